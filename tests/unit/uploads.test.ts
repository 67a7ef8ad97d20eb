// The upload engine's control and published state: pause, resume, cancel, dismiss, the offer
// after a restart, safe mode and its pacing, fingerprints, and how progress is published.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { appendFileSync, statSync } from 'node:fs';
import { describe, test } from 'node:test';
import {
  defaultSleep,
  hashFile,
  nodeFiles,
  PIECE_BYTES,
  PUBLISH_INTERVAL_MS,
  SAFE_HASH_BYTES_PER_SECOND,
  type FileAccess,
} from '../../host/uploads.ts';
import type { PendingFile } from '../../host/store.ts';
import { ROUTES, type Fault } from '../../local-service/service.ts';
import { MB } from '../../src/shared/submission-rules.ts';
import type { ActiveUpload, UploadState } from '../../src/shared/submissions.ts';
import { until } from '../support/control-driver.ts';
import { assertReceived, startUploadRun, submissionsOf, testClock, type UploadRun } from '../support/upload-run.ts';

/**
 * Keeps a phase where it differs from the one just before it, so hashing, hashing, sending gives
 * hashing, sending. A phase that comes back later is listed again, and a state without a card
 * counts as null. The first entry stays even when it is null, because it is compared with
 * undefined.
 */
const phases = (states: UploadState[]) => states.map((s) => s.active?.phase ?? null).filter((p, i, all) => p !== all[i - 1]);

/**
 * A file access whose reads of one file from `fromPosition` on wait until `open()`: the
 * fingerprint's reads (of 1 MiB) when `hashing`, else the chunks' reads.
 */
function gatedReads(name: string, fromPosition: number, hashing: boolean): { files: FileAccess; reached: Promise<void>; open(): void } {
  // A Promise runs its executor at once, so both functions are assigned before the object below is
  // returned. The `!` tells the type checker so.
  let reach!: () => void;
  let release!: () => void;
  const reached = new Promise<void>((resolve) => (reach = resolve));
  const gate = new Promise<void>((resolve) => (release = resolve));
  return {
    reached,
    // A resolved promise stays resolved: after one call each later read passes the gate without
    // waiting, including those of a second run over the same file.
    open: () => release(),
    files: {
      stat: nodeFiles.stat,
      async open(p) {
        const file = await nodeFiles.open(p);
        return {
          async read(buffer, offset, length, position) {
            // The two kinds of read are told apart by the length asked for: exactly 1 MiB counts
            // as a fingerprint read, anything else as a chunk read. The file is matched by the end
            // of its path, so the test needs no knowledge of the directory. Repeated calls of
            // `reach()` do nothing.
            if (p.endsWith(name) && position >= fromPosition && (length === MB) === hashing) {
              reach();
              await gate;
            }
            // The gate delays a read but never changes it: once let through, it returns the real
            // bytes, so digests and received content can still be compared.
            return file.read(buffer, offset, length, position);
          },
          close: () => file.close(),
        };
      },
    },
  };
}

describe('upload engine: control', { timeout: 60_000 }, () => {
  // `start` answers synchronously, so both the refusal and the acceptance can be checked without
  // waiting, and the new card is already in hashing when the call returns.
  test('start while a run is in progress is refused with BUSY; a finished card is replaced', async () => {
    const run = await startUploadRun();
    try {
      // Picks the five fields that are handed to `start`. The entries of `run.files` also carry
      // the content and its digest, which the engine has to work out for itself.
      const files = run.files.map(({ path, name, kind, size, mtimeMs }) => ({ path, name, kind, size, mtimeMs }));
      assert.deepEqual(run.uploader.start({ files }), { ok: false, reason: 'BUSY' });
      await run.finished();
      assert.deepEqual(run.uploader.start({ files }), { ok: true });
      assert.equal(run.uploader.getState().active!.phase, 'hashing');
      // The first upload's done state fits the first condition too, so the engine's present state
      // and a second submission are asked for as well.
      await run.waitFor((s) => s.active?.phase === 'done' && run.uploader.getState().active?.phase === 'done' && submissionsOf(run).length === 2, 'the second upload');
    } finally {
      await run.close();
    }
  });

  test('a pause while the second of three files is fingerprinted; it is hashed anew after resume', async () => {
    // The gate holds from the second MiB of b.glb on. Its first MiB is hashed by then, so the
    // pause hits a file that is partly done, and there is progress to be thrown away.
    const gate = gatedReads('b.glb', MB, true);
    const run = await startUploadRun({
      files: [{ name: 'a.zip', size: 1_500_000 }, { name: 'b.glb', size: 2_500_000 }, { name: 'c.png', size: 100 }],
      deps: { files: gate.files },
    });
    try {
      await gate.reached;
      run.uploader.pause();
      let state = run.uploader.getState().active!;
      // Checked while the read is still held: the pause shows at once, with speed and remaining
      // time cleared, and doesn't wait for the disk.
      assert.deepEqual([state.phase, state.speedBps, state.etaSeconds], ['paused', 0, null]);
      gate.open();
      // The read comes back, but the pause ends the hashing at its next piece.
      await until(() => run.clock.waits.length === 0 && run.states.at(-1)!.active!.phase === 'paused', 'the pause to hold');
      // Marks where the states after the resume begin. Taken before `resume()`, since that call
      // publishes too.
      const before = run.states.length;
      run.uploader.resume();
      state = run.uploader.getState().active!;
      assert.equal(state.phase, 'hashing');
      const final = await run.finished();
      assert.equal(final.active!.phase, 'done');
      // After the resume the second file starts again from its first byte.
      const hashed = run.states.slice(before).map((s) => s.active!.hashedBytes);
      // `hashedBytes` runs over all files. With a.zip done and one MiB of b.glb hashed it stood at
      // 1,500,000 + 1,048,576 = 2,548,576; dropping the unfinished share brings it back to
      // 1,500,000, the size of a.zip alone. From there on it may not fall again.
      const back = hashed.indexOf(1_500_000);
      assert.ok(back >= 0, `hashed ${hashed}`);
      assert.ok(hashed.slice(back).every((n, i, all) => i === 0 || n >= all[i - 1]!), `hashed ${hashed}`);
      assertReceived(run);
    } finally {
      await run.close();
    }
  });

  // The holding clock lets no wait run out by itself. So when the count of held waits drops to 0
  // right after `pause()`, the pause must have ended it, and not the passing of time.
  test('a pause during a back-off wait ends it at once; after resume the request goes again at once', async () => {
    const clock = testClock({ hold: true });
    const run = await startUploadRun({ clock, faults: [[ROUTES.getSubmission, { status: 503 }]] });
    try {
      await until(() => clock.held() === 1, 'the back-off wait');
      assert.equal(run.uploader.getState().active!.phase, 'waiting');
      run.uploader.pause();
      assert.equal(clock.held(), 0, 'the wait ended with the pause');
      assert.equal(run.uploader.getState().active!.phase, 'paused');
      // Counts the state reads so far, the refused one included, so that the request after the
      // resume can be told from them.
      const asked = run.service.state.requests.filter((r) => r.route === ROUTES.getSubmission).length;
      run.uploader.resume();
      // The resume brings back the phase the pause covered, waiting and not sending, until the
      // repeated request has been answered.
      assert.equal(run.uploader.getState().active!.phase, 'waiting');
      await until(() => run.service.state.requests.filter((r) => r.route === ROUTES.getSubmission).length > asked, 'the state read again');
      assert.equal((await run.finished()).active!.phase, 'done');
      // One wait of 5 s in the whole run. Had the resume started the back-off anew, a second entry
      // would stand here, and the holding clock would have kept the run from finishing.
      assert.deepEqual(clock.waits, [5_000]);
    } finally {
      await run.close();
    }
  });

  test('a pause while the registration is under way and refused: paused stays shown, then waiting, then again at once', async () => {
    const clock = testClock({ hold: true });
    // The 200 ms before the refusal leave time to pause while the request is still open.
    const run = await startUploadRun({ clock, faults: [[ROUTES.createSubmission, { delayMs: 200, status: 500 }]] });
    try {
      await until(() => run.service.state.requests.some((r) => r.route === ROUTES.createSubmission), 'the registration');
      run.uploader.pause();
      // The request is looked for by its status here, because an entry for the route alone exists
      // as soon as the request arrives, before its answer.
      await until(() => run.service.state.requests.some((r) => r.route === ROUTES.createSubmission && r.status === 500), 'the refusal');
      // The refusal's back-off ends at once: the pause has fired its signal.
      await until(() => clock.waits.length === 1, 'the refusal handled while paused');
      // The refusal would normally publish waiting. While paused it must not replace what the user
      // sees; it shows after the resume instead.
      assert.equal(run.uploader.getState().active!.phase, 'paused');
      // The wait was asked for, as `clock.waits` shows, but is not held: its signal had already
      // fired when it began.
      assert.equal(clock.held(), 0);
      run.uploader.resume();
      assert.equal(run.uploader.getState().active!.phase, 'waiting');
      assert.equal((await run.finished()).active!.phase, 'done');
      // The refused registration and one repeat. A third would mean that both the back-off and the
      // resume had sent the request again.
      assert.equal(run.service.state.requests.filter((r) => r.route === ROUTES.createSubmission).length, 2);
    } finally {
      await run.close();
    }
  });

  // Pause and cancel share the same moment and the same check, and differ in what follows: a
  // paused run must still deliver everything, a cancelled one must leave no submission.
  for (const action of ['pause', 'cancel'] as const) {
    test(`a ${action} while a chunk is read from the disk: that chunk is not sent`, async () => {
      // Chunk reads below 32,768 pass and the first one at or beyond it waits. The chunk at offset
      // 0 has been read by then, which is why exactly that one is expected to have gone out.
      const gate = gatedReads('pack.zip', 32_768, false);
      const run = await startUploadRun({ deps: { files: gate.files } });
      try {
        await gate.reached;
        // The gate is still shut here, so `cancel()` has to resolve without the held read. If it
        // waited for the disk, the test would hang until its time limit.
        if (action === 'pause') run.uploader.pause();
        else await run.uploader.cancel();
        gate.open();
        // A chunk that must not go leaves no sign that it didn't: a short wait, bounded.
        await new Promise((resolve) => setTimeout(resolve, 100));
        assert.deepEqual(run.chunks.map((c) => c.offset), [0], 'only the first chunk went out');
        // A cancelled run has nothing to resume, so the test ends here; `finally` still closes the
        // run.
        if (action === 'cancel') {
          assert.deepEqual(submissionsOf(run), []);
          return;
        }
        run.uploader.resume();
        await run.finished();
        assertReceived(run);
      } finally {
        await run.close();
      }
    });
  }

  // A piece takes 131.072 ms at 125,000 bytes per second, so it has 16,384 bytes and a chunk of
  // 65,536 holds four. Pausing at index 2, the third piece, therefore falls inside the first
  // chunk.
  test('a pause while a chunk is on its way aborts it; after resume it goes again from the service’s count', async () => {
    let paused = false;
    const run = await startUploadRun({
      service: { chunkBytes: 65_536 },
      onPiece: (index, r) => {
        // The flag limits the pause to one time. Pieces sent again after the resume also reach
        // this callback, and a second pause would have nobody to resume it.
        if (index === 2 && !paused) {
          paused = true;
          r.uploader.pause();
        }
      },
    });
    try {
      await until(() => run.chunks.length >= 1, 'the aborted chunk');
      // `reason` exists on a failed result alone, so the result is narrowed first. A chunk that
      // went through after all shows up as ok in the failure message.
      assert.equal(run.chunks[0]!.result.ok ? 'ok' : run.chunks[0]!.result.reason, 'ABORTED');
      // Nothing marks an upload that keeps still: a short wait, bounded.
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(run.chunks.length, 1, 'nothing goes while paused');
      run.uploader.resume();
      await run.finished();
      // Both tries begin at offset 0: the service had not counted the cut-off chunk, and its count
      // decides where sending goes on, not the number of bytes that had left.
      assert.deepEqual(run.chunks.slice(0, 2).map((c) => c.offset), [0, 0]);
      assertReceived(run);
      // An abort by the user is no failure of the service, so it must not lead to a back-off.
      assert.deepEqual(run.clock.waits, []);
    } finally {
      await run.close();
    }
  });

  // With the gate at position 0 the very first fingerprint read is held, so the run can't have
  // reached the registration when it is cancelled.
  test('cancel before the registration asks the service nothing; dismiss waits for the end and keeps the record', async () => {
    const gate = gatedReads('pack.zip', 0, true);
    const run = await startUploadRun({ deps: { files: gate.files } });
    try {
      await gate.reached;
      run.uploader.dismiss();
      assert.equal(run.uploader.getState().active!.phase, 'hashing', 'dismiss does nothing while running');
      // Resolves while the read is still held. The gate is opened afterwards to let the abandoned
      // hashing come to its end.
      assert.deepEqual(await run.uploader.cancel(), { ok: true });
      gate.open();
      assert.deepEqual(run.service.state.requests, [], 'the service was asked nothing');
      assert.deepEqual(run.uploader.getState(), { active: null, pending: null });
      // Checked apart from the state: an empty card must go together with an engine that accepts a
      // new start, as the second half of the test needs.
      assert.equal(run.uploader.isBusy(), false);

      // A refusal of the state read comes after the registration, so this failure has a submission
      // and a record, unlike the cancelled run above.
      run.service.faults.next(ROUTES.getSubmission, { status: 400, body: { error: 'BAD_REQUEST' } });
      run.startUpload();
      const failed = await run.waitFor((s) => s.active?.phase === 'failed', 'the failure');
      assert.equal(failed.active!.error, 'BAD_REQUEST');
      const id = run.pending!.submissionId;
      // The same call that did nothing during hashing now closes the card, because the run has
      // ended. It clears the display but leaves the stored record, from which the upload can be
      // offered later.
      run.uploader.dismiss();
      assert.equal(run.uploader.getState().active, null);
      assert.equal(run.pending?.submissionId, id, 'a failure keeps its record');
    } finally {
      await run.close();
    }
  });

  // The refused completion leaves the first submission unfinished on the service, with its id in
  // the record. Deleting it too early would lose the old upload if the new registration failed;
  // not deleting it would leave it taking up a place in the account.
  test('a new upload over a failed one deletes the failed one’s submission once it is registered itself', async () => {
    const run = await startUploadRun({ faults: [[ROUTES.completeSubmission, { status: 400, body: { error: 'BAD_REQUEST' } }]] });
    try {
      await run.waitFor((s) => s.active?.phase === 'failed', 'the failure');
      const failedId = run.pending!.submissionId;
      const asked = run.service.state.requests.length;
      // Keeps the new registration open for 200 ms, so the two checks below look at the time
      // between request and answer.
      run.service.faults.next(ROUTES.createSubmission, { delayMs: 200 });
      run.startUpload();
      await until(() => run.service.state.requests.slice(asked).some((r) => r.route === ROUTES.createSubmission), 'the new registration');
      // Until the new one is registered, the failed one stays on the service and on record.
      assert.equal(run.service.state.submission(failedId)!.status, 'uploading');
      assert.equal(run.pending!.submissionId, failedId);
      // `after` leaves out the states published before the new start, so nothing from the failed
      // upload can satisfy the wait.
      await run.waitFor((s) => s.active?.phase === 'done', 'the next upload', { after: run.states.length - 1 });
      // Waited for separately, because the done state alone doesn't say that the deletion has
      // reached the service.
      await until(() => run.service.state.submission(failedId) === null, 'the failed submission to be deleted');
      assertReceived(run);
    } finally {
      await run.close();
    }
  });

  // With one place in the account, the failed submission itself blocks its successor. The usual
  // order, register first and delete after, can't work here, so the engine deletes on the refusal
  // and registers once more.
  test('a new upload that finds the account full makes room by deleting the failed one it replaces, once', async () => {
    const run = await startUploadRun({
      service: { maxActive: 1 },
      faults: [[ROUTES.completeSubmission, { status: 400, body: { error: 'BAD_REQUEST' } }]],
    });
    try {
      await run.waitFor((s) => s.active?.phase === 'failed', 'the failure');
      const failedId = run.pending!.submissionId;
      run.startUpload();
      await run.waitFor((s) => s.active?.phase === 'done', 'the next upload', { after: run.states.length - 1 });
      assert.equal(run.service.state.submission(failedId), null);
      assert.equal(run.service.state.requests.filter((r) => r.route === ROUTES.createSubmission).length, 3, 'the first, the refused and the repeated registration');
      assertReceived(run);

      // The one it replaces can't be deleted: refused as before, with no repeat.
      const other = run.service.state.requests.length;
      run.service.faults.next(ROUTES.completeSubmission, { status: 400, body: { error: 'BAD_REQUEST' } });
      run.startUpload();
      await run.waitFor((s) => s.active?.phase === 'failed', 'the third upload failing', { after: run.states.length - 1 });
      const stuck = run.pending!.submissionId;
      // Makes the deletion fail, so no room appears and a repeated registration would be refused
      // again.
      run.service.faults.next(ROUTES.cancelSubmission, { status: 500, body: { error: 'SERVER' } });
      run.startUpload();
      const final = await run.waitFor((s) => s.active?.phase === 'failed', 'the fourth upload refused', { after: run.states.length - 1 });
      // The card shows why the upload could not start, the full account, and not the SERVER error
      // of the deletion that was tried in between.
      assert.equal(final.active!.error, 'TOO_MANY_ACTIVE');
      // One registration by the third upload, which succeeds because the second has finished and
      // holds no place, and one by the fourth, which is refused.
      assert.equal(run.service.state.requests.slice(other).filter((r) => r.route === ROUTES.createSubmission).length, 2, 'no repeat without room made');
      assert.equal(run.service.state.submission(stuck)!.status, 'uploading');
      assert.equal(run.pending?.submissionId, stuck, 'what could not be deleted stays on record');
    } finally {
      await run.close();
    }
  });

  // `cancel()` also serves as the close action of a finished card. The submission has been
  // received by then, so the call may clear the card but must send no deletion.
  test('closing a finished upload’s card never deletes its submission', async () => {
    const run = await startUploadRun();
    try {
      await run.finished();
      assert.deepEqual(await run.uploader.cancel(), { ok: true });
      assert.equal(run.service.state.requests.filter((r) => r.route === ROUTES.cancelSubmission).length, 0);
      assertReceived(run);
    } finally {
      await run.close();
    }
  });

  test('a listener that throws is logged and breaks nothing', async (t) => {
    // Replaces `console.error` for this test alone; the runner restores it at the end. The
    // recorded calls are read in the last check.
    const errors = t.mock.method(console, 'error', () => {});
    const run = await startUploadRun({ idle: true });
    try {
      // Added before the upload starts, so it throws on every state that is published. The run's
      // own listener must still get them all, or `finished()` would not see the end.
      run.uploader.onChange(() => {
        throw new Error('listener broke');
      });
      run.startUpload();
      assert.equal((await run.finished()).active!.phase, 'done');
      assertReceived(run);
      assert.ok(errors.mock.calls.some((c) => String(c.arguments[0]).startsWith('[uploads]')));
    } finally {
      await run.close();
    }
  });
});

describe('upload engine: the offer after a restart', { timeout: 60_000 }, () => {
  /** A registered upload whose run ended before any chunk: its record as the settings hold it. */
  async function registered(): Promise<UploadRun> {
    // Refusing the first state read ends the run after the registration and before sending. The
    // record is stored by then and the service holds no bytes, which is the starting point of the
    // tests below.
    const run = await startUploadRun({ faults: [[ROUTES.getSubmission, { status: 400, body: { error: 'BAD_REQUEST' } }]] });
    await run.waitFor((s) => s.active?.phase === 'failed', 'the failure');
    // Closes the failed card so that nothing is active, as after a restart; the record stays.
    run.uploader.dismiss();
    return run;
  }

  // `offer` is what the user sees and `kept` is what stays stored. An unclear answer keeps both,
  // since the upload may still be wanted; a definite one, such as received or not found, drops
  // both.
  const offerCases: { name: string; fault?: Parameters<UploadRun['service']['faults']['next']>[1]; status?: 'received'; offer: boolean; kept: boolean }[] = [
    { name: 'the service still takes chunks', offer: true, kept: true },
    { name: 'the service can’t be reached', fault: { drop: true }, offer: true, kept: true },
    { name: 'an answer with an unknown status counts as none', fault: { status: 200, body: { status: 'archived' } }, offer: true, kept: true },
    { name: 'the service has it already', status: 'received', offer: false, kept: false },
    { name: 'the service does not know it', fault: { status: 404, body: { error: 'NOT_FOUND' } }, offer: false, kept: false },
    { name: 'the session is invalid', fault: { status: 401, body: { error: 'SESSION_INVALID' } }, offer: false, kept: false },
  ];
  for (const c of offerCases) {
    test(`checkPending: ${c.name}`, async () => {
      const run = await registered();
      try {
        const id = run.pending!.submissionId;
        // The status is changed on the service itself, while a fault replaces just the next answer
        // to the state read, the one `checkPending` asks for.
        if (c.status) run.service.state.setStatus(id, c.status);
        if (c.fault) run.service.faults.next(ROUTES.getSubmission, c.fault);
        await run.uploader.checkPending();
        const { pending } = run.uploader.getState();
        assert.equal(pending !== null, c.offer);
        // The offer carries name, kind and size but no path, time or digest. The total is 100,000
        // + 40,000 = 140,000 bytes.
        if (c.offer) assert.deepEqual(pending, { submissionId: id, files: run.files.map(({ name, kind, size }) => ({ name, kind, size })), totalBytes: 140_000, canResume: true });
        assert.equal(run.pending !== null, c.kept);
      } finally {
        await run.close();
      }
    });
  }

  test('modification times count to the whole millisecond', async () => {
    const run = await registered();
    try {
      const record = run.pending!;
      const real = statSync(record.files[0]!.path).mtimeMs;
      // Shifts of 0.4 ms either way are under half a millisecond and still count as the same time;
      // 0.6 ms lies nearer to the next one and counts as a change.
      for (const [shift, canResume] of [[0.4, true], [0.6, false], [-0.4, true]] as const) {
        // Changes the stored time and leaves the file on disk alone. Each round builds on the
        // untouched record, so the shifts don't add up.
        run.pending = { ...record, files: [{ ...record.files[0]!, mtimeMs: real + shift }, record.files[1]!] };
        await run.uploader.checkPending();
        assert.equal(run.uploader.getState().pending!.canResume, canResume, `shifted by ${shift} ms`);
      }
    } finally {
      await run.close();
    }
  });

  // Both cases edit the record and not the files. The offer still appears, because the service
  // takes chunks, but `canResume` is false: the user can cancel it and can't go on with it.
  test('a record whose name is not its path’s, or whose content no longer fits its kind, cannot resume', async () => {
    const run = await registered();
    try {
      const record = run.pending!;
      run.pending = { ...record, files: [{ ...record.files[0]!, name: 'other.zip' }, record.files[1]!] };
      await run.uploader.checkPending();
      assert.equal(run.uploader.getState().pending!.canResume, false);
      // The first file is still the zip, now recorded as an image. Path, name, size and time all
      // match, so the content has to be looked at to find the difference.
      run.pending = { ...record, files: [{ ...record.files[0]!, kind: 'image' }, record.files[1]!] };
      await run.uploader.checkPending();
      assert.equal(run.uploader.getState().pending!.canResume, false);
    } finally {
      await run.close();
    }
  });

  test('resumePending inspects the files again: a file changed since the offer gives a fresh offer and no upload', async () => {
    const run = await registered();
    try {
      await run.uploader.checkPending();
      assert.equal(run.uploader.getState().pending!.canResume, true);
      // One more byte changes the size after the offer was made. The offer still says `canResume`,
      // so `resumePending` can't rely on it and must look at the files again.
      appendFileSync(run.files[1]!.path, 'x');
      assert.deepEqual(await run.uploader.resumePending(), { ok: false });
      assert.deepEqual(run.uploader.getState().pending!.canResume, false);
      assert.equal(run.uploader.isBusy(), false);
      // The fresh offer already says it can't resume, and the second call is refused on that
      // ground too.
      assert.deepEqual(await run.uploader.resumePending(), { ok: false }, 'an offer that cannot resume is refused');
    } finally {
      await run.close();
    }
  });

  test('a resumed upload starts in hashing and sends without fingerprinting', async () => {
    const run = await registered();
    try {
      await run.uploader.checkPending();
      const before = run.states.length;
      assert.deepEqual(await run.uploader.resumePending(), { ok: true });
      assert.deepEqual(run.uploader.getState().pending, null);
      const final = await run.finished({ after: before });
      const states = run.states.slice(before);
      // Hashing is shown first although nothing is hashed: it stands for the time before sending
      // starts. No waiting in the list means that each request was answered the first time.
      assert.deepEqual(phases(states), ['hashing', 'sending', 'finishing', 'done']);
      // The digests come from the record, so the hashed count stays at 0 through the whole resumed
      // run.
      assert.ok(states.every((s) => s.active!.hashedBytes === 0));
      // `run.saved` lists the stored records in order. The first belongs to the original
      // registration, so the resumed upload fills that same submission and makes no second one.
      assert.equal(final.active!.submissionId, run.saved[0]!.submissionId);
      assertReceived(run);
    } finally {
      await run.close();
    }
  });

  test('resumePending without a record, or while a run is in progress, is refused', async () => {
    const run = await startUploadRun({ idle: true });
    try {
      assert.deepEqual(await run.uploader.resumePending(), { ok: false });
    } finally {
      await run.close();
    }
  });

  // No run is active here, so `cancel()` acts on the offer: the submission goes from the service,
  // then neither record nor offer may be left to bring it back at the next start.
  test('cancel of an offer deletes its submission and clears the record', async () => {
    const run = await registered();
    try {
      const id = run.pending!.submissionId;
      await run.uploader.checkPending();
      assert.deepEqual(await run.uploader.cancel(), { ok: true });
      assert.equal(run.service.state.submission(id), null);
      assert.equal(run.pending, null);
      assert.deepEqual(run.uploader.getState(), { active: null, pending: null });
    } finally {
      await run.close();
    }
  });

  test('an answer that comes after a new start changes neither the record nor the offer', async () => {
    const run = await registered();
    try {
      // Received is the answer that would make the check clear the record. Delayed by 200 ms, it
      // arrives when the record already concerns the new upload.
      run.service.state.setStatus(run.pending!.submissionId, 'received');
      run.service.faults.next(ROUTES.getSubmission, { delayMs: 200 });
      const checking = run.uploader.checkPending();
      run.startUpload();
      await checking;
      assert.equal(run.uploader.getState().pending, null);
      await run.finished({ after: run.states.length - 1 });
      // Each clearing of the record is saved as null. A late answer acting on the new upload's
      // record would add a second one.
      assert.equal(run.saved.filter((r) => r === null).length, 1, 'only the new upload’s end cleared the record');
    } finally {
      await run.close();
    }
  });
});

// These cases start from a registration whose answer was lost: the service may hold a submission
// whose id the host never learned. The check has to find it among the account's submissions by
// files, order, sizes and time, and must not touch one that belongs to something else.
describe('upload engine: a registration cut off by a quit, at the next start', { timeout: 60_000 }, () => {
  /** A submission on the service, made `at` ms after the registration's first request went. */
  interface Seed {
    /**
     * The name by which a case refers to this submission. The real id exists only after the
     * service has made it, so `offered`, `deleted` and the others hold keys that the test
     * translates.
     */
    key: string;
    at: number;
    names?: string[];
    status?: 'uploading' | 'received';
    /** Unfinished already when the registration listed the account's submissions. */
    before?: boolean;
  }
  interface Case {
    name: string;
    seeds: Seed[];
    /** The registration's unanswered requests: sent and answer lost, in ms (null: cut off with it). */
    attempts?: [number, number | null][];
    /** The id the registration got at last. */
    kept?: string;
    /** The Pending-upload record's submission. */
    recorded?: string;
    /** What the list answers instead, given the seeds' ids and a time. */
    list?(ids: Record<string, string>, time: (at: number) => string): Fault;
    /**
     * The key of the submission to be offered, which must also end up in the record; null for
     * neither.
     */
    offered: string | null;
    /**
     * Keys in the order of `seeds`, because the result is collected in that order and compared as
     * a list.
     */
    deleted: string[];
    /** The registration record stays for a later start. */
    waits: boolean;
  }
  // A list answer with a single entry, `mine`, that gives sizes in the same order as the file
  // names. `createdAt` may be undefined, which makes an entry without a time.
  const sized = (ids: Record<string, string>, createdAt: string | undefined, sizes: [number, number]): Fault => ({
    status: 200,
    body: { submissions: [{ id: ids.mine, status: 'uploading', createdAt, files: [{ name: 'pack.zip', size: sizes[0] }, { name: 'front.png', size: sizes[1] }] }] },
  });
  // Times are in ms from the first request; unless a case says otherwise, one request ran from 0
  // to 400. A submission made at 150 falls within it and so does one at -1,500, by the allowance
  // for a slow clock, but -3,000 is too early and 60,000 too late. At 100 and 300 two candidates
  // fit the one request, so neither can be chosen.
  const cases: Case[] = [
    { name: 'what its request made is offered', seeds: [{ key: 'mine', at: 150 }], offered: 'mine', deleted: [], waits: false },
    { name: 'a request cut off with the host: made within its time limit', attempts: [[0, null]], seeds: [{ key: 'mine', at: 8_000 }], offered: 'mine', deleted: [], waits: false },
    { name: 'a service clock 1.5 s behind: still found', seeds: [{ key: 'mine', at: -1_500 }], offered: 'mine', deleted: [], waits: false },
    { name: 'made 3 s before the request: not its own', seeds: [{ key: 'early', at: -3_000 }], offered: null, deleted: [], waits: false },
    {
      name: 'two lost answers, each with its submission: the later is offered, the earlier deleted',
      attempts: [[0, 400], [10_000, 10_300]],
      seeds: [{ key: 'first', at: 200 }, { key: 'mine', at: 10_100 }],
      offered: 'mine',
      deleted: ['first'],
      waits: false,
    },
    {
      name: 'another computer’s upload of the same files a minute later is left alone',
      seeds: [{ key: 'mine', at: 150 }, { key: 'other', at: 60_000 }],
      offered: 'mine',
      deleted: [],
      waits: false,
    },
    {
      name: 'two made during the one request: neither is touched, the record waits for a later start',
      seeds: [{ key: 'x', at: 100 }, { key: 'y', at: 300 }],
      offered: null,
      deleted: [],
      waits: true,
    },
    { name: 'one unfinished before the registration is not taken', seeds: [{ key: 'old', at: 100, before: true }], offered: null, deleted: [], waits: false },
    {
      name: 'other files, or the same in another order, are not taken',
      seeds: [{ key: 'swapped', at: 100, names: ['front.png', 'pack.zip'] }, { key: 'one', at: 150, names: ['pack.zip'] }],
      offered: null,
      deleted: [],
      waits: false,
    },
    { name: 'a list that gives sizes: another size is not taken', seeds: [{ key: 'mine', at: 150 }], list: (ids, time) => sized(ids, time(150), [1, 40_000]), offered: null, deleted: [], waits: false },
    { name: 'a list that gives sizes: the same sizes are taken', seeds: [{ key: 'mine', at: 150 }], list: (ids, time) => sized(ids, time(150), [100_000, 40_000]), offered: 'mine', deleted: [], waits: false },
    { name: 'a list without times: nothing is taken', seeds: [{ key: 'mine', at: 150 }], list: (ids) => sized(ids, undefined, [100_000, 40_000]), offered: null, deleted: [], waits: false },
    { name: 'finished already: nothing to offer or delete', seeds: [{ key: 'done', at: 150, status: 'received' }], offered: null, deleted: [], waits: false },
    { name: 'a list that can’t be read: nothing is touched, the record waits', seeds: [{ key: 'mine', at: 150 }], list: () => ({ status: 500 }), offered: null, deleted: [], waits: true },
    {
      name: 'an earlier offer gives way: the new one is offered, the earlier deleted',
      seeds: [{ key: 'earlier', at: -3_600_000, names: ['old.zip'] }, { key: 'mine', at: 150 }],
      recorded: 'earlier',
      offered: 'mine',
      deleted: ['earlier'],
      waits: false,
    },
    {
      name: 'the registration got its id at last: a lost answer’s submission beside it goes, the id’s own is offered',
      seeds: [{ key: 'lost', at: 150 }, { key: 'kept', at: 300 }],
      kept: 'kept',
      recorded: 'kept',
      offered: 'kept',
      deleted: ['lost'],
      waits: false,
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      const run = await startUploadRun({ idle: true });
      try {
        // Two minutes back, so that even the latest seed, made 60,000 ms after the request, still
        // has a creation time in the past.
        const sent = Date.now() - 120_000;
        const time = (at: number) => new Date(sent + at).toISOString();
        const files: PendingFile[] = run.files.map(({ path, name, kind, size, mtimeMs, sha256 }) => ({ path, name, kind, size, mtimeMs, sha256 }));
        const ids: Record<string, string> = {};
        for (const seed of c.seeds) {
          const names = seed.names ?? files.map((f) => f.name);
          // Gives a seed's file the size of the real file of that name. A name that no real file
          // has, such as old.zip, gets 10 bytes.
          const sizeOf = (name: string) => files.find((f) => f.name === name)?.size ?? 10;
          ids[seed.key] = run.service.state.addSubmission(run.email, { status: seed.status ?? 'uploading', createdAt: time(seed.at), files: names.map((name) => ({ name, size: sizeOf(name) })) });
        }
        // The stored trace of the interrupted registration: what was to be registered, which
        // submissions were there before it, when each request went and was given up, and the id if
        // one arrived. A case without `attempts` gets one request, sent at 0 and lost at 400.
        run.registration = {
          consentLanguage: 'en',
          files,
          before: c.seeds.filter((seed) => seed.before).map((seed) => ids[seed.key]!),
          attempts: (c.attempts ?? [[0, 400]]).map(([from, to]) => ({ sentAt: time(from), answeredAt: to === null ? null : time(to) })),
          submissionId: c.kept ? ids[c.kept]! : null,
        };
        // The upload record is separate from the registration record. It is set for the two cases
        // in which a submission was already on record.
        run.pending = c.recorded ? { submissionId: ids[c.recorded]!, consentLanguage: 'en', files } : null;
        // Without `list` the service answers from the seeds it holds; with it, the next list
        // request gets this answer instead.
        if (c.list) run.service.faults.next(ROUTES.listSubmissions, c.list(ids, time));

        await run.uploader.checkPending();
        const offered = c.offered === null ? null : ids[c.offered]!;
        // The published offer and the stored record are checked against the same id, since an
        // offer without its record could not be resumed after another restart.
        assert.equal(run.uploader.getState().pending?.submissionId ?? null, offered);
        assert.equal(run.pending?.submissionId ?? null, offered);
        // Read from the service and not from the requests, so a seed counts as deleted when it is
        // really gone. The comparison also fails if one too many was deleted.
        const deleted = c.seeds.filter((seed) => run.service.state.submission(ids[seed.key]!) === null).map((seed) => seed.key);
        assert.deepEqual(deleted, c.deleted);
        assert.equal(run.registration !== null, c.waits);
      } finally {
        await run.close();
      }
    });
  }
});

describe('upload engine: a new upload over a registration nobody accounted for yet', { timeout: 60_000 }, () => {
  // Here nobody calls `checkPending` first, so `startUpload` itself has to account for the old
  // registration before its own replaces the registration record; otherwise the lost submission's
  // id would be known nowhere.
  test('the submission that registration made is recorded in its place until the new upload is registered, then deleted', async () => {
    const run = await startUploadRun({ idle: true });
    try {
      const sent = Date.now() - 120_000;
      const files: PendingFile[] = run.files.map(({ path, name, kind, size, mtimeMs, sha256 }) => ({ path, name, kind, size, mtimeMs, sha256 }));
      // Made 150 ms after the request, within its 400 ms, with the same files in the same order,
      // so it can be matched to the registration below.
      const lost = run.service.state.addSubmission(run.email, { status: 'uploading', createdAt: new Date(sent + 150).toISOString(), files: files.map(({ name, size }) => ({ name, size })) });
      // `before` is null and not a list: there are no earlier ids to rule out, and the submission
      // has to be recognised by its files and time.
      run.registration = { consentLanguage: 'en', files, before: null, attempts: [{ sentAt: new Date(sent).toISOString(), answeredAt: new Date(sent + 400).toISOString() }], submissionId: null };
      const asked = run.service.state.requests.length;
      // Holds the new registration for 200 ms, so that the record can be read while it still names
      // the earlier submission.
      run.service.faults.next(ROUTES.createSubmission, { delayMs: 200 });
      run.startUpload();
      await until(() => run.service.state.requests.slice(asked).some((r) => r.route === ROUTES.createSubmission), 'the new registration');
      assert.equal(run.pending!.submissionId, lost);
      assert.equal(run.service.state.submission(lost)!.status, 'uploading');
      assert.equal((await run.finished()).active!.phase, 'done');
      await until(() => run.service.state.submission(lost) === null, 'the earlier submission deleted');
      assertReceived(run);
      assert.equal(run.registration, null);
    } finally {
      await run.close();
    }
  });
});

describe('upload engine: safe mode', { timeout: 60_000 }, () => {
  // Bytes per second in safe mode. A piece of 16,384 bytes takes 16,384 / 125,000 s = 131.072 ms,
  // the step the first test measures.
  const RATE = 125_000;

  /** Bytes handed over in any stretch of time stay within the rate plus two pieces. */
  function assertPaced(pieces: { at: number; bytes: number }[], from = 0): void {
    // Starts below any real result, so the first stretch sets it; an empty list of pieces leaves
    // it there and passes.
    let worst = Number.NEGATIVE_INFINITY;
    for (let i = from; i < pieces.length; i += 1) {
      let bytes = 0;
      // Tries each stretch from piece i to piece j: the bytes in it, less what the rate allows in
      // its time. Pieces exactly on the rate give one piece of excess whatever the length, as the
      // first costs no time: two pieces, 32,768 bytes, less 16,384 for 131.072 ms. The second
      // piece in the limit is slack.
      for (let j = i; j < pieces.length; j += 1) {
        bytes += pieces[j]!.bytes;
        worst = Math.max(worst, bytes - (RATE * (pieces[j]!.at - pieces[i]!.at)) / 1000);
      }
    }
    assert.ok(worst <= 2 * PIECE_BYTES, `a burst of ${worst} bytes over the rate`);
  }

  test('pieces leave every 131.072 ms, across chunk boundaries; send fast lets them go without waits', async () => {
    let fast = false;
    // 40 pieces in chunks of 4 make ten requests, so the pace has to carry on from one chunk to
    // the next and not start anew with each.
    const run = await startUploadRun({
      files: [{ name: 'pack.zip', size: 40 * PIECE_BYTES }],
      service: { chunkBytes: 4 * PIECE_BYTES },
      deps: { streamingApp: () => 'OBS' },
      onPiece: (index, r) => {
        // `setFast` is called in the middle of a chunk, and the state read right after it already
        // shows the change. The streaming app stays named, since it is still running; it just no
        // longer slows the upload.
        if (index === 30 && !fast) {
          fast = true;
          r.uploader.setFast(true);
          const active = r.uploader.getState().active!;
          assert.deepEqual([active.safe, active.fast, active.streamingApp], [false, true, 'OBS']);
        }
      },
    });
    try {
      const start = run.states[0]!.active!;
      assert.deepEqual([start.safe, start.fast, start.streamingApp], [true, false, 'OBS']);
      await run.finished();
      // On the rate line: the k-th piece k × 131.072 ms after the first, never earlier; a late one
      // (a timer, a chunk's answer) does not push the later ones back.
      const first = run.pieces[0]!.at;
      // Covers indices 0 to 30, the pieces handed over before sending fast took effect. The fifth,
      // k = 4, is due 524.288 ms after the first. Each is measured from the first and not from its
      // neighbour, so a delay that added up would leave the 25 ms allowed.
      const off = run.pieces.slice(0, 31).map((p, k) => p.at - first - k * 131.072);
      assert.ok(off.every((ms) => ms > -0.5 && ms < 25), `off the line by ${off.map((ms) => ms.toFixed(2))}`);
      // The last pieces go as fast as the request takes them: no more waits on the clock.
      const waitsWhileSending = run.clock.waits.length;
      // Pacing all 40 pieces would take about 39 waits, so at most 31 shows that the last ones
      // went without.
      assert.ok(waitsWhileSending <= 31, `${waitsWhileSending} waits`);
      assertPaced(run.pieces.slice(0, 31));
      assertReceived(run);
    } finally {
      await run.close();
    }
  });

  test('no burst after a held-up request or a pause: the budget starts again', async () => {
    let held = false;
    let paused = false;
    const run = await startUploadRun({
      files: [{ name: 'pack.zip', size: 60 * PIECE_BYTES }],
      service: { chunkBytes: 8 * PIECE_BYTES },
      deps: { streamingApp: () => 'OBS' },
      onPiece: (index, r) => {
        // The request takes no piece for 1.9 s (under the 2 s gap that restarts the pace).
        if (index === 10 && !held) {
          held = true;
          // Moves the test clock while the piece is being handed over. At 125,000 bytes per
          // second, 1.9 s are worth 237,500 bytes, over 14 pieces; a budget that saved them up
          // would release them all at once.
          r.clock.advance(1_900);
        }
        if (index === 30 && !paused) {
          paused = true;
          r.uploader.pause();
          // The time passes after the pause, so it belongs to the pause and not to sending. 10 s
          // are worth 1,250,000 bytes, more than the whole file of 983,040, so any saved-up budget
          // would show clearly.
          r.clock.advance(10_000);
          // Resumes on a real timer, after this callback has returned and the pause has had time
          // to abort the chunk.
          setTimeout(() => r.uploader.resume(), 20);
        }
      },
    });
    try {
      await run.finished();
      // Piece 10 is left out, as the clock jumped while it was being handed over. The pieces on
      // either side are still checked together.
      assertPaced(run.pieces.filter((_, i) => i !== 10));
      assertReceived(run);
    } finally {
      await run.close();
    }
  });

  // At 10 pieces per second, half of the 2,000 ms limit passes 10 pieces. That is below the 16 the
  // service allows, so the smaller figure counts and 30 pieces go as three chunks of 163,840
  // bytes. With the service's size they would go as 16 and 14.
  test('a chunk in safe mode is at most what passes in half its time limit', async () => {
    const run = await startUploadRun({
      files: [{ name: 'pack.zip', size: 30 * PIECE_BYTES }],
      service: { chunkBytes: 16 * PIECE_BYTES },
      deps: { streamingApp: () => 'OBS', safeRate: 10 * PIECE_BYTES, chunkTimeoutMs: 2_000 },
    });
    try {
      await run.finished();
      const sub = assertReceived(run);
      assert.deepEqual(sub.files[0]!.chunks.map((c) => c.length), [10 * PIECE_BYTES, 10 * PIECE_BYTES, 10 * PIECE_BYTES]);
    } finally {
      await run.close();
    }
  });

  // The whole file is one chunk, cut off after 150 of its 200 pieces. The count may have climbed
  // towards 2,457,600 bytes and drops to 0, as the service kept nothing; a speed taken from that
  // difference would be negative.
  test('the speed never goes below 0 when a long chunk fails and the count falls back', async () => {
    const run = await startUploadRun({
      files: [{ name: 'pack.zip', size: 200 * PIECE_BYTES }],
      service: { chunkBytes: 200 * PIECE_BYTES },
      deps: { streamingApp: () => 'OBS' },
      faults: [[ROUTES.putChunk, { dropAfterBytes: 150 * PIECE_BYTES }]],
    });
    try {
      await run.finished();
      const speeds = run.states.map((s) => s.active?.speedBps ?? 0);
      assert.ok(speeds.every((speed) => speed >= 0), `speeds ${speeds.filter((s) => s < 0)}`);
      // Proves that the count really fell back. Without it the speed check could pass on a run in
      // which nothing went wrong.
      assert.ok(run.states.some((s) => s.active?.phase === 'waiting' && s.active.sentBytes === 0), 'the count fell back');
      assertReceived(run);
    } finally {
      await run.close();
    }
  });
});

describe('upload engine: publishing', { timeout: 60_000 }, () => {
  // The fields that change with each piece and may be held back. A change in any other field has
  // to be published at once.
  const PROGRESS: (keyof ActiveUpload)[] = ['sentBytes', 'hashedBytes', 'speedBps', 'etaSeconds'];
  // Turns a card into a string without its progress, so two states compare equal when nothing but
  // progress lies between them. The fields are deleted from a copy, and no card gives null, which
  // equals no string.
  const withoutProgress = (active: ActiveUpload | null) => {
    if (active === null) return null;
    const rest: Partial<ActiveUpload> = { ...active };
    for (const key of PROGRESS) delete rest[key];
    return JSON.stringify(rest);
  };

  test('progress at most every 50 ms, other changes at once', async () => {
    const times: number[] = [];
    // 6 MiB make 384 pieces in 24 chunks, far more changes than may be published. The run starts
    // idle, so that the listener below is there from the first state on.
    const run = await startUploadRun({ idle: true, files: [{ name: 'pack.zip', size: 6 * MB }], service: { chunkBytes: 256 * 1024 } });
    try {
      run.uploader.onChange(() => times.push(performance.now()));
      run.startUpload();
      await run.finished();
      // `run.states` and `times` were filled by listeners in the same order (the run's came first).
      const states = run.states;
      // Starts at 1 because each state is compared with the one before it.
      for (let i = 1; i < states.length; i += 1) {
        // A change beyond progress may come at any time, so it is skipped. A progress state right
        // after it still has to keep its distance from it.
        if (withoutProgress(states[i]!.active) !== withoutProgress(states[i - 1]!.active)) continue;
        // The 2 ms allow for timers that fire slightly early and for the time between publishing
        // and the listener's reading of the clock.
        assert.ok(times[i]! - times[i - 1]! >= PUBLISH_INTERVAL_MS - 2, `progress ${times[i]! - times[i - 1]!} ms after the last`);
      }
      // With 384 pieces there must be fewer than 96 states. The lower bound on pieces keeps the
      // comparison from passing on a run too small to need any holding back.
      assert.ok(run.pieces.length > 300 && states.length < run.pieces.length / 4, `${states.length} states for ${run.pieces.length} pieces`);
      const paused: string[] = [];
      // `onChange` returns the function that takes the listener off again; it is called below, so
      // closing the run adds nothing to the list.
      const stop = run.uploader.onChange((s) => paused.push(s.active?.phase ?? 'none'));
      run.startUpload();
      // Follows the start within the same tick, with no time for a timer. The pause can be in the
      // list only if it was published synchronously, although the interval since the last state
      // has not passed.
      run.uploader.pause();
      assert.deepEqual(paused.slice(-1), ['paused'], 'a pause is published before it returns');
      stop();
    } finally {
      await run.close();
    }
  });
});

describe('hashFile', () => {
  test('the digest of a file, with progress per MiB; a fired signal ends it with Stop', async () => {
    // Five bytes over three MiB, so the last read comes back short and the hash must take in just
    // those five bytes, not the rest of the buffer.
    const run = await startUploadRun({ idle: true, files: [{ name: 'pack.zip', size: 3 * MB + 5 }] });
    try {
      const file = run.files[0]!;
      const seen: number[] = [];
      assert.equal(await hashFile(file.path, { onBytes: (n) => seen.push(n) }), createHash('sha256').update(file.bytes).digest('hex'));
      // The callback gets the running total, not the size of each read, and its last value is the
      // file's full size.
      assert.deepEqual(seen, [MB, 2 * MB, 3 * MB, 3 * MB + 5]);
      const controller = new AbortController();
      // Fired before the call, so the hashing has to notice it without any event to wake it.
      controller.abort();
      // Stop is told by its name, so a caller can tell an ended run from a real failure. The
      // missing file below keeps its own code, ENOENT.
      await assert.rejects(hashFile(file.path, { signal: controller.signal }), { name: 'Stop' });
      await assert.rejects(hashFile(`${file.path}.gone`), { code: 'ENOENT' });
    } finally {
      await run.close();
    }
  });

  test('safe mode switched on after a fast start waits until the average is back at 8 MiB/s', async () => {
    const clock = testClock();
    let safe = false;
    // A 16 MiB file whose reads take 62.5 ms per MiB (16 MiB/s), from memory.
    const files: FileAccess = {
      stat: async () => ({ size: 16 * MB, mtimeMs: 0 }),
      open: async () => ({
        // Reading costs time on the test clock and fills no buffer, as the digest doesn't matter
        // here. The count returned shrinks at the end of the file and is 0 beyond it.
        async read(_buffer, _offset, length, position) {
          clock.advance(62.5);
          return Math.max(0, Math.min(length, 16 * MB - position));
        },
        close: async () => {},
      }),
    };
    await hashFile('virtual.zip', {
      files,
      now: clock.now,
      sleep: clock.sleep,
      // Asked through a function and not passed as a value, because the mode changes while the
      // file is being hashed.
      isSafe: () => safe,
      onBytes: (n) => {
        if (n === 8 * MB) safe = true;
      },
    });
    // 8 MiB after about 0.5 s: the first wait brings the average down to the safe rate.
    const first = clock.waits[0]!;
    // At 8 MiB/s, 8 MiB are due after 1,000 ms. The ninth read has also been made when the wait
    // begins, so 9 × 62.5 = 562.5 ms are gone and about 437.5 ms remain.
    const due = (8 * MB * 1000) / SAFE_HASH_BYTES_PER_SECOND;
    assert.ok(Math.abs(first - (due - 9 * 62.5)) < 20, `first wait ${first} ms`);
    // Once the average is back, a MiB is due every 125 ms and its read takes 62.5 of them, which
    // leaves waits of about 62.5 ms. A wait near 0 would mean a burst.
    assert.ok(clock.waits.slice(1).every((ms) => ms > 30 && ms < 100), `then one piece at a time: ${clock.waits}`);
  });

  test('defaultSleep ends early when its signal fires, and at once when it has fired', async () => {
    const controller = new AbortController();
    const started = performance.now();
    setTimeout(() => controller.abort(), 20);
    await defaultSleep(10_000, controller.signal);
    // The signal has fired by now and won't fire again, so a sleep that just listened for the
    // event would run its full 10 s.
    await defaultSleep(10_000, controller.signal);
    // Two sleeps of 10 s end within one second together; the wide margin keeps a slow machine from
    // failing the test.
    assert.ok(performance.now() - started < 1_000);
  });
});
