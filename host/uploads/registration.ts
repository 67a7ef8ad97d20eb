// The registration of a new upload and the records it keeps: the account's unfinished
// submissions listed before each request, the record of every request whose answer was lost,
// and what such a request made found again and offered, taken over or deleted.
import { isRecord, isSubmissionId } from '../guards.ts';
import type { PendingRegistration, RegistrationAttempt } from '../store.ts';
import type { UploadErrorCode } from '../../src/shared/submissions.ts';
import { FATAL, Stop, isWholeNumber } from './basics.ts';
import { deleteQuietly as deleteWith, isCurrent as isCurrentIn, type Job, type UploadContext } from './context.ts';
import { pendingRecord, sizeLimit, type JobControl } from './control.ts';
import { addAttempt, newest, traceLost, type Listed, type Trace } from './lost-registration.ts';
import type { Publisher } from './publishing.ts';

/** Answers that may come after the service carried the request out (the answer was lost). */
const MAYBE_CARRIED_OUT: ReadonlySet<string> = new Set(['NETWORK', 'SERVER']);

export interface Registrar {
  /** Registers the job's submission; the job has its id after it, or the run has ended. */
  register(job: Job): Promise<void>;
  /** After a registration went through or the upload is done: what its lost answers made goes. */
  tidyRegistration(job: Job): Promise<void>;
  /** After a cancel: what the registration's lost answers made goes. */
  removeLost(registration: PendingRegistration, token: string): Promise<void>;
  /** At start: a registration cut off by a quit or crash is accounted for, as far as a list tells. */
  settleCutOff(token: string, asked: number): Promise<void>;
}

export function createRegistrar(ctx: UploadContext, publisher: Publisher, control: JobControl): Registrar {
  const { backend } = ctx;
  const getToken = () => ctx.getToken();
  const wallTime = () => new Date(ctx.wallClock()).toISOString();
  const loadPending = () => ctx.loadPending();
  const savePending: UploadContext['savePending'] = (record) => ctx.savePending(record);
  const loadRegistration = () => ctx.loadRegistration();
  const saveRegistration: UploadContext['saveRegistration'] = (record) => ctx.saveRegistration(record);
  const deleteQuietly = (token: string, id: string) => deleteWith(ctx, token, id);
  const isCurrent = (job: Job) => isCurrentIn(ctx, job);
  const { update, setPhase } = publisher;
  const { checkpoint, waitAndRetry, fail, failIfAnyChanged } = control;

  /**
   * The account's unfinished submissions, or null when they can't be listed. The list only
   * helps the registration: whatever it answers, the registration goes ahead.
   */
  async function listUnfinished(token: string): Promise<Listed[] | null> {
    const result = await backend.listSubmissions(token);
    const list = result.ok && isRecord(result.data) ? result.data.submissions : undefined;
    if (!Array.isArray(list)) {
      console.warn('[uploads] daftar kiriman tidak terbaca:', result.ok ? 'jawaban tanpa daftar' : result.reason);
      return null;
    }
    const items: Listed[] = [];
    for (const entry of list) {
      if (!isRecord(entry) || !isSubmissionId(entry.id) || entry.status !== 'uploading') continue;
      const createdAt = typeof entry.createdAt === 'string' ? Date.parse(entry.createdAt) : Number.NaN;
      items.push({ id: entry.id, createdAt, files: Array.isArray(entry.files) ? entry.files : [] });
    }
    return items;
  }

  /** Ids a lost answer can never have made: the recorded upload's, and those given. */
  function knownIds(...ids: (string | null)[]): Set<string> {
    const set = new Set(ids.filter((id): id is string => id !== null));
    const recorded = loadPending()?.submissionId;
    if (recorded !== undefined) set.add(recorded);
    return set;
  }

  /** Deletes what the trace found but `keep`; answers the record as it stands after. */
  async function removeMade(token: string, registration: PendingRegistration, trace: Trace, keep: string | null): Promise<PendingRegistration | null> {
    for (const sub of trace.ours) {
      if (sub.id === keep) continue;
      console.info('[uploads] kiriman dari jawaban yang hilang dihapus:', sub.id);
      await deleteQuietly(token, sub.id);
    }
    if (trace.unsure.length === 0) return null;
    console.warn('[uploads] kiriman dari jawaban yang hilang tidak bisa dipastikan, dibiarkan');
    return { ...registration, attempts: trace.unsure, submissionId: keep };
  }

  /** After a stop: what the registration's lost answers made goes. */
  async function removeLost(registration: PendingRegistration, token: string): Promise<void> {
    const listed = await listUnfinished(token);
    if (listed === null) return;
    await removeMade(token, registration, traceLost(registration, listed, knownIds()), null);
  }

  /** The job's registration as the settings keep it: only while one of its requests is unaccounted for. */
  function keepRegistration(job: Job): void {
    const registration = job.registration;
    if (!isCurrent(job) || registration === null) return;
    saveRegistration(registration.attempts.length > 0 ? structuredClone(registration) : null);
  }

  /** A registration that went through at last: what its lost answers made goes, once the list can be read. */
  async function tidyRegistration(job: Job): Promise<void> {
    const registration = job.registration;
    if (registration === null || registration.attempts.length === 0) return;
    const token = getToken();
    const listed = await listUnfinished(token);
    if (listed === null || !isCurrent(job)) return;
    const left = await removeMade(token, registration, traceLost(registration, listed, knownIds(job.id)), job.id);
    registration.attempts = left?.attempts ?? [];
    keepRegistration(job);
  }

  /**
   * A registration that a quit or crash cut off, seen in a list: the submission it made takes
   * the recorded upload's place (so it is offered, or replaced in turn by a new upload once that
   * is registered), and any further one it made goes. What can't be told apart from another
   * computer's upload stays on record for a later list.
   */
  async function settleRegistration(token: string, listed: readonly Listed[], asked: number): Promise<void> {
    const registration = loadRegistration();
    if (registration === null) return;
    const trace = traceLost(registration, listed, knownIds(registration.submissionId));
    let keep = registration.submissionId;
    const found = keep === null ? newest(trace.ours) : null;
    if (found !== null) {
      keep = found.id;
      const replaced = loadPending();
      console.info('[uploads] kiriman dari pendaftaran yang terputus dicatat lagi:', keep);
      savePending({ submissionId: keep, consentLanguage: registration.consentLanguage, files: registration.files });
      if (replaced !== null && replaced.submissionId !== keep) await deleteQuietly(token, replaced.submissionId);
    }
    const left = await removeMade(token, registration, trace, keep);
    if (asked === ctx.epoch) saveRegistration(left);
  }

  function adopt(job: Job, id: string): void {
    job.id = id;
    if (!isCurrent(job)) return;
    update(job, { submissionId: id });
    const replaced = loadPending();
    savePending(pendingRecord(job));
    // The upload this one takes the place of (an offer, a failed upload) goes only now that this one is registered.
    if (replaced !== null && replaced.submissionId !== id) void deleteQuietly(getToken(), replaced.submissionId);
    if (job.registration !== null) job.registration.submissionId = id;
    keepRegistration(job);
  }

  async function register(job: Job): Promise<void> {
    await failIfAnyChanged(job);
    setPhase(job, 'creating');
    const request = {
      note: job.note,
      consent: true,
      consentLanguage: job.consentLanguage,
      files: job.files.map((f) => ({ name: f.name, size: f.size, sha256: f.sha256! })),
    };
    let attempt = 0;
    let madeRoom = false;
    for (;;) {
      await checkpoint(job);
      const token = getToken();
      if (job.registration === null) {
        // The unfinished submissions before the first request: what a lost answer made is told apart by them.
        const listed = await listUnfinished(token);
        if (listed !== null) await settleRegistration(token, listed, ctx.epoch);
        job.registration = {
          consentLanguage: job.consentLanguage,
          files: pendingRecord(job).files,
          before: listed === null ? null : listed.map((sub) => sub.id),
          attempts: [],
          submissionId: null,
        };
        await checkpoint(job);
      } else if (job.registration.attempts.length > 0) {
        // A lost answer is not repeated blindly: the submission it made is taken instead.
        const listed = await listUnfinished(token);
        if (listed !== null) {
          const trace = traceLost(job.registration, listed, knownIds());
          const found = job.stopped ? null : newest(trace.ours);
          job.registration.attempts = (await removeMade(token, job.registration, trace, found?.id ?? null))?.attempts ?? [];
          if (found !== null && !job.stopped) {
            console.info('[uploads] kiriman yang jawabannya hilang dipakai lagi:', found.id);
            adopt(job, found.id);
            return;
          }
          keepRegistration(job);
        }
        await checkpoint(job);
      }
      const registration = job.registration;
      // Saved before the request: a quit or crash while it is under way leaves what finds its submission again.
      const sent: RegistrationAttempt = { sentAt: wallTime(), answeredAt: null };
      addAttempt(registration, sent);
      keepRegistration(job);
      const result = await backend.createSubmission(token, request);
      const lost = !result.ok && MAYBE_CARRIED_OUT.has(result.reason);
      // An answer tells what the request made: this id, or nothing.
      if (lost) sent.answeredAt = wallTime();
      else registration.attempts = registration.attempts.filter((a) => a !== sent);
      if (job.stopped) {
        // Cancelled or stopped meanwhile: what the service made for it is removed again.
        if (result.ok) void deleteQuietly(token, (result.data as { id: string }).id);
        if (registration.attempts.length > 0) void removeLost(registration, token);
        throw new Stop();
      }
      if (result.ok) {
        adopt(job, (result.data as { id: string }).id);
        void tidyRegistration(job);
        return;
      }
      keepRegistration(job);
      const replaced = result.reason === 'TOO_MANY_ACTIVE' && !madeRoom ? loadPending() : null;
      if (replaced !== null) {
        // The upload this one takes the place of counts among the account's unfinished ones: it
        // goes now, once, so that this one fits.
        madeRoom = true;
        const removed = await backend.cancelSubmission(token, replaced.submissionId).catch(() => null);
        if (removed?.ok) {
          console.info('[uploads] kiriman yang digantikan dihapus agar yang baru muat:', replaced.submissionId);
          if (isCurrent(job)) savePending(null);
          continue;
        }
      }
      if (FATAL.has(result.reason)) {
        const fileIndex = isRecord(result.data) ? result.data.fileIndex : undefined;
        const file = isWholeNumber(fileIndex) ? job.files[fileIndex] : undefined;
        fail(job, result.reason as UploadErrorCode, sizeLimit(result.reason, result.data, file));
      }
      await waitAndRetry(job, attempt++, result);
    }
  }


  return {
    register,
    tidyRegistration,
    removeLost,
    async settleCutOff(token, asked) {
      if (loadRegistration() === null) return;
      const listed = await listUnfinished(token);
      if (listed !== null && asked === ctx.epoch) await settleRegistration(token, listed, asked);
    },
  };
}
