// The upload engine against every fault the studio service and the disk can throw at it. Each
// row ends with the service's own record as the oracle (or, for an upload that must fail, with
// the failure and nothing left behind); back-off waits are read from the injected clock.
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import { appendFileSync, mkdtempSync, readFileSync, rmSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, test } from 'node:test';
import { createStore, type Settings } from '../../host/store.ts';
import { MAX_CHUNK_BYTES, nodeFiles, type FileAccess } from '../../host/uploads.ts';
import { ROUTES, startStudioService, type Fault } from '../../local-service/service.ts';
import { MAX_FILE_BYTES, MB } from '../../src/shared/submission-rules.ts';
import { until } from '../support/control-driver.ts';
import {
  assertContiguous,
  assertReceived,
  startUploadRun,
  submissionsOf,
  type ChunkEvent,
  type UploadRun,
  type UploadRunOptions,
  testClock,
} from '../support/upload-run.ts';

/**
 * Two levels up from tests/unit, so the paths do not depend on the directory the tests are started
 * from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const CHILD = path.join(ROOT, 'tests', 'fixtures', 'uploads', 'upload-child.ts');
/** The loader that gives the child the shell's stand-in under the name `electron`. */
const REGISTER = pathToFileURL(path.join(ROOT, 'tests', 'support', 'register.mjs')).href;

/**
 * Neither helper sets `times`. A row that needs a fault repeated spreads the result and adds it,
 * as in `{ ...refusal(409, 'INCOMPLETE'), times: 3 }`.
 */
const refusal = (status: number, error: string, extra: Record<string, unknown> = {}): Fault => ({ status, body: { error, ...extra } });
const state = (body: unknown): Fault => ({ status: 200, body });
/** What a fresh submission of the two default files reads like, but with the fields given. */
const freshState = (fields: Record<string, unknown>) => state({ status: 'uploading', chunkBytes: 32_768, files: [{ receivedBytes: 0 }, { receivedBytes: 0 }], ...fields });

/**
 * One upload that must succeed. The loop below passes `faults` and `options` on together, which is
 * why the options leave the faults out. An empty `waits` claims that there was no back-off at all,
 * while a missing one claims nothing.
 */
interface Row {
  name: string;
  faults?: [string, Fault][];
  options?: Omit<UploadRunOptions, 'faults'>;
  /** The back-off waits, in order (a row without them checks its waits itself). */
  waits?: number[];
  /** The chunk lengths of the first file on the service. */
  firstFileChunks?: number[];
  /** Besides the oracle. */
  check?(run: UploadRun): void;
}

/** Runs `work` after the n-th chunk request (counted from 0) has ended. */
function afterChunkNo(n: number, work: (run: UploadRun, event: ChunkEvent) => void | Promise<void>) {
  // `seq` counts refused requests too. With a 503 on the first chunk, number 1 is its accepted
  // repeat, and that is where the row about a second 5 s wait queues its next fault.
  return (event: ChunkEvent, run: UploadRun) => (event.seq === n ? work(run, event) : undefined);
}

/** A file access whose reads hand back at most `most` bytes at a time. */
function shortReads(most: number): FileAccess {
  // Only the length is capped. Offset and position go through unchanged, so a caller that moves on
  // by the count it got back still puts the bytes in the right place.
  return {
    stat: nodeFiles.stat,
    async open(p) {
      const file = await nodeFiles.open(p);
      return { read: (buffer, offset, length, position) => file.read(buffer, offset, Math.min(length, most), position), close: () => file.close() };
    },
  };
}

/** A file access that counts the files it holds open; `onOpen` sees every open. */
function countedFiles(onOpen: (path: string) => void = () => {}) {
  // `open` is the number held at this moment and goes down again; `opens` only grows. A file
  // opened and closed between two looks shows in `opens` alone.
  const counts = { open: 0, opens: 0 };
  const files: FileAccess = {
    stat: nodeFiles.stat,
    async open(p) {
      const file = await nodeFiles.open(p);
      // Counted after the real open has succeeded, so a failed open leaves both numbers as they
      // were.
      counts.open += 1;
      counts.opens += 1;
      onOpen(p);
      let closed = false;
      return {
        read: (buffer, offset, length, position) => file.read(buffer, offset, length, position),
        async close() {
          // The flag keeps a second close from being subtracted again, which would make `open` too
          // low and hide a file still held. The count drops when the close is asked for, before
          // the real close has ended.
          if (!closed) counts.open -= 1;
          closed = true;
          await file.close();
        },
      };
    },
  };
  return { files, counts };
}

/**
 * The first chunk is refused with 503; a later chunk is paused on its way and resumed once the
 * run holds no file. Records the files open at each wait and across the pause.
 */
function pauseAndBackOffRow(): Row {
  // Counters, clock and pause record belong to this one row: the callbacks fill them during the
  // run and `check` reads them afterwards. A second run on the same row object would start with
  // used values.
  const { files, counts } = countedFiles();
  const clock = testClock();
  const openAtWaits: number[] = [];
  let pause: { opensAtPause: number; opensAtResume: number; openAtResume: number } | null = null;
  return {
    name: 'a back-off wait and a pause while sending hold no file open',
    faults: [[ROUTES.putChunk, { status: 503 }]],
    options: {
      deps: { files },
      clock: {
        ...clock,
        // The count is taken as the wait begins, so a file closed only during the wait would still
        // show up as open. The wrapped clock then does the wait and records it for `waits`.
        sleep: (ms, signal) => {
          openAtWaits.push(counts.open);
          return clock.sleep(ms, signal);
        },
      },
      // One piece number picks the moment, and the null check keeps it to a single pause even if a
      // piece with that number comes round again after the resume.
      onPiece: (index, run) => {
        if (index !== 6 || pause !== null) return;
        run.uploader.pause();
        const opensAtPause = counts.opens;
        // The two -1 values stand until the resume. If the upload ended without it, they would
        // fail the comparisons in `check`.
        pause = { opensAtPause, opensAtResume: -1, openAtResume: -1 };
        // A constant of its own, because TypeScript does not carry the knowledge that `pause` is
        // not null into the later callback.
        const held = pause;
        // The pause takes effect at the next checkpoint, after the chunk's request has ended.
        void until(() => counts.open === 0, 'the file to be closed while paused', 5_000)
          .catch(() => undefined)
          .then(() => {
            // This also runs when the 5 s limit has passed, since the rejection is swallowed
            // first. The upload is then resumed instead of hanging, and the non-zero
            // `openAtResume` makes the row fail in `check`.
            held.opensAtResume = counts.opens;
            held.openAtResume = counts.open;
            run.uploader.resume();
          });
      },
    },
    waits: [5_000],
    // The comparisons wait until the upload has ended, because an assertion thrown inside the
    // clock or piece callbacks would land in the uploader's own code rather than in the test.
    check: (run) => {
      // One entry stands for one back-off wait, the one after the 503; its 0 means that the
      // archive had been closed before the wait began.
      assert.deepEqual(openAtWaits, [0], 'no file open during the back-off wait');
      assert.ok(pause !== null, 'the upload was paused');
      assert.equal(pause.openAtResume, 0, 'no file open while paused');
      assert.equal(pause.opensAtResume, pause.opensAtPause, 'no file opened while paused');
      assert.equal(counts.open, 0, 'every file closed at the end');
      // Shows that the pause hit a chunk on its way. A pause that fell between two chunks would
      // pass the file counts without testing the abort.
      assert.ok(run.chunks.some((c) => !c.result.ok && c.result.reason === 'ABORTED'), 'the pause aborted a chunk');
    },
  };
}

/**
 * The default archive has 100 000 bytes: three chunks of 32 768 make 98 304 and leave 1 696 for
 * the fourth. The default image has 40 000. Some refusals are tried again once without a wait
 * before the back-off starts, so three CHUNK_OUT_OF_ORDER in a row leave two waits, 5 000 and 10
 * 000, and a single one leaves none.
 */
const RECEIVED: Row[] = [
  { name: 'no fault', waits: [], firstFileChunks: [32_768, 32_768, 32_768, 1_696] },
  { name: 'a drop before the chunk body', faults: [[ROUTES.putChunk, { drop: true }]], waits: [5_000] },
  { name: 'a drop in the middle of a chunk body', faults: [[ROUTES.putChunk, { dropAfterBytes: 20_000 }]], waits: [5_000] },
  {
    name: 'an answer lost after the chunk was stored',
    faults: [[ROUTES.putChunk, { loseAnswer: true }]],
    waits: [5_000],
    // The stored chunk is not sent again: the next one starts at the service's count.
    check: (run) => assert.deepEqual(run.chunks.slice(0, 2).map((c) => c.offset), [0, 32_768]),
  },
  { name: '500 without a body', faults: [[ROUTES.putChunk, { status: 500 }]], waits: [5_000] },
  { name: '502, then 503 twice: 5, 10, 20 s', faults: [[ROUTES.putChunk, { status: 502 }], [ROUTES.putChunk, { status: 503, times: 2 }]], waits: [5_000, 10_000, 20_000] },
  {
    name: 'after an accepted chunk the next failure waits 5 s again',
    faults: [[ROUTES.putChunk, { status: 503 }]],
    options: { afterChunk: afterChunkNo(1, (run) => run.service.faults.next(ROUTES.putChunk, { status: 503 })) },
    waits: [5_000, 5_000],
  },
  { name: '429 with a Retry-After longer than the back-off', faults: [[ROUTES.putChunk, { rateLimit: true, retryAfter: 7 }]], waits: [7_000] },
  { name: '429 with a Retry-After shorter than the back-off', faults: [[ROUTES.putChunk, { rateLimit: true, retryAfter: 1 }]], waits: [5_000] },
  {
    name: 'six chunk answers lost after the chunk was stored: the service’s count restarts the back-off',
    faults: [[ROUTES.putChunk, { loseAnswer: true, times: 6 }]],
    waits: [5_000, 5_000, 5_000, 5_000, 5_000, 5_000],
    firstFileChunks: [32_768, 32_768, 32_768, 1_696],
  },
  pauseAndBackOffRow(),
  {
    name: 'black-holed chunks: two halvings at once, then the full back-off',
    options: { deps: { chunkTimeoutMs: 300 } },
    faults: [[ROUTES.putChunk, { blackHole: true, times: 3 }]],
    waits: [5_000],
    firstFileChunks: [8_192, 8_192, 8_192],
    // 32 768 is halved to 16 384 and then to 8 192 by the first two timeouts. The third finds
    // nothing left to halve and takes the 5 s wait, and the size stays there to the end.
    check: (run) => assert.equal(run.states.at(-1)!.active!.chunkBytes, 8_192),
  },
  {
    name: 'state reading refused, completion answer lost',
    faults: [
      [ROUTES.getSubmission, { status: 503, times: 2 }],
      [ROUTES.completeSubmission, { loseAnswer: true }],
    ],
    // After the first accepted chunk the counter starts again.
    waits: [5_000, 10_000, 5_000],
  },
  { name: 'every wait: 5, 10, 20, 40, 60, 60 s', faults: [[ROUTES.getSubmission, { status: 503, times: 6 }]], waits: [5_000, 10_000, 20_000, 40_000, 60_000, 60_000] },
  {
    name: 'slow chunks: halved twice, never below the floor',
    options: { deps: { slowChunkMs: 250 } },
    faults: [[ROUTES.putChunk, { delayMs: 300, times: 3 }]],
    waits: [],
    firstFileChunks: [32_768, 16_384, 8_192, 8_192],
  },
  {
    name: 'slow chunks with the service’s floor: one halving only',
    options: { service: { minChunkBytes: 16_384 }, deps: { slowChunkMs: 250 } },
    faults: [[ROUTES.putChunk, { delayMs: 300, times: 2 }]],
    waits: [],
    firstFileChunks: [32_768, 16_384, 16_384, 16_384, 16_384, 1_696],
  },
  { name: 'CHUNK_OUT_OF_ORDER once: again at once', faults: [[ROUTES.putChunk, refusal(409, 'CHUNK_OUT_OF_ORDER')]], waits: [] },
  {
    name: 'CHUNK_OUT_OF_ORDER over and over without progress: it backs off',
    faults: [[ROUTES.putChunk, { ...refusal(409, 'CHUNK_OUT_OF_ORDER'), times: 3 }]],
    waits: [5_000, 10_000],
  },
  { name: 'NOT_UPLOADING in mid-upload: the state decides', faults: [[ROUTES.putChunk, refusal(409, 'NOT_UPLOADING')]], waits: [] },
  { name: 'INCOMPLETE twice while the service holds everything', faults: [[ROUTES.completeSubmission, { ...refusal(409, 'INCOMPLETE'), times: 2 }]], waits: [5_000] },
  {
    name: 'a service chunk size of 32 MiB: chunks of 8 MiB, the most held in memory',
    options: { service: { chunkBytes: 32 * MB }, files: [{ name: 'pack.zip', size: MAX_CHUNK_BYTES + 1_000 }] },
    waits: [],
    firstFileChunks: [MAX_CHUNK_BYTES, 1_000],
    // The service offers 32 MiB, but the size shown is the capped one. The file is 1 000 bytes
    // longer than the cap, so a second, short chunk is needed.
    check: (run) => assert.equal(run.states.at(-1)!.active!.chunkBytes, MAX_CHUNK_BYTES),
  },
  {
    name: 'a service chunk size of 8 KiB, below one piece: each chunk one piece of 8 KiB',
    options: { service: { chunkBytes: 8_192 } },
    waits: [],
    firstFileChunks: [...Array<number>(12).fill(8_192), 1_696],
    // Twelve chunks of 8 192 make 98 304, and the thirteenth carries the remaining 1 696. The
    // pieces must shrink along with the chunk, since one of the usual size would run past its end.
    check: (run) => {
      assert.equal(run.states.at(-1)!.active!.chunkBytes, 8_192);
      assert.ok(run.pieces.every((p) => p.bytes <= 8_192), 'no piece larger than the chunk');
    },
  },
  {
    name: 'slow chunks with a 32 MiB service chunk size: the floor follows the 8 MiB taken',
    options: {
      service: { chunkBytes: 32 * MB },
      files: [{ name: 'pack.zip', size: 14 * MB + 1_000 }],
      deps: { slowChunkMs: 250 },
    },
    faults: [[ROUTES.putChunk, { delayMs: 300, times: 2 }]],
    waits: [],
    firstFileChunks: [8 * MB, 4 * MB, 2 * MB, 1_000],
  },
  { name: 'a chunk size of 0 is no usable state', faults: [[ROUTES.getSubmission, freshState({ chunkBytes: 0 })]], waits: [5_000] },
  { name: 'a floor above the chunk size', faults: [[ROUTES.getSubmission, freshState({ minChunkBytes: 65_536 })]], waits: [5_000] },
  { name: 'a received count beyond the file', faults: [[ROUTES.getSubmission, freshState({ files: [{ receivedBytes: 100_001 }, { receivedBytes: 0 }] })]], waits: [5_000] },
  { name: 'a file list of another length', faults: [[ROUTES.getSubmission, freshState({ files: [{ receivedBytes: 0 }] })]], waits: [5_000] },
  { name: 'an accepted chunk with an impossible count', faults: [[ROUTES.putChunk, state({ receivedBytes: 99_999 })]], waits: [5_000] },
  {
    name: 'a later reading lowers the chunk size, which never grows again',
    faults: [[ROUTES.putChunk, refusal(409, 'CHUNK_OUT_OF_ORDER')]],
    options: { afterChunk: afterChunkNo(0, (run) => run.service.faults.next(ROUTES.getSubmission, freshState({ chunkBytes: 16_384 }))) },
    waits: [],
    firstFileChunks: [16_384, 16_384, 16_384, 16_384, 16_384, 16_384, 1_696],
    // The refused first chunk makes the uploader read the state again, and the fault queued by
    // `afterChunk` answers that reading with 16 384. Nothing has been stored by then, so the whole
    // archive goes out in the smaller size: 6 × 16 384 = 98 304, then 1 696.
    check: (run) => {
      // States without an active upload, or without a chunk size yet, give undefined and are left
      // out. A Set keeps the order of first appearance, so the list shows which size came first.
      const sizes = run.states.map((s) => s.active?.chunkBytes).filter((n) => n !== undefined);
      assert.deepEqual([...new Set(sizes)], [32_768, 16_384]);
    },
  },
  { name: 'an unknown status is not done', faults: [[ROUTES.getSubmission, state({ status: 'archived' })]], waits: [5_000] },
  { name: 'a state that is not JSON', faults: [[ROUTES.getSubmission, state('all good')]], waits: [5_000] },
  {
    name: 'CHECKSUM_MISMATCH once: the file is checked, with its progress shown, and sent again',
    faults: [[ROUTES.putChunk, { corruptChunk: true }]],
    waits: [],
    // The first upload of the archive is stored with a changed byte and the service notices at
    // completion. The steps are then finishing, hashing, and sending from offset 0 again.
    check: (run) => {
      assert.equal(run.chunks.filter((c) => c.index === 0 && c.offset === 0).length, 2);
      // Only the archive is read again; the image counts as checked, so the share ends at 100 %.
      const after = run.states.slice(run.states.findIndex((s) => s.active?.phase === 'finishing'));
      // Looking only at states from the first `finishing` on leaves out any hashing shown before
      // the upload was sent.
      const check = after.filter((s) => s.active?.phase === 'hashing').map((s) => s.active!.hashedBytes);
      // 40 000 is the size of the image, counted as done from the start. Reading the archive adds
      // 100 000, which gives the 140 000 expected when sending begins again.
      assert.equal(check[0], 40_000);
      // The first value has nothing before it to compare with. Equal neighbours are allowed,
      // because a state may be published without new bytes having been read.
      assert.ok(check.every((n, i) => i === 0 || n >= check[i - 1]!), `hashed ${check}`);
      assert.equal(after.find((s) => s.active?.phase === 'sending')!.active!.hashedBytes, 140_000);
    },
  },
  {
    name: 'a lost registration answer: the submission it made is taken, none is made twice',
    faults: [[ROUTES.createSubmission, { loseAnswer: true }]],
    waits: [5_000],
    // The service made the submission although its answer was lost. A single creation request
    // means that after the wait the uploader found that submission instead of registering the
    // files again.
    check: (run) => assert.equal(run.service.state.requests.filter((r) => r.route === ROUTES.createSubmission).length, 1),
  },
  ...(
    [
      ['a list answering 500 every time', { status: 500 }],
      ['a list refused NOT_FOUND every time', refusal(404, 'NOT_FOUND')],
      ['a list answer too large every time', { bodyBytes: 2 * 1_048_576 }],
    ] as [string, Fault][]
  ).map(([name, fault]): Row => ({
    // The list only helps the registration: it goes ahead at once, and the list's refusal is never the upload's.
    name: `${name}: registered at once`,
    faults: [[ROUTES.listSubmissions, { ...fault, times: Number.POSITIVE_INFINITY }]],
    waits: [],
    // The fault never runs out, so an uploader that waited for a usable list would not get to the
    // registration at all. The empty `waits` shows that the failing list costs no back-off either.
    check: (run) => assert.equal(run.service.state.requests.filter((r) => r.route === ROUTES.createSubmission).length, 1),
  })),
  {
    name: 'an id with `/` and blanks: taken as the service gives it, without a wait',
    options: { service: { submissionIds: ['sub/1 a b'] } },
    waits: [],
    // The id is stored as it came but has to be encoded in a path: the slash becomes %2F and a
    // blank %20. Left raw, the slash would split the id into two path segments.
    check: (run) => {
      assert.equal(run.saved[0]!.submissionId, 'sub/1 a b');
      assert.ok(run.service.state.requests.some((r) => r.path === '/v1/submissions/sub%2F1%20a%20b/complete'));
    },
  },
  {
    name: 'a completion refused INCOMPLETE three times with every byte on the service, then accepted',
    faults: [[ROUTES.completeSubmission, { ...refusal(409, 'INCOMPLETE'), times: 3 }]],
    waits: [5_000, 10_000],
  },
  {
    name: 'a registration refused twice with 503: tried again, one submission',
    faults: [[ROUTES.createSubmission, { status: 503, times: 2 }]],
    waits: [5_000, 10_000],
  },
  { name: 'short reads are read again until the chunk is full', options: { deps: { files: shortReads(1_000) } }, waits: [] },
  {
    name: 'a service gone for a while',
    faults: [['*', { drop: true, forMs: 400 }]],
    // The outage lasts for a time and not for a number of requests, so the count of retries can
    // vary from run to run. Only the first three waits are compared exactly; later ones have to
    // stay between 5 s and the 60 s cap.
    check: (run) => {
      const waits = run.clock.waits;
      assert.ok(waits.length >= 3, `waits: ${waits}`);
      assert.deepEqual(waits.slice(0, 3), [5_000, 10_000, 20_000]);
      assert.ok(waits.every((ms) => ms >= 5_000 && ms <= 60_000), `waits: ${waits}`);
    },
  },
];

// The order of the checks matters little here, but the phase comes first: its message prints the
// whole active upload, which tells more about a failed row than a wrong count would.
describe('upload fault table: the service ends up holding every byte once', { timeout: 120_000 }, () => {
  for (const row of RECEIVED) {
    test(row.name, async () => {
      // The faults are handed over with the start because this run begins sending by itself,
      // without a call to `startUpload`.
      const run = await startUploadRun({ ...row.options, faults: row.faults });
      try {
        const final = await run.finished();
        assert.equal(final.active!.phase, 'done', JSON.stringify(final.active));
        assert.equal(final.active!.sentBytes, final.active!.totalBytes);
        // The submission returned here is the service's own record, so the chunk lengths below are
        // what was stored and not what the uploader believes it sent.
        const sub = assertReceived(run);
        if (row.waits) assert.deepEqual(run.clock.waits, row.waits);
        // Only as many chunks are compared as the row lists. The black-hole row names three of 8
        // 192, although 100 000 bytes need thirteen of them.
        if (row.firstFileChunks) assert.deepEqual(sub.files[0]!.chunks.map((c) => c.length).slice(0, row.firstFileChunks.length), row.firstFileChunks);
        // The record was written once the id came, and cleared at the end; no request is unaccounted for.
        assert.equal(run.saved[0]!.submissionId, sub.id);
        // `saved` holds the writes of the upload record in order, and null is the cleared record.
        // Had it been left in place, the next start would offer an upload that is already
        // complete.
        assert.equal(run.saved.at(-1), null);
        assert.equal(run.registration, null);
        // Comes after the common checks, so a row's own check can rely on an upload that is done
        // and fully received.
        row.check?.(run);
      } finally {
        // In `finally`, so that a failed assertion does not leave the run open behind the
        // following rows.
        await run.close();
      }
    });
  }
});

/**
 * One upload that must fail. `error` is the code shown on the card, and the rows are run by the
 * second table loop, which also checks what is left behind.
 */
interface FailingRow {
  name: string;
  faults?: [string, Fault][];
  options?: Omit<UploadRunOptions, 'faults'>;
  error: string;
  /**
   * Compared in each row, also when it is missing: a row without it states that the failure names
   * no file.
   */
  errorFile?: string;
  /**
   * When missing, the length of the waits is free, but a wait of 0 is still refused by the loop.
   */
  waits?: number[];
  /** Unfinished submissions of another upload, made before this one starts. */
  seeded?: number;
  /** The service keeps the submission (it can't be deleted any more). */
  keeps?: boolean;
  /** The service's record afterwards; then, unless it `keeps` it, closing the card leaves nothing unfinished. */
  check?(run: UploadRun): void;
}

/** A file access whose reads of `name` fail once `broken()` says so. */
function readsFailing(name: string, broken: () => boolean): FileAccess {
  // Only reads are affected; `stat`, open and close go to the real file, so the file looks present
  // and unchanged right up to the failing read.
  return {
    stat: nodeFiles.stat,
    async open(p) {
      const file = await nodeFiles.open(p);
      return {
        // `broken` is asked at each read of the named file and not at open, so a file that is
        // already open can begin to fail. The error carries a `code` as Node's own file errors do.
        read: (buffer, offset, length, position) =>
          p.endsWith(name) && broken() ? Promise.reject(Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' })) : file.read(buffer, offset, length, position),
        close: () => file.close(),
      };
    },
  };
}

/**
 * Shared by two callbacks of one row: `afterChunk` sets it and the file access reads it. Nothing
 * sets it back, so it serves a single run of that row.
 */
let checkReadsFail = false;

/**
 * The waits also give the number of tries. Three readings of a bad state have two waits between
 * them, 5 000 and 10 000; a completion that is refused without end goes through the full series up
 * to 60 000 before the upload fails.
 */
const FAILING: FailingRow[] = [
  {
    name: 'INCOMPLETE on every completion with every byte on the service: failed once the back-off series is spent',
    faults: [[ROUTES.completeSubmission, { ...refusal(409, 'INCOMPLETE'), times: Number.POSITIVE_INFINITY }]],
    error: 'INCOMPLETE',
    waits: [5_000, 10_000, 20_000, 40_000, 60_000],
    // Equal counts prove that the failure comes from the refused completion alone and not from
    // bytes that are missing on the service. The check runs before the card is closed, while the
    // submission still exists.
    check: (run) => assert.deepEqual(submissionsOf(run)[0]!.files.map((f) => f.receivedBytes), run.files.map((f) => f.size)),
  },
  {
    name: 'NOT_UPLOADING on every completion while the state still says uploading: UNKNOWN once the back-off series is spent',
    faults: [[ROUTES.completeSubmission, { ...refusal(409, 'NOT_UPLOADING'), times: Number.POSITIVE_INFINITY }]],
    error: 'UNKNOWN',
    waits: [5_000, 10_000, 20_000, 40_000, 60_000],
    check: (run) => assert.deepEqual(submissionsOf(run)[0]!.files.map((f) => f.receivedBytes), run.files.map((f) => f.size)),
  },
  {
    name: 'a state whose sizes differ from the files in every reading: UNKNOWN after the third, no chunk',
    faults: [[ROUTES.getSubmission, { ...freshState({ files: [{ size: 100_001, receivedBytes: 0 }, { size: 40_000, receivedBytes: 0 }] }), times: 3 }]],
    error: 'UNKNOWN',
    waits: [5_000, 10_000],
    // The state gives the archive 100 001 bytes where the file has 100 000. Sending into such a
    // submission could never complete, so the upload has to stop before its first chunk.
    check: (run) => assert.equal(run.chunks.length, 0),
  },
  {
    name: 'a state unusable in every reading: UNKNOWN after the third, no chunk sent',
    faults: [[ROUTES.getSubmission, { ...state('all good'), times: 100 }]],
    error: 'UNKNOWN',
    waits: [5_000, 10_000],
    // The fault would last for 100 readings, so it is the uploader that gives up after the third
    // and not the fault that runs out.
    check: (run) => {
      assert.deepEqual(run.chunks, []);
      assert.equal(run.service.state.requests.filter((r) => r.route === ROUTES.getSubmission).length, 3);
    },
  },
  {
    name: 'a file that can’t be read while it is checked after a checksum mismatch',
    faults: [[ROUTES.putChunk, { corruptChunk: true }]],
    options: {
      deps: { files: readsFailing('pack.zip', () => checkReadsFail) },
      // 98 304 is three times 32 768, the start of the last chunk of 1 696 bytes. Failing any
      // earlier would break the sending, while the row is about the read that checks the file
      // afterwards.
      afterChunk: (event) => {
        // Once the whole archive is on the service, reading it fails.
        if (event.index === 0 && event.offset === 98_304 && event.result.ok) checkReadsFail = true;
      },
    },
    error: 'FILE_UNREADABLE',
    errorFile: 'pack.zip',
    // The image's 40 000 bytes count as checked from the start, so this value shows that the check
    // had begun before the archive's first read failed.
    check: (run) => assert.ok(run.states.some((s) => s.active?.phase === 'hashing' && s.active.hashedBytes === 40_000), 'the check was shown'),
  },
  {
    name: 'CHECKSUM_MISMATCH twice',
    faults: [[ROUTES.putChunk, { corruptChunk: true }]],
    options: {
      // The file's first chunk is corrupted again when it is sent anew.
      afterChunk: afterChunkNo(0, (run) => {
        // The route spells out the id, file 0 and offset 0, so the fault waits for the moment the
        // archive begins anew. Queued under the general chunk route it would hit the very next
        // chunk of the first sending.
        run.service.faults.next(`PUT /v1/submissions/${run.pending!.submissionId}/files/0/at/0`, { corruptChunk: true });
      }),
    },
    error: 'CHECKSUM_MISMATCH',
    // Sent once, sent again after the first mismatch, and not a third time: the second mismatch
    // ends the upload.
    check: (run) => assert.equal(run.chunks.filter((c) => c.index === 0 && c.offset === 0).length, 2),
  },
  {
    name: 'a file changed on disk after a chunk',
    options: { afterChunk: afterChunkNo(0, (run) => appendFileSync(run.files[0]!.path, 'more')) },
    error: 'FILE_CHANGED',
    errorFile: 'pack.zip',
  },
  {
    name: 'a file saved again with the same size',
    options: {
      afterChunk: afterChunkNo(1, (run) => {
        // Five seconds ahead, so the new time surely differs from the recorded one even on a disk
        // with coarse time stamps. Size and bytes stay the same, and the time alone gives the
        // change away.
        const later = new Date(Date.now() + 5_000);
        utimesSync(run.files[0]!.path, later, later);
      }),
    },
    error: 'FILE_CHANGED',
    errorFile: 'pack.zip',
  },
  {
    name: 'a file truncated on disk',
    options: { afterChunk: afterChunkNo(0, (run) => truncateSync(run.files[0]!.path, 10)) },
    error: 'FILE_CHANGED',
    errorFile: 'pack.zip',
  },
  {
    name: 'a file that ends early although its size looks the same',
    options: {
      deps: {
        files: {
          stat: nodeFiles.stat,
          // `stat` still reports the true size of 100 000, so the early end can only be noticed
          // from the reads.
          async open(p) {
            const file = await nodeFiles.open(p);
            // From byte 40 000 on a read gives 0, the sign for the end of a file. The second chunk
            // starts at 32 768 and needs as many bytes again, but only 7 232 are to be had. The
            // image is not affected, being exactly 40 000 bytes long.
            return { read: async (b, o, l, pos) => (pos >= 40_000 ? 0 : file.read(b, o, Math.min(l, 40_000 - pos), pos)), close: () => file.close() };
          },
        },
      },
    },
    error: 'FILE_CHANGED',
    errorFile: 'pack.zip',
    // No chunk that could not be filled went out.
    check: (run) => assert.deepEqual(run.chunks.map((c) => [c.index, c.offset, c.length]), [[0, 0, 32_768]]),
  },
  {
    name: 'a checksum mismatch after the file was rewritten with its size and time kept',
    faults: [[ROUTES.putChunk, { corruptChunk: true }]],
    options: {
      // The change waits for the archive's last chunk, so that the service already holds the
      // complete file when the one on disk begins to differ.
      afterChunk: (event, run) => {
        // After the file's last chunk its bytes change, but its size and time stay: only its digest tells.
        if (event.index === 0 && event.offset === 98_304 && event.result.ok) {
          // Flipping the bits of byte 100 with 0xff always gives another value, so the digest must
          // change while the length stays. `utimesSync` takes seconds and the recorded time is in
          // milliseconds, hence the division.
          const file = run.files[0]!;
          const bytes = readFileSync(file.path);
          bytes[100] = bytes[100]! ^ 0xff;
          writeFileSync(file.path, bytes);
          utimesSync(file.path, file.mtimeMs / 1000, file.mtimeMs / 1000);
        }
      },
    },
    error: 'FILE_CHANGED',
    errorFile: 'pack.zip',
    // The 422 on the completion shows what set off the second look at the file. Because the digest
    // on disk no longer fits, the upload fails as FILE_CHANGED instead of being sent again.
    check: (run) => assert.ok(run.service.state.requests.some((r) => r.route === ROUTES.completeSubmission && r.status === 422), 'the service found the mismatch first'),
  },
  {
    name: 'the session ended in mid-upload',
    options: { afterChunk: afterChunkNo(0, (run) => run.service.state.endSession(run.token)) },
    error: 'SESSION_INVALID',
    errorFile: 'pack.zip',
    keeps: true,
    // `keeps` makes the loop skip the cancel, which could not delete anything without a valid
    // session. This check is therefore the last word on what remains.
    check: (run) => {
      // The service keeps what came until it removes it; the record of it stays for an offer.
      const [sub] = submissionsOf(run);
      assert.equal(sub!.status, 'uploading');
      assertContiguous(sub!);
      assert.equal(run.pending!.submissionId, sub!.id);
    },
  },
  {
    name: 'the submission deleted in mid-upload',
    options: {
      afterChunk: afterChunkNo(0, async (run) => {
        // The deletion goes straight to the service with the run's own token, past the uploader,
        // which learns of it only from the answer to a later request.
        const id = run.pending!.submissionId;
        await fetch(`${run.service.url}/v1/submissions/${id}`, { method: 'DELETE', headers: { authorization: `Bearer ${run.token}` } });
      }),
    },
    error: 'NOT_FOUND',
    errorFile: 'pack.zip',
  },
  {
    name: 'TOO_MANY_ACTIVE',
    options: { service: { maxActive: 1 } },
    seeded: 1,
    error: 'TOO_MANY_ACTIVE',
    // The seeded submission uses up the limit of 1, so the registration itself is refused. `saved`
    // has to be empty, without even a null, because there was no id to record or to clear.
    check: (run) => {
      assert.deepEqual(run.saved, [], 'no record is written');
      assert.equal(submissionsOf(run).length, 1, 'only the earlier unfinished submission');
    },
  },
  {
    name: 'STORAGE_FULL',
    options: { service: { storageLimitBytes: 100_000 } },
    error: 'STORAGE_FULL',
    // The two files need 140 000 bytes and the service takes 100 000, so the refusal comes before
    // a submission exists.
    check: (run) => assert.equal(submissionsOf(run).length, 0),
  },
  {
    name: 'FILE_TOO_LARGE for a chunk, whose answer names no limit',
    faults: [[ROUTES.putChunk, refusal(413, 'FILE_TOO_LARGE')]],
    error: 'FILE_TOO_LARGE',
    errorFile: 'pack.zip',
    // The card then names the rule for the file's kind, never an empty limit.
    check: (run) => assert.equal(run.states.at(-1)!.active!.limitBytes, MAX_FILE_BYTES.zip),
  },
  {
    name: 'BAD_CHUNK again without progress',
    faults: [[ROUTES.putChunk, { ...refusal(400, 'BAD_CHUNK'), times: 2 }]],
    error: 'BAD_CHUNK',
    errorFile: 'pack.zip',
    waits: [5_000],
  },
];

/** A host of its own (tests/fixtures/uploads/upload-child.ts) that sends `files`; it is only ever killed. */
function uploadingHost(run: UploadRun, files: UploadRun['files'], settingsFile: string) {
  // `execArgv` replaces the flags the child would otherwise take over from this process, so both
  // loaders are named here. The contents and digests of the files are left out of the environment;
  // the other fields, the path among them, go along as JSON.
  const child = fork(CHILD, [], {
    execArgv: ['--import', 'tsx', '--import', REGISTER],
    env: {
      ...process.env,
      UPLOAD_SERVICE: run.service.url,
      UPLOAD_TOKEN: run.token,
      UPLOAD_FILES: JSON.stringify(files.map(({ bytes: _b, sha256: _s, ...f }) => f)),
      UPLOAD_SETTINGS: settingsFile,
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // The listener is attached at once, so an exit that comes before `kill` is not missed. The
  // settled promise also makes a second `kill` return straight away, which the tests use in their
  // `finally` blocks.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    async kill() {
      // SIGKILL cannot be handled by the child, so it gets no chance to tidy up: the settings file
      // holds just what had been written before.
      child.kill('SIGKILL');
      await exited;
    },
  };
}

/** The settings file as the next start reads it. */
function settingsIn(settingsFile: string): Settings {
  // Each call builds a new store, so a test that polls while the child is writing does not get
  // values held by an earlier one.
  return createStore(settingsFile).getSettings();
}

/**
 * Only those still `uploading` count, since a submission that was received is a result and not a
 * leftover. The ids are returned so that two moments can be compared.
 */
function unfinished(run: UploadRun): string[] {
  return submissionsOf(run).filter((s) => s.status === 'uploading').map((s) => s.id);
}

describe('upload fault table: failures are reported, nothing is left behind', { timeout: 60_000 }, () => {
  for (const row of FAILING) {
    test(row.name, async () => {
      // Started idle, so that seeded submissions and faults are in place before the first request
      // goes out.
      const run = await startUploadRun({ ...row.options, idle: true });
      try {
        // Made under the run's own account, because it has to count against the limit of active
        // submissions that the new registration meets.
        for (let i = 0; i < (row.seeded ?? 0); i += 1) run.service.state.addSubmission(run.email, { status: 'uploading', files: [{ name: 'old.png', size: 10 }] });
        // Taken after the seeding: the cancel below has to bring the list back to this and not to
        // empty. With one seeded submission, that one must survive.
        const before = unfinished(run);
        for (const [route, fault] of row.faults ?? []) run.service.faults.next(route, fault);
        run.startUpload();
        const final = await run.finished();
        assert.equal(final.active!.phase, 'failed');
        assert.equal(final.active!.error, row.error);
        assert.equal(final.active!.errorFile, row.errorFile);
        if (row.waits) assert.deepEqual(run.clock.waits, row.waits);
        assert.ok(!run.clock.waits.includes(0), 'no wait was cut to nothing');
        // Has to come before the cancel, which deletes the submission that many of these checks
        // look at.
        row.check?.(run);
        if (!row.keeps) {
          // Closing the failed card deletes what the service holds of it.
          assert.deepEqual(await run.uploader.cancel(), { ok: true });
          assert.deepEqual(unfinished(run), before);
          // The local record has to go together with the submission, or the next start would look
          // for an upload that no longer exists.
          assert.equal(run.pending, null);
        }
      } finally {
        await run.close();
      }
    });
  }
});

describe('upload fault table: cancel and restart', { timeout: 60_000 }, () => {
  // Both ways of ending are tried with an answer that arrives; the cancel is also tried with one
  // that is lost, where the uploader never gets the id from the registration itself.
  for (const [end, loseAnswer] of [['cancel', false], ['cancel', true], ['stop', false]] as const) {
    test(`a ${end} while the registration is under way${loseAnswer ? ' and its answer is lost' : ''} leaves no submission`, async () => {
      // The 300 ms delay opens the gap in which the end has to fall: the request has reached the
      // service, but its answer has not come back.
      const run = await startUploadRun({ faults: [[ROUTES.createSubmission, { delayMs: 300, loseAnswer }]] });
      try {
        // Ending the upload earlier could mean that no request was ever sent, and the test would
        // pass without a submission to delete.
        await until(() => run.service.state.requests.some((r) => r.route === ROUTES.createSubmission), 'the registration request');
        if (end === 'cancel') assert.deepEqual(await run.uploader.cancel(), { ok: true });
        else run.uploader.stop();
        // The card is cleared at once, while the request is still open; the clean-up goes on
        // without it.
        assert.deepEqual(run.uploader.getState(), { active: null, pending: null });
        // The service made it; it is deleted as soon as the answer (or its loss) comes.
        await until(() => run.service.state.requests.some((r) => r.route === ROUTES.createSubmission && r.status !== null), 'the registration to end');
        // This relies on the wait before it. The list is also empty before the submission is made,
        // so without first seeing the registration end, this could be satisfied too early.
        await until(() => submissionsOf(run).length === 0, 'the made submission to be deleted');
        // No record of it was written: a cancel leaves the record of an upload it was to replace, a stop clears it.
        assert.deepEqual(run.saved, end === 'stop' ? [null] : []);
        assert.equal(run.registration, null);
        // Looked at a second time, because the late answer must not bring the upload back onto the
        // card.
        assert.deepEqual(run.uploader.getState(), { active: null, pending: null });
      } finally {
        await run.close();
      }
    });
  }

  test('a host killed in mid-chunk, started again: the offer resumes from the service’s count, nothing is sent twice', async () => {
    // With chunks of 65 536 bytes the 400 000 byte file takes seven, which leaves room for a kill
    // after the first. The service and the directory are made outside the runs because they have
    // to outlive the killed host.
    const service = await startStudioService({ port: 0, chunkBytes: 65_536 });
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvarenda-upload-kill-'));
    const settingsFile = path.join(dir, 'settings.json');
    try {
      // This run never uploads. It supplies the files, the token and the view of the service,
      // while the child process does the sending.
      const first = await startUploadRun({ useService: service, dir, idle: true, files: [{ name: 'pack.zip', size: 400_000 }] });
      // The first host: paced slowly so a chunk is surely on its way when it is killed.
      const host = uploadingHost(first, first.files, settingsFile);
      try {
        // A null status means the request is not answered yet, and `bytes` above 0 that its body
        // has begun to arrive. The path ends in the offset, so ruling out /at/0 means that an
        // earlier chunk was accepted.
        const inFlight = await until(
          () => service.state.requests.find((r) => r.route === ROUTES.putChunk && r.status === null && r.bytes > 0 && !r.path.endsWith('/at/0')),
          'a chunk on its way after the first accepted one',
          15_000,
        );
        await host.kill();
        // Fewer bytes than a full chunk had arrived when the host died, so the kill did cut the
        // chunk short.
        assert.ok(inFlight.bytes < 65_536);
      } finally {
        // Needed when the wait above fails, since the child would otherwise go on running. After a
        // normal pass it does nothing.
        await host.kill();
      }
      // Read only after the child is gone, so no late chunk can raise the count between this line
      // and the comparison with the resumed offset.
      const held = submissionsOf(first)[0]!.files[0]!.receivedBytes;
      assert.ok(held > 0 && held < 400_000, `held ${held}`);

      // The second host finds the record and offers it; only a resume sends.
      const settings = settingsIn(settingsFile);
      assert.equal(settings.pendingRegistration, null, 'no request of the registration is unaccounted for');
      // The record read from the settings file is all the second run knows of the first. Its list
      // of files starts empty and is filled with the existing entries, so the same files on disk
      // are used and none are written anew.
      const second = await startUploadRun({ useService: service, dir, idle: true, files: [], pending: settings.pendingUpload });
      second.files.push(...first.files);
      await second.uploader.checkPending();
      const offer = second.uploader.getState().pending!;
      assert.deepEqual(offer, { submissionId: second.pending!.submissionId, files: [{ name: 'pack.zip', kind: 'zip', size: 400_000 }], totalBytes: 400_000, canResume: true });
      assert.deepEqual(await second.uploader.resumePending(), { ok: true });
      const final = await second.finished();
      assert.equal(final.active!.phase, 'done');
      // Starting lower would send stored bytes again, and starting higher would leave a gap.
      assert.equal(second.chunks[0]!.offset, held, 'the first chunk starts at the service’s count');
      const sub = assertReceived(second);
      // The lengths of the stored chunks add up to the size of the file. A chunk stored a second
      // time would push the sum above 400 000.
      assert.equal(sub.files[0]!.chunks.reduce((sum, c) => sum + c.length, 0), 400_000, 'no byte was stored twice');
      assert.equal(second.saved.at(-1), null);
      await second.close();
      await first.close();
    } finally {
      // The runs share this service, so it is closed after them, and the directory goes last.
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a host killed while a lost registration answer is waited out: the next start offers what it made, and leaves another computer’s upload of the same files alone', async () => {
    const service = await startStudioService({ port: 0, chunkBytes: 65_536 });
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvarenda-upload-kill-'));
    const settingsFile = path.join(dir, 'settings.json');
    // Collected as they are made, so the `finally` block closes just those that exist, wherever
    // the test stops.
    const runs: UploadRun[] = [];
    try {
      const first = await startUploadRun({ useService: service, dir, idle: true });
      runs.push(first);
      // Queued before the child starts, so that it is the child's registration whose answer is
      // lost.
      service.faults.next(ROUTES.createSubmission, { loseAnswer: true });
      const host = uploadingHost(first, first.files, settingsFile);
      try {
        // The lost answer is on record, and the host waits a minute before it goes on.
        await until(() => settingsIn(settingsFile).pendingRegistration?.attempts[0]?.answeredAt, 'the lost answer on record', 15_000);
        await host.kill();
      } finally {
        await host.kill();
      }
      const [made] = submissionsOf(first);
      assert.equal(made!.status, 'uploading');
      const settings = settingsIn(settingsFile);
      // With no upload record, the registration record is the only lead to the submission that was
      // made.
      assert.equal(settings.pendingUpload, null, 'the host never knew the id');

      // Another computer of the account sends the same files meanwhile, a minute later.
      service.state.advanceClock(60_000);
      const other = await startUploadRun({ useService: service, dir, idle: true, files: [] });
      runs.push(other);
      other.files.push(...first.files);
      other.startUpload();
      // The id marks the point where the second registration is complete, and from here on the
      // service holds two submissions of the same files.
      const otherId = (await other.waitFor((s) => s.active?.submissionId != null, 'the other computer’s registration')).active!.submissionId!;
      // Paused so that it stays unfinished: it must still read `uploading` when the restarted host
      // has looked through the service.
      other.uploader.pause();

      // The host starts again.
      const again = await startUploadRun({ useService: service, dir, idle: true, files: [], pending: settings.pendingUpload, registration: settings.pendingRegistration });
      runs.push(again);
      again.files.push(...first.files);
      await again.uploader.checkPending();
      assert.deepEqual(again.uploader.getState().pending, { submissionId: made!.id, files: first.files.map(({ name, kind, size }) => ({ name, kind, size })), totalBytes: 140_000, canResume: true });
      // The find is written down as a normal upload record and the registration record is dropped,
      // so a further restart would take the ordinary way.
      assert.equal(again.pending!.submissionId, made!.id);
      assert.equal(again.registration, null);
      assert.equal(service.state.submission(otherId)!.status, 'uploading', 'the other computer’s upload is untouched');
      // The service's request log covers both computers, so this rules out a deletion by either of
      // them.
      assert.ok(!service.state.requests.some((r) => r.method === 'DELETE'), 'nothing was deleted');

      // Both go on to the end: every submission left is one that somebody sends.
      assert.deepEqual(await again.uploader.resumePending(), { ok: true });
      other.uploader.resume();
      assert.equal((await again.finished({ after: again.states.length - 1 })).active!.phase, 'done');
      assert.equal((await other.finished()).active!.phase, 'done');
      const subs = submissionsOf(first);
      // Two and no more: neither resuming the offer nor letting the paused upload go on made
      // another submission.
      assert.deepEqual(subs.map((sub) => sub.status).sort(), ['received', 'received']);
      for (const sub of subs) {
        // Digests of what the service received are compared with those of the files, so two
        // uploads running side by side cannot have mixed their bytes unnoticed.
        assert.deepEqual(sub.files.map((f) => f.receivedSha256), first.files.map((f) => f.sha256));
        assertContiguous(sub);
      }
    } finally {
      for (const run of runs) await run.close();
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the list down while a registration answer is lost: the registration goes ahead, and the next start deletes what the lost answer made', async () => {
    // With the list failing, the uploader cannot find the submission behind the lost answer. After
    // one wait it registers again, and so two submissions come about.
    const run = await startUploadRun({
      faults: [
        [ROUTES.listSubmissions, { status: 500, times: Number.POSITIVE_INFINITY }],
        [ROUTES.createSubmission, { loseAnswer: true }],
      ],
    });
    try {
      const final = await run.finished();
      assert.equal(final.active!.phase, 'done');
      assert.deepEqual(run.clock.waits, [5_000]);
      // Two submissions: the one sent, and the one the lost answer made, which the record still finds.
      const done = final.active!.submissionId!;
      // The upload that was sent is received by now, so the one still `uploading` is the one from
      // the lost answer.
      const [lost] = unfinished(run);
      assert.ok(lost !== undefined && lost !== done);
      // The record outlives the finished upload. It names the submission that was sent, to tell it
      // apart, and keeps one attempt whose outcome is still open.
      assert.equal(run.registration!.submissionId, done);
      assert.equal(run.registration!.attempts.length, 1);

      // The next start, with the list back.
      run.service.faults.clear();
      // Only the registration record is handed on, as the upload itself is done. The endless list
      // fault has been cleared before, since this start needs the list to find the leftover.
      const again = await startUploadRun({ useService: run.service, dir: run.dir, idle: true, files: [], registration: run.registration });
      again.files.push(...run.files);
      await again.uploader.checkPending();
      // No offer appears: the same files have already been received under the other id, so the
      // leftover is deleted and the record with it.
      assert.deepEqual(again.uploader.getState(), { active: null, pending: null });
      assert.equal(again.registration, null);
      assert.equal(assertReceived(again).id, done);
      await again.close();
    } finally {
      await run.close();
    }
  });

  test('an offer, a new upload whose file can’t be read, a restart: the offer comes again, its upload still on the service', async () => {
    // The refused state reading fails the upload after its registration, which leaves a submission
    // on the service and a record of it here.
    const run = await startUploadRun({ faults: [[ROUTES.getSubmission, refusal(400, 'BAD_REQUEST')]] });
    try {
      await run.waitFor((s) => s.active?.phase === 'failed', 'the failure');
      run.uploader.dismiss();
      // Still there after `dismiss`, which closes the card and leaves the record alone. It is kept
      // to compare with once the second upload has failed.
      const record = run.pending!;
      await run.uploader.checkPending();
      assert.equal(run.uploader.getState().pending!.submissionId, record.submissionId);

      const gone = path.join(run.dir, 'gone.png');
      // The file was never created. `start` still answers ok, because reading begins later and the
      // failure is reported through the state.
      assert.deepEqual(run.uploader.start({ files: [{ path: gone, name: 'gone.png', kind: 'image', size: 500, mtimeMs: 0 }] }), { ok: true });
      assert.equal(run.uploader.getState().pending, null, 'the new start withdraws the offer from the card');
      // The list of states already holds the failure of the first upload, so the search begins at
      // the newest state and cannot take the old one for the end.
      const failed = await run.finished({ after: run.states.length - 1 });
      assert.deepEqual([failed.active!.error, failed.active!.errorFile], ['FILE_UNREADABLE', 'gone.png']);
      // Closing the failed card drops only the card.
      assert.deepEqual(await run.uploader.cancel(), { ok: true });
      // The second upload failed before it had a submission of its own, so the cancel must not
      // touch the record, which belongs to the first.
      assert.deepEqual(run.pending, record);
      assert.equal(run.service.state.submission(record.submissionId)!.status, 'uploading');

      const again = await startUploadRun({ useService: run.service, dir: run.dir, idle: true, files: [], pending: run.pending });
      again.files.push(...run.files);
      await again.uploader.checkPending();
      assert.equal(again.uploader.getState().pending!.submissionId, record.submissionId);
      assert.equal(again.uploader.getState().pending!.canResume, true);
      // Follows the restart through to the end, which shows that the offer is more than a card:
      // the submission can still be completed with the original files.
      assert.deepEqual(await again.uploader.resumePending(), { ok: true });
      assert.equal((await again.finished()).active!.phase, 'done');
      assertReceived(again);
      await again.close();
    } finally {
      await run.close();
    }
  });

  test('an id with `/` and blanks survives the settings file: offered after a restart, resumed to the end', async () => {
    const run = await startUploadRun({
      service: { submissionIds: ['sub/1 a b'] },
      faults: [[ROUTES.getSubmission, refusal(400, 'BAD_REQUEST')]],
    });
    const settingsFile = path.join(run.dir, 'data', 'settings.json');
    try {
      await run.waitFor((s) => s.active?.phase === 'failed', 'the failure');
      // Written through one store and read back through another, so the id has to pass through the
      // file, both as a value in the upload record and as a key of the status map.
      createStore(settingsFile).updateSettings({ pendingUpload: run.pending, submissionStatus: { 'sub/1 a b': 'uploading' } });

      const settings = settingsIn(settingsFile);
      assert.deepEqual(settings.submissionStatus, { 'sub/1 a b': 'uploading' });
      const again = await startUploadRun({ useService: run.service, dir: run.dir, idle: true, files: [], pending: settings.pendingUpload });
      again.files.push(...run.files);
      await again.uploader.checkPending();
      assert.equal(again.uploader.getState().pending!.submissionId, 'sub/1 a b');
      assert.deepEqual(await again.uploader.resumePending(), { ok: true });
      assert.equal((await again.finished()).active!.phase, 'done');
      // No wait means that no request with this id had to be repeated after the restart.
      assert.deepEqual(again.clock.waits, []);
      assert.equal(assertReceived(again).id, 'sub/1 a b');
      await again.close();
    } finally {
      await run.close();
    }
  });
});
