// The host's commands on a running output page, the engine's own events, and the frame-rate reports.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  TEST_TOKEN,
  outputHarnessForFile,
  startupRecord,
  typesOf,
  type OutputPage,
  type RecordedReport,
} from '../support/output-page.ts';
import { TRACK_STREAMS, mediaFailure, mediaRequests, trackStates } from '../support/output-media.ts';
import { until } from '../support/control-driver.ts';

/**
 * One harness serves the whole file. The tests below run side by side on it, so each opens a page
 * of its own and closes it in a `finally`, which keeps a failed assertion from leaving a page open
 * for the rest of the run.
 */
const harness = outputHarnessForFile();

/**
 * Flattens reports to strings, so that one `deepEqual` checks order and the telling part of the
 * payload together. `String` turns a null payload into text, so a removed lens reads
 * `activeLens:null`. An error keeps its code and loses its detail, and types without a case here,
 * such as `cameras` or `lenses`, keep only their name; tests that care about the rest read the
 * payload themselves.
 */
function short(reports: readonly RecordedReport[]): string[] {
  return reports.map((r) => {
    if (r.type === 'activeLens' || r.type === 'camera') return `${r.type}:${String(r.payload)}`;
    if (r.type === 'error') return `error:${(r.payload as { code: string }).code}`;
    if (r.type === 'status') return `status:${String(r.payload)}`;
    return r.type;
  });
}

/**
 * Waits for the end of the start, whether a lens was applied or something failed. It resolves on
 * an error too, so a test that needs a good start learns of a bad one from its own later
 * assertions.
 */
async function started(out: OutputPage): Promise<void> {
  await out.waitForReport((r) => r.type === 'activeLens' || r.type === 'error');
}

/**
 * Sends a command, then waits until `count` more reports came, and a moment for stray ones: a
 * report that must not come leaves no sign that it didn't, so only a short wait, bounded, shows it.
 */
async function send(out: OutputPage, command: unknown, count: number, settleMs = 120): Promise<RecordedReport[]> {
  // Taken before the command goes out: a report that arrives while `command` is still being
  // awaited has an index at or past `from` and is counted.
  const from = out.reports.length;
  await out.command(command);
  // With a count of 0 there is nothing to wait for, and the settle time alone decides how long a
  // wrong report has to show up. That is why some callers that expect silence pass 300 ms.
  if (count > 0) {
    // The predicate ignores the report it is given and counts the ordered list instead. The list
    // returned below can be longer than `count`, so a stray report makes the caller's `deepEqual`
    // fail.
    await out.waitForReport(() => out.ordered(from).length >= count, { from });
  }
  await out.page.waitForTimeout(settleMs);
  return out.ordered(from);
}

/**
 * The type is asserted first, so a missing report fails as a mismatch with 'error' and not as a
 * property read on undefined. After it the non-null assertion holds.
 */
function errorOf(report: RecordedReport | undefined): { code: string; detail: string } {
  assert.equal(report?.type, 'error');
  return report!.payload as { code: string; detail: string };
}

describe('commands', { concurrency: 4 }, () => {
  test('commands that arrive during the start run after it, in arrival order, before the initial apply', async () => {
    // The 400 ms on the lens groups keep the start busy after `engineInfo`, long enough for the
    // four commands to arrive during it. A list under `applyLens` goes by call, so the 200 ms slow
    // down the first apply, the one of studio-3; if the queue did not wait for it, the removal
    // would be reported first.
    const out = await harness.open({
      startup: startupRecord({ lastLensId: 'studio-2' }),
      scenario: {
        terms: { prompt: 'never' },
        steps: { loadLensGroups: { delayMs: 400 }, applyLens: [{ delayMs: 200 }] },
      },
    });
    try {
      await out.waitForReport((r) => r.type === 'engineInfo');
      await out.command({ type: 'applyLens', id: 'studio-3' });
      await out.command({ type: 'clearLens' });
      // This command has no entry in the expected list, because a frame-rate change sends no
      // report. Its effect shows only in the state, where `fpsLimit` is 24 at the end.
      await out.command({ type: 'setFps', fps: 24 });
      await out.command({ type: 'applyLens', id: 'nope' });
      await out.waitForReport((r) => r.type === 'activeLens' && r.payload === 'studio-2');
      // A moment, bounded, for stray reports (see `send`).
      await out.page.waitForTimeout(150);
      // The camera id differs between runs, so it is read back from the report. `ready` comes
      // before the first queued command's answer. Then studio-3 goes on and off, the unknown id
      // fails, and last comes the saved lens studio-2, even though the host has just cleared the
      // lens. A `clearError` precedes each applied lens, but not the removal.
      assert.deepEqual(short(out.ordered()), [
        'status:starting',
        'engineInfo',
        'camera:' + String(out.reports.find((r) => r.type === 'camera')!.payload),
        'cameras',
        'lenses',
        'status:ready',
        'clearError',
        'activeLens:studio-3',
        'activeLens:null',
        'error:LENS_NOT_FOUND',
        'clearError',
        'activeLens:studio-2',
      ]);
      assert.equal(errorOf(out.reports.find((r) => r.type === 'error')).detail, '');
      const state = await out.state();
      // The initial apply ran last, so its lens is the one left on, while the limit set by the
      // queued `setFps` outlives it.
      assert.equal(state.session!.lensId, 'studio-2');
      assert.equal(state.session!.fpsLimit, 24);
    } finally {
      await out.close();
    }
  });

  test('lens commands: apply, unknown lens, removal with and without a lens, engine failures', async () => {
    const out = await harness.open();
    try {
      await started(out);
      // Each row holds a name, a command, the expected reports and an optional step to run first.
      // The rows share one page and depend on their order: the first removal takes off studio-3,
      // the second then finds no lens, and the last one needs studio-2 put on by the row before
      // it.
      const steps: Array<[string, unknown, string[], (() => Promise<void>)?]> = [
        ['apply a listed lens', { type: 'applyLens', id: 'studio-3' }, ['clearError', 'activeLens:studio-3']],
        ['apply an unlisted lens', { type: 'applyLens', id: 'studio-9' }, ['error:LENS_NOT_FOUND']],
        ['remove the lens', { type: 'clearLens' }, ['activeLens:null']],
        ['remove when none is applied', { type: 'clearLens' }, ['activeLens:null']],
        [
          'the engine fails to apply',
          { type: 'applyLens', id: 'studio-1' },
          ['error:LENS_LOAD_FAILED'],
          () => out.page.evaluate(() => {
            // This replaces the whole scenario on the running page, so `terms` has to be repeated
            // or the terms prompt could come up. The failure stays in force for later rows until
            // another row replaces the scenario.
            (window as unknown as { __cameraKitScenario: object }).__cameraKitScenario = {
              terms: { prompt: 'never' },
              steps: { applyLens: { fail: { message: 'lens content could not be downloaded' } } },
            };
          }),
        ],
        [
          'the engine refuses by its terms',
          { type: 'applyLens', id: 'studio-1' },
          ['error:LENS_CONSENT_REJECTED'],
          () => out.page.evaluate(() => {
            // The name of the failure decides the code: `LegalError` becomes
            // LENS_CONSENT_REJECTED, while the unnamed failure of the row before arrives as a
            // `LensError` and becomes LENS_LOAD_FAILED.
            (window as unknown as { __cameraKitScenario: object }).__cameraKitScenario = {
              terms: { prompt: 'never' },
              steps: { applyLens: { fail: { name: 'LegalError', message: 'terms dismissed' } } },
            };
          }),
        ],
        [
          'apply a lens to remove',
          { type: 'applyLens', id: 'studio-2' },
          ['clearError', 'activeLens:studio-2'],
          () => out.page.evaluate(() => {
            // Without `steps` the failing apply is gone. Were it still there, this row would fail
            // and leave no lens for the next one to remove.
            (window as unknown as { __cameraKitScenario: object }).__cameraKitScenario = { terms: { prompt: 'never' } };
          }),
        ],
        [
          'the engine fails to remove',
          { type: 'clearLens' },
          ['error:UNKNOWN'],
          () => out.page.evaluate(() => {
            // A failed removal answers with the error alone. There is no `activeLens:null`, so the
            // host is not told that a lens is off when the engine did not take it off.
            (window as unknown as { __cameraKitScenario: object }).__cameraKitScenario = {
              terms: { prompt: 'never' },
              steps: { removeLens: { fail: { message: 'core busy' } } },
            };
          }),
        ],
      ];
      for (const [name, command, expected, prepare] of steps) {
        // Has to finish before the command is sent, or the command could still run under the
        // scenario of an earlier row.
        await prepare?.();
        const reports = await send(out, command, expected.length);
        assert.deepEqual(short(reports), expected, name);
      }
      // Takes the errors of the whole page and not of one row, so it also shows that the start
      // itself reported none. The details are checked here because `short` drops them: an unlisted
      // lens has an empty one, an engine failure has its name and message.
      const errors = out.reports.filter((r) => r.type === 'error').map((r) => r.payload);
      assert.deepEqual(errors, [
        { code: 'LENS_NOT_FOUND', detail: '' },
        { code: 'LENS_LOAD_FAILED', detail: 'LensError: lens content could not be downloaded' },
        { code: 'LENS_CONSENT_REJECTED', detail: 'LegalError: terms dismissed' },
        { code: 'UNKNOWN', detail: 'LensError: core busy' },
      ]);
      // Of the three removals two succeed, the one with a lens and the one without, and both log.
      // The failed one adds no such line.
      assert.equal(out.logs.filter((l) => l.text === '[output] Lensa dilepas').length, 2);
      assert.ok(out.logs.some((l) => l.text === '[output] Lensa dipasang: studio-3'));
    } finally {
      await out.close();
    }
  });

  test('setFps reopens the webcam at the new rate and reports nothing; the same rate does nothing', async () => {
    const out = await harness.open({ initScripts: [TRACK_STREAMS] });
    try {
      await started(out);
      // Nothing is reported, so the log line awaited next is the sign that the change was carried
      // out. The requests and the state are read only after it.
      const reports = await send(out, { type: 'setFps', fps: 24 }, 0);
      await out.waitForLog((l) => l.text === '[engine] Batas fps sekarang 24.');
      assert.deepEqual(reports, []);
      const requests = await mediaRequests(out.page);
      // The first request comes from the start, the second from the rate change.
      assert.equal(requests.length, 2);
      const cameraId = out.reports.find((r) => r.type === 'camera')!.payload as string;
      // Size and rate are `ideal`, so a webcam that cannot do exactly 24 still opens. The device
      // is `exact`, so changing the rate cannot move the picture to another camera.
      assert.deepEqual(requests[1]!.video, {
        width: { ideal: 640 },
        height: { ideal: 360 },
        frameRate: { ideal: 24 },
        deviceId: { exact: cameraId },
      });
      // The outer list has one entry for each opened stream, in order, and the inner list the
      // state of its tracks. Here the stream of the start has ended and the one at 24 fps is live.
      assert.deepEqual(await trackStates(out.page), [['ended'], ['live']], 'the old stream stops after the new one runs');
      const state = await out.state();
      assert.equal(state.session!.fpsLimit, 24);
      assert.equal(state.session!.source!.fpsLimit, 24);

      // The limit is 24 by now, so sending 24 again must be dropped before the webcam is touched:
      // still two requests, no report and the same number of log lines.
      const logCount = out.logs.length;
      assert.deepEqual(await send(out, { type: 'setFps', fps: 24 }, 0, 300), []);
      assert.equal((await mediaRequests(out.page)).length, 2, 'not reopened');
      assert.equal(out.logs.length, logCount, 'nothing logged');
    } finally {
      await out.close();
    }
  });

  test('setFps then setCamera at once: the camera opens with the new rate; setCamera reports clearError, camera', async () => {
    const out = await harness.open({ initScripts: [TRACK_STREAMS] });
    try {
      await started(out);
      const cameras = out.reports.find((r) => r.type === 'cameras')!.payload as Array<{ id: string }>;
      const from = out.reports.length;
      // Sent with `command` and not with `send`, whose settle time would let the rate change
      // finish before the camera change arrives.
      await out.command({ type: 'setFps', fps: 60 });
      await out.command({ type: 'setCamera', id: cameras[2]!.id });
      await out.waitForReport((r) => r.type === 'camera', { from });
      // A moment, bounded, for stray reports (see `send`).
      await out.page.waitForTimeout(120);
      assert.deepEqual(short(out.ordered(from)), ['clearError', `camera:${cameras[2]!.id}`]);
      const requests = await mediaRequests(out.page);
      // Index 0 is the request of the start, 1 the reopening at 60 fps and 2 the camera change.
      // The third carries both the new id and the new rate, so the camera change did not fall back
      // on the rate from before.
      assert.deepEqual(requests[2]!.video, {
        width: { ideal: 640 },
        height: { ideal: 360 },
        frameRate: { ideal: 60 },
        deviceId: { exact: cameras[2]!.id },
      });
      // Three streams were opened and only the last is live, so neither of the two quick changes
      // left a stream running behind it.
      assert.deepEqual(await trackStates(out.page), [['ended'], ['ended'], ['live']]);
      const state = await out.state();
      assert.equal(state.session!.source!.deviceId, cameras[2]!.id);
      assert.equal(state.session!.source!.fpsLimit, 60);
      assert.equal(state.session!.fpsLimit, 60);

      // Both null and an empty id stand for the default camera. The report names the camera that
      // was really opened, here the first of the list, and not the value that was sent.
      assert.deepEqual(short(await send(out, { type: 'setCamera', id: null }, 2)), ['clearError', `camera:${cameras[0]!.id}`]);
      assert.equal((await mediaRequests(out.page))[3]!.video.deviceId, undefined, 'null opens the default camera');
      assert.deepEqual(short(await send(out, { type: 'setCamera', id: '' }, 2)), ['clearError', `camera:${cameras[0]!.id}`]);
    } finally {
      await out.close();
    }
  });

  test('setCamera to a camera that is gone falls back to the default camera with one warning', async () => {
    const out = await harness.open();
    try {
      await started(out);
      const cameras = out.reports.find((r) => r.type === 'cameras')!.payload as Array<{ id: string }>;
      // The fallback counts as a success: `clearError` and the id of the camera in use, with no
      // error. The host can see from the id that it did not get the camera it asked for; the
      // reason is only in the log.
      assert.deepEqual(short(await send(out, { type: 'setCamera', id: 'unplugged-camera' }, 2)), [
        'clearError',
        `camera:${cameras[0]!.id}`,
      ]);
      const warnings = out.logs.filter((l) => l.text.startsWith('[engine] Kamera tersimpan tidak ditemukan, memakai kamera bawaan.'));
      assert.equal(warnings.length, 1);
      assert.equal(warnings[0]!.type, 'warning');
    } finally {
      await out.close();
    }
  });

  test('a failing setCamera leaves the previous webcam running', async () => {
    // `skip: 1` lets the first request through, so the start gets its webcam, and the later
    // requests fail.
    const out = await harness.open({
      initScripts: [mediaFailure('NotReadableError', 'Could not start video source', { skip: 1 }), TRACK_STREAMS],
    });
    try {
      await started(out);
      const cameras = out.reports.find((r) => r.type === 'cameras')!.payload as Array<{ id: string }>;
      const reports = await send(out, { type: 'setCamera', id: cameras[1]!.id }, 1);
      assert.deepEqual(reports.map((r) => r.payload), [
        { code: 'CAMERA_IN_USE', detail: 'NotReadableError: Could not start video source' },
      ]);
      // A single entry: the refused request produced no stream, and the one from the start was not
      // stopped ahead of it.
      assert.deepEqual(await trackStates(out.page), [['live']]);
      const state = await out.state();
      assert.equal(state.session!.source!.deviceId, cameras[0]!.id);
      // A live track does not prove that the picture still moves. The frame counter has to rise
      // past the value read here, which shows that the engine still draws from the old webcam.
      const drawn = state.session!.framesDrawn;
      await until(async () => (await out.state()).session!.framesDrawn > drawn, 'frames still drawn', 5_000);

      // A failed frame-rate change keeps the old rate, so the same change can be tried again.
      const failed = await send(out, { type: 'setFps', fps: 60 }, 1);
      assert.equal(errorOf(failed[0]).code, 'CAMERA_IN_USE');
      // Still 30 and not 60. Had the limit been set before the webcam opened, the second `setFps`
      // would count as the same rate and do nothing, and no error would come.
      assert.equal((await out.state()).session!.fpsLimit, 30);
      const again = await send(out, { type: 'setFps', fps: 60 }, 1);
      assert.equal(errorOf(again[0]).code, 'CAMERA_IN_USE', 'the webcam is asked again, not skipped');
    } finally {
      await out.close();
    }
  });

  test('after a start that failed at the webcam: setFps fails, setCamera attaches a webcam', async () => {
    // `times: 1` makes only the first request fail, the one of the start. Later requests succeed,
    // which is what lets `setCamera` attach a webcam below.
    const out = await harness.open({ initScripts: [mediaFailure('NotReadableError', 'busy', { times: 1 })] });
    try {
      // The camera list is reported even when the webcam failed. The next `send` counts from here,
      // so a late report of the start would show up among the answers to `setFps`.
      await out.waitForReport((r) => r.type === 'cameras');
      const failedFps = await send(out, { type: 'setFps', fps: 60 }, 1);
      // The rate change opens no webcam when none is attached. It answers with the code of a
      // failed start and an empty detail, since no new failure of the browser lies behind it.
      assert.deepEqual(failedFps.map((r) => r.payload), [{ code: 'ENGINE_START_FAILED', detail: '' }]);
      const attached = await send(out, { type: 'setCamera', id: null }, 2);
      assert.deepEqual(typesOf(attached), ['clearError', 'camera']);
      const lenses = await send(out, { type: 'refreshLenses' }, 1);
      assert.deepEqual(typesOf(lenses), ['lenses']);
      // Both status reports belong to the start. Attaching a webcam later makes lenses usable
      // again, as the next line shows, but it does not move the status to ready.
      assert.equal(out.reports.filter((r) => r.type === 'status').length, 2, 'never ready after failed');
      assert.deepEqual(short(await send(out, { type: 'applyLens', id: 'studio-1' }, 2)), ['clearError', 'activeLens:studio-1']);
    } finally {
      await out.close();
    }
  });

  test('before any engine (the configuration was refused): every command answers as before a start', async () => {
    const out = await harness.open({
      startup: startupRecord({ engineConfig: { type: 'camerakit', apiToken: '', lensGroupIds: ['studio'] } }),
    });
    try {
      await out.waitForReport((r) => r.type === 'cameras');
      // Commands that need the engine answer with an error, and an apply finds its lens in no
      // list. Removing a lens still answers null, which is true without an engine. The refresh
      // sends nothing; its failure shows only in the warning checked below.
      const table: Array<[unknown, string[]]> = [
        [{ type: 'setCamera', id: null }, ['error:ENGINE_START_FAILED']],
        [{ type: 'setFps', fps: 60 }, ['error:ENGINE_START_FAILED']],
        [{ type: 'applyLens', id: 'studio-1' }, ['error:LENS_NOT_FOUND']],
        [{ type: 'clearLens' }, ['activeLens:null']],
        [{ type: 'refreshLenses' }, []],
      ];
      for (const [command, expected] of table) {
        assert.deepEqual(short(await send(out, command, expected.length)), expected, JSON.stringify(command));
      }
      // `slice(1)` leaves out the error of the refused start, which may carry a detail. The rest
      // are answers to commands.
      for (const report of out.reports.filter((r) => r.type === 'error').slice(1)) {
        assert.equal((report.payload as { detail: string }).detail, '');
      }
      const warning = out.logs.find((l) => l.text.startsWith('[output] Daftar lensa gagal diperbarui:'));
      assert.equal(warning?.type, 'warning');
      assert.equal((await out.state()).bootstrapped, false);
    } finally {
      await out.close();
    }
  });

  test('refreshLenses reports the new list; a failed one only logs a warning and keeps the list', async () => {
    const out = await harness.open();
    try {
      await started(out);
      // The groups go in as an argument because the function given to `evaluate` runs in the page
      // and cannot see variables of this process.
      const setGroups = (groups: object) =>
        out.page.evaluate((value) => {
          (window as unknown as { __cameraKitScenario: object }).__cameraKitScenario = { terms: { prompt: 'never' }, groups: value };
        }, groups);
      await setGroups({ studio: { lenses: [{ id: 'new-1', name: 'Baru' }, { id: 'studio-1' }] } });
      const fresh = await send(out, { type: 'refreshLenses' }, 1);
      // A lens without a name is listed under its id, and a missing icon becomes null, so the host
      // gets all three fields for both lenses.
      assert.deepEqual(fresh.map((r) => r.payload), [
        [
          { id: 'new-1', name: 'Baru', iconUrl: null },
          { id: 'studio-1', name: 'studio-1', iconUrl: null },
        ],
      ]);
      await setGroups({ studio: { error: 'Cannot load lens group studio.\n\t[7] PERMISSION_DENIED' } });
      assert.deepEqual(await send(out, { type: 'refreshLenses' }, 0, 300), []);
      const warning = out.logs.find((l) => l.text.startsWith('[output] Daftar lensa gagal diperbarui:'));
      assert.equal(warning?.type, 'warning');
      // The lens new-1 exists only in the list of the successful refresh. That it can still be
      // applied shows that the failed refresh did not empty the list.
      assert.deepEqual(short(await send(out, { type: 'applyLens', id: 'new-1' }, 2)), ['clearError', 'activeLens:new-1']);
    } finally {
      await out.close();
    }
  });

  test('commands of unknown type or without one change nothing and log nothing', async () => {
    const out = await harness.open();
    try {
      await started(out);
      // A moment, bounded, for stray reports of the start (see `send`).
      await out.page.waitForTimeout(100);
      const before = await out.state();
      const logCount = out.logs.length;
      const reportCount = out.reports.length;
      // The list covers an unknown type, wrong case, a type that is no string, no type, and values
      // that are no command object. `toString` is there because a lookup in a plain object would
      // find it on the prototype and take it for a handler.
      for (const command of [
        { type: 'bogus' },
        { type: 'APPLYLENS', id: 'studio-2' },
        { type: 42 },
        { id: 'studio-2' },
        {},
        null,
        'applyLens',
        ['applyLens'],
        { type: 'toString' },
      ]) {
        await out.command(command);
      }
      // Commands that do nothing leave no sign that they didn't: a moment, bounded.
      await out.page.waitForTimeout(300);
      assert.equal(out.reports.length, reportCount);
      assert.deepEqual(out.logs.slice(logCount), []);
      // Reading the type of a null command without a check would throw in the page. Such an error
      // sends no report, so it is looked for here.
      assert.deepEqual(out.pageErrors, []);
      const now = await out.state();
      assert.equal(now.session!.lensId, before.session!.lensId);
      assert.deepEqual(now.session!.source, before.session!.source);
    } finally {
      await out.close();
    }
  });
});

describe('engine events', { concurrency: 4 }, () => {
  test('a lens crash reports LENS_CRASHED with the engine message, then no active lens', async () => {
    const out = await harness.open();
    try {
      await started(out);
      const from = out.reports.length;
      await out.controls((c) => c.emitSessionError('LensExecutionError', 'lens script threw at frame 12'));
      await out.waitForReport((r) => r.type === 'activeLens', { from });
      // The order matters to the host: the reason comes first, then the fact that no lens is on.
      // The wait above ends at `activeLens`, the second of the two, so both are there by now.
      assert.deepEqual(
        out.ordered(from).map((r) => [r.type, r.payload]),
        [
          ['error', { code: 'LENS_CRASHED', detail: 'LensExecutionError: lens script threw at frame 12' }],
          ['activeLens', null],
        ],
      );
      assert.equal((await out.state()).session!.lensId, null);
      assert.ok(out.logs.some((l) => l.type === 'error' && l.text === '[output] LENS_CRASHED LensExecutionError: lens script threw at frame 12'));
    } finally {
      await out.close();
    }
  });

  test('lens errors after which the lens keeps running are not shown as a failure: no report, the lens stays on', async () => {
    const out = await harness.open();
    try {
      await started(out);
      // Both names run on one page. Each round ends with studio-1 applied again, so the next one
      // starts from the same state.
      for (const name of ['LensImagePickerError', 'LensVideoPlaybackMutedError']) {
        const from = out.reports.length;
        await out.page.evaluate(
          (n) => (window as unknown as { __cameraKitControls: { emitSessionError(n: string, m: string): void } }).__cameraKitControls.emitSessionError(n, 'the lens could not go on with it'),
          name,
        );
        // No lens was chosen for this page, so studio-1 is the one the start applied. It is read
        // before the next command, which would put it on again and hide a removal.
        assert.equal((await out.state()).session!.lensId, 'studio-1', name);
        // The reports of a later command come after anything the error made the page send.
        await out.command({ type: 'applyLens', id: 'studio-1' });
        await out.waitForReport((r) => r.type === 'activeLens', { from });
        assert.deepEqual(short(out.ordered(from)), ['clearError', 'activeLens:studio-1'], name);
        assert.ok(
          out.logs.some((l) => l.type === 'warning' && l.text.startsWith('[engine] Lensa tetap berjalan setelah galat:') && l.text.includes(name)),
          name,
        );
      }
    } finally {
      await out.close();
    }
  });

  test('frame-rate reports every 5 s: rounded values, webcam stats, graphics adapter, a fresh sample after a camera change', async () => {
    const out = await harness.open({ clock: true });
    try {
      await started(out);
      // Moves the page's clock forward by one report interval and returns the payload of the
      // report this causes. `from` is taken before the jump, so the second and third call cannot
      // be answered by an earlier report.
      const tick = async (): Promise<{ fps: number; frameMs: number; camera: Record<string, unknown> | null; gpu: unknown }> => {
        const from = out.reports.length;
        // The webcam and the engine run in real time between the jumps of the page's clock.
        await out.page.waitForTimeout(250);
        await out.page.clock.fastForward(5000);
        return (await out.waitForReport((r) => r.type === 'fps', { from })).payload as never;
      };
      const first = await tick();
      assert.equal(typeof first.fps, 'number');
      // Passes only for values with at most one decimal: 29.9 gives 299 and then 29.9 again, while
      // 29.97 gives 299.7, rounds to 300 and comes back as 30.
      assert.equal(Math.round(first.fps * 10) / 10, first.fps);
      assert.equal(Math.round(first.frameMs * 10) / 10, first.frameMs);
      assert.ok(first.gpu === null || typeof first.gpu === 'string');
      // A measured rate needs two samples of the webcam's counters, so the first report can only
      // say null. The second one has the first to compare with.
      assert.equal(first.camera!.measuredFps, null, 'the first report has no sample to compare with');
      assert.equal(first.camera!.width, 640);
      assert.equal(first.camera!.height, 360);
      assert.equal(typeof first.camera!.fps, 'number');
      assert.ok(first.camera!.maxFps === null || typeof first.camera!.maxFps === 'number');
      // The log line carries the same rounded numbers as the report, so the two can be matched by
      // their text.
      assert.ok(
        out.logs.some((l) => l.type === 'info' && l.text === `[engine] fps: ${first.fps}, proses lensa: ${first.frameMs} ms/frame`),
      );
      const second = await tick();
      assert.equal(typeof second.camera!.measuredFps, 'number');
      // The default camera is opened again, so this is a new stream even though the device may be
      // the same. Comparing its counters with those of the old stream would give a wrong rate.
      await send(out, { type: 'setCamera', id: null }, 2);
      const third = await tick();
      assert.equal(third.camera!.measuredFps, null, 'a new stream starts a new sample');
    } finally {
      await out.close();
    }
  });
});

// Sends the token through three engine messages: a lens group that fails to load, a crash and a
// failed apply. The group `studio` still loads, so the start succeeds. The empty first entry of
// `applyLens` lets the apply of the start pass, and the second entry fails the one sent below.
test('the API token never reaches a log or a report', async () => {
  const out = await harness.open({
    startup: startupRecord({
      engineConfig: { type: 'camerakit', apiToken: TEST_TOKEN, lensGroupIds: ['echo', 'studio'] },
    }),
    scenario: {
      terms: { prompt: 'never' },
      groups: { echo: { error: `Cannot load lens group echo. Token ${TEST_TOKEN} has no access.\n\t[7] denied` } },
      steps: { applyLens: [{}, { fail: { name: 'LensError', message: `download with key ${TEST_TOKEN} failed` } }] },
    },
  });
  try {
    await started(out);
    // The text has to contain exactly the value of `TEST_TOKEN`, because the expected detail shows
    // `***` in its place.
    await out.controls((c) => c.emitSessionError('LensExecutionError', `crash near ${'tok-7f3a9c-secret-for-tests'}`));
    await out.waitForReport((r) => r.type === 'error');
    await send(out, { type: 'applyLens', id: 'studio-2' }, 1);
    const errors = out.reports.filter((r) => r.type === 'error').map((r) => r.payload);
    assert.deepEqual(errors, [
      { code: 'LENS_CRASHED', detail: 'LensExecutionError: crash near ***' },
      { code: 'LENS_LOAD_FAILED', detail: 'LensError: download with key *** failed' },
    ]);
    assert.ok(out.logs.some((l) => l.text.startsWith('[engine] Error Lens Group:') && l.text.includes('Token ***')));
    // Searches the whole report as JSON, so a token nested anywhere in a payload is found, not
    // only one in an error detail.
    for (const report of out.reports) assert.ok(!JSON.stringify(report).includes(TEST_TOKEN), report.type);
    for (const line of out.logs) assert.ok(!line.text.includes(TEST_TOKEN), line.text);
  } finally {
    await out.close();
  }
});
