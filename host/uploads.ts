// The upload engine: sends one character submission at a time to the studio's service.
// It fingerprints the files, registers the submission, moves the bytes in paced chunks that
// always go on from the service's own count, recovers from failures with growing waits, and
// completes the submission; it publishes the job's progress as the Upload state. It uses no
// window or channel: only files, SHA-256, timers and the service client handed to it.
import { createHash } from 'node:crypto';
import { open, stat } from 'node:fs/promises';
import { TIMEOUT_MS, type Backend, type ServiceResult } from './backend.ts';
import { isRecord, isSubmissionId, messageOf } from './guards.ts';
import { MAX_REGISTRATION_ATTEMPTS, type PendingFile, type PendingRegistration, type PendingUpload, type RegistrationAttempt } from './store.ts';
import { inspectFile } from './upload-rules.ts';
import type { Reply } from '../src/shared/control-protocol.ts';
import { MAX_FILE_BYTES, MB, type FileKind } from '../src/shared/submission-rules.ts';
import {
  SUBMISSION_STATUSES,
  type ActiveUpload,
  type SubmissionStatus,
  type UnfinishedUploadOffer,
  type UploadErrorCode,
  type UploadFile,
  type UploadPhase,
  type UploadState,
} from '../src/shared/submissions.ts';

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
const SPEED_WINDOW_MS = 10_000;
const SPEED_MIN_SPAN_MS = 1_000;
/** Speed samples closer than this to the previous one are not kept (the window needs no more). */
const SPEED_SAMPLE_STEP_MS = 50;
const SPEED_SAMPLES = 256;
/** A pause between pieces longer than this starts the pace afresh. */
const PACE_GAP_MS = 2_000;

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

/**
 * How far the service's times and this computer's may differ (the service may also write its
 * times to the whole second): a lost answer's submission was made within its request's time,
 * widened by this on both sides.
 */
export const CLOCK_SLACK_MS = 2_000;

/** Answers that may come after the service carried the request out (the answer was lost). */
const MAYBE_CARRIED_OUT: ReadonlySet<string> = new Set(['NETWORK', 'SERVER']);
/** Chunk failures that a smaller chunk may cure, when the chunk was slow. */
const SHRINKABLE: ReadonlySet<string> = new Set(['ABORTED', 'NETWORK', 'SERVER', 'BAD_CHUNK']);
const DONE_STATUSES: ReadonlySet<SubmissionStatus> = new Set(['received', 'processing', 'ready', 'rejected']);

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
const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

// ---------------------------------------------------------------------------------------
// File access

export interface OpenFile {
  /** Reads into `buffer` at `offset`; answers the bytes read (0 at the end of the file). */
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number>;
  close(): Promise<void>;
}

export interface FileAccess {
  open(path: string): Promise<OpenFile>;
  /** Follows links. */
  stat(path: string): Promise<{ size: number; mtimeMs: number }>;
}

export const nodeFiles: FileAccess = {
  async open(path) {
    const handle = await open(path, 'r');
    return {
      read: async (buffer, offset, length, position) => (await handle.read(buffer, offset, length, position)).bytesRead,
      close: () => handle.close(),
    };
  },
  stat: (path) => stat(path),
};

/** Modification times are compared to the whole millisecond, halves upward. */
function wholeMs(ms: number): number {
  return Math.floor(ms + 0.5);
}

/**
 * A file of the transfer, opened when a chunk is first read from it and closed by `close` before
 * every wait, so that a paused or waiting upload holds no file open (on Windows an open file
 * keeps its folder from being moved and its drive from being ejected).
 */
interface ChunkSource {
  /** Fills `length` bytes from `position`; a file that ends early gives false. */
  read(buffer: Buffer, length: number, position: number): Promise<boolean>;
  close(): Promise<void>;
}

function chunkSource(files: FileAccess, path: string): ChunkSource {
  let handle: OpenFile | null = null;
  return {
    async read(buffer, length, position) {
      handle ??= await files.open(path);
      let filled = 0;
      while (filled < length) {
        const bytes = await handle.read(buffer, filled, length - filled, position + filled);
        if (!(bytes > 0)) return false;
        filled += bytes;
      }
      return true;
    },
    async close() {
      const open = handle;
      handle = null;
      await open?.close().catch(() => {});
    },
  };
}

// ---------------------------------------------------------------------------------------
// Fingerprints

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

// ---------------------------------------------------------------------------------------
// The uploader

/** What the engine needs of the Service client. */
export type UploadBackend = Pick<
  Backend,
  'createSubmission' | 'listSubmissions' | 'getSubmission' | 'putChunk' | 'completeSubmission' | 'cancelSubmission'
>;

export interface UploaderDeps {
  backend: UploadBackend;
  /** Asked anew for every request. */
  getToken(): string | null;
  /** The display name of the streaming program found open, or null. */
  streamingApp?(): string | null;
  loadPending?(): PendingUpload | null;
  savePending?(record: PendingUpload | null): void;
  /** Reads and writes the record of a registration whose outcome is not known yet. */
  loadRegistration?(): PendingRegistration | null;
  saveRegistration?(record: PendingRegistration | null): void;
  /** Once after an upload is done. */
  onFinished?(): void;
  sleep?: Sleep;
  /** Milliseconds of a monotonic clock. */
  now?(): number;
  /** Milliseconds since 1970, the clock the service's times are compared with. */
  wallClock?(): number;
  safeRate?: number;
  retryDelays?: readonly number[];
  slowChunkMs?: number;
  chunkTimeoutMs?: number;
  setTimer?(callback: () => void, ms: number): unknown;
  clearTimer?(timer: unknown): void;
  files?: FileAccess;
}

/** A file as `start` takes it: an accepted file check. */
export interface UploadFileSpec {
  path: string;
  name: string;
  kind: FileKind;
  size: number;
  mtimeMs: number;
}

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

interface JobFile extends UploadFileSpec {
  sha256?: string;
}

interface Pace {
  rate: number | null;
  start: number;
  sent: number;
  last: number;
}

interface Job {
  id: string | null;
  files: JobFile[];
  totalBytes: number;
  note: string;
  consentLanguage: 'en' | 'id';
  fast: boolean;
  paused: boolean;
  stopped: boolean;
  running: boolean;
  resumeWaiters: (() => void)[];
  checksumRetries: number;
  controller: AbortController;
  chunkSize: number | null;
  minChunkSize: number;
  shrinks: number;
  pace: Pace | null;
  /** The working phase the run set last; shown again when a pause ends. */
  workingPhase: UploadPhase;
  /** The one chunk buffer of this job, made at its first chunk at the largest size it can need. */
  buffer: Buffer | null;
  /** Raised when a chunk's request has ended: its body may give no further piece. */
  chunkSeq: number;
  /** A new upload's registration: set from its first request on. */
  registration: PendingRegistration | null;
}

/** A Submission state the transfer can go by. */
interface ServerState {
  status: SubmissionStatus;
  chunkBytes: number;
  minChunkBytes: number;
  received: number[];
}

type Extra = { errorFile?: string; limitBytes?: number };

function isWholeNumber(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/**
 * The limit a `FILE_TOO_LARGE` refusal names: the service's own when its answer carries one,
 * else the rule for the file's kind, so that the card never says "the limit is" with nothing.
 */
function sizeLimit(reason: string, data: unknown, file: UploadFileSpec | undefined): Extra {
  if (reason !== 'FILE_TOO_LARGE') return {};
  const given = isRecord(data) ? data.limitBytes : undefined;
  if (isWholeNumber(given) && given > 0) return { limitBytes: given };
  return file ? { limitBytes: MAX_FILE_BYTES[file.kind] } : {};
}

function uploadFiles(files: readonly UploadFileSpec[]): UploadFile[] {
  return files.map(({ name, kind, size }) => ({ name, kind, size }));
}

function sumOf(values: readonly number[]): number {
  let sum = 0;
  for (const value of values) sum += value;
  return sum;
}

/** The state of a submission as `getSubmission` answers it, or null when it is no usable answer. */
function parseState(data: unknown, files: readonly JobFile[]): ServerState | null {
  if (!isRecord(data)) return null;
  const status = data.status as SubmissionStatus;
  if (!SUBMISSION_STATUSES.includes(status)) return null;
  if (status !== 'uploading') return { status, chunkBytes: 0, minChunkBytes: 0, received: [] };
  const { chunkBytes, minChunkBytes } = data;
  if (!isWholeNumber(chunkBytes) || chunkBytes < 1) return null;
  const floor = minChunkBytes === undefined || minChunkBytes === null ? 0 : minChunkBytes;
  if (!isWholeNumber(floor) || floor > chunkBytes) return null;
  const list = data.files;
  if (!Array.isArray(list) || list.length !== files.length) return null;
  const received: number[] = [];
  for (let i = 0; i < list.length; i += 1) {
    const entry: unknown = list[i];
    const bytes = isRecord(entry) ? entry.receivedBytes : undefined;
    if (!isWholeNumber(bytes) || bytes > files[i]!.size) return null;
    received.push(bytes);
  }
  return { status, chunkBytes, minChunkBytes: floor, received };
}

/** The files a checksum refusal names (the local service lists their indices), or null for all. */
function mismatchedFiles(data: unknown, count: number): number[] | null {
  const list = isRecord(data) ? data.files : undefined;
  if (!Array.isArray(list) || list.length === 0) return null;
  if (!list.every((index) => Number.isSafeInteger(index) && index >= 0 && index < count)) return null;
  return [...new Set(list as number[])];
}

/** An unfinished submission of the account as the service lists it. */
interface Listed {
  id: string;
  /** By the service's clock; NaN when the list gives no readable time. */
  createdAt: number;
  files: unknown[];
}

/** What a registration's unanswered requests made, as far as a list tells. */
interface Trace {
  /** Made by one of its requests. */
  ours: Listed[];
  /** Requests during which more than one such submission was made: can't be told apart. */
  unsure: RegistrationAttempt[];
}

/** A listed submission with these files: names in order, and sizes where the list gives them. */
function holdsFiles(listed: Listed, files: readonly PendingFile[]): boolean {
  return (
    listed.files.length === files.length &&
    files.every((file, i) => {
      const entry = listed.files[i];
      return isRecord(entry) && entry.name === file.name && (entry.size === undefined || entry.size === file.size);
    })
  );
}

/** The time in which a request may have made its submission, widened by the clock slack. */
function windowOf(attempt: RegistrationAttempt): [number, number] {
  const sent = Date.parse(attempt.sentAt);
  // Cut off by a quit or crash: the request ended by its time limit at the latest.
  const ended = attempt.answeredAt === null ? sent + TIMEOUT_MS : Date.parse(attempt.answeredAt);
  return [sent - CLOCK_SLACK_MS, ended + CLOCK_SLACK_MS];
}

/**
 * The submissions that a registration's unanswered requests made. A listed submission counts
 * when it is unfinished, was not among the unfinished ones before the registration, is none of
 * `exclude`, holds the same files, and was made while one of its requests was under way. One
 * request makes one submission at most: where two such submissions were made during one
 * request (another computer of the account sending the same files at that moment), neither is
 * taken for ours, and that request stays unaccounted for.
 */
function traceLost(registration: PendingRegistration, listed: readonly Listed[], exclude: ReadonlySet<string>): Trace {
  const before = new Set(registration.before ?? []);
  const alike = listed.filter((sub) => !before.has(sub.id) && !exclude.has(sub.id) && Number.isFinite(sub.createdAt) && holdsFiles(sub, registration.files));
  const found = new Map<string, Listed>();
  const doubtful = new Set<string>();
  const unsure: RegistrationAttempt[] = [];
  for (const attempt of registration.attempts) {
    const [from, to] = windowOf(attempt);
    const made = alike.filter((sub) => sub.createdAt >= from && sub.createdAt <= to);
    if (made.length === 1) found.set(made[0]!.id, made[0]!);
    else if (made.length > 1) {
      unsure.push(attempt);
      for (const sub of made) doubtful.add(sub.id);
    }
  }
  return { ours: [...found.values()].filter((sub) => !doubtful.has(sub.id)), unsure };
}

/** The one made last. */
function newest(subs: readonly Listed[]): Listed | null {
  let last: Listed | null = null;
  for (const sub of subs) if (last === null || sub.createdAt > last.createdAt) last = sub;
  return last;
}

/** Adds a request; beyond the most that is kept, the oldest two become one span, so nothing they made is forgotten. */
function addAttempt(registration: PendingRegistration, attempt: RegistrationAttempt): void {
  registration.attempts.push(attempt);
  if (registration.attempts.length <= MAX_REGISTRATION_ATTEMPTS) return;
  const [oldest, next] = registration.attempts.splice(0, 2) as [RegistrationAttempt, RegistrationAttempt];
  const end = next.answeredAt ?? new Date(Date.parse(next.sentAt) + TIMEOUT_MS).toISOString();
  registration.attempts.unshift({ sentAt: oldest.sentAt, answeredAt: end });
}

/** The speed over the last 10 seconds, from samples kept in a fixed ring (nothing made per piece). */
function createSpeedMeter() {
  const times = new Float64Array(SPEED_SAMPLES);
  const bytes = new Float64Array(SPEED_SAMPLES);
  let head = 0;
  let count = 0;
  return {
    reset() {
      head = 0;
      count = 0;
    },
    /** Bytes per second since the oldest sample of the window, or null when it spans under a second. */
    measure(t: number, sent: number): number | null {
      while (count > 0 && t - times[head]! > SPEED_WINDOW_MS) {
        head = (head + 1) % SPEED_SAMPLES;
        count -= 1;
      }
      const newest = (head + count - 1 + SPEED_SAMPLES) % SPEED_SAMPLES;
      if (count === 0 || t - times[newest]! >= SPEED_SAMPLE_STEP_MS) {
        if (count === SPEED_SAMPLES) {
          head = (head + 1) % SPEED_SAMPLES;
          count -= 1;
        }
        const at = (head + count) % SPEED_SAMPLES;
        times[at] = t;
        bytes[at] = sent;
        count += 1;
      }
      const span = t - times[head]!;
      if (span < SPEED_MIN_SPAN_MS) return null;
      return Math.max(0, ((sent - bytes[head]!) * 1000) / span);
    },
  };
}

export function createUploader(deps: UploaderDeps): Uploader {
  const backend = deps.backend;
  const getToken = () => deps.getToken() ?? '';
  const sleep = deps.sleep ?? defaultSleep;
  const now = deps.now ?? monotonicNow;
  const safeRate = deps.safeRate ?? SAFE_RATE_BYTES_PER_SECOND;
  const retryDelays = deps.retryDelays && deps.retryDelays.length > 0 ? deps.retryDelays : RETRY_DELAYS_MS;
  const slowChunkMs = deps.slowChunkMs ?? SLOW_CHUNK_MS;
  const chunkTimeoutMs = deps.chunkTimeoutMs ?? CHUNK_TIMEOUT_MS;
  const setTimer = deps.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = deps.clearTimer ?? ((timer: unknown) => clearTimeout(timer as NodeJS.Timeout));
  const files = deps.files ?? nodeFiles;
  const wallClock = deps.wallClock ?? Date.now;
  const wallTime = () => new Date(wallClock()).toISOString();
  const pieceMs = (PIECE_BYTES * 1000) / safeRate;
  // In safe mode a chunk must pass well within its time limit.
  const safeChunkCap = Math.max(PIECE_BYTES, Math.floor((safeRate * chunkTimeoutMs) / 2000));

  let state: UploadState = { active: null, pending: null };
  let current: Job | null = null;
  /** Raised by every start, cancel and stop: a wait that began before one of them changes nothing after. */
  let epoch = 0;
  const listeners: ((state: UploadState) => void)[] = [];
  const meter = createSpeedMeter();
  let lastPublishAt = Number.NEGATIVE_INFINITY;
  let publishTimer: unknown = null;

  // --- small helpers, each fault-proof ---

  function streamingApp(): string | null {
    try {
      const name = deps.streamingApp?.() ?? null;
      return typeof name === 'string' && name !== '' ? name : null;
    } catch {
      return null;
    }
  }

  function loadPending(): PendingUpload | null {
    try {
      return deps.loadPending?.() ?? null;
    } catch (err) {
      console.warn('[uploads] catatan kiriman tidak bisa dibaca:', messageOf(err));
      return null;
    }
  }

  function savePending(record: PendingUpload | null): void {
    try {
      deps.savePending?.(record);
    } catch (err) {
      console.warn('[uploads] catatan kiriman gagal disimpan:', messageOf(err));
    }
  }

  function loadRegistration(): PendingRegistration | null {
    try {
      return deps.loadRegistration?.() ?? null;
    } catch (err) {
      console.warn('[uploads] catatan pendaftaran tidak bisa dibaca:', messageOf(err));
      return null;
    }
  }

  function saveRegistration(record: PendingRegistration | null): void {
    try {
      deps.saveRegistration?.(record);
    } catch (err) {
      console.warn('[uploads] catatan pendaftaran gagal disimpan:', messageOf(err));
    }
  }

  async function deleteQuietly(token: string, id: string): Promise<void> {
    if (token === '') return;
    await backend.cancelSubmission(token, id).catch(() => undefined);
  }

  // --- publishing ---

  function cancelPublishTimer(): void {
    if (publishTimer !== null) {
      clearTimer(publishTimer);
      publishTimer = null;
    }
  }

  function emit(): void {
    cancelPublishTimer();
    lastPublishAt = now();
    for (const listener of [...listeners]) {
      try {
        listener(structuredClone(state));
      } catch (err) {
        console.error('[uploads] penerima perubahan gagal:', messageOf(err));
      }
    }
  }

  /** Progress at most every PUBLISH_INTERVAL_MS; what is held back goes with the next publication. */
  function progressChanged(): void {
    const since = now() - lastPublishAt;
    if (since >= PUBLISH_INTERVAL_MS) emit();
    else if (publishTimer === null) {
      publishTimer = setTimer(() => {
        publishTimer = null;
        emit();
      }, PUBLISH_INTERVAL_MS - since);
    }
  }

  function isCurrent(job: Job): boolean {
    return job === current && !job.stopped;
  }

  /** Merges fields into the job's Active upload and publishes them at once, when any differs. */
  function update(job: Job, fields: Partial<ActiveUpload>): void {
    const active = state.active;
    if (!isCurrent(job) || active === null) return;
    const changes = (Object.keys(fields) as (keyof ActiveUpload)[]).some((key) => active[key] !== fields[key]);
    if (!changes) return;
    Object.assign(active, fields);
    emit();
  }

  /** While paused, a working phase is remembered, not shown. */
  function setPhase(job: Job, phase: UploadPhase, fields: Partial<ActiveUpload> = {}): void {
    job.workingPhase = phase;
    update(job, job.paused ? fields : { ...fields, phase });
  }

  function fail(job: Job, code: UploadErrorCode, extra: Extra = {}): never {
    if (isCurrent(job)) {
      job.running = false;
      update(job, { phase: 'failed', error: code, ...extra });
    }
    throw new Stop();
  }

  function trackSpeed(job: Job, sentBytes: number): void {
    const active = state.active;
    if (!isCurrent(job) || active === null) return;
    const measured = meter.measure(now(), sentBytes);
    const speed = job.paused ? 0 : measured === null ? active.speedBps : measured;
    active.sentBytes = sentBytes;
    active.speedBps = Math.floor(speed + 0.5);
    active.etaSeconds = speed > 0 ? Math.ceil(Math.max(0, active.totalBytes - sentBytes) / speed) : null;
    progressChanged();
  }

  // --- the job's control ---

  function isSafe(job: Job): boolean {
    return !job.fast && streamingApp() !== null;
  }

  async function checkpoint(job: Job): Promise<void> {
    if (job.stopped) throw new Stop();
    while (job.paused) {
      await new Promise<void>((resolve) => job.resumeWaiters.push(resolve));
      if (job.stopped) throw new Stop();
    }
  }

  function releaseWaiters(job: Job): void {
    const waiters = job.resumeWaiters.splice(0);
    for (const release of waiters) release();
  }

  async function waitAndRetry(job: Job, attempt: number, result?: ServiceResult): Promise<void> {
    setPhase(job, 'waiting');
    let ms = retryDelays[Math.min(attempt, retryDelays.length - 1)]!;
    const asked = result && !result.ok ? result.retryAfterMs : undefined;
    if (asked !== undefined) ms = Math.max(ms, Math.min(asked, MAX_RETRY_AFTER_MS));
    await sleep(ms, job.controller.signal);
    await checkpoint(job);
  }

  async function fileUnchanged(file: JobFile): Promise<boolean> {
    try {
      const info = await files.stat(file.path);
      return info.size === file.size && wholeMs(info.mtimeMs) === wholeMs(file.mtimeMs);
    } catch {
      return false;
    }
  }

  async function failIfAnyChanged(job: Job): Promise<void> {
    for (const file of job.files) {
      if (!(await fileUnchanged(file))) fail(job, 'FILE_CHANGED', { errorFile: file.name });
    }
  }

  function pendingRecord(job: Job): PendingUpload {
    return {
      submissionId: job.id!,
      consentLanguage: job.consentLanguage,
      files: job.files.map(({ path, name, kind, size, mtimeMs, sha256 }): PendingFile => ({ path, name, kind, size, mtimeMs, sha256: sha256! })),
    };
  }

  // --- fingerprints ---

  /**
   * The SHA-256 of one file, its progress published as `hashedBytes` from `base` on. After a
   * pause, cancel or stop the checkpoint waits or ends the run, and the file is read again from
   * its first byte. A file that can't be opened or read fails the upload with FILE_UNREADABLE.
   */
  async function digestOf(job: Job, file: JobFile, base: number): Promise<string> {
    for (;;) {
      await checkpoint(job);
      update(job, { hashedBytes: base });
      try {
        return await hashFile(file.path, {
          isSafe: () => isSafe(job),
          sleep,
          now,
          signal: job.controller.signal,
          files,
          onBytes: (bytes) => {
            if (!isCurrent(job) || state.active === null) return;
            state.active.hashedBytes = base + bytes;
            progressChanged();
          },
        });
      } catch (err) {
        if (err instanceof Stop) continue;
        fail(job, 'FILE_UNREADABLE', { errorFile: file.name });
      }
    }
  }

  async function fingerprint(job: Job): Promise<void> {
    setPhase(job, 'hashing', { hashedBytes: 0 });
    let before = 0;
    for (const file of job.files) {
      file.sha256 ??= await digestOf(job, file, before);
      before += file.size;
    }
  }

  // --- registration ---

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
    if (asked === epoch) saveRegistration(left);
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
        if (listed !== null) await settleRegistration(token, listed, epoch);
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

  // --- transfer ---

  async function* paced(job: Job, buffer: Buffer, signal: AbortSignal, onBytes: (bytes: number) => void): AsyncGenerator<Uint8Array> {
    const seq = job.chunkSeq;
    for (let offset = 0; offset < buffer.length; offset += PIECE_BYTES) {
      if (signal.aborted || job.chunkSeq !== seq) return;
      const rate = isSafe(job) ? safeRate : null;
      let t = now();
      let pace = job.pace;
      if (pace === null) pace = job.pace = { rate, start: t, sent: 0, last: t };
      else if (pace.rate !== rate || t - pace.last > PACE_GAP_MS) {
        pace.rate = rate;
        pace.start = t;
        pace.sent = 0;
        pace.last = t;
      }
      if (rate !== null) {
        let due = pace.start + (pace.sent * 1000) / rate;
        // Late by more than a piece (the request was held up): no saved-up budget, no burst.
        if (t - due > pieceMs) {
          pace.start = t - (pace.sent * 1000) / rate;
          due = t;
        }
        while (due > t) {
          await sleep(Math.ceil(due - t), signal);
          if (signal.aborted || job.chunkSeq !== seq) return;
          t = now();
        }
      }
      const end = Math.min(offset + PIECE_BYTES, buffer.length);
      pace.sent += end - offset;
      pace.last = t;
      onBytes(end - offset);
      yield buffer.subarray(offset, end);
      // Unpaced, a socket that takes every piece at once would carry the whole chunk in one turn
      // of the loop: the host's other work gets a turn after each MiB.
      if (rate === null && (offset + PIECE_BYTES) % MB === 0) await yieldToLoop();
    }
  }

  function shrinkChunk(job: Job): boolean {
    const next = Math.floor(job.chunkSize! / 2);
    if (job.shrinks >= SHRINK_STEPS || next < job.minChunkSize) return false;
    job.chunkSize = next;
    job.shrinks += 1;
    update(job, { chunkBytes: next });
    return true;
  }

  function adoptChunkSize(job: Job, server: ServerState): void {
    // Any size the service gives is taken; above what is held in memory, chunks of that size go.
    const size = Math.min(server.chunkBytes, MAX_CHUNK_BYTES);
    if (job.chunkSize === null) {
      job.chunkSize = size;
      // The floor follows the size taken: never above it, and a chunk has at least one byte.
      const floor = server.minChunkBytes > 0 ? server.minChunkBytes : Math.floor(size / 4);
      job.minChunkSize = Math.max(1, Math.min(floor, size));
    } else if (size < job.chunkSize) {
      // The service may lower its size later; it never grows again within a job.
      job.chunkSize = size;
      job.minChunkSize = Math.min(job.minChunkSize, size);
    } else return;
    update(job, { chunkBytes: job.chunkSize });
  }

  /**
   * Fingerprints the files at `indices` again; answers the first whose bytes differ from its
   * fingerprint, or null. Shown as `hashing`: the files not read again count as checked, so the
   * share reaches 100 % when the check ends.
   */
  async function rehashedChange(job: Job, indices: readonly number[]): Promise<JobFile | null> {
    let base = sumOf(job.files.filter((_, i) => !indices.includes(i)).map((f) => f.size));
    setPhase(job, 'hashing', { hashedBytes: base });
    for (const index of indices) {
      const file = job.files[index]!;
      if ((await digestOf(job, file, base)) !== file.sha256) return file;
      base += file.size;
    }
    return null;
  }

  async function sendAll(job: Job): Promise<void> {
    let attempt = 0;
    const received: number[] = job.files.map(() => 0);
    // Service totals at the last resync "at once" and the last BAD_CHUNK, while no chunk has been
    // accepted since: a repeat without progress must not spin.
    let atOnceMark: number | null = null;
    let badChunkMark: number | null = null;
    /** The file that the current pass sends from; null between passes. */
    let source: ChunkSource | null = null;
    const backOff = async (result?: ServiceResult) => {
      // No file stays open through a wait: the next chunk opens it again.
      await source?.close();
      await waitAndRetry(job, attempt, result);
      attempt += 1;
    };
    /** The checkpoint of a chunk: a pause may keep it there for hours, so the file is closed first. */
    const chunkCheckpoint = async () => {
      if (job.paused || job.stopped) await source?.close();
      await checkpoint(job);
    };
    /** Counts as a chunk accepted: the back-off starts again. */
    const progressed = () => {
      attempt = 0;
      atOnceMark = null;
      badChunkMark = null;
    };
    const resyncAtOnce = async () => {
      const total = sumOf(received);
      if (atOnceMark !== null && total <= atOnceMark) await backOff();
      atOnceMark = total;
    };

    const serverState = async (): Promise<ServerState> => {
      // Unusable answers in a row; a refusal neither counts nor ends the row, a usable answer does.
      let unusable = 0;
      for (;;) {
        await checkpoint(job);
        const result = await backend.getSubmission(getToken(), job.id!);
        if (result.ok) {
          const server = parseState(result.data, job.files);
          if (server !== null) return server;
          unusable += 1;
          console.warn('[uploads] keadaan kiriman dari layanan tidak bisa dipakai:', JSON.stringify(result.data)?.slice(0, 200));
          if (unusable >= UNUSABLE_STATE_READINGS) {
            throw new Error(`keadaan kiriman dari layanan ${unusable} kali berturut-turut tidak bisa dipakai`);
          }
        } else if (FATAL.has(result.reason)) fail(job, result.reason as UploadErrorCode);
        await backOff(result);
      }
    };

    /** One chunk of the file at `index`; answers true when a resync is decided. */
    const sendChunk = async (index: number, file: JobFile, from: ChunkSource): Promise<boolean> => {
      await chunkCheckpoint();
      if (!(await fileUnchanged(file))) fail(job, 'FILE_CHANGED', { errorFile: file.name });
      const jobSignal = job.controller.signal;
      const offset = received[index]!;
      let length = Math.min(job.chunkSize!, file.size - offset);
      if (isSafe(job)) length = Math.min(length, safeChunkCap);
      job.buffer ??= Buffer.alloc(job.chunkSize!);
      const buffer = job.buffer.subarray(0, length);
      if (!(await from.read(buffer, length, offset))) fail(job, 'FILE_CHANGED', { errorFile: file.name });
      // A pause or cancel while the bytes were read: the chunk is not sent.
      if (jobSignal.aborted || job.stopped) {
        await chunkCheckpoint();
        return true;
      }
      const base = sumOf(received);
      let streamed = 0;
      const chunk = new AbortController();
      const abortChunk = () => chunk.abort();
      jobSignal.addEventListener('abort', abortChunk, { once: true });
      let timedOut = false;
      // The time limit fires only this chunk's signal, so the back-off after it waits in full.
      const timer = setTimer(() => {
        timedOut = true;
        chunk.abort();
      }, chunkTimeoutMs);
      const startedAt = now();
      let result: ServiceResult;
      try {
        const body = paced(job, buffer, chunk.signal, (bytes) => {
          streamed += bytes;
          trackSpeed(job, base + streamed);
        });
        result = await backend.putChunk(getToken(), job.id!, index, offset, length, body, chunk.signal);
      } finally {
        clearTimer(timer);
        jobSignal.removeEventListener('abort', abortChunk);
        // Nothing more of this body may be taken: its buffer holds the next chunk soon.
        job.chunkSeq += 1;
      }
      const slow = timedOut || now() - startedAt >= slowChunkMs;

      if (result.ok) {
        const count = isRecord(result.data) ? result.data.receivedBytes : undefined;
        if (count === offset + length) {
          received[index] = count as number;
          progressed();
          trackSpeed(job, sumOf(received));
          if (slow) shrinkChunk(job);
          return false;
        }
        console.warn('[uploads] jawaban potongan tidak bisa dipakai:', JSON.stringify(result.data)?.slice(0, 200));
        trackSpeed(job, base);
        await backOff();
        return true;
      }
      trackSpeed(job, base);
      const { reason } = result;
      if (reason === 'ABORTED' && !timedOut) {
        await chunkCheckpoint();
        return true;
      }
      if (FATAL.has(reason)) fail(job, reason as UploadErrorCode, { errorFile: file.name, ...sizeLimit(reason, result.data, file) });
      if (slow && SHRINKABLE.has(reason) && shrinkChunk(job)) return true;
      if (reason === 'NOT_UPLOADING' || reason === 'CHUNK_OUT_OF_ORDER') {
        await resyncAtOnce();
        return true;
      }
      if (reason === 'BAD_CHUNK') {
        if (badChunkMark !== null && base <= badChunkMark) fail(job, 'BAD_CHUNK', { errorFile: file.name });
        badChunkMark = base;
      }
      await backOff(result);
      return true;
    };

    /** Completion; answers true when done, false for a new pass. */
    const complete = async (): Promise<boolean> => {
      for (;;) {
        await checkpoint(job);
        await failIfAnyChanged(job);
        setPhase(job, 'finishing');
        const result = await backend.completeSubmission(getToken(), job.id!);
        if (result.ok) return true;
        const { reason } = result;
        if (reason === 'CHECKSUM_MISMATCH') {
          // The bytes on the service differ from the fingerprint: first make sure the file itself is unchanged.
          const all = job.files.map((_, i) => i);
          const changed = await rehashedChange(job, mismatchedFiles(result.data, job.files.length) ?? all);
          if (changed !== null) fail(job, 'FILE_CHANGED', { errorFile: changed.name });
          if (job.checksumRetries >= 1) fail(job, 'CHECKSUM_MISMATCH');
          job.checksumRetries += 1;
          return false;
        }
        if (reason === 'INCOMPLETE' || reason === 'NOT_UPLOADING') {
          await resyncAtOnce();
          return false;
        }
        if (FATAL.has(reason)) fail(job, reason as UploadErrorCode);
        await backOff(result);
      }
    };

    let seen = false;
    for (;;) {
      const server = await serverState();
      if (DONE_STATUSES.has(server.status)) return;
      adoptChunkSize(job, server);
      // The service holds more than this transfer knew: a chunk stored whose answer was lost.
      if (seen && sumOf(server.received) > sumOf(received)) progressed();
      seen = true;
      for (let i = 0; i < received.length; i += 1) received[i] = server.received[i]!;
      trackSpeed(job, sumOf(received));
      setPhase(job, 'sending', { error: null });
      let resync = false;
      for (let index = 0; index < job.files.length && !resync; index += 1) {
        const file = job.files[index]!;
        if (received[index]! >= file.size) continue;
        if (!(await fileUnchanged(file))) fail(job, 'FILE_CHANGED', { errorFile: file.name });
        const from = chunkSource(files, file.path);
        source = from;
        try {
          while (received[index]! < file.size && !resync) resync = await sendChunk(index, file, from);
        } finally {
          source = null;
          await from.close();
        }
      }
      if (!resync && (await complete())) return;
    }
  }

  // --- the run ---

  async function run(job: Job): Promise<void> {
    try {
      if (job.files.some((file) => file.sha256 === undefined)) await fingerprint(job);
      if (job.id === null) await register(job);
      await sendAll(job);
      if (!isCurrent(job)) return;
      savePending(null);
      job.running = false;
      cancelPublishTimer();
      update(job, { phase: 'done', sentBytes: job.totalBytes, etaSeconds: 0, error: null });
      void tidyRegistration(job);
      try {
        deps.onFinished?.();
      } catch (err) {
        console.error('[uploads] langkah sesudah pengiriman gagal:', messageOf(err));
      }
    } catch (err) {
      if (err instanceof Stop) return;
      console.error('[uploads] pengiriman gagal:', err);
      if (isCurrent(job) && state.active !== null && state.active.phase !== 'failed') {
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
    if (current !== null) current.stopped = true;
    epoch += 1;
    const job = newJob(id, jobFiles, note, consentLanguage);
    current = job;
    meter.reset();
    cancelPublishTimer();
    state = {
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
    const job = current;
    current = null;
    cancelPublishTimer();
    if (job === null) return;
    job.stopped = true;
    job.controller.abort();
    releaseWaiters(job);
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

  function refreshMode(): void {
    const active = state.active;
    if (active === null) return;
    const app = streamingApp();
    const fast = current?.fast ?? false;
    active.streamingApp = app;
    active.safe = !fast && app !== null;
    active.fast = fast;
    emit();
  }

  return {
    getState: () => structuredClone(state),

    onChange(listener) {
      listeners.push(listener);
      return () => {
        const index = listeners.indexOf(listener);
        if (index >= 0) listeners.splice(index, 1);
      };
    },

    isBusy: () => current !== null && current.running,

    start(request) {
      if (current !== null && current.running) return { ok: false, reason: 'BUSY' };
      const jobFiles = request.files.map(({ path, name, kind, size, mtimeMs }) => ({ path, name, kind, size, mtimeMs }));
      begin(null, jobFiles, request.note ?? '', request.consentLanguage ?? 'en');
      return { ok: true };
    },

    pause() {
      const job = current;
      if (job === null || !job.running || job.paused) return;
      job.paused = true;
      job.controller.abort();
      cancelPublishTimer();
      update(job, { phase: 'paused', speedBps: 0, etaSeconds: null });
    },

    resume() {
      const job = current;
      if (job === null || !job.running || !job.paused) return;
      job.paused = false;
      job.controller = new AbortController();
      update(job, { phase: job.workingPhase });
      releaseWaiters(job);
    },

    setFast(fast) {
      if (current === null) return;
      current.fast = fast === true;
      refreshMode();
    },

    refreshMode,

    async cancel() {
      const job = current;
      // A finished upload is the user's submission: closing its card never deletes it.
      const id = job !== null ? (state.active?.phase === 'done' ? null : job.id) : (state.pending?.submissionId ?? null);
      const token = getToken();
      endJob();
      epoch += 1;
      state = { active: null, pending: null };
      // An upload that never got its id leaves the one it was to replace recorded.
      if (job === null || job.id !== null) savePending(null);
      const registration = job?.registration ?? null;
      if (registration !== null) saveRegistration(null);
      emit();
      if (id !== null) await deleteQuietly(token, id);
      // What the upload's lost registration answers made goes too.
      if (registration !== null && registration.attempts.length > 0) await removeLost(registration, token);
      return { ok: true };
    },

    stop() {
      endJob();
      epoch += 1;
      state = { active: null, pending: null };
      savePending(null);
      saveRegistration(null);
      emit();
    },

    dismiss() {
      if (current !== null && current.running) return;
      if (current !== null) current.stopped = true;
      current = null;
      state.active = null;
      emit();
    },

    async checkPending() {
      try {
        if (current !== null && current.running) return;
        const asked = epoch;
        // A registration cut off by a quit or crash is accounted for first: it may change the record.
        if (loadRegistration() !== null) {
          const listed = await listUnfinished(getToken());
          if (listed !== null && asked === epoch) await settleRegistration(getToken(), listed, asked);
        }
        const record = loadPending();
        if (asked !== epoch || record === null || !record.submissionId) return;
        const result = await backend.getSubmission(getToken(), record.submissionId);
        // A start, cancel or stop meanwhile decides about the record itself.
        if (asked !== epoch) return;
        const status = result.ok && isRecord(result.data) ? (result.data.status as SubmissionStatus) : undefined;
        const known = status !== undefined && SUBMISSION_STATUSES.includes(status);
        const gone = (known && status !== 'uploading') || (!result.ok && (result.reason === 'NOT_FOUND' || result.reason === 'SESSION_INVALID'));
        if (gone) {
          if (loadPending()?.submissionId === record.submissionId) savePending(null);
          return;
        }
        // Uploading, or no usable answer: the files alone decide.
        const offer = await offerFor(record);
        if (asked !== epoch || loadPending()?.submissionId !== record.submissionId) return;
        state.pending = offer;
        emit();
      } catch (err) {
        console.error('[uploads] pemeriksaan kiriman yang belum selesai gagal:', messageOf(err));
      }
    },

    async resumePending() {
      const record = loadPending();
      const offer = state.pending;
      if (record === null || !record.submissionId || (current !== null && current.running)) return { ok: false };
      if (offer === null || !offer.canResume || offer.submissionId !== record.submissionId) return { ok: false };
      const asked = epoch;
      // The files are inspected again with the file rules: a file changed since the offer is not sent.
      const fresh = await offerFor(record);
      if (asked !== epoch || (current !== null && current.running)) return { ok: false };
      if (!fresh.canResume) {
        state.pending = fresh;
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
