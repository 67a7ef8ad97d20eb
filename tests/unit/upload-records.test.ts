// What the upload engine keeps on record between starts, against the local studio service: a
// registration whose answer was lost, found again by the service's own clock and never taken
// for another computer's upload; records that wait for a later list; deletes that failed, tried
// again. The service's record is the oracle; clocks are injected, waits are barriers.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createBackend } from '../../host/backend.ts';
import type { PendingFile, PendingRegistration } from '../../host/store.ts';
import type { UploadBackend } from '../../host/uploads.ts';
import { ROUTES, type Fault } from '../../local-service/service.ts';
import { until } from '../support/control-driver.ts';
import { assertReceived, startUploadRun, submissionsOf, testClock, type FileSpec, type UploadRun } from '../support/upload-run.ts';

const DAY_MS = 86_400_000;
/**
 * Shapes a service answer that turns a call down, with the error code in the body. A fault given
 * only a status, as most tests use, carries no such code.
 */
const refusal = (status: number, error: string): Fault => ({ status, body: { error } });

/** Runs made by a test, closed in reverse at its end (the first owns the service and the folder). */
function runsOf() {
  const runs: UploadRun[] = [];
  return {
    add(run: UploadRun): UploadRun {
      runs.push(run);
      return run;
    },
    /** The next start of `from`'s host: the same folder and service, the records as its settings hold them. */
    async nextStart(from: UploadRun): Promise<UploadRun> {
      // The records are read from `from` at this moment, so call this only once the earlier run
      // has written what the test is about. Options such as `clock` and `deps` are not carried
      // over, so the new run neither holds its waits nor uses a replaced backend.
      const again = await startUploadRun({
        useService: from.service,
        dir: from.dir,
        idle: true,
        files: [],
        pending: from.pending,
        registration: from.registration,
        waiting: from.waiting,
        deletes: from.deletes,
      });
      // The run starts with no files of its own, as a restarted host would. The list is filled in
      // afterwards so that helpers reading `run.files` still know what the upload consists of.
      again.files.push(...from.files);
      return this.add(again);
    },
    async close(): Promise<void> {
      // Runs are closed one after another, so a later run is gone before the service it borrowed.
      // `reverse` reorders the array in place, so `close` is meant to be called once per set.
      for (const run of runs.reverse()) await run.close();
    },
  };
}

function pendingFiles(run: UploadRun): PendingFile[] {
  return run.files.map(({ path, name, kind, size, mtimeMs, sha256 }) => ({ path, name, kind, size, mtimeMs, sha256 }));
}

/** An unfinished submission of the run's files on the service, made at `createdAt`. */
function seed(run: UploadRun, createdAt: string, receivedBytes = 0): string {
  // Goes straight into the service's state without a request, so the test picks the creation time
  // freely and no fault is used up. Returns the new submission's id.
  return run.service.state.addSubmission(run.email, {
    status: 'uploading',
    createdAt,
    files: run.files.map(({ name, size, sha256 }) => ({ name, size, sha256, receivedBytes })),
  });
}

/**
 * Builds the record a host keeps when it doesn't know what its registration made, hence the null
 * `submissionId`. Each attempt is a pair of sent and answered times, and null as the second means
 * no end was noted. The tests place seeded submissions inside or outside these spans.
 */
function record(run: UploadRun, attempts: [string, string | null][]): PendingRegistration {
  return { consentLanguage: 'en', files: pendingFiles(run), before: [], attempts: attempts.map(([sentAt, answeredAt]) => ({ sentAt, answeredAt })), submissionId: null };
}

/** Waits until the run's registration answer is lost, on record, and its back-off wait is held. */
function lostAndWaiting(run: UploadRun) {
  // Both conditions matter: the answered time shows the record is complete, and a held wait shows
  // the engine has come to rest and won't send a second registration. The run needs a clock made
  // with `hold: true`.
  return until(() => run.clock.held() > 0 && run.registration?.attempts[0]?.answeredAt, 'the lost answer on record and its wait');
}

describe('a lost registration answer, by the service’s clock', { timeout: 60_000 }, () => {
  // Both directions are tried because a creation time compared directly with the host's clock
  // would fall a minute outside the request's span, after it in one case and before it in the
  // other.
  for (const [name, skew] of [['60 s ahead', 60_000], ['60 s behind', -60_000]] as const) {
    test(`the service’s clock ${name}: a quit while the answer is waited out; the next start offers what it made, and none stays uploading`, async () => {
      const runs = runsOf();
      try {
        const first = runs.add(await startUploadRun({ idle: true, clock: testClock({ hold: true }) }));
        // Shifted before the upload starts, so the submission's creation time already carries the
        // skew when the host later looks for it.
        first.service.state.advanceClock(skew);
        first.service.faults.next(ROUTES.createSubmission, { loseAnswer: true });
        first.startUpload();
        await lostAndWaiting(first);
        // The host quits here: nothing more of it happens.
        const [made] = submissionsOf(first);
        assert.equal(made!.status, 'uploading');

        const again = await runs.nextStart(first);
        await again.uploader.checkPending();
        // Once the submission is identified, the knowledge moves from the registration record to
        // `pending`. Both must change together: a registration left behind would be searched for
        // again at a later start.
        assert.equal(again.uploader.getState().pending?.submissionId, made!.id);
        assert.equal(again.registration, null);
        assert.deepEqual(await again.uploader.resumePending(), { ok: true });
        assert.equal((await again.finished()).active!.phase, 'done');
        // The same id shows that the resumed upload went into the submission already made and that
        // no second one was registered.
        assert.equal(assertReceived(again).id, made!.id);
      } finally {
        await runs.close();
      }
    });
  }
});

describe('another computer of the account', { timeout: 60_000 }, () => {
  // In each row something other than the time tells the two uploads apart: the sizes in the first,
  // the bytes already received in the second. The second row gives no files, so both runs use the
  // same default set.
  const rows: { name: string; files?: FileSpec[]; bytesFirst: boolean }[] = [
    { name: 'other sizes', files: [{ name: 'pack.zip', size: 90_000 }, { name: 'front.png', size: 30_000 }], bytesFirst: false },
    { name: 'the same sizes, with bytes already sent', bytesFirst: true },
  ];
  for (const row of rows) {
    test(`registers files of the same names (${row.name}) while a registration that never reached the service is under way: its submission is untouched and its upload ends done with its own bytes`, async () => {
      const runs = runsOf();
      try {
        const ours = runs.add(await startUploadRun({ idle: true, clock: testClock({ hold: true }) }));
        const { service } = ours;
        // The request stays open for 1.5 seconds and is then dropped without making anything. That
        // gap is where the other computer registers, so its submission falls within our attempt's
        // span.
        service.faults.next(ROUTES.createSubmission, { delayMs: 1_500, drop: true });
        ours.startUpload();
        // A null status marks a request that has arrived but has no answer yet. Starting the other
        // computer before this point could put its registration ahead of ours and lose the
        // overlap.
        await until(() => service.state.requests.some((r) => r.route === ROUTES.createSubmission && r.status === null), 'our registration under way');

        // With `bytesFirst` the run pauses itself after its first chunk, so some bytes are on the
        // service. Without it the pause comes from the test below, as soon as the registration has
        // an id.
        const other = runs.add(
          await startUploadRun({
            useService: service,
            idle: true,
            files: row.files,
            afterChunk: row.bytesFirst ? (event, run) => void (event.seq === 0 && run.uploader.pause()) : undefined,
          }),
        );
        other.startUpload();
        const otherId = (await other.waitFor((s) => s.active?.submissionId != null, 'the other computer’s registration')).active!.submissionId!;
        if (!row.bytesFirst) other.uploader.pause();
        await other.waitFor((s) => s.active?.phase === 'paused', 'the other upload paused');
        await lostAndWaiting(ours);
        // Taken while the other upload is paused, so no chunk of its own can change the submission
        // before the comparison further down.
        const held = service.state.submission(otherId)!;
        assert.equal(held.files.some((f) => f.receivedBytes > 0), row.bytesFirst);
        const [attempt] = ours.registration!.attempts;
        // Checks the test's own setup: by time alone this submission would pass as ours. Without
        // this the later assertions could hold merely because the two requests didn't overlap.
        assert.ok(Date.parse(attempt!.sentAt) <= Date.parse(held.createdAt) && Date.parse(held.createdAt) <= Date.parse(attempt!.answeredAt!), 'made inside our request’s time');

        const again = await runs.nextStart(ours);
        await again.uploader.checkPending();
        assert.equal(again.uploader.getState().pending, null);
        assert.equal(again.pending, null);
        assert.deepEqual(service.state.submission(otherId), held, 'the other computer’s submission is untouched');
        assert.ok(!service.state.requests.some((r) => r.method === 'DELETE'), 'nothing was deleted');

        // Being left alone in the record isn't enough; the other upload must also still be able to
        // go on and finish under the same id.
        other.uploader.resume();
        assert.equal((await other.finished()).active!.phase, 'done');
        assert.equal(assertReceived(other).id, otherId);
      } finally {
        await runs.close();
      }
    });
  }

  test('a candidate whose state can’t be read is neither offered nor deleted; the record waits for a later start', async () => {
    const runs = runsOf();
    try {
      const run = runs.add(await startUploadRun({ idle: true }));
      const sent = Date.now() - 120_000;
      // Made 150 ms into a request that lasted 400 ms, so it is a fitting candidate for the record
      // below and only the failed read stands in the way.
      const mine = seed(run, new Date(sent + 150).toISOString());
      run.registration = record(run, [[new Date(sent).toISOString(), new Date(sent + 400).toISOString()]]);
      // The fault covers one request only. The next start reads the same submission without
      // trouble and can settle the record.
      run.service.faults.next(ROUTES.getSubmission, { status: 503 });
      await run.uploader.checkPending();
      assert.equal(run.uploader.getState().pending, null);
      assert.notEqual(run.service.state.submission(mine), null);
      // Dropping the record here would leave the submission on the service with nothing on the
      // host that leads back to it.
      assert.notEqual(run.registration, null);

      const again = await runs.nextStart(run);
      await again.uploader.checkPending();
      assert.equal(again.uploader.getState().pending?.submissionId, mine);
      assert.equal(again.registration, null);
    } finally {
      await runs.close();
    }
  });
});

describe('records that wait are kept', { timeout: 60_000 }, () => {
  test('a record kept as unsure, then a new upload whose first list fails: the record is still there, and the start after the other upload ended settles it', async () => {
    const runs = runsOf();
    try {
      const run = runs.add(await startUploadRun({ idle: true }));
      const sent = Date.now() - 120_000;
      const at = (ms: number) => new Date(sent + ms).toISOString();
      const x = seed(run, at(100));
      const y = seed(run, at(300));
      // One request from 0 to 400 ms, but submissions at 100 and at 300. A single request can make
      // only one of them and nothing tells which, so the engine must neither offer nor delete
      // either.
      run.registration = record(run, [[at(0), at(400)]]);
      await run.uploader.checkPending();
      const kept = run.registration;
      assert.notEqual(kept, null, 'two made during the one request: the record waits');

      run.service.faults.next(ROUTES.listSubmissions, { status: 500 });
      run.startUpload();
      const done = await run.finished();
      assert.equal(done.active!.phase, 'done');
      assert.equal(run.service.state.submission(done.active!.submissionId!)!.status, 'received');
      // The new upload needs a registration record of its own, so the old one may have moved to
      // `waiting`. Either place will do, as long as it is there exactly once and unchanged.
      assert.deepEqual([run.registration, ...run.waiting].filter((r) => r !== null), [kept]);

      // The other computer's upload ends.
      run.service.state.setStatus(y, 'received');
      const again = await runs.nextStart(run);
      await again.uploader.checkPending();
      assert.equal(again.uploader.getState().pending?.submissionId, x);
      assert.deepEqual([again.registration, again.waiting], [null, []]);
      assert.equal(run.service.state.submission(y)!.status, 'received');
    } finally {
      await runs.close();
    }
  });

  test('a cancel while a lost answer is waited out, and a quit while its list is under way: the next start finds what the answer made, and none stays uploading', async () => {
    const runs = runsOf();
    try {
      const first = runs.add(await startUploadRun({ idle: true, clock: testClock({ hold: true }) }));
      first.service.faults.next(ROUTES.createSubmission, { loseAnswer: true });
      first.startUpload();
      await lostAndWaiting(first);
      const [made] = submissionsOf(first);
      // The list that the cancel asks for gets no answer, which keeps the engine in the middle of
      // its search for as long as the test needs.
      first.service.faults.next(ROUTES.listSubmissions, { blackHole: true });
      // Remembers how many requests there were before the cancel, so that the wait below can't be
      // satisfied by an earlier list.
      const listed = first.service.state.requests.length;
      // Not awaited on purpose: the cancel depends on a list that isn't answered, so waiting for
      // it here would stall the test.
      void first.uploader.cancel();
      await until(
        () => first.service.state.requests.slice(listed).some((r) => r.route === ROUTES.listSubmissions && r.status === null),
        'the cancel’s list under way',
      );
      // The host quits here: nothing more of it happens.
      const again = await runs.nextStart(first);
      await again.uploader.checkPending();
      assert.equal(again.uploader.getState().pending?.submissionId, made!.id);
      // The start only offers the submission. It takes this second cancel to remove it, after
      // which no record of any kind may remain.
      assert.deepEqual(await again.uploader.cancel(), { ok: true });
      assert.deepEqual(submissionsOf(again).filter((s) => s.status === 'uploading'), []);
      assert.deepEqual([again.registration, again.waiting, again.deletes], [null, [], []]);
    } finally {
      await runs.close();
    }
  });

  test('a new upload registered while the start still reads the state of a lost registration’s candidate: the record waits, and the new upload keeps its place and ends done', async () => {
    const runs = runsOf();
    try {
      const base = runs.add(await startUploadRun({ idle: true }));
      const real = createBackend(base.service.url);
      // The candidate's state is answered only once the new upload sends its first chunk, which waits for the start's check to end.
      let release!: () => void;
      // The promise's executor runs at once, so `release` is set before anything can call it.
      const answered = new Promise<void>((resolve) => (release = resolve));
      let checked: Promise<void> | null = null;
      let reads = 0;
      let puts = 0;
      // Passes the calls on to the real backend and changes only the order of two of them. That
      // fixes the interleaving without relying on timing.
      const backend: UploadBackend = {
        createSubmission: (t, p, o) => real.createSubmission(t, p, o),
        listSubmissions: (t, o) => real.listSubmissions(t, o),
        completeSubmission: (t, id) => real.completeSubmission(t, id),
        cancelSubmission: (t, id) => real.cancelSubmission(t, id),
        async getSubmission(t, id) {
          // Only the first read waits, and that is the candidate's. Later reads go straight
          // through, otherwise the new upload could get stuck on a read of its own.
          if (reads++ === 0) await answered;
          return real.getSubmission(t, id);
        },
        async putChunk(t, id, index, offset, length, body, signal) {
          if (puts++ === 0) {
            // The release must come before the wait. The check can't end until its read is
            // answered, so the other order would leave the two waiting for each other.
            release();
            await checked;
          }
          return real.putChunk(t, id, index, offset, length, body, signal);
        },
      };
      const run = runs.add(await startUploadRun({ useService: base.service, idle: true, deps: { backend } }));
      const sent = Date.now() - 120_000;
      const at = (ms: number) => new Date(sent + ms).toISOString();
      const lost = seed(run, at(150));
      run.registration = record(run, [[at(0), at(400)]]);
      // Kept as a promise, not awaited, because the check can't finish until the new upload sends
      // a chunk. It must be assigned before the upload starts, as `putChunk` waits on it.
      checked = run.uploader.checkPending();
      await until(() => reads > 0, 'the candidate’s state asked for');
      run.service.faults.next(ROUTES.listSubmissions, { status: 500 });
      run.startUpload();
      const done = await run.finished();
      await checked;
      assert.equal(done.active!.phase, 'done');
      assert.equal(run.service.state.submission(done.active!.submissionId!)!.status, 'received');
      assert.equal(run.service.state.submission(lost)!.status, 'uploading');
      assert.equal(run.pending, null);
      // The check found its candidate while a new upload was in progress, so it could not offer
      // it. The record is put aside for the next start, which has no upload running.
      assert.equal(run.waiting.length, 1);

      const again = await runs.nextStart(run);
      await again.uploader.checkPending();
      assert.equal(again.uploader.getState().pending?.submissionId, lost);
      assert.deepEqual([again.registration, again.waiting], [null, []]);
    } finally {
      await runs.close();
    }
  });

  test('records older than the service’s three days are dropped at start without a call', async () => {
    const runs = runsOf();
    try {
      // Three days and one minute ahead. The extra minute covers the time the run takes to start,
      // since `sent` is read after this and the records would otherwise come out slightly too
      // young.
      const later = Date.now() + 3 * DAY_MS + 60_000;
      const run = runs.add(await startUploadRun({ idle: true, deps: { wallClock: () => later } }));
      const sent = Date.now();
      const at = (ms: number) => new Date(sent + ms).toISOString();
      // A submission that matches the record does exist, so the record is dropped for its age and
      // not because a search came back empty.
      seed(run, at(150));
      run.registration = record(run, [[at(0), at(400)]]);
      run.waiting = [record(run, [[at(-5_000), null]])];
      const asked = run.service.state.requests.length;
      await run.uploader.checkPending();
      assert.deepEqual([run.registration, run.waiting], [null, []]);
      assert.equal(run.service.state.requests.length, asked, 'no request');
    } finally {
      await runs.close();
    }
  });
});

describe('a delete that fails is tried again', { timeout: 60_000 }, () => {
  /** A failed upload, its submission on the service. */
  async function failedUpload(run: UploadRun): Promise<string> {
    run.service.faults.next(ROUTES.getSubmission, refusal(400, 'BAD_REQUEST'));
    run.startUpload();
    // Counts only states that come after the present ones, so a run that has already finished once
    // isn't taken for finished again.
    assert.equal((await run.finished({ after: run.states.length })).active!.phase, 'failed');
    // A failed upload stays on record as pending, which is where its id can still be read.
    return run.pending!.submissionId;
  }
  const deleteRefused = (run: UploadRun) =>
    until(() => run.service.state.requests.some((r) => r.method === 'DELETE' && r.status === 503), 'the delete refused');

  // Each road brings about one refused delete in its own way and returns the id of the submission
  // that should have gone. The shared test then expects that id in `run.deletes`.
  const roads: { name: string; act(run: UploadRun): Promise<string> }[] = [
    {
      name: 'a failed upload’s card closed',
      async act(run) {
        const id = await failedUpload(run);
        run.service.faults.next(ROUTES.cancelSubmission, { status: 503 });
        // The user's cancel succeeds even though the service refused the delete; the id left on
        // record takes care of the rest.
        assert.deepEqual(await run.uploader.cancel(), { ok: true });
        return id;
      },
    },
    {
      name: 'a failed upload replaced by a new one',
      async act(run) {
        const id = await failedUpload(run);
        run.service.faults.next(ROUTES.cancelSubmission, { status: 503 });
        run.startUpload();
        assert.equal((await run.finished({ after: run.states.length })).active!.phase, 'done');
        // The new upload may be done before the old submission's delete has been answered, so its
        // end alone doesn't prove the refusal has happened.
        await deleteRefused(run);
        return id;
      },
    },
    {
      name: 'a lost answer’s extra submission',
      async act(run) {
        const sent = Date.now() - 120_000;
        const at = (ms: number) => new Date(sent + ms).toISOString();
        const extra = seed(run, at(200));
        const mine = seed(run, at(10_100));
        // Two attempts, each with one submission in its span: 200 ms lies in 0 to 400, and 10,100
        // ms in 10,000 to 10,300. The later one is offered and the earlier one is surplus, to be
        // deleted.
        run.registration = record(run, [[at(0), at(400)], [at(10_000), at(10_300)]]);
        run.service.faults.next(ROUTES.cancelSubmission, { status: 503 });
        await run.uploader.checkPending();
        assert.equal(run.uploader.getState().pending?.submissionId, mine);
        await deleteRefused(run);
        return extra;
      },
    },
  ];
  test('an id on record while the account’s places are full: a new upload registers once the delete tried again has freed one, and ends done', async () => {
    const runs = runsOf();
    try {
      const run = runs.add(await startUploadRun({ idle: true }));
      const at = new Date(Date.now() - 600_000).toISOString();
      // Three unfinished submissions take up the account's places. Only the first is marked for
      // deletion, so the other two must come through untouched.
      const [leftover, ...others] = [seed(run, at), seed(run, at), seed(run, at)];
      run.deletes = [leftover!];
      // The delete is slow to be carried out: the registration must not go before it.
      run.service.faults.next(ROUTES.cancelSubmission, { delayMs: 300 });
      run.startUpload();
      const done = await run.finished();
      assert.deepEqual([done.active!.phase, done.active!.error], ['done', null]);
      assert.equal(run.service.state.submission(leftover!), null);
      assert.deepEqual(others.map((id) => run.service.state.submission(id)!.status), ['uploading', 'uploading']);
      assert.deepEqual(run.deletes, []);
    } finally {
      await runs.close();
    }
  });

  for (const road of roads) {
    test(`a delete answered 503 once, ${road.name}: the submission is gone after the next start`, async () => {
      const runs = runsOf();
      try {
        const run = runs.add(await startUploadRun({ idle: true }));
        const id = await road.act(run);
        assert.equal(run.service.state.submission(id)?.status, 'uploading', 'the delete was refused');
        // The id has to be on record before the next start, because `nextStart` hands over
        // `deletes` and the new host has no other way to know of it.
        assert.deepEqual(run.deletes, [id]);

        const again = await runs.nextStart(run);
        await again.uploader.checkPending();
        // The 503 was set for one request, so the second attempt goes through. The id leaves the
        // list only along with the submission.
        assert.equal(run.service.state.submission(id), null);
        assert.deepEqual(again.deletes, []);
      } finally {
        await runs.close();
      }
    });
  }
});
