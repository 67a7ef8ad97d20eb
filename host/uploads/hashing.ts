// Fingerprints: SHA-256 of a file read in pieces of 1 MiB, kept to 8 MiB/s in safe mode, and the
// fingerprinting step of a run with its `hashedBytes` progress.
import { createHash } from 'node:crypto';
import { MB } from '../../src/shared/submission-rules.ts';
import { SAFE_HASH_BYTES_PER_SECOND, Stop, defaultSleep, monotonicNow, yieldToLoop, type Sleep } from './basics.ts';
import { isCurrent, type Job, type JobFile, type UploadContext } from './context.ts';
import type { JobControl } from './control.ts';
import { nodeFiles, type FileAccess } from './files.ts';
import type { Publisher } from './publishing.ts';

export interface HashOptions {
  isSafe?: () => boolean;
  sleep?: Sleep;
  now?: () => number;
  signal?: AbortSignal;
  /** The bytes of this file hashed so far. */
  onBytes?: (bytes: number) => void;
  files?: FileAccess;
}

/**
 * SHA-256 of a file as 64 lower-case hex digits, read in pieces of 1 MiB; the next piece is
 * read while the current one is hashed. In safe mode it keeps to 8 MiB/s on average since it
 * began; otherwise it gives the event loop a turn after every piece. A fired signal ends it
 * with `Stop`.
 */
export async function hashFile(path: string, options: HashOptions = {}): Promise<string> {
  const isSafe = options.isSafe ?? (() => false);
  const sleep = options.sleep ?? defaultSleep;
  const now = options.now ?? monotonicNow;
  const files = options.files ?? nodeFiles;
  const { signal, onBytes } = options;
  const started = now();
  const handle = await files.open(path);
  const buffers = [Buffer.allocUnsafe(MB), Buffer.allocUnsafe(MB)] as const;
  const hash = createHash('sha256');
  let position = 0;
  let which = 0;
  const readInto = (index: number, at: number): Promise<number> => {
    const pending = handle.read(buffers[index as 0 | 1], 0, MB, at);
    // Awaited later; a failure meanwhile must not count as unhandled.
    pending.catch(() => {});
    return pending;
  };
  let reading: Promise<number> | null = readInto(0, 0);
  try {
    for (;;) {
      const bytes: number = await reading;
      reading = null;
      if (bytes === 0) break;
      if (signal?.aborted) throw new Stop();
      const piece = buffers[which as 0 | 1];
      position += bytes;
      which ^= 1;
      reading = readInto(which, position);
      hash.update(piece.subarray(0, bytes));
      onBytes?.(position);
      if (isSafe()) {
        const wait = started + (position / SAFE_HASH_BYTES_PER_SECOND) * 1000 - now();
        if (wait > 0) await sleep(Math.ceil(wait), signal);
      } else {
        await yieldToLoop();
      }
    }
    return hash.digest('hex');
  } finally {
    if (reading) await reading.catch(() => 0);
    await handle.close().catch(() => {});
  }
}

export interface Fingerprints {
  /**
   * The SHA-256 of one file, its progress published as `hashedBytes` from `base` on. After a
   * pause, cancel or stop the checkpoint waits or ends the run, and the file is read again from
   * its first byte. A file that can't be opened or read fails the upload with FILE_UNREADABLE.
   */
  digestOf(job: Job, file: JobFile, base: number): Promise<string>;
  /** Every file of the job without a fingerprint gets one. */
  fingerprint(job: Job): Promise<void>;
}

export function createFingerprints(ctx: UploadContext, publisher: Publisher, control: JobControl): Fingerprints {
  async function digestOf(job: Job, file: JobFile, base: number): Promise<string> {
    for (;;) {
      await control.checkpoint(job);
      publisher.update(job, { hashedBytes: base });
      try {
        return await hashFile(file.path, {
          isSafe: () => control.isSafe(job),
          sleep: ctx.sleep,
          now: ctx.now,
          signal: job.controller.signal,
          files: ctx.files,
          onBytes: (bytes) => {
            const active = publisher.state.active;
            if (!isCurrent(ctx, job) || active === null) return;
            active.hashedBytes = base + bytes;
            publisher.progressChanged();
          },
        });
      } catch (err) {
        if (err instanceof Stop) continue;
        control.fail(job, 'FILE_UNREADABLE', { errorFile: file.name });
      }
    }
  }

  return {
    digestOf,
    async fingerprint(job) {
      publisher.setPhase(job, 'hashing', { hashedBytes: 0 });
      let before = 0;
      for (const file of job.files) {
        file.sha256 ??= await digestOf(job, file, before);
        before += file.size;
      }
    },
  };
}
