// The registration of a new upload and the records it keeps: the account's unfinished
// submissions listed before each request, the record of every request whose answer was lost
// (in the service's clock, read from its answers' `Date`), the earlier records that still wait
// for a list, and what such a request made found again and offered, taken over or deleted.
import type { ServiceResult } from '../backend.ts';
import { isRecord, isSubmissionId } from '../guards.ts';
import { MAX_WAITING_REGISTRATIONS, type PendingRegistration, type RegistrationAttempt } from '../store.ts';
import type { UploadErrorCode } from '../../src/shared/submissions.ts';
import { FATAL, Stop, isWholeNumber } from './basics.ts';
import { isCurrent as isCurrentIn, type Job, type UploadContext } from './context.ts';
import { pendingRecord, sizeLimit, type JobControl } from './control.ts';
import type { Deletes } from './deletes.ts';
import {
  addAttempt,
  candidatesOf,
  newest,
  outlived,
  serviceInstant,
  serviceOffset,
  traceLost,
  verdictOf,
  type Listed,
  type Trace,
  type Verdict,
} from './lost-registration.ts';
import type { Publisher } from './publishing.ts';

/** Answers that may come after the service carried the request out (the answer was lost). */
const MAYBE_CARRIED_OUT: ReadonlySet<string> = new Set(['NETWORK', 'SERVER']);

/** A list of the account's unfinished submissions, with the service's clock as it then stood. */
interface Listing {
  items: Listed[];
  /** The service's clock minus this computer's; 0 when no answer has shown it. */
  offset: number;
}

export interface Registrar {
  /** Registers the job's submission; the job has its id after it, or the run has ended. */
  register(job: Job): Promise<void>;
  /** After a registration went through or the upload is done: what its lost answers made goes. */
  tidyRegistration(job: Job): Promise<void>;
  /** After a cancel: what the registration's lost answers made goes, or the record waits for a later list. */
  removeLost(registration: PendingRegistration, token: string): Promise<void>;
  /** At start: the records past the service's clean-up go without a call, the others are looked up in a list. */
  settleAtStart(token: string, asked: number): Promise<void>;
}

export function createRegistrar(ctx: UploadContext, publisher: Publisher, control: JobControl, deletes: Deletes): Registrar {
  const { backend } = ctx;
  const getToken = () => ctx.getToken();
  const wallTime = () => new Date(ctx.wallClock()).toISOString();
  const isCurrent = (job: Job) => isCurrentIn(ctx, job);
  const { update, setPhase } = publisher;
  const { checkpoint, waitAndRetry, fail, failIfAnyChanged } = control;

  /** Takes the service's clock from an answer's `Date`, as far as this exchange's time allows. */
  async function dated(call: () => Promise<ServiceResult>): Promise<ServiceResult> {
    const sentAt = ctx.wallClock();
    const result = await call();
    if (result.serviceTime !== undefined) ctx.serviceOffset = serviceOffset(result.serviceTime, sentAt, ctx.wallClock());
    return result;
  }

  /**
   * The account's unfinished submissions, or null when they can't be listed. The list only
   * helps the registration: whatever it answers, the registration goes ahead. A list that
   * answers tries the deletes on record again, and is answered once they are settled: a place
   * on the account they free is free before the registration asks for one.
   */
  async function listUnfinished(token: string): Promise<Listing | null> {
    const result = await dated(() => backend.listSubmissions(token, { serviceTime: true }));
    const list = result.ok && isRecord(result.data) ? result.data.submissions : undefined;
    if (!Array.isArray(list)) {
      console.warn('[uploads] daftar kiriman tidak terbaca:', result.ok ? 'jawaban tanpa daftar' : result.reason);
      return null;
    }
    const items: Listed[] = [];
    for (const entry of list) {
      if (!isRecord(entry) || !isSubmissionId(entry.id) || entry.status !== 'uploading') continue;
      items.push({ id: entry.id, createdAt: serviceInstant(entry.createdAt), files: Array.isArray(entry.files) ? entry.files : [] });
    }
    await deletes.retry(token);
    return { items, offset: ctx.serviceOffset ?? 0 };
  }

  /** Ids a lost answer can never have made: the recorded upload's, those to be deleted, and those given. */
  function knownIds(...ids: (string | null)[]): Set<string> {
    const set = new Set(ids.filter((id): id is string => id !== null));
    const recorded = ctx.loadPending()?.submissionId;
    if (recorded !== undefined) set.add(recorded);
    for (const id of ctx.loadDeletes()) set.add(id);
    return set;
  }

  /** What the registration's requests made, each candidate's state read first: nothing else's is ever taken. */
  async function trace(token: string, registration: PendingRegistration, listing: Listing, exclude: ReadonlySet<string>): Promise<Trace> {
    const verdicts = new Map<string, Verdict>();
    for (const sub of candidatesOf(registration, listing.items, exclude, listing.offset)) {
      const read = await backend.getSubmission(token, sub.id).catch(() => ({ ok: false as const, reason: 'NETWORK' }));
      verdicts.set(sub.id, verdictOf(read, registration.files));
    }
    return traceLost(registration, listing.items, exclude, listing.offset, verdicts);
  }

  /** Deletes what the trace found but `keep`; answers the record as it stands after. */
  async function removeMade(token: string, registration: PendingRegistration, found: Trace, keep: string | null): Promise<PendingRegistration | null> {
    for (const sub of found.ours) {
      if (sub.id === keep) continue;
      console.info('[uploads] kiriman dari jawaban yang hilang dihapus:', sub.id);
      await deletes.remove(token, sub.id);
    }
    if (found.unsure.length === 0) return null;
    console.warn('[uploads] kiriman dari jawaban yang hilang tidak bisa dipastikan, dibiarkan');
    return { ...registration, attempts: found.unsure, submissionId: keep };
  }

  /** A registration's own mark among the records: when its first request went. */
  const markOf = (record: PendingRegistration) => record.attempts[0]?.sentAt;

  /** Keeps records for a later list, the newest last, as many as are kept; one kept already takes its new form. */
  function keepWaiting(...records: PendingRegistration[]): void {
    if (records.length === 0) return;
    const marks = new Set(records.map(markOf));
    const others = ctx.loadWaitingRegistrations().filter((record) => !marks.has(markOf(record)));
    ctx.saveWaitingRegistrations([...others, ...records].slice(-MAX_WAITING_REGISTRATIONS));
  }

  /** A waiting record's place taken by what is left of it, or given up when nothing is. */
  function replaceWaiting(kept: PendingRegistration, left: PendingRegistration | null): void {
    ctx.saveWaitingRegistrations(ctx.loadWaitingRegistrations().filter((record) => markOf(record) !== markOf(kept)));
    if (left !== null) keepWaiting(left);
  }

  async function removeLost(registration: PendingRegistration, token: string): Promise<void> {
    // On record before anything is awaited: a quit while the list is under way leaves it to the next start.
    const kept = structuredClone(registration);
    keepWaiting(kept);
    const listing = await listUnfinished(token);
    if (listing === null) return;
    replaceWaiting(kept, await removeMade(token, registration, await trace(token, registration, listing, knownIds()), null));
  }

  /** The job's registration as the settings keep it: only while one of its requests is unaccounted for. */
  function keepRegistration(job: Job): void {
    const registration = job.registration;
    if (!isCurrent(job) || registration === null) return;
    ctx.saveRegistration(registration.attempts.length > 0 ? structuredClone(registration) : null);
  }

  async function tidyRegistration(job: Job): Promise<void> {
    const registration = job.registration;
    if (registration === null || registration.attempts.length === 0) return;
    const token = getToken();
    const listing = await listUnfinished(token);
    if (listing === null || !isCurrent(job)) return;
    const left = await removeMade(token, registration, await trace(token, registration, listing, knownIds(job.id)), job.id);
    registration.attempts = left?.attempts ?? [];
    keepRegistration(job);
  }

  /**
   * One record of a registration that a quit, a crash or a new upload cut off, seen in a list.
   * The submission it made takes the recorded upload's place (so it is offered, or replaced in
   * turn by a new upload once that is registered) when it is the latest registration; an earlier
   * one's goes when an upload is recorded. Any further one it made goes. What can't be told
   * apart from another upload stays on record for a later list; a record past the service's
   * clean-up names nothing that can still be there.
   */
  async function settleRecord(token: string, registration: PendingRegistration, listing: Listing, latest: boolean, asked: number): Promise<PendingRegistration | null> {
    if (outlived(registration, ctx.wallClock())) return null;
    const found = await trace(token, registration, listing, knownIds(registration.submissionId));
    // A start, cancel or stop while the states were read decides about the records itself: this one stays as it is.
    if (asked !== ctx.epoch) return registration;
    let keep = registration.submissionId;
    const made = keep === null ? newest(found.ours) : null;
    const replaced = ctx.loadPending();
    if (made !== null && (latest || replaced === null)) {
      keep = made.id;
      console.info('[uploads] kiriman dari pendaftaran yang terputus dicatat lagi:', keep);
      ctx.savePending({ submissionId: keep, consentLanguage: registration.consentLanguage, files: registration.files });
      if (replaced !== null && replaced.submissionId !== keep) await deletes.remove(token, replaced.submissionId);
    }
    return removeMade(token, registration, found, keep);
  }

  /** Every record that waits, the earlier ones first, then the latest registration's. */
  async function settleAll(token: string, listing: Listing, asked: number): Promise<void> {
    const waiting = ctx.loadWaitingRegistrations();
    if (waiting.length > 0) {
      const left: PendingRegistration[] = [];
      for (const record of waiting) {
        const rest = await settleRecord(token, record, listing, false, asked);
        if (rest !== null) left.push(rest);
      }
      if (asked !== ctx.epoch) return;
      ctx.saveWaitingRegistrations(left);
    }
    const latest = ctx.loadRegistration();
    if (latest === null) return;
    const rest = await settleRecord(token, latest, listing, true, asked);
    if (asked === ctx.epoch) ctx.saveRegistration(rest);
  }

  function adopt(job: Job, id: string): void {
    job.id = id;
    if (!isCurrent(job)) return;
    update(job, { submissionId: id });
    const replaced = ctx.loadPending();
    ctx.savePending(pendingRecord(job));
    // The upload this one takes the place of (an offer, a failed upload) goes only now that this one is registered.
    if (replaced !== null && replaced.submissionId !== id) void deletes.remove(getToken(), replaced.submissionId);
    if (job.registration !== null) job.registration.submissionId = id;
    keepRegistration(job);
  }

  /** A request about to go: its time, and the service's clock when an answer has shown it. */
  function newAttempt(): RegistrationAttempt {
    const sentAt = wallTime();
    return ctx.serviceOffset === null ? { sentAt, answeredAt: null } : { sentAt, answeredAt: null, serviceOffsetMs: ctx.serviceOffset };
  }

  /** Requests that went before any answer showed the service's clock take the first one that does. */
  function placeInServiceTime(registration: PendingRegistration): void {
    const offset = ctx.serviceOffset;
    if (offset === null) return;
    for (const attempt of registration.attempts) attempt.serviceOffsetMs ??= offset;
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
        const listing = await listUnfinished(token);
        if (listing !== null) await settleAll(token, listing, ctx.epoch);
        // An earlier registration that still waits is kept aside: this upload's record takes its place.
        const earlier = ctx.loadRegistration();
        if (earlier !== null && isCurrent(job)) {
          keepWaiting(earlier);
          ctx.saveRegistration(null);
        }
        job.registration = {
          consentLanguage: job.consentLanguage,
          files: pendingRecord(job).files,
          before: listing === null ? null : listing.items.map((sub) => sub.id),
          attempts: [],
          submissionId: null,
        };
        await checkpoint(job);
      } else if (job.registration.attempts.length > 0) {
        // A lost answer is not repeated blindly: the submission it made is taken instead.
        const listing = await listUnfinished(token);
        if (listing !== null) {
          placeInServiceTime(job.registration);
          const found = await trace(token, job.registration, listing, knownIds());
          const made = job.stopped ? null : newest(found.ours);
          job.registration.attempts = (await removeMade(token, job.registration, found, made?.id ?? null))?.attempts ?? [];
          if (made !== null && !job.stopped) {
            console.info('[uploads] kiriman yang jawabannya hilang dipakai lagi:', made.id);
            adopt(job, made.id);
            return;
          }
          keepRegistration(job);
        }
        await checkpoint(job);
      }
      const registration = job.registration;
      // Saved before the request: a quit or crash while it is under way leaves what finds its submission again.
      const sent = newAttempt();
      addAttempt(registration, sent);
      keepRegistration(job);
      const result = await dated(() => backend.createSubmission(token, request, { serviceTime: true }));
      const lost = !result.ok && MAYBE_CARRIED_OUT.has(result.reason);
      // An answer tells what the request made: this id, or nothing.
      if (lost) sent.answeredAt = wallTime();
      else registration.attempts = registration.attempts.filter((a) => a !== sent);
      placeInServiceTime(registration);
      if (job.stopped) {
        // Cancelled or stopped meanwhile: what the service made for it is removed again.
        if (result.ok) void deletes.remove(token, (result.data as { id: string }).id);
        if (registration.attempts.length > 0) void removeLost(registration, token);
        throw new Stop();
      }
      if (result.ok) {
        adopt(job, (result.data as { id: string }).id);
        void tidyRegistration(job);
        return;
      }
      keepRegistration(job);
      const replaced = result.reason === 'TOO_MANY_ACTIVE' && !madeRoom ? ctx.loadPending() : null;
      if (replaced !== null) {
        // The upload this one takes the place of counts among the account's unfinished ones: it
        // goes now, once, so that this one fits.
        madeRoom = true;
        const removed = await backend.cancelSubmission(token, replaced.submissionId).catch(() => null);
        if (removed?.ok) {
          console.info('[uploads] kiriman yang digantikan dihapus agar yang baru muat:', replaced.submissionId);
          if (isCurrent(job)) ctx.savePending(null);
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
    async settleAtStart(token, asked) {
      const wallNow = ctx.wallClock();
      // Past the service's clean-up a record names nothing that can still be there: it goes without a call.
      const latest = ctx.loadRegistration();
      if (latest !== null && outlived(latest, wallNow)) ctx.saveRegistration(null);
      const waiting = ctx.loadWaitingRegistrations();
      const alive = waiting.filter((record) => !outlived(record, wallNow));
      if (alive.length !== waiting.length) ctx.saveWaitingRegistrations(alive);
      if (ctx.loadDeletes().length > 0) await deletes.retry(token);
      if (ctx.loadRegistration() === null && ctx.loadWaitingRegistrations().length === 0) return;
      if (asked !== ctx.epoch) return;
      const listing = await listUnfinished(token);
      if (listing !== null && asked === ctx.epoch) await settleAll(token, listing, asked);
    },
  };
}
