// The host at run time, end to end: a saved session and a cached configuration start the
// output window in real Chromium with the lens engine, and hotkeys, commands, sender checks,
// a crash, a quality change and the close question act on it. One host serves the whole file;
// the checks run in order, each leaving the output running for the next.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import id from '../../src/i18n/id.ts';
import { OUTPUT_TITLE, until } from '../support/control-driver.ts';
import { readSettingsFile } from '../support/data-folder.ts';
import { engineView, startSignedIn, type SignedInRun } from '../support/runtime-e2e.ts';
import { TRACK_STREAMS } from '../support/output-media.ts';
import type { StateSnapshot } from '../../src/shared/state.ts';
import { NEEDS_STAND_IN_TASKLIST } from '../support/platform.ts';

/**
 * Lens ids in the order the snapshot must list them, since the comparison is by position. The lens
 * hotkeys follow the same order: Ctrl+Alt+2 is expected to apply LENSES[1], and Ctrl+Alt+3 to
 * apply LENSES[2].
 */
const LENSES = ['demo-lenses-1', 'demo-lenses-2', 'demo-lenses-3'];
/** 2560 × 1440 at 125 %: the high quality fits, in 1536 × 864 screen units. */
const DISPLAY = { width: 2560, height: 1440, scaleFactor: 1.25 };
/** Held by another program from the start. */
const HELD_AT_START = 'Ctrl+Alt+9';

/**
 * Gives a type to the bridge on `window` inside functions that run in the control page. It is a
 * type import and is erased, so nothing of it has to exist in the page.
 */
type Control = { tolvarendaControl: import('../../src/shared/control-protocol.ts').ControlBridge };

// The active lens is handed on from check to check: first lens at the start, second after the
// hotkey check, third after the IN_USE check, first after the page check, second after the quality
// change. A check that is moved, or that ends on another lens, breaks the expectations of those
// after it. The last check quits the host, so nothing can follow it.
describe('the host at run time, in browser mode', () => {
  let run: SignedInRun;
  let controlId: number;
  let outputId: number;

  // Reads the file at each call, so an assertion sees what the host has stored by then, not a copy
  // from the start.
  const settingsFile = () => readSettingsFile(run.seeded.dir);
  // Looks up `outputId` at the moment of the call, so after the quality change it asks the new
  // window.
  const engine = () => engineView(run.host, outputId);
  /** Output commands sent after `mark`, without the frame-rate ones the running page may cause. */
  const lensCommandsAfter = async (mark: number) =>
    (await run.host.control.sent({ windowId: outputId, channel: 'output:command', after: mark }))
      .map((m) => m.args[0] as { type: string })
      .filter((command) => command.type !== 'setFps');

  // The display and the held shortcut are passed in the environment, so they have to be known
  // before the host starts. The settings name no last lens, which the first check needs to see the
  // first lens go on by itself. They start at high quality, so that the later switch to normal is
  // a real change.
  before(async () => {
    run = await startSignedIn({
      settings: { quality: 'high', language: 'id' },
      pageScript: TRACK_STREAMS,
      env: { TOLVARENDA_DISPLAYS: JSON.stringify([DISPLAY]), TOLVARENDA_HELD_SHORTCUTS: JSON.stringify([HELD_AT_START]) },
      // A feature switch given at the start must survive the host's own.
      hostOptions: { args: ['--disable-features=WebXR'] },
    });
    // The ids are copied because `outputId` changes later: the quality check points it at the
    // replacement window, while `run.output` still describes the first one. Use these variables
    // after the first check.
    controlId = run.control.id;
    outputId = run.output.id;
  });
  // `run` is unset when the start itself failed, hence the `?.`. After a full pass the host has
  // already quit by the time this runs.
  after(async () => {
    await run?.stop();
  });

  test('a saved session starts the output at the quality size; the snapshot carries the lenses', async () => {
    assert.equal(run.output.title, OUTPUT_TITLE);
    // Window sizes are in screen units: 1920 / 1.25 = 1536 and 1080 / 1.25 = 864. The render size
    // checked further down is in pixels and stays 1920 × 1080.
    assert.deepEqual(run.output.contentSize, { width: 1536, height: 864 });
    assert.equal(run.output.minimizable, false);
    assert.equal(run.output.focused, false, 'shown without taking the focus');

    const ready = (await run.waitForSnapshot((s) => s.status === 'ready')).snapshot;
    assert.deepEqual(ready.lenses.map((lens) => lens.id), LENSES);
    assert.equal(ready.phase, 'main');
    // The snapshot's `outputId` is a count of output windows, not the window id kept in this
    // file's `outputId`. A reload keeps it at 1, and the replacement window of the quality check
    // gets 2.
    assert.equal(ready.outputId, 1);
    assert.equal(ready.highQualityAvailable, true);
    assert.deepEqual(ready.engineInfo, { id: 'camerakit' });
    // Exactly one entry: the combination held from the start fails alone and does not stop the
    // others from being registered.
    assert.deepEqual(ready.hotkeyFailures, [HELD_AT_START]);
    // The first lens goes on by itself when no last lens is saved.
    await run.waitForSnapshot((s) => s.activeLensId === LENSES[0]);

    const page = await run.host.evaluate(outputId, () => ({ title: document.title, lang: document.documentElement.lang }));
    assert.deepEqual(page, { title: OUTPUT_TITLE, lang: 'id' });
    // The page draws the picture at the quality's pixel size, not at the scaled window size.
    assert.deepEqual((await engine()).renderSize, { width: 1920, height: 1080 });
    // The control page's own bridge sees the same state.
    const fetched = await run.host.evaluate(controlId, () => (window as unknown as Control).tolvarendaControl.getState());
    assert.equal(fetched?.status, 'ready');
    assert.deepEqual(fetched?.lenses.map((lens) => lens.id), LENSES);
    // Covered windows keep drawing, and the switch given at the start is kept.
    const switches = (await run.host.control.info()).switches;
    // The list must hold a single switch with both names joined by a comma. Chromium takes just
    // the last of several switches of the same name, so a separate second one would silently undo
    // the first.
    assert.deepEqual(switches.filter((sw) => sw.name === 'disable-features').map((sw) => sw.value), ['WebXR,CalculateNativeWinOcclusion']);
    for (const name of ['disable-renderer-backgrounding', 'disable-background-timer-throttling']) {
      assert.ok(switches.some((sw) => sw.name === name), name);
    }
    // The session from session.bin went to the service.
    const auth = run.service.state.requests.find((r) => r.route === 'GET /v1/config')?.headers.authorization;
    // `find` returns the first configuration request, so the saved token has to be on that one
    // already, not on a later retry.
    assert.equal(auth, `Bearer ${run.seeded.token}`);
  });

  test('each page sees its own bridge and nothing of the system', async () => {
    // Sent to both pages and run there, so it must not use any variable of this test. It returns
    // type names and sorted keys rather than the objects, because functions cannot be carried back
    // from a page.
    const shape = () => {
      const w = window as unknown as Record<string, unknown>;
      // Takes whichever bridge the page has. The `control` and `output` fields below are what show
      // that the other one is absent.
      const bridge = (w.tolvarendaControl ?? w.tolvarendaOutput) as Record<string, unknown> | undefined;
      return {
        control: typeof w.tolvarendaControl,
        output: typeof w.tolvarendaOutput,
        methods: bridge ? Object.keys(bridge).sort() : [],
        frozen: bridge ? Object.isFrozen(bridge) : false,
        node: [typeof w.require, typeof w.process, typeof w.module, typeof w.__tolvarendaIpc],
      };
    };
    // One entry for each name that `shape` looks up in its `node` list, in the same order.
    const node = ['undefined', 'undefined', 'undefined', 'undefined'];
    assert.deepEqual(await run.host.evaluate(controlId, shape), {
      control: 'object',
      output: 'undefined',
      methods: ['command', 'getPreviewSource', 'getState', 'hotkeys', 'onState', 'onboarding', 'submissions'],
      frozen: true,
      node,
    });
    assert.deepEqual(await run.host.evaluate(outputId, shape), {
      control: 'undefined',
      output: 'object',
      methods: ['getStartupSettings', 'onCommand', 'report'],
      frozen: true,
      node,
    });
    // A push hands the page's callback the snapshot alone, never an event object.
    const pushed = await run.host.evaluate(controlId, () => {
      const bridge = (window as unknown as Control).tolvarendaControl;
      return new Promise<{ count: number; status: unknown }>((resolve) => {
        // Subscribes before sending the command, since a push that came earlier would be lost. The
        // rest parameter collects every argument, so a second one, such as an event object, would
        // make `count` 2.
        bridge.onState((...args: unknown[]) => resolve({ count: args.length, status: (args[0] as StateSnapshot).status }));
        bridge.command({ type: 'dismissNewLens' });
      });
    });
    assert.deepEqual(pushed, { count: 1, status: 'ready' });
  });

  test('the second lens hotkey applies the second lens; a slot without a lens does nothing', async () => {
    // The mark is taken before the key press. Taken after it, the resulting snapshot could already
    // have gone by; with none at all, an older snapshot could satisfy the wait.
    let mark = await run.mark();
    assert.equal(await run.host.control.pressShortcut('Ctrl+Alt+2'), true);
    await run.waitForSnapshot((s) => s.activeLensId === LENSES[1], mark);
    assert.equal((await engine()).lensId, LENSES[1]);
    assert.equal(settingsFile().lastLensId, LENSES[1]);

    mark = await run.mark();
    // The key is taken by the host although there are just three lenses, so the press is heard and
    // must then lead to no command.
    assert.equal(await run.host.control.pressShortcut('Ctrl+Alt+5'), true);
    // One more round trip to the host before checking that nothing was sent; an empty list read
    // too early would prove nothing.
    await run.host.control.info();
    assert.deepEqual(await lensCommandsAfter(mark), []);
  });

  test('the hide hotkey takes the lens off and puts it back', async () => {
    let mark = await run.mark();
    await run.host.control.pressShortcut('Ctrl+Alt+0');
    await run.waitForSnapshot((s) => s.hidden && s.activeLensId === null, mark);
    assert.equal((await engine()).lensId, null);
    // The file still names the second lens while none is active. The next press and the restart
    // check both count on getting that lens back.
    assert.equal(settingsFile().lastLensId, LENSES[1], 'hiding keeps the last lens');

    mark = await run.mark();
    await run.host.control.pressShortcut('Ctrl+Alt+0');
    await run.waitForSnapshot((s) => !s.hidden && s.activeLensId === LENSES[1], mark);
    assert.equal((await engine()).lensId, LENSES[1]);
  });

  test('setCamera while ready opens that camera in the running page and saves it', async () => {
    const { snapshot } = await run.waitForSnapshot((s) => s.cameras.length > 0);
    const camera = snapshot.cameras[0]!.id;
    const loads = (await run.host.control.windows({ id: outputId }))[0]!.loadCount;
    const mark = await run.mark();
    await run.host.evaluate(controlId, (cam) => (window as unknown as Control).tolvarendaControl.command({ type: 'setCamera', id: cam }), camera);
    await run.host.control.waitForSent({ windowId: outputId, channel: 'output:command', after: mark });
    // Compares the whole list, so it also shows that the host does not send the lens again: the
    // engine keeps it through the change of camera.
    assert.deepEqual(await lensCommandsAfter(mark), [{ type: 'setCamera', id: camera }]);
    // The page reopened the webcam by that exact id and reported it back.
    await run.waitForSnapshot((s) => s.cameraId === camera && s.error === null, mark);
    const requests = await run.host.evaluate(outputId, () => (window as unknown as { __media: { requests: any[] } }).__media.requests);
    assert.equal(requests.at(-1)?.video?.deviceId?.exact, camera);
    assert.equal((await run.host.control.windows({ id: outputId }))[0]!.loadCount, loads, 'no reload while ready');
    assert.equal(settingsFile().cameraId, camera);
    assert.equal((await engine()).lensId, LENSES[1], 'the lens stays on');
  });

  test('restartOutput reloads the same window, clears the hide state and applies the last lens', async () => {
    // Hides the lens first, so that the restart has a hide state to clear.
    let mark = await run.mark();
    await run.host.control.pressShortcut('Ctrl+Alt+0');
    await run.waitForSnapshot((s) => s.hidden, mark);

    const loads = (await run.host.control.windows({ id: outputId }))[0]!.loadCount;
    mark = await run.mark();
    await run.host.evaluate(controlId, () => (window as unknown as Control).tolvarendaControl.command({ type: 'restartOutput' }));
    const reset = await run.waitForSnapshot((s) => s.status === 'starting', mark);
    // The lenses are emptied until the reloaded page reports them again, while the window count
    // stays 1 because the window is the same.
    assert.deepEqual(
      { hidden: reset.snapshot.hidden, lenses: reset.snapshot.lenses, activeLensId: reset.snapshot.activeLensId, outputId: reset.snapshot.outputId },
      { hidden: false, lenses: [], activeLensId: null, outputId: 1 },
    );
    // Counts from the `starting` snapshot, not from `mark`. Between the mark and the reset a push
    // could still say `ready` for the old load and end the wait too soon.
    await run.waitForSnapshot((s) => s.status === 'ready', reset.seq);
    await run.waitForSnapshot((s) => s.activeLensId === LENSES[1], reset.seq);
    const [win] = await run.host.control.windows({ id: outputId });
    assert.equal(win!.loadCount, loads + 1);
    assert.equal((await engine()).lensId, LENSES[1]);

    // The restart forgot the hidden lens: the hide key now hides again.
    mark = await run.mark();
    // Had the host kept the hide state, this press would put the lens back instead of taking it
    // off, and the wait would time out.
    await run.host.control.pressShortcut('Ctrl+Alt+0');
    await run.waitForSnapshot((s) => s.hidden && s.activeLensId === null, mark);
    mark = await run.mark();
    await run.host.control.pressShortcut('Ctrl+Alt+0');
    await run.waitForSnapshot((s) => !s.hidden && s.activeLensId === LENSES[1], mark);
  });

  test('every channel hears only the page it belongs to', async () => {
    // Each message goes out from the page that does not own its channel. Accepted, they would
    // leave visible traces: a failed status, an error, or a hidden lens, which the checks below
    // look for.
    const mark = await run.mark();
    const { control } = run.host;
    await control.send(controlId, 'output:report', { type: 'status', payload: 'failed' });
    await control.send(controlId, 'output:report', { type: 'error', payload: { code: 'UNKNOWN', detail: 'from the control page' } });
    await control.send(outputId, 'control:command', { type: 'toggleHide' });
    const answers = {
      hotkeysFromOutput: await control.invoke(outputId, 'control:hotkeys', { action: 'pause' }),
      stateFromOutput: await control.invoke(outputId, 'control:get-state'),
      previewFromOutput: await control.invoke(outputId, 'control:get-preview-source'),
      startupFromControl: await control.invoke(controlId, 'output:get-startup-settings'),
    };
    // Refusals have two forms: the hotkey request answers `ok: false`, the three getters answer
    // null.
    assert.deepEqual(answers, { hotkeysFromOutput: { ok: false }, stateFromOutput: null, previewFromOutput: null, startupFromControl: null });
    // Nothing of it changed the state (frame-rate reports may push meanwhile), and the refused
    // pause released no hotkey.
    const changed = (await run.snapshots(mark)).filter(({ snapshot: s }) => s.status !== 'ready' || s.error !== null || s.hidden);
    assert.deepEqual(changed, []);
    assert.deepEqual(await lensCommandsAfter(mark), []);
    // Nine combinations are registered while Ctrl+Alt+9 is held elsewhere; a pause that got
    // through would have lowered the number.
    assert.equal((await control.info()).shortcuts.length, 9);
    const now = await run.host.evaluate(controlId, () => (window as unknown as Control).tolvarendaControl.getState());
    assert.deepEqual({ status: now?.status, error: now?.error, hidden: now?.hidden }, { status: 'ready', error: null, hidden: false });
    // The control page's own request for the preview gets the output window.
    const preview = await run.host.evaluate(controlId, () => (window as unknown as Control).tolvarendaControl.getPreviewSource());
    assert.equal(preview, `window:${outputId}:0`);
  });

  test('a combination held by another program is refused with IN_USE and the settings stay', async () => {
    const other = 'Ctrl+Shift+K';
    await run.host.control.holdShortcut(other);
    const before = await run.host.evaluate(controlId, () => (window as unknown as Control).tolvarendaControl.getState());
    const mark = await run.mark();
    const reply = await run.host.evaluate(
      controlId,
      (acc) => (window as unknown as Control).tolvarendaControl.hotkeys({ action: 'set', slot: 1, accelerator: acc }),
      other,
    );
    assert.deepEqual(reply, { ok: false, reason: 'IN_USE' });
    const last = (await run.snapshots(mark)).at(-1)!.snapshot;
    assert.deepEqual(last.hotkeys, before!.hotkeys);
    assert.deepEqual(last.hotkeyFailures, [HELD_AT_START], 'the failures of the previous set');
    assert.deepEqual(settingsFile().hotkeys, before!.hotkeys);
    // The previous combination is registered again and still works.
    const pressMark = await run.mark();
    assert.equal(await run.host.control.pressShortcut('Ctrl+Alt+3'), true);
    await run.waitForSnapshot((s) => s.activeLensId === LENSES[2], pressMark);
    // The same host serves the later checks, so the combination must not stay held.
    await run.host.control.releaseShortcut(other);
  });

  test('a crash of the output page reports OUTPUT_CRASHED and shows the hidden control window', async () => {
    // The window has to be hidden before the crash, otherwise its being visible afterwards would
    // show nothing.
    assert.equal(await run.host.control.closeWindow(controlId), false, 'closing the control window hides it');
    await run.host.control.waitForWindow({ id: controlId, visible: false });
    const mark = await run.mark();
    await run.host.control.crash(outputId);
    const crashed = await run.waitForSnapshot((s) => s.status === 'failed', mark);
    assert.deepEqual(crashed.snapshot.error, { code: 'OUTPUT_CRASHED', detail: 'crashed' });
    await run.host.control.waitForWindow({ id: controlId, visible: true });
    await run.host.waitForLine('[main] Jendela Output berhenti: crashed');
    const [win] = await run.host.control.windows({ id: outputId });
    assert.equal(win!.destroyed, false, 'the window itself stays');

    // setCamera while failed starts the page again, with that camera.
    const camera = crashed.snapshot.cameraId;
    const again = await run.mark();
    // The id is the camera already in use. In the ready state this command causes no reload, so
    // the new start comes from the failed state, not from a different camera.
    await run.host.evaluate(controlId, (cam) => (window as unknown as Control).tolvarendaControl.command({ type: 'setCamera', id: cam }), camera);
    const restarted = await run.waitForSnapshot((s) => s.status === 'starting' && s.error === null, again);
    await run.waitForSnapshot((s) => s.status === 'ready', restarted.seq);
    await run.waitForSnapshot((s) => s.activeLensId === LENSES[2], restarted.seq);
  });

  test('the tray shows the hidden control window, which looks for OBS when shown', { skip: NEEDS_STAND_IN_TASKLIST }, async () => {
    const { control } = run.host;
    const tray = await control.tray();
    assert.deepEqual(
      { tooltip: tray?.tooltip, icon: tray?.iconExists, menu: tray?.menu?.map((item) => item.type === 'separator' ? '-' : item.label) },
      { tooltip: 'Tolvarenda Cam', icon: true, menu: [id.tray.open, '-', id.tray.quit] },
    );
    await control.closeWindow(controlId);
    await control.waitForWindow({ id: controlId, visible: false });
    // Written in capitals to show that the program is recognised whatever the case of its name.
    run.host.setTasklist(['OBS64.EXE']);
    const mark = await run.mark();
    await control.clickTray();
    await control.waitForWindow({ id: controlId, visible: true });
    await run.waitForSnapshot((s) => s.obsRunning, mark);
    run.host.setTasklist([]);
    // Hidden again, because the look for OBS happens when the window is shown; the emptied list is
    // noticed once the menu opens it.
    await control.closeWindow(controlId);
    const gone = await run.mark();
    await control.clickTrayMenuItem(id.tray.open);
    await run.waitForSnapshot((s) => !s.obsRunning, gone);
  });

  test('pages keep to the page base address and open no window; their titles are ignored', async () => {
    const { control } = run.host;
    await run.host.evaluate(outputId, () => {
      document.title = 'something else';
    });
    // The page's messages arrive in order, so its title has been heard once this answer comes.
    assert.equal(await control.windowOpen(outputId, 'http://localhost:47800/'), 'deny');
    assert.equal(await control.windowOpen(controlId, 'https://example.com/help'), 'deny');
    assert.equal(await control.navigate(controlId, 'https://example.com/'), false);
    // Another origin of the same server would split the pages' storage.
    assert.equal(await control.navigate(outputId, 'http://127.0.0.1:47800/output.html'), false);
    const windows = await control.windows();
    // `sort` compares the rows as text and the expected list is written in that order, control
    // window first.
    assert.deepEqual(windows.map((w) => [w.id, w.title]).sort(), [[controlId, 'Tolvarenda Cam'], [outputId, OUTPUT_TITLE]]);
    const output = windows.find((w) => w.id === outputId)!;
    assert.deepEqual({ url: output.url, pageTitle: output.pageTitle }, { url: 'http://localhost:47800/output.html', pageTitle: 'something else' });
    // Both pages are still the ones loaded and still work.
    const mark = await run.mark();
    await control.pressShortcut('Ctrl+Alt+1');
    await run.waitForSnapshot((s) => s.activeLensId === LENSES[0], mark);
  });

  test('a quality change replaces the output window; the new one owns the role', async () => {
    const old = outputId;
    const mark = await run.mark();
    const reply = await run.host.evaluate(controlId, () => (window as unknown as Control).tolvarendaControl.onboarding({ action: 'setQuality', quality: 'normal' }));
    assert.deepEqual(reply, { ok: true });
    const next = await run.host.control.waitForWindow({ title: OUTPUT_TITLE });
    assert.notEqual(next.id, old);
    // The normal quality at 125 %: 1280 / 1.25 = 1024 and 720 / 1.25 = 576.
    assert.deepEqual(next.contentSize, { width: 1024, height: 576 });
    assert.equal((await run.host.control.windows({ id: old, destroyed: true }))[0]!.destroyed, true);
    // From here on `engine`, `lensCommandsAfter` and the remaining checks address the new window.
    outputId = next.id;

    // Asks for `outputId` 2 as well, since a late push about the old window could also say
    // `ready`.
    const ready2 = await run.waitForSnapshot((s) => s.status === 'ready' && s.outputId === 2, mark);
    await run.waitForSnapshot((s) => s.activeLensId === LENSES[0], ready2.seq);
    assert.deepEqual((await engine()).renderSize, { width: 1280, height: 720 });
    const preview = await run.host.evaluate(controlId, () => (window as unknown as Control).tolvarendaControl.getPreviewSource());
    assert.equal(preview, `window:${outputId}:0`);
    // The hotkeys were released with the old window and registered with the new one.
    const pressMark = await run.mark();
    await run.host.control.pressShortcut('Ctrl+Alt+2');
    await run.waitForSnapshot((s) => s.activeLensId === LENSES[1], pressMark);
    assert.equal((await engine()).lensId, LENSES[1]);
  });

  test("no page reported a policy violation in the whole run; one put into either page is refused and reported", async () => {
    const { control } = run.host;
    // Must come before the injections below, which add violations of their own and would spoil the
    // verdict on the whole run.
    assert.deepEqual(await control.policyViolations(), []);
    const inject = () =>
      new Promise<boolean>((resolve) =>
        // As the page's own task: code that the test runner evaluates itself is exempt.
        setTimeout(() => {
          const script = document.createElement('script');
          script.textContent = 'window.__inlineRan = true;';
          document.head.append(script);
          // An inline script runs while it is being appended, so the flag can be read at once:
          // unset means that the policy refused it.
          resolve((window as unknown as { __inlineRan?: boolean }).__inlineRan ?? false);
        }, 0),
      );
    for (const id of [controlId, outputId]) {
      assert.equal(await run.host.evaluate(id, inject), false, `window ${id}`);
      // Polled, because the report reaches the host some time after the script was refused.
      const reported = await until(async () => (await control.policyViolations({ windowId: id })).find((v) => v.blockedURI === 'inline'), 'the report');
      assert.equal(reported.effectiveDirective, 'script-src-elem');
    }
  });

  test('closing the output window asks first: "cancel" keeps it, "close" quits', async () => {
    const { control } = run.host;
    assert.equal(await control.closeWindow(outputId), false);
    // A second click on the close button while the question is open asks nothing more.
    assert.equal(await control.closeWindow(outputId), false);
    const box = await control.waitForMessageBox({ title: 'Tolvarenda Cam' });
    assert.equal((await control.messageBoxes()).filter((b) => !b.answered).length, 1);
    // Button 1 is the cancel button and serves as both default and cancel choice, so Enter or
    // Escape keeps the output open.
    assert.deepEqual(
      { window: box.windowId, message: box.message, detail: box.detail, buttons: box.buttons, defaultId: box.defaultId, cancelId: box.cancelId },
      {
        window: outputId,
        message: id.dialogs.closeMessage,
        detail: id.dialogs.closeDetail,
        buttons: [id.dialogs.closeConfirm, id.dialogs.closeCancel],
        defaultId: 1,
        cancelId: 1,
      },
    );
    await control.answerMessageBox(box.id, 1);
    const [win] = await control.windows({ id: outputId });
    assert.equal(win!.visible, true);
    const mark = await run.mark();
    await control.pressShortcut('Ctrl+Alt+3');
    await run.waitForSnapshot((s) => s.activeLensId === LENSES[2], mark);

    assert.equal(await control.closeWindow(outputId), false);
    const second = await control.waitForMessageBox({ title: 'Tolvarenda Cam' });
    // The host may quit before it has replied to this call, so a rejection is ignored; the exit
    // code below decides.
    await control.answerMessageBox(second.id, 0).catch(() => undefined);
    const exit = await run.host.waitForExit(15_000);
    assert.equal(exit.code, 0);
  });
});
