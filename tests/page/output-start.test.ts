// The output page's start in real Chromium: layout, the report order of good and failed starts,
// and the host's bridge missing or answering nothing.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CameraKitScenario } from '../../stand-ins/camera-kit/index.ts';
import {
  TEST_TOKEN,
  outputHarnessForFile,
  startupRecord,
  typesOf,
  type OutputPage,
} from '../support/output-page.ts';
import { NO_DEVICE_LABELS, TRACK_STREAMS, mediaFailure, trackStates } from '../support/output-media.ts';

/**
 * Drives the output page through whole starts and compares what it reports, logs and does to the
 * engine with fixed expectations. The tests share this one harness, but each opens its own page
 * with a startup record, engine scenario or bridge state of its choosing. It then waits for the
 * report or log line that marks the end of what it looks at, and only then reads the collected
 * reports and the engine's state. Pages are closed in a finally block, so a failed assertion
 * leaves none open beside the tests still running.
 */
const harness = outputHarnessForFile();

/**
 * Compared as a whole list, so a missing, extra or swapped report fails. activeLens comes last,
 * which is why tests that need the whole sequence wait for it and not for ready.
 */
const SUCCESS = ['status:starting', 'engineInfo', 'camera', 'cameras', 'lenses', 'status:ready', 'clearError', 'activeLens'];
/**
 * One list serves every failed row, wherever the start broke. Even a start that fails after the
 * webcam was opened sends no camera or lenses report, and cameras closes the sequence, so waiting
 * for it means error and failed are already in.
 */
const FAILED = ['status:starting', 'engineInfo', 'error', 'status:failed', 'cameras'];

/** Neither a report nor a log line may carry the engine's API token. */
function assertTokenKept(out: OutputPage): void {
  // The whole report is serialised, so a token nested deep in a payload, such as in an error's
  // detail, is found too.
  for (const report of out.reports) assert.ok(!JSON.stringify(report).includes(TEST_TOKEN), `token in ${report.type} report`);
  for (const line of out.logs) assert.ok(!line.text.includes(TEST_TOKEN), `token in log: ${line.text}`);
}

/**
 * Chromium itself logs an error for each request that fails, starting with "Failed to load
 * resource". Those lines are dropped so that what remains was logged by the page's own code.
 */
function appErrors(out: OutputPage): string[] {
  return out.logs.filter((l) => l.type === 'error' && !l.text.startsWith('Failed to load resource')).map((l) => l.text);
}

// Up to four tests of this block run at once, so none may lean on a page or state left by another.
describe('a successful start', { concurrency: 4 }, () => {
  test('reports in order, applies the last lens, and shows the mirrored webcam at the output size', async () => {
    // Each value is picked to show up later: studio-2 is not the first lens, so applying it proves
    // the saved id was used. The group list mixes one id the engine refuses, two that load, and
    // the number 7, which is not a text id.
    const out = await harness.open({
      startup: startupRecord({
        lastLensId: 'studio-2',
        width: 800,
        height: 450,
        fps: 24,
        engineConfig: { type: 'camerakit', apiToken: TEST_TOKEN, lensGroupIds: ['refused-x', 'studio', 7, 'extra'] },
      }),
    });
    try {
      await out.waitForReport((r) => r.type === 'activeLens');
      assert.deepEqual(typesOf(out.ordered()), SUCCESS);
      const byType = (type: string) => out.reports.filter((r) => r.type === type);
      assert.deepEqual(byType('engineInfo')[0]!.payload, { id: 'camerakit' });
      const cameras = byType('cameras')[0]!.payload as Array<{ id: string; label: string }>;
      assert.equal(cameras.length, 3);
      assert.equal(byType('camera')[0]!.payload, cameras[0]!.id, 'the default camera opens when none is saved');
      const lenses = byType('lenses')[0]!.payload as Array<{ id: string; name: string; iconUrl: string | null }>;
      assert.deepEqual(
        lenses.map((l) => l.id),
        ['studio-1', 'studio-2', 'studio-3', 'extra-1', 'extra-2', 'extra-3'],
        'groups in configuration order, the refused one left out',
      );
      assert.equal(lenses[0]!.name, 'Rubah Jingga');
      // A lens without an icon carries an explicit null, not a missing field.
      assert.equal(lenses[2]!.iconUrl, null);
      const clearError = byType('clearError')[0]!;
      assert.equal(clearError.hasPayload, false, 'clearError goes without a payload');
      assert.equal(byType('activeLens')[0]!.payload, 'studio-2');
      // Exactly starting and ready, counted over all collected reports.
      assert.equal(byType('status').length, 2);

      // Only refused-x leads to a warning. The number 7 is dropped without one, and a refused
      // group stays a warning, not an error, as long as another group loads.
      const warnings = out.logs.filter((l) => l.text.startsWith('[engine] Error Lens Group:'));
      assert.equal(warnings.length, 1);
      assert.equal(warnings[0]!.type, 'warning');
      assert.ok(out.logs.some((l) => l.type === 'info' && l.text === '[output] Lensa dipasang: studio-2'));
      // The real webcam format depends on the browser, so only the shape is checked: "640x480 @ 30
      // fps." and "640x480 @ 29.97 fps." both match.
      assert.ok(out.logs.some((l) => /^\[engine\] Webcam: \d+x\d+ @ \d+(\.\d+)? fps\.$/.test(l.text)));

      const state = await out.state();
      assert.deepEqual(state.bootstrapOptions, ['apiToken'], 'the bootstrap gets the token and nothing else');
      // The outer list has one entry per load call, the inner one the ids of that call. refused-x
      // is still in it because it is well formed and only the engine turns it down; 7 never gets
      // that far.
      assert.deepEqual(state.loadedGroups, [['refused-x', 'studio', 'extra']], 'one load of the text ids');
      const session = state.session!;
      assert.equal(session.inDocument, true);
      assert.deepEqual(session.renderSize, { width: 800, height: 450 });
      assert.equal(session.fpsLimit, 24);
      // The limit of 24 from the startup record must reach both the session and its source, and
      // the source must be the same device that the camera report named.
      assert.deepEqual(session.source, { mirrored: true, cameraType: 'user', fpsLimit: 24, deviceId: cameras[0]!.id });
      assert.equal(session.lensId, 'studio-2');
      assert.deepEqual(appErrors(out), []);
      assert.deepEqual(out.pageErrors, []);
      assertTokenKept(out);
    } finally {
      await out.close();
    }
  });

  test('the page is the black stage holding the live canvas, fitted inside the window', async () => {
    const out = await harness.open();
    try {
      // ready comes before activeLens, and it is enough here: the canvas is on the stage by then,
      // and the layout does not depend on a lens.
      await out.waitForReport((r) => r.type === 'status' && r.payload === 'ready');
      // This function runs inside the page and can't reach the test's variables, so its helpers
      // are defined within it. It returns plain strings and numbers, which cross back to the test
      // and compare by value.
      const layout = await out.page.evaluate(() => {
        const stage = document.getElementById('stage')!;
        const canvas = stage.querySelector('canvas')!;
        const style = (el: Element) => getComputedStyle(el);
        const box = (el: Element) => {
          const r = el.getBoundingClientRect();
          return [r.left, r.top, r.width, r.height];
        };
        return {
          title: document.title,
          lang: document.documentElement.lang,
          bodyChildren: [...document.body.children].map((el) => el.id || el.localName),
          stageChildren: [...stage.children].map((el) => el.localName),
          body: { bg: style(document.body).backgroundColor, margin: style(document.body).margin, overflow: style(document.body).overflow },
          html: { bg: style(document.documentElement).backgroundColor, overflow: style(document.documentElement).overflow },
          stage: { position: style(stage).position, box: box(stage) },
          canvas: { display: style(canvas).display, fit: style(canvas).objectFit, box: box(canvas) },
          text: document.body.innerText.trim(),
        };
      });
      assert.equal(layout.title, 'Tolvarenda Cam – Output');
      assert.equal(layout.lang, 'id');
      // An element without an id is listed by its tag name, so any stray element in the body would
      // appear here as an extra entry.
      assert.deepEqual(layout.bodyChildren, ['stage']);
      assert.deepEqual(layout.stageChildren, ['canvas']);
      assert.deepEqual(layout.body, { bg: 'rgb(0, 0, 0)', margin: '0px', overflow: 'hidden' });
      assert.deepEqual(layout.html, { bg: 'rgb(0, 0, 0)', overflow: 'hidden' });
      // The box is left, top, width, height. Stage and canvas share the same one; object-fit
      // contain then keeps the picture's proportions inside it, with the black background showing
      // where the shapes differ.
      assert.deepEqual(layout.stage, { position: 'fixed', box: [0, 0, 640, 360] });
      assert.deepEqual(layout.canvas, { display: 'block', fit: 'contain', box: [0, 0, 640, 360] });
      assert.equal(layout.text, '', 'the page has no text of its own');
    } finally {
      await out.close();
    }
  });

  // Both cases must end at studio-1, the first listed lens. `as const` keeps each pair a tuple, so
  // the id is typed as null or a string and not mixed with the name.
  for (const [name, lastLensId] of [
    ['no last lens', null],
    ['a last lens that is no longer listed', 'gone-lens'],
  ] as const) {
    test(`with ${name} the first listed lens is applied`, async () => {
      const out = await harness.open({ startup: startupRecord({ lastLensId }) });
      try {
        const active = await out.waitForReport((r) => r.type === 'activeLens');
        assert.equal(active.payload, 'studio-1');
        // A saved lens that is gone is no failure: the sequence is the same as with a saved lens
        // that exists, with no error report in it.
        assert.deepEqual(typesOf(out.ordered()), SUCCESS);
      } finally {
        await out.close();
      }
    });
  }

  test('a lens without a name is listed by its id; the saved camera is used', async () => {
    // Device ids are per browser profile, so both pages share one.
    const context = await harness.newContext();
    // The first page only serves to learn the device ids. It is closed before the second opens,
    // while the context stays in use.
    const probe = await harness.open({ context });
    let second: string;
    try {
      const cameras = await probe.waitForReport((r) => r.type === 'cameras');
      // The second camera is taken on purpose: the first is the one opened when none is saved, so
      // finding it open would not show that the saved id was used.
      second = (cameras.payload as Array<{ id: string }>)[1]!.id;
    } finally {
      await probe.close();
    }
    const out = await harness.open({
      context,
      startup: startupRecord({ cameraId: second }),
      scenario: { terms: { prompt: 'never' }, groups: { studio: { lenses: [{ id: 'bare' }, { id: 'named', name: 'Naga', iconUrl: 'https://icons.example/naga.png' }] } } },
    });
    try {
      await out.waitForReport((r) => r.type === 'activeLens');
      // The lens "bare" gives only an id, so its name falls back to "bare" and its icon to null;
      // "named" passes through unchanged.
      assert.deepEqual(out.reports.find((r) => r.type === 'lenses')!.payload, [
        { id: 'bare', name: 'bare', iconUrl: null },
        { id: 'named', name: 'Naga', iconUrl: 'https://icons.example/naga.png' },
      ]);
      assert.equal(out.reports.find((r) => r.type === 'camera')!.payload, second);
    } finally {
      // Closing the context also closes the page opened in it.
      await context.close();
    }
  });
});

test('a group id the engine cannot take is left out as a failed group; the other groups load', async () => {
  const out = await harness.open({
    startup: startupRecord({ engineConfig: { type: 'camerakit', apiToken: TEST_TOKEN, lensGroupIds: ['grup utama', 'studio'] } }),
  });
  try {
    await out.waitForReport((r) => r.type === 'activeLens');
    assert.deepEqual(
      (out.reports.find((r) => r.type === 'lenses')!.payload as Array<{ id: string }>).map((lens) => lens.id),
      ['studio-1', 'studio-2', 'studio-3'],
    );
    // "grup utama" contains a space and is sorted out before the load call, unlike a refused
    // group, which is passed to the engine and fails there. Handing it over could cost the good
    // group its load.
    assert.deepEqual((await out.state()).loadedGroups, [['studio']]);
    const warnings = out.logs.filter((l) => l.text.startsWith('[engine] Error Lens Group:')).map((l) => l.text);
    assert.equal(warnings.length, 1);
    assert.match(warnings[0]!, /"grup utama": the id is not URL-safe/);
  } finally {
    await out.close();
  }
});

/**
 * One row of the table below: what the page is given, and the error it must report. A row sets
 * only what differs from a working start.
 */
interface FailedStart {
  name: string;
  /**
   * Left out, the harness's usual record is used; null is different and means that the host
   * answers without a record. The type is unknown because rows also pass values that are no record
   * at all.
   */
  startup?: unknown;
  scenario?: CameraKitScenario;
  initScripts?: string[];
  code: string;
  /**
   * A string must match the whole detail, and an empty one means that the error carries none. A
   * pattern is used where only part of a longer text is fixed.
   */
  detail: string | RegExp;
  /** Whether the engine got as far as its bootstrap. */
  bootstrapped: boolean;
}

/**
 * The ids are untyped so that rows can pass numbers or undefined. `extra` is spread last, so it
 * can replace a field, as the row with type "otherkit" does.
 */
const config = (lensGroupIds: unknown, extra: Record<string, unknown> = {}) =>
  startupRecord({ engineConfig: { type: 'camerakit', apiToken: TEST_TOKEN, lensGroupIds, ...extra } });

/**
 * The rows pin down which code each cause gets. Refused groups give LENSES_NOT_PERMITTED, a
 * timeout LENSES_LOAD_FAILED, and groups that load without lenses LENSES_EMPTY. Text ids that are
 * not URL-safe fail only after the bootstrap, as a load failure, while a list with no text id at
 * all ends before it as LENSES_EMPTY. A failing bootstrap counts as not bootstrapped; a failing
 * session comes after it and does. Where a message repeats the token, the detail must show *** in
 * its place.
 */
const FAILED_STARTS: FailedStart[] = [
  {
    name: 'the webcam is held by another program',
    initScripts: [mediaFailure('NotReadableError', 'Could not start video source')],
    code: 'CAMERA_IN_USE',
    detail: 'NotReadableError: Could not start video source',
    bootstrapped: true,
  },
  {
    name: 'camera access is refused',
    initScripts: [mediaFailure('NotAllowedError', 'Permission denied')],
    code: 'CAMERA_DENIED',
    detail: 'NotAllowedError: Permission denied',
    bootstrapped: true,
  },
  {
    name: 'there is no webcam',
    initScripts: [mediaFailure('NotFoundError', 'Requested device not found')],
    code: 'CAMERA_NOT_FOUND',
    detail: 'NotFoundError: Requested device not found',
    bootstrapped: true,
  },
  {
    name: 'every lens group is refused',
    startup: config(['refused-a', 'missing-b']),
    code: 'LENSES_NOT_PERMITTED',
    detail: /^Error: Cannot load lens group refused-a\. .*\n\t\[7\] /s,
    bootstrapped: true,
  },
  {
    name: 'the lens groups time out',
    startup: config(['broken-a']),
    code: 'LENSES_LOAD_FAILED',
    detail: /^Error: Cannot load lens group broken-a\. The request timed out/,
    bootstrapped: true,
  },
  {
    name: 'the lens groups hold no lens',
    startup: config(['empty-a']),
    code: 'LENSES_EMPTY',
    detail: '',
    bootstrapped: true,
  },
  {
    name: 'no group id is one the engine takes',
    startup: config(['grup utama', 'studio/2']),
    code: 'LENSES_LOAD_FAILED',
    detail: 'Error: Cannot load lens group "grup utama": the id is not URL-safe.',
    bootstrapped: true,
  },
  {
    name: 'the whole lens load fails',
    scenario: { steps: { loadLensGroups: { fail: { message: 'Failed to fetch' } } } },
    code: 'LENSES_LOAD_FAILED',
    detail: 'Error: Failed to fetch',
    bootstrapped: true,
  },
  {
    name: 'the host answers no record',
    startup: null,
    code: 'UNKNOWN',
    detail: /pengaturan awal/,
    bootstrapped: false,
  },
  {
    name: 'the record is not an object',
    startup: 'garbage',
    code: 'CONFIG_MISSING',
    detail: '',
    bootstrapped: false,
  },
  {
    name: 'the token is empty',
    startup: startupRecord({ engineConfig: { type: 'camerakit', apiToken: '', lensGroupIds: ['studio'] } }),
    code: 'CONFIG_MISSING',
    detail: '',
    bootstrapped: false,
  },
  {
    name: 'the configuration is of another engine',
    startup: config(['studio'], { type: 'otherkit' }),
    code: 'CONFIG_MISSING',
    detail: '',
    bootstrapped: false,
  },
  {
    name: 'there is no configuration',
    startup: startupRecord({ engineConfig: null }),
    code: 'CONFIG_MISSING',
    detail: '',
    bootstrapped: false,
  },
  {
    name: 'the group ids are only numbers',
    startup: config([1, 2]),
    code: 'LENSES_EMPTY',
    detail: '',
    bootstrapped: false,
  },
  {
    name: 'the group ids are missing',
    startup: config(undefined),
    code: 'LENSES_EMPTY',
    detail: '',
    bootstrapped: false,
  },
  {
    name: 'the engine refuses a token that is not URL-safe',
    startup: startupRecord({ engineConfig: { type: 'camerakit', apiToken: 'tok en+/=', lensGroupIds: ['studio'] } }),
    code: 'ENGINE_START_FAILED',
    detail: /^ConfigurationError: /,
    bootstrapped: false,
  },
  {
    name: 'the bootstrap fails',
    scenario: { steps: { bootstrap: { fail: { message: 'rendering core could not be fetched' } } } },
    code: 'ENGINE_START_FAILED',
    detail: 'BootstrapError: rendering core could not be fetched',
    bootstrapped: false,
  },
  {
    name: 'the session cannot be created',
    scenario: { steps: { createSession: { fail: { message: 'no WebGL' } } } },
    code: 'ENGINE_START_FAILED',
    detail: 'WebGLError: no WebGL',
    bootstrapped: true,
  },
  {
    name: 'the webcam cannot be attached',
    scenario: { steps: { setSource: { fail: { message: 'source refused' } } } },
    initScripts: [TRACK_STREAMS],
    code: 'CAMERA_FAILED',
    detail: 'CameraKitSourceError: source refused',
    bootstrapped: true,
  },
  {
    name: 'the render size cannot be set',
    scenario: { steps: { setRenderSize: { fail: { message: 'size refused' } } } },
    initScripts: [TRACK_STREAMS],
    code: 'CAMERA_FAILED',
    detail: 'CameraKitSourceError: size refused',
    bootstrapped: true,
  },
  {
    name: 'the frame-rate limit cannot be set',
    scenario: { steps: { setFPSLimit: { fail: { message: 'limit refused' } } } },
    code: 'UNKNOWN',
    detail: 'ArgumentValidationError: limit refused',
    bootstrapped: true,
  },
  {
    name: "the frame-rate limit fails with the token in its message",
    scenario: { steps: { setFPSLimit: { fail: { message: `limit for ${TEST_TOKEN} refused` } } } },
    code: 'UNKNOWN',
    detail: 'ArgumentValidationError: limit for *** refused',
    bootstrapped: true,
  },
  {
    name: "the engine's failure repeats the token",
    scenario: { steps: { bootstrap: { fail: { message: `token ${TEST_TOKEN} is not valid` } } } },
    code: 'ENGINE_START_FAILED',
    detail: 'BootstrapError: token *** is not valid',
    bootstrapped: false,
  },
];

describe('a failed start', { concurrency: 4 }, () => {
  for (const row of FAILED_STARTS) {
    test(`when ${row.name}: error ${row.code}, failed, cameras`, async () => {
      // The startup key is passed only when the row has one, so a null still reaches the harness
      // as an answer. The row's scenario is spread last and, being a shallow merge, would replace
      // `terms` as a whole if it set them.
      const out = await harness.open({
        ...(row.startup !== undefined ? { startup: row.startup } : {}),
        scenario: { terms: { prompt: 'never' }, ...row.scenario },
        initScripts: row.initScripts ?? [],
      });
      try {
        await out.waitForReport((r) => r.type === 'cameras');
        // Give anything that should not come a moment to show up.
        await out.page.waitForTimeout(150);
        // Compared after the pause, so a late ready or a second error would break the match.
        assert.deepEqual(typesOf(out.ordered()), FAILED);
        const error = out.reports.find((r) => r.type === 'error')!.payload as { code: string; detail: string };
        assert.equal(error.code, row.code);
        if (typeof row.detail === 'string') assert.equal(error.detail, row.detail);
        else assert.match(error.detail, row.detail);
        const logged = out.logs.filter((l) => l.type === 'error' && l.text.startsWith('[output]'));
        // Exactly one line, with the same code and detail as the report. With an empty detail the
        // trailing space stays, as in "[output] LENSES_EMPTY ".
        assert.deepEqual(logged.map((l) => l.text), [`[output] ${row.code} ${error.detail}`]);
        const cameras = out.reports.find((r) => r.type === 'cameras')!.payload as Array<{ id: string; label: string }>;
        // The cameras are listed even when opening one failed or the start ended before the engine
        // was touched, so another can still be chosen.
        assert.equal(cameras.length, 3);
        // Browsers withhold device labels until camera access is granted, so depending on how far
        // the start got, the label is the fake device's own or the numbered fallback.
        for (const camera of cameras) assert.match(camera.label, /^(fake_device_\d|Kamera [123])$/);
        assert.equal((await out.state()).bootstrapped, row.bootstrapped);
        // These rows fail after the webcam stream was opened. The expected value reads as one
        // stream with one track, already ended; a track left live would keep the webcam occupied
        // after the failed start.
        if (row.initScripts?.includes(TRACK_STREAMS)) {
          assert.deepEqual(await trackStates(out.page), [['ended']], "the new stream's tracks are stopped");
        }
        assert.deepEqual(out.pageErrors, []);
        assertTokenKept(out);
      } finally {
        await out.close();
      }
    });
  }

  test('cameras without labels are listed as "Kamera n"', async () => {
    const out = await harness.open({ initScripts: [NO_DEVICE_LABELS] });
    try {
      // cameras is part of both sequences, so the wait does not depend on how the start ends. The
      // fallback numbers count from 1 in list order.
      const cameras = await out.waitForReport((r) => r.type === 'cameras');
      assert.deepEqual(
        (cameras.payload as Array<{ label: string }>).map((c) => c.label),
        ['Kamera 1', 'Kamera 2', 'Kamera 3'],
      );
    } finally {
      await out.close();
    }
  });

  test('after every group was refused the mirrored webcam keeps rendering and fps reports keep coming', async () => {
    // With `clock` the page's timers follow the test, so the waits for fps reports take no real
    // seconds.
    const out = await harness.open({ startup: config(['refused-a']), clock: true });
    try {
      await out.waitForReport((r) => r.type === 'cameras');
      // Read after cameras, the last report of a failed start, so any higher count later comes
      // from frames drawn after the failure.
      const drawn = (await out.state()).session!.framesDrawn;
      await out.page.clock.fastForward(5000);
      await out.waitForReport((r) => r.type === 'fps');
      await out.page.clock.fastForward(5000);
      // The search starts just past the first fps report; otherwise the wait would be met at once
      // by that same one. If the five reports of the failed start take indexes 0 to 4 and the
      // first fps is at 5, it looks from 6 on.
      await out.waitForReport((r) => r.type === 'fps', { from: out.reports.findIndex((r) => r.type === 'fps') + 1 });
      const state = await out.state();
      assert.ok(state.session!.framesDrawn > drawn, 'frames are still drawn');
      assert.equal(state.session!.lensId, null);
      assert.equal(state.session!.source!.mirrored, true);
      // starting and failed, and no third status although the webcam goes on rendering.
      assert.equal(out.reports.filter((r) => r.type === 'status').length, 2, 'nothing follows failed');
    } finally {
      await out.close();
    }
  });
});

describe('the bridge', () => {
  test('missing: no report, no start, no uncaught error', async () => {
    const out = await harness.open({ bridge: 'missing' });
    try {
      // Without a bridge nothing can be reported, so the page's own log line is the sign that its
      // script ran and noticed.
      await out.waitForLog((l) => l.text.startsWith('[output]'));
      // A request or report that must not come leaves no sign: a moment, bounded.
      await out.page.waitForTimeout(200);
      assert.equal(out.startupRequests, 0);
      assert.equal((await out.state()).bootstrapped, false);
      assert.deepEqual(out.pageErrors, []);
    } finally {
      await out.close();
    }
  });

  test('a failing startup request: no report at all and no uncaught error', async () => {
    const out = await harness.open({ bridge: 'failing' });
    try {
      await out.waitForLog((l) => l.text.startsWith('[output]'));
      // A report that must not come leaves no sign: a moment, bounded.
      await out.page.waitForTimeout(200);
      // The request was made once and not repeated during the pause.
      assert.equal(out.startupRequests, 1);
      // Not even status:starting is sent when the request itself fails. That differs from a host
      // that answers null, which goes through the full failed sequence with the code UNKNOWN.
      assert.deepEqual(out.reports, []);
      assert.equal((await out.state()).bootstrapped, false);
      assert.deepEqual(out.pageErrors, []);
    } finally {
      await out.close();
    }
  });
});
