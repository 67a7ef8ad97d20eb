// The uploader: one upload at a time, from its start (or the resume of an offer) to done or
// failed, with pause, resume, send fast, cancel, stop and dismiss, and the offer after a restart.
import { isRecord, messageOf } from '../guards.ts';
import type { PendingFile, PendingUpload } from '../store.ts';
import { inspectFile } from '../upload-rules.ts';
import type { Reply } from '../../src/shared/control-protocol.ts';
import { SUBMISSION_STATUSES, type SubmissionStatus, type UnfinishedUploadOffer, type UploadState } from '../../src/shared/submissions.ts';
import { Stop, sumOf } from './basics.ts';
import { createContext, isCurrent, type Job, type JobFile, type UploadFileSpec, type UploaderDeps } from './context.ts';
import { createJobControl } from './control.ts';
import { createDeletes } from './deletes.ts';
import { wholeMs } from './files.ts';
import { createFingerprints } from './hashing.ts';
import { createPublisher, uploadFiles } from './publishing.ts';
import { createRegistrar } from './registration.ts';
import { createTransfer } from './transfer.ts';

export interface StartRequest {
  files: UploadFileSpec[];
  note?: string;
  consentLanguage?: 'en' | 'id';
}

export interface Uploader {
  getState(): UploadState;
  onChange(listener: (state: UploadState) => void): () => void;
  isBusy(): boolean;
  start(request: StartRequest): Reply<'BUSY'>;
  pause(): void;
  resume(): void;
  setFast(fast: unknown): void;
  refreshMode(): void;
  cancel(): Promise<Reply>;
  stop(): void;
  dismiss(): void;
  checkPending(): Promise<void>;
  resumePending(): Promise<Reply>;
}

export function createUploader(deps: UploaderDeps): Uploader {
  const ctx = createContext(deps);
  const publisher = createPublisher(ctx);
  const control = createJobControl(ctx, publisher);
  const prints = createFingerprints(ctx, publisher, control);
  const deletes = createDeletes(ctx);
  const registrar = createRegistrar(ctx, publisher, control, deletes);
  const transfer = createTransfer(ctx, publisher, control, prints);
  const { backend } = ctx;
  const getToken = () => ctx.getToken();
  const { update, emit, refreshMode, cancelPublishTimer } = publisher;

  async function run(job: Job): Promise<void> {
    try {
      if (job.files.some((file) => file.sha256 === undefined)) await prints.fingerprint(job);
      if (job.id === null) await registrar.register(job);
      await transfer.sendAll(job);
      if (!isCurrent(ctx, job)) return;
      ctx.savePending(null);
      job.running = false;
      cancelPublishTimer();
      update(job, { phase: 'done', sentBytes: job.totalBytes, etaSeconds: 0, error: null });
      void registrar.tidyRegistration(job);
      ctx.onFinished();
    } catch (err) {
      if (err instanceof Stop) return;
      console.error('[uploads] pengiriman gagal:', err);
      if (isCurrent(ctx, job) && publisher.state.active !== null && publisher.state.active.phase !== 'failed') {
        job.running = false;
        update(job, { phase: 'failed', error: 'UNKNOWN' });
      }
    } finally {
      job.running = false;
    }
  }

  function newJob(id: string | null, jobFiles: JobFile[], note: string, consentLanguage: 'en' | 'id'): Job {
    return {
      id,
      files: jobFiles,
      totalBytes: sumOf(jobFiles.map((f) => f.size)),
      note,
      consentLanguage,
      fast: false,
      paused: false,
      stopped: false,
      running: true,
      resumeWaiters: [],
      checksumRetries: 0,
      controller: new AbortController(),
      chunkSize: null,
      minChunkSize: 0,
      shrinks: 0,
      pace: null,
      workingPhase: 'hashing',
      buffer: null,
      chunkSeq: 0,
      registration: null,
    };
  }

  function begin(id: string | null, jobFiles: JobFile[], note: string, consentLanguage: 'en' | 'id'): void {
    // The offer leaves the card; what it offered, like a failed upload, stays recorded and on the
    // service until the new upload is registered (`adopt`), so a new upload that fails before that loses nothing.
    if (ctx.current !== null) ctx.current.stopped = true;
    ctx.epoch += 1;
    const job = newJob(id, jobFiles, note, consentLanguage);
    ctx.current = job;
    publisher.resetSpeed();
    cancelPublishTimer();
    publisher.state = {
      pending: null,
      active: {
        submissionId: id,
        files: uploadFiles(jobFiles),
        totalBytes: job.totalBytes,
        sentBytes: 0,
        hashedBytes: 0,
        phase: 'hashing',
        speedBps: 0,
        etaSeconds: null,
        fast: false,
        safe: false,
        streamingApp: null,
        error: null,
      },
    };
    refreshMode();
    void run(job);
  }

  function endJob(): void {
    const job = ctx.current;
    ctx.current = null;
    cancelPublishTimer();
    if (job === null) return;
    job.stopped = true;
    job.controller.abort();
    control.releaseWaiters(job);
  }

  /** Whether a recorded file is still the one that was picked: the file rules and the unchanged-file test. */
  async function stillAsPicked(file: PendingFile): Promise<boolean> {
    const check = await inspectFile(file.path);
    return (
      check.error === undefined &&
      check.name === file.name &&
      check.kind === file.kind &&
      check.size === file.size &&
      wholeMs(check.mtimeMs) === wholeMs(file.mtimeMs)
    );
  }

  async function offerFor(record: PendingUpload): Promise<UnfinishedUploadOffer> {
    const checks = await Promise.all(record.files.map(stillAsPicked));
    return {
      submissionId: record.submissionId,
      files: uploadFiles(record.files),
      totalBytes: sumOf(record.files.map((f) => f.size)),
      canResume: checks.every(Boolean),
    };
  }

  return {
    getState: () => structuredClone(publisher.state),

    onChange: (listener) => publisher.onChange(listener),

    isBusy: () => ctx.current !== null && ctx.current.running,

    start(request) {
      if (ctx.current !== null && ctx.current.running) return { ok: false, reason: 'BUSY' };
      const jobFiles = request.files.map(({ path, name, kind, size, mtimeMs }) => ({ path, name, kind, size, mtimeMs }));
      begin(null, jobFiles, request.note ?? '', request.consentLanguage ?? 'en');
      return { ok: true };
    },

    pause() {
      const job = ctx.current;
      if (job === null || !job.running || job.paused) return;
      job.paused = true;
      job.controller.abort();
      cancelPublishTimer();
      update(job, { phase: 'paused', speedBps: 0, etaSeconds: null });
    },

    resume() {
      const job = ctx.current;
      if (job === null || !job.running || !job.paused) return;
      job.paused = false;
      job.controller = new AbortController();
      update(job, { phase: job.workingPhase });
      control.releaseWaiters(job);
    },

    setFast(fast) {
      if (ctx.current === null) return;
      ctx.current.fast = fast === true;
      refreshMode();
    },

    refreshMode,

    async cancel() {
      const job = ctx.current;
      // A finished upload is the user's submission: closing its card never deletes it.
      const id = job !== null ? (publisher.state.active?.phase === 'done' ? null : job.id) : (publisher.state.pending?.submissionId ?? null);
      const token = getToken();
      endJob();
      ctx.epoch += 1;
      publisher.state = { active: null, pending: null };
      // An upload that never got its id leaves the one it was to replace recorded.
      if (job === null || job.id !== null) ctx.savePending(null);
      const registration = job?.registration ?? null;
      if (registration !== null) ctx.saveRegistration(null);
      // What the upload's lost registration answers made goes too; its record moves to those that
      // wait at once, so that a quit before the list has answered leaves it on record.
      const lost = registration !== null && registration.attempts.length > 0 ? registrar.removeLost(registration, token) : null;
      emit();
      if (id !== null) await deletes.remove(token, id);
      await lost;
      return { ok: true };
    },

    stop() {
      endJob();
      ctx.epoch += 1;
      publisher.state = { active: null, pending: null };
      ctx.savePending(null);
      ctx.saveRegistration(null);
      ctx.saveWaitingRegistrations([]);
      ctx.saveDeletes([]);
      emit();
    },

    dismiss() {
      if (ctx.current !== null && ctx.current.running) return;
      if (ctx.current !== null) ctx.current.stopped = true;
      ctx.current = null;
      publisher.state.active = null;
      emit();
    },

    async checkPending() {
      try {
        if (ctx.current !== null && ctx.current.running) return;
        const asked = ctx.epoch;
        // Deletes that failed are tried again, and a registration cut off by a quit or crash is
        // accounted for first: it may change the record.
        await registrar.settleAtStart(getToken(), asked);
        const record = ctx.loadPending();
        if (asked !== ctx.epoch || record === null || !record.submissionId) return;
        const result = await backend.getSubmission(getToken(), record.submissionId);
        // A start, cancel or stop meanwhile decides about the record itself.
        if (asked !== ctx.epoch) return;
        const status = result.ok && isRecord(result.data) ? (result.data.status as SubmissionStatus) : undefined;
        const known = status !== undefined && SUBMISSION_STATUSES.includes(status);
        const gone = (known && status !== 'uploading') || (!result.ok && (result.reason === 'NOT_FOUND' || result.reason === 'SESSION_INVALID'));
        if (gone) {
          if (ctx.loadPending()?.submissionId === record.submissionId) ctx.savePending(null);
          return;
        }
        // Uploading, or no usable answer: the files alone decide.
        const offer = await offerFor(record);
        if (asked !== ctx.epoch || ctx.loadPending()?.submissionId !== record.submissionId) return;
        publisher.state.pending = offer;
        emit();
      } catch (err) {
        console.error('[uploads] pemeriksaan kiriman yang belum selesai gagal:', messageOf(err));
      }
    },

    async resumePending() {
      const record = ctx.loadPending();
      const offer = publisher.state.pending;
      if (record === null || !record.submissionId || (ctx.current !== null && ctx.current.running)) return { ok: false };
      if (offer === null || !offer.canResume || offer.submissionId !== record.submissionId) return { ok: false };
      const asked = ctx.epoch;
      // The files are inspected again with the file rules: a file changed since the offer is not sent.
      const fresh = await offerFor(record);
      if (asked !== ctx.epoch || (ctx.current !== null && ctx.current.running)) return { ok: false };
      if (!fresh.canResume) {
        publisher.state.pending = fresh;
        emit();
        return { ok: false };
      }
      begin(
        record.submissionId,
        record.files.map((f) => ({ ...f })),
        '',
        record.consentLanguage,
      );
      return { ok: true };
    },
  };
}
