// What the host lets its pages do, through its own modules on the stand-in shell: media only
// for a window's own main frame and of the kinds its page uses (a window capture, which names
// no kind, for the control page alone), messages heard only from a
// window's main frame at the page origin, no frame of any page navigating or redirected away,
// and page payloads bounded, reports at most 1 MiB as JSON (refused ones store nothing and log
// one short line). One host serves the file; the cleaning that is due at its start is looked at
// first.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { CHANNELS } from '../../src/shared/channels.ts';
import { SETTINGS_FILE } from '../../host/context.ts';
import { MAX_ID_LENGTH } from '../../host/guards.ts';
import { startStudioService, type StudioService } from '../../local-service/service.ts';
import type { FrameSpec, PermissionCheckAsk, PermissionRequestAsk } from '../../stand-ins/electron/ops.ts';
import { ControlDriver, OUTPUT_TITLE, until } from '../support/control-driver.ts';
import { seedSignedIn } from '../support/data-folder.ts';
import { startHost, type HostProcess } from '../support/host-process.ts';

/**
 * Browser origins compare scheme, host and port as written, so the same server reached by its
 * numeric loopback address counts as another origin. The frames and expected results below rest on
 * that difference.
 */
const PAGE = 'http://localhost:47800';
const SUB_FRAME: FrameSpec = { main: false, url: `${PAGE}/framed.html` };
const FOREIGN_SUB_FRAME: FrameSpec = { main: false, url: 'https://example.com/framed' };
/** The window's main frame after it went somewhere else (a failed lock-down). */
const FOREIGN_PAGE: FrameSpec = { url: 'https://example.com/' };
/** The same server under another origin, which would split the pages' storage. */
const OTHER_ORIGIN: FrameSpec = { url: 'http://127.0.0.1:47800/output.html' };

/**
 * Shared by the whole file. The `before` hook fills all of these except `outputId`, which the
 * first test sets once the cleaning has let the output window open. The later suites therefore
 * need that test to have run and passed, and they build on each other's state in file order.
 */
let service: StudioService;
let host: HostProcess;
let dir: string;
let control: ControlDriver;
let outputId: number;

// The order matters: the service must be up before its address can go to the seeding and the host,
// and the folder must be filled before the host starts and reads it.
before(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tolvarenda-hardening-'));
  // Port 0 makes the system pick a free port, so the address is only known afterwards, from
  // `service.url`.
  service = await startStudioService({ port: 0 });
  // Never cleaned: the cleaning window comes first, and the output window once it reported.
  seedSignedIn(path.join(dir, 'userData'), { service, settings: { snapCacheClearedAt: null } });
  host = await startHost({ dir, apiUrl: service.url, cleanUp: false });
  control = await ControlDriver.open(host);
});
// The optional calls cover a `before` that failed half way, where a plain call on an unset
// variable would hide the first error. The host ends before its service and its folder go away.
after(async () => {
  await host?.stop();
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the file from disk on every call, so two calls around an action show whether that action
 * stored anything.
 */
const settingsFile = () => JSON.parse(readFileSync(path.join(dir, 'userData', SETTINGS_FILE), 'utf8')) as Record<string, unknown>;

test('the cleaning page: no media, and its result heard only from its own main frame', async () => {
  const cleaner = await host.control.waitForWindow({ url: 'mode=clean' });
  assert.equal(await host.control.requestPermission(cleaner.id, 'media', { mediaTypes: ['video'] }), false);
  assert.equal(await host.control.requestPermission(cleaner.id, 'media', { mediaTypes: [] }), false, 'a window capture');
  assert.equal(await host.control.checkPermission(cleaner.id, 'media', { mediaType: 'video' }), false);
  const result = { type: 'storageCleared', payload: { ok: true, deleted: [] } };
  // This is the same result that ends the cleaning when the window's own main frame sends it
  // below, so the sending frame is the only thing that can make the difference.
  for (const frame of [SUB_FRAME, FOREIGN_PAGE, OTHER_ORIGIN]) await host.control.sendFrom(cleaner.id, frame, CHANNELS.report, result);
  // A window that had left the list would give undefined here, which is not strictly equal to
  // false, so a closed cleaner fails as well.
  assert.equal((await host.control.windows({ id: cleaner.id }))[0]?.destroyed, false, 'still cleaning');
  await host.control.send(cleaner.id, CHANNELS.report, result);
  // Sets the id that the later suites use. The cleaner gets no wait of its own: it must already be
  // gone when the output window is found.
  outputId = (await host.control.waitForWindow({ title: OUTPUT_TITLE })).id;
  assert.deepEqual(await host.control.windows({ id: cleaner.id }), [], 'the cleaning finished');
});

describe('media permissions', () => {
  // Columns: test name, asking window, permission, details of the ask, expected answer. Three rows
  // are granted, and many refused ones change a single thing in one of them. The sub frame of the
  // page origin, for example, asks for the output page's webcam exactly as the first row does,
  // with only the frame's `main` and `url` spread in.
  const requests: Array<[string, 'control' | 'output' | 'none', string, PermissionRequestAsk, boolean]> = [
    ['the output page’s webcam', 'output', 'media', { mediaTypes: ['video'] }, true],
    ['the control page’s webcam check', 'control', 'media', { mediaTypes: ['video'] }, true],
    ['the control page’s preview, a window capture (no media kind)', 'control', 'media', { mediaTypes: [] }, true],
    ['the microphone', 'output', 'media', { mediaTypes: ['audio'] }, false],
    ['webcam and microphone', 'control', 'media', { mediaTypes: ['video', 'audio'] }, false],
    ['a window capture from the output page', 'output', 'media', { mediaTypes: [] }, false],
    ['a window capture from a sub frame of the page origin', 'control', 'media', { ...SUB_FRAME, mediaTypes: [] }, false],
    ['a window capture from the main frame at another site', 'control', 'media', { ...FOREIGN_PAGE, mediaTypes: [] }, false],
    ['a window capture from a page of no window of the host', 'none', 'media', { url: `${PAGE}/`, mediaTypes: [] }, false],
    ['a sub frame of the page origin', 'output', 'media', { ...SUB_FRAME, mediaTypes: ['video'] }, false],
    ['a sub frame of another site', 'control', 'media', { ...FOREIGN_SUB_FRAME, mediaTypes: ['video'] }, false],
    ['the main frame at another site', 'output', 'media', { ...FOREIGN_PAGE, mediaTypes: ['video'] }, false],
    ['the main frame at another origin of the server', 'control', 'media', { ...OTHER_ORIGIN, mediaTypes: ['video'] }, false],
    ['a page of no window of the host', 'none', 'media', { url: `${PAGE}/`, mediaTypes: ['video'] }, false],
    ['a screen share', 'control', 'display-capture', { mediaTypes: ['video'] }, false],
    ['notifications', 'control', 'notifications', {}, false],
    ['the clipboard', 'control', 'clipboard-read', {}, false],
    ['the location', 'output', 'geolocation', {}, false],
  ];
  // A check names one kind as a string where a request carries a list. Only `video` from a main
  // frame at the page origin gets a yes; a kind reported as `unknown` is refused rather than given
  // the benefit of the doubt.
  const checks: Array<[string, 'control' | 'output' | 'none', string, PermissionCheckAsk, boolean]> = [
    ['the output page’s webcam', 'output', 'media', { mediaType: 'video' }, true],
    ['the control page’s webcam', 'control', 'media', { mediaType: 'video' }, true],
    ['the microphone', 'control', 'media', { mediaType: 'audio' }, false],
    ['media of an unknown kind', 'output', 'media', { mediaType: 'unknown' }, false],
    ['a sub frame of the page origin', 'output', 'media', { ...SUB_FRAME, mediaType: 'video' }, false],
    ['a sub frame of another site', 'control', 'media', { ...FOREIGN_SUB_FRAME, mediaType: 'video' }, false],
    ['the main frame at another site', 'control', 'media', { ...FOREIGN_PAGE, mediaType: 'video' }, false],
    ['the main frame at another origin of the server', 'output', 'media', { ...OTHER_ORIGIN, mediaType: 'video' }, false],
    ['a page of no window of the host', 'none', 'media', { url: `${PAGE}/`, mediaType: 'video' }, false],
    ['notifications', 'output', 'notifications', {}, false],
  ];
  // The tables are built while the tests are being registered, before any window exists. They hold
  // labels for that reason, and the ids are looked up here when a test runs. `none` becomes null,
  // an ask that belongs to no window.
  const windowOf = (who: 'control' | 'output' | 'none') => (who === 'control' ? control.windowId : who === 'output' ? outputId : null);

  for (const [name, who, permission, ask, granted] of requests) {
    test(`request: ${name} (${who}) → ${granted ? 'granted' : 'refused'}`, async () => {
      assert.equal(await host.control.requestPermission(windowOf(who), permission, ask), granted);
    });
  }
  for (const [name, who, permission, ask, granted] of checks) {
    test(`check: ${name} (${who}) → ${granted ? 'yes' : 'no'}`, async () => {
      assert.equal(await host.control.checkPermission(windowOf(who), permission, ask), granted);
    });
  }
});

describe('messages from any frame but the window’s main frame at the page origin', () => {
  // The frames break the two conditions separately: the first is at the right origin but is no
  // main frame, while the last two are main frames at a wrong origin. A host that tested only one
  // of the two would let some of them through.
  const frames: Array<[string, FrameSpec]> = [
    ['a sub frame of the page origin', SUB_FRAME],
    ['a sub frame of another site', FOREIGN_SUB_FRAME],
    ['the main frame at another site', FOREIGN_PAGE],
    ['the main frame at another origin of the server', OTHER_ORIGIN],
  ];
  for (const [name, frame] of frames) {
    // Channels with an answer are judged by that answer. The one-way messages sent afterwards
    // return nothing, so their effect is looked for in the control page's state and in the
    // settings file.
    test(`${name}: every channel refuses`, async () => {
      const { control: shell } = host;
      const before = await control.getState();
      const answers = {
        state: await shell.invokeFrom(control.windowId, frame, CHANNELS.getState),
        preview: await shell.invokeFrom(control.windowId, frame, CHANNELS.getPreviewSource),
        hotkeys: await shell.invokeFrom(control.windowId, frame, CHANNELS.hotkeys, { action: 'pause' }),
        onboarding: await shell.invokeFrom(control.windowId, frame, CHANNELS.onboarding, { action: 'setLanguage', language: 'id' }),
        submissions: await shell.invokeFrom(control.windowId, frame, CHANNELS.submissions, { action: 'list' }),
        startup: await shell.invokeFrom(outputId, frame, CHANNELS.getStartupSettings),
      };
      // Refusals are answers, not exceptions: null where data is read, a bare `{ ok: false }`
      // where an action is asked. The comparison is strict, so an added `reason`, such as the
      // sign-in's `INVALID` further down, would fail.
      assert.deepEqual(answers, { state: null, preview: null, hotkeys: { ok: false }, onboarding: { ok: false }, submissions: { ok: false }, startup: null });
      await shell.sendFrom(control.windowId, frame, CHANNELS.command, { type: 'setCamera', id: 'from-a-frame' });
      await shell.sendFrom(outputId, frame, CHANNELS.report, { type: 'status', payload: 'failed' });
      await shell.sendFrom(outputId, frame, CHANNELS.report, { type: 'activeLens', payload: 'from-a-frame' });
      const now = await control.getState();
      // Covers the refused asks as well as the sends: `setLanguage` must leave the language alone,
      // and `pause` must leave the ten shortcuts registered.
      assert.deepEqual(
        { cameraId: now.cameraId, status: now.status, activeLensId: now.activeLensId, language: now.language, shortcuts: (await shell.info()).shortcuts.length },
        { cameraId: before.cameraId, status: before.status, activeLensId: before.activeLensId, language: before.language, shortcuts: 10 },
      );
      // Both are null only as long as no earlier test in this file has stored a lens or a camera.
      // A test that does so has to come after this suite.
      assert.deepEqual([settingsFile().lastLensId, settingsFile().cameraId], [null, null]);
    });
  }

  // The counterpart to the refusals: without it, a host that refused everybody would pass the
  // tests above.
  test('the main frames themselves are heard', async () => {
    assert.equal((await control.getState()).phase, 'main');
    assert.notEqual(await host.control.invoke(outputId, CHANNELS.getStartupSettings), null);
  });
});

describe('navigation lock-down of every frame', () => {
  // Each action resolves to true when the navigation goes ahead. They are functions because `host`
  // is still unset when the table is built. The two allowed rows both lead to the page origin, one
  // in a sub frame and one by redirect.
  const cases: Array<[string, (id: number) => Promise<boolean>, boolean]> = [
    ['the main frame to another site', (id) => host.control.navigate(id, 'https://example.com/'), false],
    ['the main frame to another origin of the server', (id) => host.control.navigate(id, 'http://127.0.0.1:47800/'), false],
    ['a sub frame to another site', (id) => host.control.navigateFrame(id, 'https://example.com/framed'), false],
    ['a sub frame to another origin of the server', (id) => host.control.navigateFrame(id, 'http://[::1]:47800/'), false],
    ['a sub frame to the page origin', (id) => host.control.navigateFrame(id, `${PAGE}/framed.html`), true],
    ['a redirect of the main frame to another site', (id) => host.control.redirect(id, 'https://example.com/'), false],
    ['a redirect of a sub frame to another site', (id) => host.control.redirect(id, 'https://example.com/', { main: false }), false],
    ['a redirect to the page origin', (id) => host.control.redirect(id, `${PAGE}/output.html`), true],
  ];
  for (const [name, act, allowed] of cases) {
    test(`${name} → ${allowed ? 'goes ahead' : 'cancelled'}, in both windows`, async () => {
      for (const id of [control.windowId, outputId]) assert.equal(await act(id), allowed, `window ${id}`);
    });
  }

  // Runs after the cases above and also checks what they left behind. One allowed row redirects
  // the control window to `output.html`, yet its address is expected unchanged here, so the test
  // counts on `redirect` giving the host's answer without moving the window.
  test('no page opens a window, and both pages stay where they were', async () => {
    assert.equal(await host.control.windowOpen(outputId, `${PAGE}/output.html`), 'deny');
    assert.equal(await host.control.windowOpen(control.windowId, 'https://example.com/'), 'deny');
    const windows = await host.control.windows();
    // Sorted because the order of the windows doesn't matter. The exact list also shows that no
    // third window was opened.
    assert.deepEqual(windows.map((w) => w.url).sort(), [`${PAGE}/`, `${PAGE}/output.html`]);
  });
});

describe('bounds on what pages send', () => {
  const long = (length: number) => 'x'.repeat(length);
  // Ten million one-byte characters, far above the 1 MiB limit, built once and used by several
  // tests.
  const huge = long(10_000_000);
  const lines = () => [...host.stdout, ...host.stderr];

  test('oversized and misshapen reports are refused, stored nowhere, and logged in one short line', async () => {
    const before = await control.getState();
    const settingsBefore = settingsFile();
    const seen = lines().length;
    // Mixes wrong types with texts that are too long; `MAX_ID_LENGTH + 1` is the smallest possible
    // breach of the id bound. The 5,000 short lenses come to only about 94 KB of JSON, so the
    // limit on the total size is not what refuses them. In the last row one huge label costs the
    // whole report.
    const reports: unknown[] = [
      { type: 'camera', payload: huge },
      { type: 'activeLens', payload: long(MAX_ID_LENGTH + 1) },
      { type: 'activeLens', payload: 42 },
      { type: 'fps', payload: huge },
      { type: 'fps', payload: '30' },
      { type: 'error', payload: 'UNKNOWN' },
      { type: 'status', payload: huge },
      { type: 'status', payload: 42 },
      { type: 'status', payload: { status: 'failed' } },
      // Within every other bound, but 2 MB as JSON.
      { type: 'lenses', payload: Array.from({ length: 1_000 }, (_, i) => ({ id: `lens-${i}`, name: long(2_048), iconUrl: null })) },
      { type: 'lenses', payload: Array.from({ length: 5_000 }, (_, i) => ({ id: `lens-${i}` })) },
      { type: 'cameras', payload: [{ id: 'cam', label: huge }] },
    ];
    // Sent by the output window's own main frame, so the rule about frames is met and only the
    // content can be the reason for a refusal.
    for (const report of reports) await host.control.send(outputId, CHANNELS.report, report);
    // The host's output reaches this process with a delay, so the lines are polled for. Until
    // there are as many as reports, undefined keeps the wait going.
    const logged = await until(() => {
      const fresh = lines().slice(seen).filter((line) => line.includes('[main] Laporan Output ditolak:'));
      return fresh.length === reports.length ? fresh : undefined;
    }, 'a line per refused report');
    // Under 80 characters there is no room for a payload of millions, so this shows that the
    // refused content is not copied into the log.
    assert.ok(logged.every((line) => line.length < 80), logged.join('\n'));
    const now = await control.getState();
    // The state names some fields differently from the reports: `camera` would show up in
    // `cameraId` and `activeLens` in `activeLensId`.
    for (const field of ['cameraId', 'activeLensId', 'fps', 'error', 'status', 'lenses', 'cameras'] as const) {
      assert.deepEqual(now[field], before[field], field);
    }
    assert.deepEqual(settingsFile(), settingsBefore);
  });

  // Of the five entries only `cam-1` survives: the second is a plain string, the third is null,
  // the fourth has an id one character too long and the fifth has none. Unlike the huge label
  // above, these don't cost the report its good entry.
  test('list entries that are no records with a bounded id are left out; the rest is taken', async () => {
    // Taken before the report is sent, so that a state pushed earlier can't satisfy the wait
    // below.
    const mark = await control.mark();
    await host.control.send(outputId, CHANNELS.report, {
      type: 'cameras',
      payload: [{ id: 'cam-1', label: 'Cam' }, 'cam-2', null, { id: long(MAX_ID_LENGTH + 1), label: 'Long' }, { label: 'No id' }],
    });
    const pushed = await control.waitForPushedAfter((s) => s.cameras.length > 0, mark);
    assert.deepEqual(pushed.snapshot.cameras, [{ id: 'cam-1', label: 'Cam' }]);
  });

  test('commands: unknown ones are logged by their type, cut off; oversized ids are refused and stored nowhere', async () => {
    const settingsBefore = settingsFile();
    const seen = lines().length;
    await control.command({ type: huge, payload: huge });
    await control.command({ type: 'applyLens', id: huge });
    await control.command({ type: 'setCamera', id: long(MAX_ID_LENGTH + 1) });
    await control.command({ type: 'applyLens', id: { not: 'an id' } });
    // The searched text is the start of both messages, the one for unknown commands and the one
    // for refused ones, so the four commands give four lines.
    const logged = await until(() => {
      const fresh = lines().slice(seen).filter((line) => line.includes('[main] Perintah'));
      return fresh.length === 4 ? fresh : undefined;
    }, 'a line per refused command');
    // The bound is wider than for reports because these lines quote the beginning of the command.
    // On failure only the lengths are printed, since the lines themselves could be huge.
    assert.ok(logged.every((line) => line.length < 300), logged.map((line) => line.length).join(', '));
    // The first two lines are matched by position, so they must come in the order the commands
    // were sent. Twenty or more `x` prove that the type is quoted, and the length bound above
    // proves that it is cut off.
    assert.match(logged[0]!, /^\[main\] Perintah tidak dikenal: "x{20,}/);
    assert.match(logged[1]!, /^\[main\] Perintah ditolak: applyLens \{"type":"applyLens","id":"x+/);
    assert.deepEqual(settingsFile(), settingsBefore);
    // Nothing went to the output page either.
    const sent = await host.control.sent({ windowId: outputId, channel: CHANNELS.outputCommand });
    // Other commands may have gone to this window during the run, so the messages are told apart
    // by size: a relayed `huge` id would make one of ten million characters.
    assert.equal(sent.some((m) => JSON.stringify(m.args).length > 1_000), false);
  });

  test('the sign-in and the camera step refuse oversized texts and store none of them', async () => {
    assert.deepEqual(await control.onboarding({ action: 'login', email: `${long(MAX_ID_LENGTH)}@x.test`, code: '123456' }), { ok: false, reason: 'INVALID' });
    assert.deepEqual(await control.onboarding({ action: 'login', email: 'demo@tolvarenda.test', code: huge }), { ok: false, reason: 'INVALID' });
    // Counts over the whole life of the service. Zero is right because the folder was seeded as
    // signed in, so no earlier test had to activate anything.
    assert.equal(service.state.requests.filter((r) => r.path === '/v1/activate').length, 0, 'nothing went to the service');
    // Unlike the sign-in, this step succeeds and only the oversized id is dropped, which is why
    // the settings have to be looked at as well.
    assert.deepEqual(await control.onboarding({ action: 'finishCamera', consent: true, quality: 'normal', cameraId: huge }), { ok: true });
    assert.equal(settingsFile().cameraId, null);
  });
});
