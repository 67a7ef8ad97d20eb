// The upload engine's constants, its stop signal and the small helpers every part of it uses:
// the wait that a signal ends early, the monotonic clock, and a turn for the host's other work.
import { MB } from '../../src/shared/submission-rules.ts';
import type { UploadErrorCode } from '../../src/shared/submissions.ts';

/** 1 Mbit/s: what a stream's connection can spare. */
export const SAFE_RATE_BYTES_PER_SECOND = 125_000;
export const SAFE_HASH_BYTES_PER_SECOND = 8 * MB;
/** Back-off waits by attempt; the last one repeats. */
export const RETRY_DELAYS_MS: readonly number[] = Object.freeze([5_000, 10_000, 20_000, 40_000, 60_000]);
/** A chunk's bytes go to the request in pieces of this size; also the step of pacing. */
export const PIECE_BYTES = 16_384;
/** The service's front end ends requests after 60 s: a chunk this slow makes the next ones smaller. */
export const SLOW_CHUNK_MS = 40_000;
export const CHUNK_TIMEOUT_MS = 55_000;
export const SHRINK_STEPS = 2;
/**
 * The largest chunk held in memory: a service that takes larger chunks is sent chunks of this
 * size (it takes any length up to its own). At full speed on a home line such a chunk still
 * takes seconds, and the process stays well within 24 MiB of its resting size.
 */
export const MAX_CHUNK_BYTES = 8 * MB;
/** Unusable state readings in a row that end the upload; the ones before are waited out. */
export const UNUSABLE_STATE_READINGS = 3;
/** Progress reaches the listeners at most this often; phase, error and mode changes at once. */
export const PUBLISH_INTERVAL_MS = 50;
/** A `Retry-After` longer than this is not waited out in one go. */
export const MAX_RETRY_AFTER_MS = 600_000;

/** Service reasons that end an upload at once, wherever they come. */
export const FATAL: ReadonlySet<string> = new Set<UploadErrorCode>([
  'FILE_CONTENT_MISMATCH',
  'FILE_TYPE_NOT_ALLOWED',
  'FILE_TOO_LARGE',
  'SUBMISSION_TOO_LARGE',
  'TOO_MANY_FILES',
  'TOO_MANY_ACTIVE',
  'STORAGE_FULL',
  'CONSENT_REQUIRED',
  'SESSION_INVALID',
  'NOT_FOUND',
  'BAD_REQUEST',
]);

/** Unwinds a run silently: the job was paused away, cancelled or stopped, or has failed already. */
export class Stop extends Error {
  constructor() {
    super('stopped');
    this.name = 'Stop';
  }
}

export type Sleep = (ms: number, signal?: AbortSignal) => Promise<void>;

/** Waits `ms`, or less when `signal` fires; never fails. */
export const defaultSleep: Sleep = (ms, signal) =>
  new Promise((resolve) => {
    if (signal?.aborted) {
      resolve();
      return;
    }
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, Math.max(0, ms));
    signal?.addEventListener('abort', done, { once: true });
  });

/** A clock that never goes back (the wall clock may). */
export const monotonicNow = (): number => performance.now();

/** Gives the host's other pending work (hotkeys, windows) a turn. */
export const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export function isWholeNumber(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

export function sumOf(values: readonly number[]): number {
  let sum = 0;
  for (const value of values) sum += value;
  return sum;
}
