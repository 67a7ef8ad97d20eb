// The transfer: reads the service's state, sends each file's missing bytes in chunks paced to
// the safe rate, shrinks chunks that were slow, recovers from every failure by the service's own
// count, and asks for the completion.
import type { ServiceResult } from '../backend.ts';
import { isRecord } from '../guards.ts';
import { MB } from '../../src/shared/submission-rules.ts';
import { SUBMISSION_STATUSES, type SubmissionStatus, type UploadErrorCode } from '../../src/shared/submissions.ts';
import { FATAL, MAX_CHUNK_BYTES, PIECE_BYTES, SHRINK_STEPS, UNUSABLE_STATE_READINGS, isWholeNumber, sumOf, yieldToLoop } from './basics.ts';
import type { Job, JobFile, UploadContext } from './context.ts';
import { sizeLimit, type JobControl } from './control.ts';
import { chunkSource, fileUnchanged, type ChunkSource } from './files.ts';
import type { Fingerprints } from './hashing.ts';
import type { Publisher } from './publishing.ts';

/** A pause between pieces longer than this starts the pace afresh. */
const PACE_GAP_MS = 2_000;
/** Chunk failures that a smaller chunk may cure, when the chunk was slow. */
const SHRINKABLE: ReadonlySet<string> = new Set(['ABORTED', 'NETWORK', 'SERVER', 'BAD_CHUNK']);
const DONE_STATUSES: ReadonlySet<SubmissionStatus> = new Set(['received', 'processing', 'ready', 'rejected']);

/** A Submission state the transfer can go by. */
interface ServerState {
  status: SubmissionStatus;
  chunkBytes: number;
  minChunkBytes: number;
  received: number[];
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
    // A state that gives another size than the file's is not this upload's to go by.
    const size = isRecord(entry) ? entry.size : undefined;
    if (size !== undefined && size !== files[i]!.size) return null;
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

export interface Transfer {
  /** Returns once the service holds the submission as complete; ends the job itself otherwise. */
  sendAll(job: Job): Promise<void>;
}

export function createTransfer(ctx: UploadContext, publisher: Publisher, control: JobControl, prints: Fingerprints): Transfer {
  const { backend, files, now, sleep, safeRate, slowChunkMs, chunkTimeoutMs, setTimer, clearTimer } = ctx;
  const getToken = () => ctx.getToken();
  const { update, setPhase, trackSpeed } = publisher;
  const { checkpoint, waitAndRetry, fail, failIfAnyChanged, isSafe } = control;
  const pieceMs = (PIECE_BYTES * 1000) / safeRate;
  // In safe mode a chunk must pass well within its time limit.
  const safeChunkCap = Math.max(PIECE_BYTES, Math.floor((safeRate * chunkTimeoutMs) / 2000));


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
      if ((await prints.digestOf(job, file, base)) !== file.sha256) return file;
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
      if (!(await fileUnchanged(files, file))) fail(job, 'FILE_CHANGED', { errorFile: file.name });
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
        if ((reason === 'INCOMPLETE' || reason === 'NOT_UPLOADING') && job.files.every((file, i) => received[i]! >= file.size) && attempt >= ctx.retryDelays.length) {
          // The service holds every byte by this upload's own sizes and, after every wait of the
          // series without progress, still finds it incomplete, or refuses it as taking nothing
          // more while its state says it is still uploading: it will not complete.
          fail(job, reason === 'INCOMPLETE' ? 'INCOMPLETE' : 'UNKNOWN');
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
        if (!(await fileUnchanged(files, file))) fail(job, 'FILE_CHANGED', { errorFile: file.name });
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

  return { sendAll };
}
