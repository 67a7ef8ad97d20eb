// The upload engine on its own against the local studio service (port 0), with a clock that a
// test controls: every wait is recorded and passes at once, so back-off waits of a minute take
// no time. The service's own record is the oracle of a finished upload.
//
//   const run = await startUploadRun({ files: [zip('pack.zip', 100_000)], faults: [[ROUTES.putChunk, { status: 503 }]] });
//   const final = await run.finished();
//   assertReceived(run);
//   assert.deepEqual(run.clock.waits, [5_000]);
//   await run.close();
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createBackend, type ServiceResult } from '../../host/backend.ts';
import { control } from '../../stand-ins/electron/control.ts';
import { sanitizeSettings, type PendingRegistration, type PendingUpload } from '../../host/store.ts';
import { createUploader, type Sleep, type UploadBackend, type Uploader, type UploaderDeps, type UploadFileSpec } from '../../host/uploads.ts';
import {
  DEMO_ACCOUNT,
  startStudioService,
  type Fault,
  type StudioService,
  type StudioServiceOptions,
  type SubmissionView,
} from '../../local-service/service.ts';
import type { FileKind } from '../../src/shared/submission-rules.ts';
import type { UploadState } from '../../src/shared/submissions.ts';

const SIGNATURES: Readonly<Record<string, readonly number[]>> = {
  '.zip': [0x50, 0x4b, 0x03, 0x04],
  '.png': [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  '.glb': [0x67, 0x6c, 0x54, 0x46],
};
const KINDS: Readonly<Record<string, FileKind>> = { '.zip': 'zip', '.png': 'image', '.glb': 'model' };

export interface TestClock {
  now(): number;
  sleep: Sleep;
  /** Every wait asked for, in order; one whose signal had already fired counts as 0 (it ends at once). */
  waits: number[];
  /** Moves the clock on. */
  advance(ms: number): void;
  /** With `hold`: ends the waits under way, as if their time had passed. */
  release(): void;
  /** With `hold`: how many waits are under way. */
  held(): number;
}

/**
 * The real monotonic clock plus everything slept: waits pass at once but count on the clock.
 * With `hold` a wait lasts until `release()` or until its signal fires.
 */
export function testClock(options: { hold?: boolean } = {}): TestClock {
  let offset = 0;
  const waits: number[] = [];
  const pending = new Set<() => void>();
  return {
    waits,
    now: () => performance.now() + offset,
    advance(ms) {
      offset += ms;
    },
    release() {
      for (const done of [...pending]) done();
    },
    held: () => pending.size,
    sleep(ms, signal) {
      waits.push(signal?.aborted ? 0 : ms);
      if (signal?.aborted) return new Promise((resolve) => setImmediate(resolve));
      if (!options.hold) {
        offset += ms;
        return new Promise((resolve) => setImmediate(resolve));
      }
      return new Promise((resolve) => {
        const done = () => {
          pending.delete(done);
          signal?.removeEventListener('abort', done);
          offset += ms;
          resolve();
        };
        pending.add(done);
        signal?.addEventListener('abort', done, { once: true });
      });
    },
  };
}

/** A file to send: its bytes begin with the signature of its extension. */
export interface FileSpec {
  name: string;
  size: number;
}

export interface Fixture extends UploadFileSpec {
  bytes: Buffer;
  sha256: string;
}

export const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Bytes of a file of that kind: its signature, then a pattern that differs at every offset. */
export function fileBytes(name: string, size: number): Buffer {
  const ext = path.extname(name).toLowerCase();
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + (i >> 8) * 7 + name.length) & 0xff;
  Buffer.from(SIGNATURES[ext] ?? []).copy(bytes);
  return bytes;
}

export function writeFixture(dir: string, spec: FileSpec): Fixture {
  const filePath = path.join(dir, spec.name);
  const bytes = fileBytes(spec.name, spec.size);
  writeFileSync(filePath, bytes);
  // A whole second as the modification time, so a test can put it back exactly.
  const second = Math.floor(Date.now() / 1000) - 60;
  utimesSync(filePath, second, second);
  const info = statSync(filePath);
  return { path: filePath, name: spec.name, kind: KINDS[path.extname(spec.name).toLowerCase()]!, size: info.size, mtimeMs: info.mtimeMs, bytes, sha256: sha256(bytes) };
}

/** A putChunk as the test's backend saw it go and come back. */
export interface ChunkEvent {
  index: number;
  offset: number;
  length: number;
  result: ServiceResult;
  /** How many chunk requests ended before this one. */
  seq: number;
}

export interface UploadRunOptions {
  files?: FileSpec[];
  service?: StudioServiceOptions;
  /** Queued on the service before the upload starts. */
  faults?: [string, Fault][];
  /** Further uploader dependencies (the clock and sleep are the run's own unless given). */
  deps?: Partial<UploaderDeps>;
  /** Called after each chunk request has ended, before the engine sees its result. */
  afterChunk?(event: ChunkEvent, run: UploadRun): void | Promise<void>;
  /** Called when the request takes a piece of a chunk's body (`run.pieces` holds it already). */
  onPiece?(index: number, run: UploadRun): void | Promise<void>;
  /** Pending record to start from (instead of an empty settings store). */
  pending?: PendingUpload | null;
  /** Registration record to start from. */
  registration?: PendingRegistration | null;
  /** Earlier registration records that wait, to start from. */
  waiting?: PendingRegistration[];
  /** Ids to be deleted, to start from. */
  deletes?: string[];
  /** Do not start an upload. */
  idle?: boolean;
  /** Start from this folder (its files are not removed). */
  dir?: string;
  /** Use this service instead of starting one. */
  useService?: StudioService;
  /** The run's clock (default `testClock()`). */
  clock?: TestClock;
}

export interface UploadRun {
  service: StudioService;
  email: string;
  token: string;
  dir: string;
  files: Fixture[];
  clock: TestClock;
  uploader: Uploader;
  /** Every state the uploader published, in order. */
  states: UploadState[];
  /** Every Pending-upload record written, in order (null clears it). */
  saved: (PendingUpload | null)[];
  /** The Pending-upload record as the settings would hold it now (through their check). */
  pending: PendingUpload | null;
  /** The registration record as the settings would hold it now (through their check). */
  registration: PendingRegistration | null;
  /** The earlier registration records that wait, as the settings would hold them now. */
  waiting: PendingRegistration[];
  /** The ids to be deleted, as the settings would hold them now. */
  deletes: string[];
  chunks: ChunkEvent[];
  /** Every piece of a chunk body the request took: when (on the run's clock) and how many bytes. */
  pieces: { at: number; bytes: number }[];
  /** The first published state from the `after`-th on that passes `test`. */
  waitFor(test: (state: UploadState) => boolean, what: string, options?: { after?: number; timeoutMs?: number }): Promise<UploadState>;
  /** Waits for `done` or `failed` (in a state from the `after`-th on). */
  finished(options?: { after?: number; timeoutMs?: number }): Promise<UploadState>;
  startUpload(): void;
  close(): Promise<void>;
}

export async function startUploadRun(options: UploadRunOptions = {}): Promise<UploadRun> {
  // The service client sends through the shell's network stack, which works once it is ready.
  control.fireReady();
  const service = options.useService ?? (await startStudioService({ port: 0, chunkBytes: 32_768, ...options.service }));
  const email = DEMO_ACCOUNT.email;
  const token = service.state.createSession(email);
  const dir = options.dir ?? mkdtempSync(path.join(os.tmpdir(), 'tolvarenda-upload-'));
  const files = (options.files ?? [{ name: 'pack.zip', size: 100_000 }, { name: 'front.png', size: 40_000 }]).map((spec) => writeFixture(dir, spec));
  const clock = options.clock ?? testClock();
  const real = createBackend(service.url);
  const states: UploadState[] = [];
  const waiters = new Set<() => void>();
  const chunks: ChunkEvent[] = [];

  // Filled below; the backend and the uploader only reach it once the run has started.
  let run: UploadRun;
  const backend: UploadBackend = {
    createSubmission: (t, p, o) => real.createSubmission(t, p, o),
    listSubmissions: (t, o) => real.listSubmissions(t, o),
    getSubmission: (t, id) => real.getSubmission(t, id),
    completeSubmission: (t, id) => real.completeSubmission(t, id),
    cancelSubmission: (t, id) => real.cancelSubmission(t, id),
    async putChunk(t, id, index, offset, length, body, signal) {
      const watched = (async function* () {
        for await (const piece of body) {
          run.pieces.push({ at: clock.now(), bytes: piece.length });
          await options.onPiece?.(run.pieces.length - 1, run);
          yield piece;
        }
      })();
      const result = await real.putChunk(t, id, index, offset, length, watched, signal);
      const event = { index, offset, length, result, seq: chunks.length };
      chunks.push(event);
      await options.afterChunk?.(event, run);
      return result;
    },
  };

  const uploader = createUploader({
    backend,
    getToken: () => token,
    now: clock.now,
    sleep: clock.sleep,
    loadPending: () => run.pending,
    savePending: (record) => {
      run.saved.push(record === null ? null : structuredClone(record));
      run.pending = sanitizeSettings({ pendingUpload: record }).pendingUpload;
    },
    loadRegistration: () => run.registration,
    saveRegistration: (record) => {
      run.registration = sanitizeSettings({ pendingRegistration: record }).pendingRegistration;
    },
    loadWaitingRegistrations: () => run.waiting,
    saveWaitingRegistrations: (records) => {
      run.waiting = sanitizeSettings({ waitingRegistrations: records }).waitingRegistrations;
    },
    loadDeletes: () => run.deletes,
    saveDeletes: (ids) => {
      run.deletes = sanitizeSettings({ pendingDeletes: ids }).pendingDeletes;
    },
    ...options.deps,
  });
  uploader.onChange((state) => {
    states.push(state);
    for (const wake of [...waiters]) wake();
  });

  run = {
    service,
    email,
    token,
    dir,
    files,
    clock,
    uploader,
    states,
    saved: [],
    pending: options.pending ?? null,
    registration: options.registration ?? null,
    waiting: options.waiting ?? [],
    deletes: options.deletes ?? [],
    chunks,
    pieces: [],
    waitFor(test, what, { after = 0, timeoutMs = 10_000 } = {}) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = states.slice(after).find(test);
          if (!found) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(found);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`timed out after ${timeoutMs} ms waiting for ${what}; last state ${JSON.stringify(states.at(-1))}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    finished(options) {
      return run.waitFor((s) => s.active?.phase === 'done' || s.active?.phase === 'failed', 'the end of the upload', options);
    },
    startUpload() {
      const reply = uploader.start({ files: files.map(({ path: p, name, kind, size, mtimeMs }) => ({ path: p, name, kind, size, mtimeMs })), note: 'hello', consentLanguage: 'en' });
      assert.deepEqual(reply, { ok: true });
    },
    async close() {
      uploader.stop();
      if (!options.useService) await service.close();
      if (!options.dir) rmSync(dir, { recursive: true, force: true });
    },
  };
  if (!options.idle) {
    for (const [route, fault] of options.faults ?? []) service.faults.next(route, fault);
    run.startUpload();
  }
  return run;
}

/** The account's submissions on the service. */
export function submissionsOf(run: Pick<UploadRun, 'service' | 'email'>): SubmissionView[] {
  return run.service.state.submissions(run.email);
}

/** Every file's chunks on the service follow each other from 0 to its size: no gap, no overlap. */
export function assertContiguous(sub: SubmissionView): void {
  for (const file of sub.files) {
    let at = 0;
    for (const chunk of file.chunks) {
      assert.equal(chunk.offset, at, `${file.name}: a chunk at ${chunk.offset} where ${at} was due`);
      at += chunk.length;
    }
    assert.equal(at, file.receivedBytes, `${file.name}: the chunks add up to the received count`);
  }
}

/**
 * The oracle of a finished upload: one `received` submission of the account that holds every
 * file whole with the local file's SHA-256, its chunks without gap or overlap, and no other
 * unfinished submission of the account.
 */
export function assertReceived(run: Pick<UploadRun, 'service' | 'email' | 'files'>): SubmissionView {
  const own = submissionsOf(run);
  assert.deepEqual(own.filter((s) => s.status === 'uploading').map((s) => s.id), [], 'no unfinished submission is left');
  const received = own.filter((s) => s.status === 'received');
  assert.equal(received.length, 1, 'exactly one submission was received');
  const sub = received[0]!;
  assert.deepEqual(
    sub.files.map((f) => [f.name, f.receivedBytes, f.receivedSha256]),
    run.files.map((f) => [f.name, f.size, f.sha256]),
  );
  assertContiguous(sub);
  return sub;
}
