// What every part of the engine shares: the dependencies it was made with (each call to the
// outside made fault-proof), the job record, and which job is the current one.
import type { Backend } from '../backend.ts';
import { messageOf } from '../guards.ts';
import type { PendingRegistration, PendingUpload } from '../store.ts';
import type { FileKind } from '../../src/shared/submission-rules.ts';
import type { UploadPhase } from '../../src/shared/submissions.ts';
import {
  CHUNK_TIMEOUT_MS,
  RETRY_DELAYS_MS,
  SAFE_RATE_BYTES_PER_SECOND,
  SLOW_CHUNK_MS,
  defaultSleep,
  monotonicNow,
  type Sleep,
} from './basics.ts';
import { nodeFiles, type FileAccess } from './files.ts';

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
  /** Reads and writes the earlier registrations that still wait for a list, oldest first. */
  loadWaitingRegistrations?(): PendingRegistration[];
  saveWaitingRegistrations?(records: PendingRegistration[]): void;
  /** Reads and writes the ids of submissions that are to be deleted. */
  loadDeletes?(): string[];
  saveDeletes?(ids: string[]): void;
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

export interface JobFile extends UploadFileSpec {
  sha256?: string;
}

export interface Pace {
  rate: number | null;
  start: number;
  sent: number;
  last: number;
}

export interface Job {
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

export type Extra = { errorFile?: string; limitBytes?: number };

export interface UploadContext {
  backend: UploadBackend;
  /** The session token, or the empty text. */
  getToken(): string;
  sleep: Sleep;
  now(): number;
  wallClock(): number;
  safeRate: number;
  retryDelays: readonly number[];
  slowChunkMs: number;
  chunkTimeoutMs: number;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
  files: FileAccess;
  streamingApp(): string | null;
  loadPending(): PendingUpload | null;
  savePending(record: PendingUpload | null): void;
  loadRegistration(): PendingRegistration | null;
  saveRegistration(record: PendingRegistration | null): void;
  loadWaitingRegistrations(): PendingRegistration[];
  saveWaitingRegistrations(records: PendingRegistration[]): void;
  loadDeletes(): string[];
  saveDeletes(ids: string[]): void;
  onFinished(): void;
  /** The service's clock minus this computer's wall clock, as its last dated answer showed; null until one did. */
  serviceOffset: number | null;
  /** The job the Upload state shows; null when none. */
  current: Job | null;
  /** Raised by every start, cancel and stop: a wait that began before one of them changes nothing after. */
  epoch: number;
}

/** A stored record through `read`: `fallback` when there is none, or when the read fails (one line). */
function readRecord<T>(read: (() => T | null | undefined) | undefined, fallback: T, what: string): T {
  try {
    return read?.() ?? fallback;
  } catch (err) {
    console.warn(`[uploads] ${what} tidak bisa dibaca:`, messageOf(err));
    return fallback;
  }
}

/** Stores a record through `write`; a failed write is logged in one line and changes nothing else. */
function writeRecord<T>(write: ((value: T) => void) | undefined, value: T, what: string): void {
  try {
    write?.(value);
  } catch (err) {
    console.warn(`[uploads] ${what} gagal disimpan:`, messageOf(err));
  }
}

export function createContext(deps: UploaderDeps): UploadContext {
  const retryDelays = deps.retryDelays && deps.retryDelays.length > 0 ? deps.retryDelays : RETRY_DELAYS_MS;
  return {
    backend: deps.backend,
    getToken: () => deps.getToken() ?? '',
    sleep: deps.sleep ?? defaultSleep,
    now: deps.now ?? monotonicNow,
    wallClock: deps.wallClock ?? Date.now,
    safeRate: deps.safeRate ?? SAFE_RATE_BYTES_PER_SECOND,
    retryDelays,
    slowChunkMs: deps.slowChunkMs ?? SLOW_CHUNK_MS,
    chunkTimeoutMs: deps.chunkTimeoutMs ?? CHUNK_TIMEOUT_MS,
    setTimer: deps.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms)),
    clearTimer: deps.clearTimer ?? ((timer: unknown) => clearTimeout(timer as NodeJS.Timeout)),
    files: deps.files ?? nodeFiles,
    streamingApp() {
      try {
        const name = deps.streamingApp?.() ?? null;
        return typeof name === 'string' && name !== '' ? name : null;
      } catch {
        return null;
      }
    },
    loadPending: () => readRecord(deps.loadPending, null, 'catatan kiriman'),
    savePending: (record) => writeRecord(deps.savePending, record, 'catatan kiriman'),
    loadRegistration: () => readRecord(deps.loadRegistration, null, 'catatan pendaftaran'),
    saveRegistration: (record) => writeRecord(deps.saveRegistration, record, 'catatan pendaftaran'),
    loadWaitingRegistrations() {
      const records = readRecord(deps.loadWaitingRegistrations, [], 'catatan pendaftaran');
      return Array.isArray(records) ? records : [];
    },
    saveWaitingRegistrations: (records) => writeRecord(deps.saveWaitingRegistrations, records, 'catatan pendaftaran'),
    loadDeletes() {
      const ids = readRecord(deps.loadDeletes, [], 'catatan penghapusan');
      return Array.isArray(ids) ? ids : [];
    },
    saveDeletes: (ids) => writeRecord(deps.saveDeletes, ids, 'catatan penghapusan'),
    onFinished() {
      try {
        deps.onFinished?.();
      } catch (err) {
        console.error('[uploads] langkah sesudah pengiriman gagal:', messageOf(err));
      }
    },
    current: null,
    epoch: 0,
    serviceOffset: null,
  };
}

export function isCurrent(ctx: UploadContext, job: Job): boolean {
  return job === ctx.current && !job.stopped;
}
