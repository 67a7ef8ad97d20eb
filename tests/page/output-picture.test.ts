// What the output page's picture shows after the engine's own bookkeeping parted from it: a
// lens apply that failed while another lens was on, a webcam change whose new source failed
// after the old one was let go, a session the engine ended by itself; and frame-rate reports
// that tell the rate of their whole interval.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createFpsAuto } from '../../host/fps-auto.ts';
import { retryCommandFor } from '../../src/control-window/helpers.ts';
import type { FrameRateReport } from '../../src/engine/errors.ts';
import type { CameraKitScenario } from '../../stand-ins/camera-kit/index.ts';
import { until } from '../support/control-driver.ts';
import { TRACK_STREAMS, trackStates } from '../support/output-media.ts';
import { outputHarnessForFile, startupRecord, type OutputPage, type RecordedReport } from '../support/output-page.ts';

const harness = outputHarnessForFile();

function short(reports: readonly RecordedReport[]): string[] {
  return reports.map((r) => {
    if (r.type === 'activeLens' || r.type === 'camera') return `${r.type}:${String(r.payload)}`;
    if (r.type === 'error') return `error:${(r.payload as { code: string }).code}`;
    return r.type;
  });
}

/** The start is over once the initial apply answered. */
async function started(out: OutputPage): Promise<void> {
  await out.waitForReport((r) => r.type === 'activeLens' || r.type === 'error');
}

/**
 * Sends a command and answers what the page reported for it. A report that must not come leaves
 * no sign that it didn't, so a lens-list refresh goes behind the command: the page carries out
 * one engine operation at a time and reports in order, so once the refresh answered, everything
 * the command made the page report has come. The refresh's own report is left out.
 */
async function send(out: OutputPage, command: unknown, count: number): Promise<RecordedReport[]> {
  const from = out.reports.length;
  await out.command(command);
  if (count > 0) await out.waitForReport(() => out.ordered(from).length >= count, { from });
  const barrier = out.reports.length;
  await out.command({ type: 'refreshLenses' });
  const refreshed = await out.waitForReport((r) => r.type === 'lenses', { from: barrier });
  return out.ordered(from).filter((r) => r !== refreshed);
}

async function framesGoOn(out: OutputPage, what: string): Promise<void> {
  const drawn = (await out.state()).session!.framesDrawn;
  await until(async () => (await out.state()).session!.framesDrawn > drawn + 2, what, 5_000);
}

describe('the picture after a failure', { concurrency: 4 }, () => {
  test('lens A on, B fails to apply: the picture keeps A, and a hide or clear then takes it off', async () => {
    // `same`: A stays on in the same session; `renewed`: a new session without a lens; `gone`:
    // not even a new session could be made, so the engine waits for a restart.
    const cases: Array<{ name: string; steps: CameraKitScenario['steps']; reports: string[]; after: 'same' | 'renewed' | 'gone' }> = [
      {
        name: "B's content does not load",
        steps: { applyLens: [{}, { fail: { message: 'lens content could not be downloaded' } }] },
        reports: ['error:LENS_LOAD_FAILED'],
        after: 'same',
      },
      {
        name: "B's terms are refused",
        steps: { applyLens: [{}, { fail: { name: 'LegalError', message: 'terms dismissed' } }] },
        reports: ['error:LENS_CONSENT_REJECTED'],
        after: 'same',
      },
      {
        // A new session, without a lens, is what is left when A does not go on again.
        name: 'B fails and A cannot be applied again',
        steps: { applyLens: [{}, { fail: { message: 'content gone' } }, { fail: { message: 'still gone' } }] },
        reports: ['activeLens:null', 'error:LENS_LOAD_FAILED'],
        after: 'renewed',
      },
      {
        name: 'B fails, A cannot be applied again, and no new session can be made',
        steps: {
          applyLens: [{}, { fail: { message: 'content gone' } }, { fail: { message: 'still gone' } }],
          createSession: [{}, { fail: { message: 'no graphics context' } }],
        },
        reports: ['error:ENGINE_START_FAILED', 'activeLens:null', 'error:ENGINE_START_FAILED'],
        after: 'gone',
      },
    ];
    for (const { name, steps, reports, after: outcome } of cases) {
      const out = await harness.open({ scenario: { terms: { prompt: 'never' }, steps } });
      try {
        await started(out);
        assert.equal((await out.state()).session!.lensId, 'studio-1', `${name}: A on`);
        assert.deepEqual(short(await send(out, { type: 'applyLens', id: 'studio-2' }, reports.length)), reports, name);
        const after = await out.state();
        assert.equal(after.session!.lensId, outcome === 'same' ? 'studio-1' : null, `${name}: the picture`);
        assert.equal(after.sessions, outcome === 'renewed' ? 2 : 1, `${name}: sessions`);
        if (outcome === 'renewed') {
          assert.equal(after.session!.inDocument, true, `${name}: the new canvas is shown`);
          assert.equal(await out.page.locator('#stage canvas').count(), 1, `${name}: one canvas`);
          assert.deepEqual(after.session!.renderSize, { width: 640, height: 360 });
          await framesGoOn(out, `${name}: the webcam is drawn in the new session`);
        }

        // The host hides the lens (or clears it) with clearLens.
        assert.deepEqual(short(await send(out, { type: 'clearLens' }, 1)), ['activeLens:null'], name);
        assert.equal((await out.state()).session!.lensId, null, `${name}: no lens on the picture after the hide`);
        if (outcome === 'gone') {
          assert.deepEqual(short(await send(out, { type: 'applyLens', id: 'studio-3' }, 1)), ['error:ENGINE_START_FAILED'], name);
          continue;
        }
        assert.deepEqual(short(await send(out, { type: 'applyLens', id: 'studio-3' }, 2)), ['clearError', 'activeLens:studio-3'], name);
        assert.equal((await out.state()).session!.lensId, 'studio-3', `${name}: showing again works`);
        assert.deepEqual(short(await send(out, { type: 'clearLens' }, 1)), ['activeLens:null'], name);
        assert.equal((await out.state()).session!.lensId, null, `${name}: and hiding again`);
      } finally {
        await out.close();
      }
    }
  });

  test('the lens on crashes while another one loads: the switch fails instead of waiting for ever, and hide and show work after it', async () => {
    // The engine drops an apply whose content still loads when it takes a crashed lens off.
    const steps: CameraKitScenario['steps'] = { applyLens: [{}, { delayMs: 3000 }] };
    const out = await harness.open({ scenario: { terms: { prompt: 'never' }, steps } });
    try {
      await started(out);
      const from = out.reports.length;
      await out.command({ type: 'applyLens', id: 'studio-2' });
      await until(async () => (await out.state()).session!.lensState === 'applyingLens', 'studio-2 loading', 5_000);
      await out.controls((c) => c.emitSessionError('LensExecutionError', 'studio-1 threw in its update'));
      await out.waitForReport((r) => r.type === 'error' && (r.payload as { code: string }).code === 'LENS_LOAD_FAILED', { from });
      // The crash, then the failed switch (after a session made anew, without a lens).
      assert.deepEqual(short(out.ordered(from)), ['error:LENS_CRASHED', 'activeLens:null', 'activeLens:null', 'error:LENS_LOAD_FAILED']);
      assert.equal((await out.state()).session!.lensId, null, 'no lens on the picture');

      assert.deepEqual(short(await send(out, { type: 'clearLens' }, 1)), ['activeLens:null']);
      assert.deepEqual(short(await send(out, { type: 'applyLens', id: 'studio-3' }, 2)), ['clearError', 'activeLens:studio-3']);
      assert.equal((await out.state()).session!.lensId, 'studio-3', 'showing again works');
      assert.deepEqual(short(await send(out, { type: 'clearLens' }, 1)), ['activeLens:null']);
      assert.equal((await out.state()).session!.lensId, null, 'and hiding again');
    } finally {
      await out.close();
    }
  });

  test('a camera switch whose new source fails after the old one was let go: the old webcam again, or the camera off', async () => {
    const cases: Array<{ name: string; steps: CameraKitScenario['steps']; back: boolean }> = [
      { name: 'the new source does not attach', steps: { setSource: [{}, { fail: { message: 'attach failed' } }] }, back: true },
      { name: 'the new source takes no render size', steps: { setRenderSize: [{}, { fail: { message: 'size refused' } }] }, back: true },
      {
        name: 'neither the new nor the old source attaches',
        steps: { setSource: [{}, { fail: { message: 'attach failed' } }, { fail: { message: 'again' } }] },
        back: false,
      },
    ];
    for (const { name, steps, back } of cases) {
      const out = await harness.open({ scenario: { terms: { prompt: 'never' }, steps }, initScripts: [TRACK_STREAMS] });
      try {
        await started(out);
        const cameras = out.reports.find((r) => r.type === 'cameras')!.payload as Array<{ id: string }>;
        const reports = await send(out, { type: 'setCamera', id: cameras[1]!.id }, 1);
        assert.deepEqual(short(reports), ['error:CAMERA_FAILED'], name);
        const state = await out.state();
        if (back) {
          assert.equal(state.session!.source?.deviceId, cameras[0]!.id, `${name}: the old webcam is the source again`);
          assert.equal(state.session!.playing, true);
          assert.equal(state.session!.source!.mirrored, true);
          assert.deepEqual(state.session!.renderSize, { width: 640, height: 360 });
          assert.deepEqual(await trackStates(out.page), [['live'], ['ended']], `${name}: the old stream runs, the new one stopped`);
          await framesGoOn(out, `${name}: the old webcam is drawn`);
        } else {
          // Off: no webcam held and none counted as current, so a rate change has none to reopen.
          assert.equal(state.session!.source, null, name);
          assert.deepEqual(await trackStates(out.page), [['ended'], ['ended']], `${name}: both streams stopped`);
          assert.deepEqual(short(await send(out, { type: 'setFps', fps: 60 }, 1)), ['error:ENGINE_START_FAILED'], name);
          assert.deepEqual(short(await send(out, { type: 'setCamera', id: null }, 2)), ['clearError', `camera:${cameras[0]!.id}`], name);
          await framesGoOn(out, `${name}: a webcam chosen again is drawn`);
        }
      } finally {
        await out.close();
      }
    }
  });

  test('a session the engine ended: the error asks for a restart, commands are refused, a restart starts it again', async () => {
    const out = await harness.open({ initScripts: [TRACK_STREAMS] });
    try {
      await started(out);
      const from = out.reports.length;
      await out.controls((c) => c.abortSession('the rendering core stopped'));
      await out.waitForReport((r) => r.type === 'activeLens', { from });
      assert.deepEqual(
        out.ordered(from).map((r) => [r.type, r.payload]),
        [
          ['error', { code: 'ENGINE_START_FAILED', detail: 'LensAbortError: the rendering core stopped' }],
          ['activeLens', null],
        ],
      );
      // The control window's retry of that error restarts the output page, as after a failed start.
      assert.deepEqual(retryCommandFor('ENGINE_START_FAILED'), { type: 'restartOutput' });
      assert.equal((await out.state()).session!.destroyed, true);
      assert.deepEqual(await trackStates(out.page), [['ended']], 'the webcam is let go');

      const callsBefore = (await out.controls((c) => c.calls())).length;
      const table: Array<[unknown, string[]]> = [
        [{ type: 'applyLens', id: 'studio-2' }, ['error:ENGINE_START_FAILED']],
        [{ type: 'setCamera', id: null }, ['error:ENGINE_START_FAILED']],
        [{ type: 'setFps', fps: 60 }, ['error:ENGINE_START_FAILED']],
        [{ type: 'clearLens' }, ['activeLens:null']],
      ];
      for (const [command, expected] of table) {
        assert.deepEqual(short(await send(out, command, expected.length)), expected, JSON.stringify(command));
      }
      const refused = out.reports.filter((r) => r.type === 'error').slice(1).map((r) => r.payload);
      for (const payload of refused) {
        assert.deepEqual(payload, { code: 'ENGINE_START_FAILED', detail: 'LensAbortError: the rendering core stopped' });
      }
      // The lens-list refreshes behind each command (see `send`) ask the engine, not the session.
      const sessionCalls = (await out.controls((c) => c.calls())).slice(callsBefore).filter((c) => c.step !== 'loadLensGroups');
      assert.deepEqual(sessionCalls, [], 'nothing reached the ended session');
      assert.equal((await trackStates(out.page)).length, 1, 'no webcam opened for it');

      // The restart (a reload of the page) starts the engine again, with a lens on.
      const before = out.reports.length;
      await out.page.reload();
      await out.waitForReport((r) => r.type === 'activeLens' && r.payload === 'studio-1', { from: before });
      const again = await out.state();
      assert.equal(again.session!.destroyed, false);
      assert.equal(again.session!.lensId, 'studio-1');
      await framesGoOn(out, 'the restarted engine draws');
    } finally {
      await out.close();
    }
  });
});

/** The second webcam opened waits until the test lets it through with `window.__letWebcamOpen()`. */
const HOLD_SECOND_WEBCAM = `(() => {
  const media = navigator.mediaDevices;
  const original = media.getUserMedia.bind(media);
  let asked = 0;
  window.__webcamHeld = false;
  media.getUserMedia = async (constraints) => {
    asked += 1;
    if (asked === 2) {
      window.__webcamHeld = true;
      await new Promise((resolve) => { window.__letWebcamOpen = resolve; });
    }
    return original(constraints);
  };
})();`;

test('a camera switch still opening its webcam when the engine ends the session: refused, the webcam let go, nothing sent to the ended session', async () => {
  const out = await harness.open({ initScripts: [HOLD_SECOND_WEBCAM, TRACK_STREAMS] });
  try {
    await started(out);
    const cameras = out.reports.find((r) => r.type === 'cameras')!.payload as Array<{ id: string }>;
    const from = out.reports.length;
    await out.command({ type: 'setCamera', id: cameras[1]!.id });
    await until(() => out.page.evaluate(() => (window as unknown as { __webcamHeld: boolean }).__webcamHeld), 'the new webcam is being opened', 5_000);
    await out.controls((c) => c.abortSession('the rendering core stopped'));
    await out.page.evaluate(() => (window as unknown as { __letWebcamOpen(): void }).__letWebcamOpen());
    await out.waitForReport(() => out.ordered(from).length >= 3, { from });
    assert.deepEqual(short(out.ordered(from)), ['error:ENGINE_START_FAILED', 'activeLens:null', 'error:ENGINE_START_FAILED']);
    await until(async () => (await trackStates(out.page)).length === 2, 'the new webcam opened', 5_000);
    assert.deepEqual(await trackStates(out.page), [['ended'], ['ended']], 'both webcams let go');
    // A call on the ended session would fail there (or never answer) with nobody listening.
    await out.command({ type: 'refreshLenses' });
    await out.waitForReport((r) => r.type === 'lenses', { from });
    assert.deepEqual(out.pageErrors, [], 'no call went to the ended session');
  } finally {
    await out.close();
  }
});

/** Records, at each frame-rate report, the page's clock and the frames the engine drew so far. */
const WATCH_FPS = `(() => {
  const bridge = window.tolvarendaOutput;
  const report = bridge.report;
  window.__fpsSeen = [];
  bridge.report = (type, ...rest) => {
    if (type === 'fps') {
      const session = window.__cameraKitControls.state().session;
      window.__fpsSeen.push({ at: performance.now(), frames: session ? session.framesDrawn : 0, report: rest[0] });
    }
    return report(type, ...rest);
  };
})();`;

interface Seen {
  at: number;
  frames: number;
  report: FrameRateReport;
}

test('frame-rate reports at a steady 60 with a few slow frames: frames over time, and the chooser keeps 60', async () => {
  const out = await harness.open({ startup: startupRecord({ fps: 60 }), clock: true, initScripts: [WATCH_FPS] });
  try {
    await started(out);
    const seen = (): Promise<Seen[]> => out.page.evaluate(() => (window as unknown as { __fpsSeen: Seen[] }).__fpsSeen);
    const now = (): Promise<number> => out.page.evaluate(() => performance.now());
    // From here the page's time moves only as the test runs it: every frame comes on time.
    await out.page.clock.pauseAt((await out.page.evaluate(() => Date.now())) + 50);
    await out.page.clock.runFor(5000);
    let last = (await seen()).at(-1)!.at;
    for (let interval = 0; interval < 5; interval += 1) {
      const due = last + 5000;
      const at = await now();
      await out.controls(
        new Function('c', `c.stallFrames(${at + 1500}, 60); c.stallFrames(${due - 100}, 95);`) as (c: unknown) => void,
      );
      await out.page.clock.runFor(Math.ceil(due + 1 - at));
      last = (await seen()).at(-1)!.at;
      assert.equal(last, due, 'a report every 5 s');
    }
    const reports = await seen();
    assert.ok(reports.length >= 6);
    for (let i = 1; i < reports.length; i += 1) {
      const frames = reports[i]!.frames - reports[i - 1]!.frames;
      const rate = (frames * 1000) / (reports[i]!.at - reports[i - 1]!.at);
      assert.ok(Math.abs(reports[i]!.report.fps - rate) <= 0.1, `report ${i}: fps ${reports[i]!.report.fps}, frames over time ${rate}`);
      assert.ok(rate > 55 && rate < 60, `report ${i}: a steady rate with a few slow frames (${rate})`);
    }

    // The test's fake webcam offers at most 20 fps; the computer here has one that gives 60.
    const chooser = createFpsAuto(60);
    for (const { report } of reports) {
      const withWebcam = { ...report, camera: report.camera && { ...report.camera, maxFps: 60 } };
      assert.equal(chooser.onReport(withWebcam, true), null, `fps ${report.fps}: no drop`);
    }
  } finally {
    await out.close();
  }
});
