// The settings dialog end to end: a signed-in host in browser mode, the dialog driven by clicks
// and keys. The language switch, shortcuts recorded from the keyboard and pressed as global
// shortcuts, the refusals, every end of a recording, reset and sign-out. In order, one host.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import en from '../../src/i18n/en.ts';
import id from '../../src/i18n/id.ts';
import { ROUTES } from '../../local-service/service.ts';
import { OUTPUT_TITLE } from '../../src/shared/output-protocol.ts';
import { until } from '../support/control-driver.ts';
import { ControlUser } from '../support/control-user.ts';
import { readSettingsFile } from '../support/data-folder.ts';
import { startSignedIn, type SignedInRun } from '../support/runtime-e2e.ts';

/**
 * Ids in card order: index 1 is the lens that the second row's shortcut activates, index 2 the
 * third row's.
 */
const LENSES = ['demo-lenses-1', 'demo-lenses-2', 'demo-lenses-3'];
/**
 * Nine lens shortcuts, from Ctrl+Alt+1 (i = 0) to Ctrl+Alt+9 (i = 8), then the hide shortcut last.
 * The reset test compares the saved settings in this order.
 */
const DEFAULT_SHORTCUTS = [...Array.from({ length: 9 }, (_, i) => `Ctrl+Alt+${i + 1}`), 'Ctrl+Alt+0'];
/**
 * Handed to the host at startup as already held, so recording it has to end in IN_USE.
 */
const OTHER_PROGRAM = 'Ctrl+Alt+F7';

// The tests lean on what earlier ones leave behind: the second lens keeps Ctrl+Shift+5 until the
// reset test, which therefore has a real change to undo.
describe('the settings dialog, end to end', { timeout: 180_000 }, () => {
  let run: SignedInRun;
  let user: ControlUser;

  // What the host has registered right now: empty during a recording, ten entries otherwise.
  const shortcuts = () => run.host.control.shortcuts();
  // Read from the data folder at each call, so the assertions see what was saved and not only what
  // the page shows.
  const settings = () => readSettingsFile(run.seeded.dir);
  // Rows count from 1 and the saved list from 0: row 2 is settings().hotkeys[1].
  const changeButton = (row: number) => `.hotkey-row:nth-child(${row}) button`;
  const keyCap = (row: number) => `.hotkey-row:nth-child(${row}) .key`;

  async function openSettings(): Promise<void> {
    // Clicks only when the dialog is closed, so a test can start a second recording with the
    // dialog still open.
    if (!(await user.visible('#settings-dialog'))) await user.click('#settings-btn');
    await user.waitForVisible('#settings-dialog');
  }

  /** Clicks a row's change button and waits until the host has let go of every shortcut. */
  async function record(row: number): Promise<void> {
    await openSettings();
    await user.click(changeButton(row));
    // Both sides must be ready before a test presses keys: the prompt shows that the page is
    // recording, the empty list that the host no longer claims combinations such as Ctrl+Alt+1 for
    // its lenses.
    await user.waitForText(keyCap(row), en.settings.pressCombo);
    await until(async () => (await shortcuts()).length === 0, 'the shortcuts released');
  }

  // Ten is nine lenses plus the hide shortcut. This checks the count alone; the reset test
  // compares the combinations themselves.
  async function shortcutsBack(): Promise<void> {
    await until(async () => (await shortcuts()).length === 10, 'the shortcuts registered again');
  }

  before(async () => {
    run = await startSignedIn({ env: { TOLVARENDA_HELD_SHORTCUTS: JSON.stringify([OTHER_PROGRAM]) } });
    user = await ControlUser.open(run.host);
    // Waits for the output side and then for the control page, so no test starts while a lens or
    // the camera is still loading.
    await run.waitForSnapshot((s) => s.status === 'ready' && s.activeLensId !== null);
    await user.waitForText('#chip-camera .chip-text', en.main.chips.cameraReady);
  });

  after(async () => {
    // If startup failed, run is undefined, and without this check a second error would be thrown
    // on top of the real one.
    if (run) {
      // Both questions go to the running host, so they have to come before the stop.
      assert.deepEqual(await user.pageErrors(), [], 'no uncaught error in the control page');
      assert.deepEqual(await run.host.control.policyViolations(), [], 'nothing refused by a page policy');
      await run.stop();
    }
  });

  // Looks beyond the dialog as well, at the login step, the preview and the lens cards, because
  // all of them have to follow the switch without a reload.
  test('a language switch retranslates the page, the step labels and the preview message', async () => {
    await openSettings();
    assert.equal((await user.focused()).id, 'settings-language');
    await user.choose('#settings-language', 'Bahasa Indonesia');
    await user.waitForText('#settings-title', id.settings.title);
    assert.equal(await user.text('[data-i18n="settings.hotkeys"]'), id.settings.hotkeys);
    assert.equal(await user.text('#hotkey-reset'), id.settings.hotkeysReset);
    // Only the prefix is translated; the lens name stays the same in both languages.
    assert.equal(await user.text('.hotkey-row:nth-child(1) .label'), 'Lensa 1: Rubah Jingga');
    // Reads textContent directly, which also gives the text of elements that are not displayed,
    // such as a login step while signed in.
    assert.equal(await user.read('[data-i18n-step="1"]', (el) => el.textContent), 'LANGKAH 1 DARI 3');
    // Which preview message is set depends on the state of the preview, so any of the Indonesian
    // ones will do.
    const previewMessages = Object.values(id.main.preview);
    assert.ok(previewMessages.includes(await user.read('#preview-empty', (el) => el.textContent ?? '')), 'the preview message in Indonesian');
    assert.equal(await user.read('#login-language', (el) => (el as HTMLSelectElement).value), 'id');
    assert.equal(await user.read('.lens-card[aria-pressed="true"] .lens-active', (el) => el.textContent), 'Aktif');
    assert.equal(settings().language, 'id');

    // Back to English, since the later tests compare against the English texts.
    await user.choose('#settings-language', 'English');
    await user.waitForText('#settings-title', en.settings.title);
    assert.equal(await user.text('.hotkey-row:nth-child(1) .label'), 'Lens 1: Rubah Jingga');
  });

  test('Ctrl+Shift+5 recorded for the second lens works as a global shortcut', async () => {
    await record(2);
    // The key is pressed by its position, Digit5, and has to come out as the character 5 in the
    // saved name.
    await user.press('Control+Shift+Digit5');
    await user.waitForText('#hotkey-message', 'Saved: Ctrl+Shift+5');
    assert.equal(await user.text(keyCap(2)), 'Ctrl+Shift+5');
    assert.equal(settings().hotkeys[1], 'Ctrl+Shift+5');
    await shortcutsBack();
    await user.press('Escape');
    await user.waitForVisible('#settings-dialog', false);

    // Taken before the press, so that the wait looks for a snapshot that follows it.
    const mark = await run.mark();
    assert.equal(await run.host.control.pressShortcut('Ctrl+Shift+5'), true);
    await run.waitForSnapshot((s) => s.activeLensId === LENSES[1], mark);
    await until(async () => (await user.read('.lens-card:nth-child(2)', (el) => el.getAttribute('aria-pressed'))) === 'true', 'the second card active');
    assert.equal(await user.text('.lens-card:nth-child(2) .key'), 'Ctrl+Shift+5');
  });

  // Either refusal ends the recording by itself: the shortcuts return without an Escape, and the
  // row keeps its old combination on the key cap.
  test('a combination of another lens is refused as DUPLICATE, one another program holds as IN_USE', async () => {
    await record(3);
    // Ctrl+Alt+1 still belongs to the first lens, while row 3 is the one recording.
    await user.press('Control+Alt+Digit1');
    await user.waitForText('#hotkey-message', en.hotkeyErrors.DUPLICATE);
    await shortcutsBack();
    assert.equal(await user.text(keyCap(3)), 'Ctrl+Alt+3');

    await record(1);
    await user.press('Control+Alt+F7');
    await user.waitForText('#hotkey-message', en.hotkeyErrors.IN_USE);
    await shortcutsBack();
    assert.equal(settings().hotkeys[0], 'Ctrl+Alt+1');
    assert.equal(await user.text(keyCap(1)), 'Ctrl+Alt+1');
  });

  test('Escape ends a recording and keeps the dialog; Escape again closes it', async () => {
    await record(1);
    // Unlike DUPLICATE and IN_USE, INVALID leaves the recording running, so Escape is still needed
    // to get the shortcuts back.
    await user.press('Shift+Digit7');
    await user.waitForText('#hotkey-message', en.hotkeyErrors.INVALID);
    await user.press('Escape');
    await shortcutsBack();
    assert.equal(await user.visible('#settings-dialog'), true);
    // Ending the recording also clears the refusal, which would otherwise stay on screen with
    // nothing left to correct.
    assert.equal(await user.text('#hotkey-message'), '');
    await user.press('Escape');
    await user.waitForVisible('#settings-dialog', false);
  });

  test('hiding the window mid-recording gives the shortcuts back', async () => {
    await record(1);
    // The window goes away with the recording still open and no key pressed to end it. If the host
    // did not end it here, no shortcut would work while the window is hidden.
    assert.equal(await run.host.control.closeWindow(user.windowId), false, 'closing only hides the window');
    await shortcutsBack();
    const mark = await run.mark();
    // The second lens has been active since its shortcut test, so the third one is a real change.
    assert.equal(await run.host.control.pressShortcut('Ctrl+Alt+3'), true);
    await run.waitForSnapshot((s) => s.activeLensId === LENSES[2], mark);
    // The remaining tests need the window, so the tray brings the same one back.
    await run.host.control.clickTray();
    await run.host.control.waitForWindow({ id: user.windowId, visible: true });
    await user.waitForVisible('#main-view');
    assert.equal(await user.text(keyCap(1)), 'Ctrl+Alt+1');
  });

  test('reset brings the default shortcuts back', async () => {
    await openSettings();
    await user.click('#hotkey-reset');
    await user.waitForText('#hotkey-message', en.settings.hotkeysResetDone);
    // The hide shortcut is saved apart from the lens list and is appended to match the order of
    // DEFAULT_SHORTCUTS.
    assert.deepEqual([...settings().hotkeys, settings().hideHotkey], DEFAULT_SHORTCUTS);
    await user.waitForText(keyCap(2), 'Ctrl+Alt+2');
    await shortcutsBack();
    // Sorted on both sides because the order of registration does not matter; the copy keeps sort
    // from reordering the shared constant.
    assert.deepEqual((await shortcuts()).sort(), [...DEFAULT_SHORTCUTS].sort());
  });

  test('sign-out only after its confirmation', async () => {
    await openSettings();
    await user.click('#settings-logout');
    let prompt = await run.host.control.waitForPageDialog(user.windowId);
    // The prompt is the page's own confirm dialog, which waits until it is answered by its id.
    assert.deepEqual({ type: prompt.type, message: prompt.message }, { type: 'confirm', message: en.settings.logoutConfirm });
    await run.host.control.answerPageDialog(user.windowId, prompt.id, false);
    // Counts requests still without an answer too, so a sign-out that has only just begun shows
    // up.
    const logouts = () => run.service.state.requests.filter((r) => r.route === ROUTES.logout);
    const before = logouts().length;
    // Lets the host work through what the page has sent, so a sign-out begun despite the refusal
    // would be visible in the checks below.
    await user.hostStateAfterPageMessages();
    assert.equal(await user.visible('#settings-dialog'), true);
    assert.equal(settings().account?.email, 'demo@tolvarenda.test');

    await user.click('#settings-logout');
    prompt = await run.host.control.waitForPageDialog(user.windowId);
    await run.host.control.answerPageDialog(user.windowId, prompt.id, true);
    await user.waitForVisible('#step-login');
    assert.equal(await user.visible('#settings-dialog'), false);
    assert.equal((await user.focused()).id, 'login-email');
    await until(async () => (await run.host.control.windows({ title: OUTPUT_TITLE })).length === 0, 'the output window gone');
    assert.equal(settings().account, null);
    // A sign-out that the declined prompt had begun would have asked the service before this one.
    await until(() => logouts().every((r) => r.status !== null), 'the sign-out answered');
    // With no sign-out counted before, this must be 1; one begun by the declined prompt and
    // arriving late would make it 2.
    assert.equal(logouts().length, before + 1, 'one sign-out, the confirmed one');
  });
});
