// The job's control: safe mode, the checkpoint where a pause parks the run and a cancel ends it,
// the back-off wait, and the failure that ends a run.
import type { ServiceResult } from '../backend.ts';
import { isRecord } from '../guards.ts';
import type { PendingFile, PendingUpload } from '../store.ts';
import { MAX_FILE_BYTES } from '../../src/shared/submission-rules.ts';
import type { UploadErrorCode } from '../../src/shared/submissions.ts';
import { MAX_RETRY_AFTER_MS, Stop, isWholeNumber } from './basics.ts';
import { isCurrent, type Extra, type Job, type UploadContext, type UploadFileSpec } from './context.ts';
import { fileUnchanged } from './files.ts';
import type { Publisher } from './publishing.ts';

/**
 * The limit a `FILE_TOO_LARGE` refusal names: the service's own when its answer carries one,
 * else the rule for the file's kind, so that the card never says "the limit is" with nothing.
 */
export function sizeLimit(reason: string, data: unknown, file: UploadFileSpec | undefined): Extra {
  if (reason !== 'FILE_TOO_LARGE') return {};
  const given = isRecord(data) ? data.limitBytes : undefined;
  if (isWholeNumber(given) && given > 0) return { limitBytes: given };
  return file ? { limitBytes: MAX_FILE_BYTES[file.kind] } : {};
}

export function pendingRecord(job: Job): PendingUpload {
  return {
    submissionId: job.id!,
    consentLanguage: job.consentLanguage,
    files: job.files.map(({ path, name, kind, size, mtimeMs, sha256 }): PendingFile => ({ path, name, kind, size, mtimeMs, sha256: sha256! })),
  };
}

export interface JobControl {
  isSafe(job: Job): boolean;
  checkpoint(job: Job): Promise<void>;
  releaseWaiters(job: Job): void;
  /** Shows `waiting`, waits the delay of `attempt` (or longer when the service asks), then passes a checkpoint. */
  waitAndRetry(job: Job, attempt: number, result?: ServiceResult): Promise<void>;
  fail(job: Job, code: UploadErrorCode, extra?: Extra): never;
  failIfAnyChanged(job: Job): Promise<void>;
}

export function createJobControl(ctx: UploadContext, publisher: Publisher): JobControl {
  const control: JobControl = {
    isSafe: (job) => !job.fast && ctx.streamingApp() !== null,

    async checkpoint(job) {
      if (job.stopped) throw new Stop();
      while (job.paused) {
        await new Promise<void>((resolve) => job.resumeWaiters.push(resolve));
        if (job.stopped) throw new Stop();
      }
    },

    releaseWaiters(job) {
      const waiters = job.resumeWaiters.splice(0);
      for (const release of waiters) release();
    },

    async waitAndRetry(job, attempt, result) {
      publisher.setPhase(job, 'waiting');
      let ms = ctx.retryDelays[Math.min(attempt, ctx.retryDelays.length - 1)]!;
      const asked = result && !result.ok ? result.retryAfterMs : undefined;
      if (asked !== undefined) ms = Math.max(ms, Math.min(asked, MAX_RETRY_AFTER_MS));
      await ctx.sleep(ms, job.controller.signal);
      await control.checkpoint(job);
    },

    fail(job, code, extra = {}) {
      if (isCurrent(ctx, job)) {
        job.running = false;
        publisher.update(job, { phase: 'failed', error: code, ...extra });
      }
      throw new Stop();
    },

    async failIfAnyChanged(job) {
      for (const file of job.files) {
        if (!(await fileUnchanged(ctx.files, file))) control.fail(job, 'FILE_CHANGED', { errorFile: file.name });
      }
    },
  };
  return control;
}
