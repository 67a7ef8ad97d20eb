// The settings dialog in a real page: recording a shortcut from the keyboard and every way a
// recording ends, the lists that keep the focus while snapshots arrive, quality, reset, the
// OBS guide and sign-out.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import en from '../../src/i18n/en.ts';
import { controlHarnessForFile, lenses, snapshot, type ControlPage } from '../support/control-page.ts';
import { until } from '../support/control-driver.ts';

/**
 * Tests take their page from this harness through open() and close it themselves. Assertions
 * compare whole request lists, so they rely on a newly opened page starting with none recorded.
 */
const harness = controlHarnessForFile();

/**
 * innerText is the text as rendered. first() keeps a selector with several matches from failing
 * under Playwright's strict mode, and the read waits for the element to be attached.
 */
const text = (control: ControlPage, selector: string) => control.page.locator(selector).first().innerText();
/**
 * Reads the dialog element's own open property inside the page, so the result doesn't depend on
 * styling or on what covers the dialog.
 */
const dialogOpen = (control: ControlPage) => control.page.evaluate(() => (document.getElementById('settings-dialog') as HTMLDialogElement).open);
/**
 * Rows count from zero in lens order, with the hide row after the lenses: with three lenses, row 2
 * is Lens 3 and row 3 hides the lens. The locator is resolved again at each use, so it still finds
 * the row after a snapshot has rebuilt the list.
 */
const changeButton = (control: ControlPage, row: number) => control.page.locator('.hotkey-row').nth(row).locator('button');
/**
 * The cap shows the row's stored shortcut, or the prompt to press a combination while that row
 * records. The tests below read it to tell the two states apart.
 */
const keyCap = (control: ControlPage, row: number) => control.page.locator('.hotkey-row').nth(row).locator('.key');

/** An open dialog over the main view with three lenses. */
async function openSettings(fields: Parameters<typeof snapshot>[0] = {}): Promise<ControlPage> {
  // The snapshot has to come before the click, because the page shows no view, and so no settings
  // button, until it has one. The fields override the default snapshot, which puts the page in the
  // main view.
  const control = await harness.open();
  await control.push(snapshot(fields));
  await control.page.click('#settings-btn');
  return control;
}

/**
 * The page's `control:hotkeys` requests are these, once as many have come. The test bridge
 * answers in the page's own microtasks, so a request that follows an answer has been made by
 * the time the page shows that answer's outcome: waiting for the outcome first also shows that
 * no further request came.
 */
async function expectHotkeyRequests(control: ControlPage, expected: any[], what = 'the shortcut requests'): Promise<void> {
  // Asks the page for the list again at each poll; a list read once would never grow.
  const requests = () => control.requests('hotkeys');
  // A timeout is swallowed on purpose: the comparison below then fails with the actual and the
  // expected list side by side, which says more than an expired wait. The test is "at least as
  // many", so a surplus request ends the wait at once instead of using up the five seconds.
  await until(async () => (await requests()).length >= expected.length, `${what}: ${JSON.stringify(expected)}`, 5_000).catch(() => undefined);
  // Compares the complete list, so order, payload and number all count. With pause and set
  // expected, a trailing resume fails here.
  assert.deepEqual(await requests(), expected, what);
}

describe('recording a shortcut', () => {
  test('bare modifiers wait for the key; Ctrl+Alt+5 is sent for the row slot and saved', async () => {
    const control = await openSettings();
    assert.equal(await control.page.evaluate(() => document.activeElement?.id), 'settings-language', 'the dialog focuses its first field');
    // A lens label joins the slot's name and the lens's own name, which happen to be equal in the
    // default snapshot. The hide row has a fixed text and comes last.
    assert.deepEqual(
      await control.page.$$eval('.hotkey-row .label', (labels) => labels.map((label) => label.textContent)),
      ['Lens 1: Lens 1', 'Lens 2: Lens 2', 'Lens 3: Lens 3', en.settings.hideRow],
    );
    assert.equal(await changeButton(control, 2).getAttribute('aria-label'), 'Change the shortcut for Lens 3: Lens 3');
    // Row 2 is used so that the slot in the request below can be told from a default of 0.
    await changeButton(control, 2).click();
    await until(async () => (await keyCap(control, 2).innerText()) === en.settings.pressCombo, 'the row recording');
    assert.equal(await keyCap(control, 2).evaluate((el) => el.classList.contains('recording')), true);
    assert.equal(await text(control, '#hotkey-message'), en.settings.pressComboHelp);

    // Snapshots meanwhile (frame-rate reports, say) leave the row being recorded in place.
    await control.push(snapshot({ fps: { fps: 30, frameMs: 3, camera: null, gpu: null, limit: 30 } }));
    // Read directly after the push, without polling, so this counts on push resolving once the
    // page has handled the snapshot.
    assert.equal(await keyCap(control, 2).innerText(), en.settings.pressCombo);

    // The modifiers go down one at a time and stay down, so the page gets keydown events for
    // Control and then Alt with no other key. A single press of the whole combination would leave
    // no moment to check the message in between.
    await control.page.keyboard.down('Control');
    await control.page.keyboard.down('Alt');
    assert.equal(await text(control, '#hotkey-message'), en.settings.pressComboHelp, 'bare modifiers show nothing new');
    await control.page.keyboard.press('Digit5');
    // Keys pressed with down stay held until released; without these two lines later input would
    // still carry Ctrl and Alt.
    await control.page.keyboard.up('Alt');
    await control.page.keyboard.up('Control');
    await until(async () => (await text(control, '#hotkey-message')) === 'Saved: Ctrl+Alt+5', 'the saved message');
    // The slot is the zero-based row, 2 for Lens 3, and Digit5 becomes the 5 of the accelerator.
    // No resume follows an accepted set, unlike the refused changes further down, where the page
    // has to ask for the shortcuts back itself.
    await expectHotkeyRequests(control, [{ action: 'pause' }, { action: 'set', slot: 2, accelerator: 'Ctrl+Alt+5' }]);
    assert.equal(await dialogOpen(control), true);
    await control.close();
  });

  test('keys outside the table and combinations without Ctrl or Alt keep recording; Escape ends it only', async () => {
    const control = await openSettings();
    // Row 3 is the hide row, so this also covers recording for a shortcut that belongs to no lens.
    await changeButton(control, 3).click();
    await until(async () => (await text(control, '#hotkey-message')) === en.settings.pressComboHelp, 'recording');
    // Two ways to be invalid: Shift+Digit7 and KeyQ have neither Ctrl nor Alt, while
    // Control+Numpad5 and Alt+ArrowUp have one but use a key that can't be recorded. They run in
    // one recording, so each also shows that the one before it didn't end it.
    for (const combo of ['Shift+Digit7', 'Control+Numpad5', 'Alt+ArrowUp', 'KeyQ']) {
      await control.page.keyboard.press(combo);
      assert.equal(await text(control, '#hotkey-message'), en.hotkeyErrors.INVALID, combo);
    }
    assert.equal(await keyCap(control, 3).innerText(), en.settings.pressCombo);
    // The first Escape is taken by the recording. The cap goes back to the stored shortcut, the
    // message is cleared and the dialog stays open.
    await control.page.keyboard.press('Escape');
    await until(async () => (await keyCap(control, 3).innerText()) === 'Ctrl+Alt+0', 'the stored shortcut back');
    assert.equal(await text(control, '#hotkey-message'), '');
    assert.equal(await dialogOpen(control), true, 'Escape ended the recording, not the dialog');
    // No set between pause and resume: the four invalid combinations were turned down in the page
    // and did not reach the host.
    await expectHotkeyRequests(control, [{ action: 'pause' }, { action: 'resume' }]);

    // With no recording left to end, the same key now closes the dialog.
    await control.page.keyboard.press('Escape');
    assert.equal(await dialogOpen(control), false);
    await control.close();
  });

  test('a refused or failed change shows its reason and gives the shortcuts back', async () => {
    // combo is in Playwright's key names and accelerator is what the page has to send for it:
    // Control+Shift+KeyK becomes Ctrl+Shift+K. The reason 'toString' is a name that plain objects
    // inherit, so looking it up without an own-property check would find a function instead of a
    // message. It must end at the INVALID text, as must a request that rejects and has no reason
    // at all.
    const cases: { reply: any; combo: string; accelerator: string; message: string }[] = [
      { reply: { ok: false, reason: 'DUPLICATE' }, combo: 'Control+Alt+Digit2', accelerator: 'Ctrl+Alt+2', message: en.hotkeyErrors.DUPLICATE },
      { reply: { ok: false, reason: 'IN_USE' }, combo: 'Control+Shift+KeyK', accelerator: 'Ctrl+Shift+K', message: en.hotkeyErrors.IN_USE },
      { reply: { ok: false, reason: 'INVALID' }, combo: 'Alt+F4', accelerator: 'Alt+F4', message: en.hotkeyErrors.INVALID },
      { reply: { ok: false, reason: 'toString' }, combo: 'Alt+F9', accelerator: 'Alt+F9', message: en.hotkeyErrors.INVALID },
      { reply: { reject: 'the host went away' }, combo: 'Alt+Shift+F12', accelerator: 'Alt+Shift+F12', message: en.hotkeyErrors.INVALID },
    ];
    for (const c of cases) {
      // A page for each case keeps the request list down to one recording, so the full comparison
      // below starts at that case's own pause.
      const control = await openSettings();
      // Scripted before the recording starts, because the set goes out as soon as a valid
      // combination is pressed.
      await control.scriptReplies('hotkeys', 'set', [c.reply]);
      await changeButton(control, 0).click();
      await until(async () => (await text(control, '#hotkey-message')) === en.settings.pressComboHelp, 'recording');
      await control.page.keyboard.press(c.combo);
      await until(async () => (await text(control, '#hotkey-message')) === c.message, JSON.stringify(c.reply));
      // No snapshot is pushed after the refusal, so the page restores the cap from the state it
      // already holds.
      await until(async () => (await keyCap(control, 0).innerText()) === 'Ctrl+Alt+1', 'the stored shortcut back');
      // The recording had paused the shortcuts and the refused set left them paused, so the page
      // itself must follow with resume.
      await expectHotkeyRequests(control, [
        { action: 'pause' },
        { action: 'set', slot: 0, accelerator: c.accelerator },
        { action: 'resume' },
      ], JSON.stringify(c.reply));
      await control.close();
    }
  });

  test('every other end of a recording gives the shortcuts back: another row, closing, hiding, losing focus', async () => {
    const ends: { name: string; end: (control: ControlPage) => Promise<void>; requests: any[] }[] = [
      {
        name: 'another row',
        // Starting on row 1 ends row 0 first. The requests are pause, resume, pause, in that
        // order: a resume after the second pause would give the shortcuts back while row 1 is
        // still recording.
        end: async (control) => {
          await changeButton(control, 1).click();
          await until(async () => (await keyCap(control, 1).innerText()) === en.settings.pressCombo, 'the second row recording');
          assert.equal(await keyCap(control, 0).innerText(), 'Ctrl+Alt+1');
        },
        requests: [{ action: 'pause' }, { action: 'resume' }, { action: 'pause' }],
      },
      { name: 'the close button', end: (control) => control.page.click('#settings-close'), requests: [{ action: 'pause' }, { action: 'resume' }] },
      { name: 'the page hidden', end: (control) => control.setVisibility('hidden'), requests: [{ action: 'pause' }, { action: 'resume' }] },
      {
        name: 'the window losing the focus',
        // The event is dispatched by hand, so the test doesn't depend on whether the window really
        // has the focus. void drops dispatchEvent's result, leaving evaluate nothing to return.
        end: (control) => control.page.evaluate(() => void window.dispatchEvent(new FocusEvent('blur'))),
        requests: [{ action: 'pause' }, { action: 'resume' }],
      },
      { name: 'leaving the main view', end: (control) => control.push(snapshot({ phase: 'obs' })), requests: [{ action: 'pause' }, { action: 'resume' }] },
    ];
    for (const c of ends) {
      const control = await openSettings();
      await changeButton(control, 0).click();
      await until(async () => (await keyCap(control, 0).innerText()) === en.settings.pressCombo, 'recording');
      await c.end(control);
      // Waiting for the requests first gives the page time to finish ending the recording before
      // the message is read.
      await expectHotkeyRequests(control, c.requests, c.name);
      // Another row is the exception because its new recording shows its own help text; the other
      // ends leave the message empty.
      if (c.name !== 'another row') assert.equal(await text(control, '#hotkey-message'), '', c.name);
      await control.close();
    }
  });

  test('a refused change answered after the next row began recording gives nothing back: that row keeps the keys', async () => {
    const control = await openSettings();
    // The held reply keeps the set pending until release, which makes the order of events below
    // certain instead of a matter of timing.
    await control.scriptReplies('hotkeys', 'set', [{ hold: true }]);
    await changeButton(control, 0).click();
    await until(async () => (await keyCap(control, 0).innerText()) === en.settings.pressCombo, 'the first row recording');
    // A valid combination ends the first row's recording and sends its set; the answer is still
    // outstanding when the second row starts.
    await control.page.keyboard.press('Control+Alt+Digit2');
    await changeButton(control, 1).click();
    await until(async () => (await keyCap(control, 1).innerText()) === en.settings.pressCombo, 'the second row recording');
    // The refusal arrives while row 1 records. Taken on its own it would call for a resume and an
    // error text, as in the test of refused changes.
    await control.release(0, { ok: false, reason: 'DUPLICATE' });
    // The third entry is row 1's pause and no resume follows it: resuming now would let the
    // shortcuts act on the keys that row is waiting for.
    await expectHotkeyRequests(control, [{ action: 'pause' }, { action: 'set', slot: 0, accelerator: 'Ctrl+Alt+2' }, { action: 'pause' }]);
    // The late refusal must not replace the help text either, since the message line now belongs
    // to the second recording.
    assert.equal(await text(control, '#hotkey-message'), en.settings.pressComboHelp);
    assert.equal(await keyCap(control, 1).innerText(), en.settings.pressCombo);

    // The app's own combination is recorded, not passed on.
    await control.page.keyboard.press('Control+Alt+Digit7');
    await until(async () => (await text(control, '#hotkey-message')) === 'Saved: Ctrl+Alt+7', 'the second row saved');
    // The whole list is compared again after the second save. The late refusal has been dealt with
    // by then, so a resume it had caused would show up between the pause and the set for slot 1.
    await expectHotkeyRequests(control, [
      { action: 'pause' },
      { action: 'set', slot: 0, accelerator: 'Ctrl+Alt+2' },
      { action: 'pause' },
      { action: 'set', slot: 1, accelerator: 'Ctrl+Alt+7' },
    ]);
    await control.close();
  });

  test('reset: the defaults come back without a resume; a reset that fails says so and ends a recording with resume', async () => {
    // A resume is due when a recording had paused the shortcuts and the reset did not succeed. A
    // successful reset needs none, and in the last row nothing was paused, so the reset stands
    // alone.
    const cases: { reply: any; recording: boolean; message: string; requests: any[] }[] = [
      { reply: { ok: true }, recording: true, message: en.settings.hotkeysResetDone, requests: [{ action: 'pause' }, { action: 'reset' }] },
      { reply: { ok: false }, recording: true, message: en.settings.hotkeysResetFailed, requests: [{ action: 'pause' }, { action: 'reset' }, { action: 'resume' }] },
      { reply: { reject: 'the host went away' }, recording: true, message: en.settings.hotkeysResetFailed, requests: [{ action: 'pause' }, { action: 'reset' }, { action: 'resume' }] },
      { reply: { ok: false }, recording: false, message: en.settings.hotkeysResetFailed, requests: [{ action: 'reset' }] },
    ];
    for (const c of cases) {
      const what = `${JSON.stringify(c.reply)}${c.recording ? ' while recording' : ''}`;
      const control = await openSettings();
      // Scripts the reset action; the pause sent before it is not covered by this reply.
      await control.scriptReplies('hotkeys', 'reset', [c.reply]);
      if (c.recording) {
        await changeButton(control, 0).click();
        await until(async () => (await keyCap(control, 0).innerText()) === en.settings.pressCombo, 'recording');
      }
      // The button is clicked while the row still records, so the page has to settle both the
      // recording and the reset.
      await control.page.click('#hotkey-reset');
      await until(async () => (await text(control, '#hotkey-message')) === c.message, what);
      await expectHotkeyRequests(control, c.requests, what);
      assert.equal(await keyCap(control, 0).innerText(), 'Ctrl+Alt+1', what);
      // Keys pass to the page again.
      await control.page.keyboard.press('Escape');
      // One Escape is enough to close the dialog, which shows that the recording is over. Were it
      // still on, this key would end the recording and leave the dialog open.
      assert.equal(await dialogOpen(control), false, what);
      await control.close();
    }
  });
});

describe('the rest of the dialog', () => {
  test('a camera without a label is listed by its place, in the current language', async () => {
    // The label is missing in four ways: empty, absent, only spaces, and null. The casts below let
    // these shapes past the snapshot's type.
    const cameras = [{ id: 'cam-a', label: 'Webcam A' }, { id: 'cam-b', label: '' }, { id: 'cam-c' }, { id: 'cam-d', label: '  ' }, { id: 'cam-e', label: null }];
    const control = await openSettings({ cameras: cameras as any, cameraId: 'cam-c' });
    const options = () => control.page.$$eval('#camera-select option', (list) => list.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
    // The number is the place in the whole list counted from one, with labelled cameras included:
    // cam-b is second and becomes Camera 2, although it is the first without a label.
    assert.deepEqual(await options(), [['cam-a', 'Webcam A'], ['cam-b', 'Camera 2'], ['cam-c', 'Camera 3'], ['cam-d', 'Camera 4'], ['cam-e', 'Camera 5']]);
    assert.equal(await control.page.inputValue('#camera-select'), 'cam-c');
    // The cameras are the same and the language differs, so an update that looked at the camera
    // list alone would leave the English names standing.
    await control.push(snapshot({ cameras: cameras as any, cameraId: 'cam-c', language: 'id' }));
    assert.deepEqual((await options()).map(([, label]) => label), ['Webcam A', 'Kamera 2', 'Kamera 3', 'Kamera 4', 'Kamera 5']);
    await control.close();
  });

  test('lists rebuilt by snapshots keep the focus and the choice', async () => {
    const cameras = [
      { id: 'cam-a', label: 'Webcam A' },
      { id: 'cam-b', label: 'Webcam B' },
    ];
    const control = await openSettings({ cameras, cameraId: 'cam-b' });
    assert.deepEqual(await control.page.$$eval('#camera-select option', (list) => list.map((o) => o.textContent)), ['Webcam A', 'Webcam B']);
    assert.equal(await control.page.inputValue('#camera-select'), 'cam-b');
    await control.page.focus('#camera-select');
    // Repeated snapshots with equal content: the focus and the selected camera must survive them.
    for (let i = 0; i < 3; i += 1) await control.push(snapshot({ cameras, cameraId: 'cam-b' }));
    // This one does change the options, so the list has to be updated under the focus.
    await control.push(snapshot({ cameras: [...cameras, { id: 'cam-c', label: 'Capture card' }], cameraId: 'cam-b' }));
    assert.equal(await control.page.evaluate(() => document.activeElement?.id), 'camera-select');
    assert.equal(await control.page.inputValue('#camera-select'), 'cam-b');
    // Works through the focused list itself: one step down from cam-b reaches cam-c, the option
    // just added. The command list holds that single entry, so the rebuilds before it sent no
    // setCamera of their own.
    await control.page.keyboard.press('ArrowDown');
    assert.deepEqual(await control.commands(), [{ type: 'setCamera', id: 'cam-c' }]);

    // A shortcut row keeps the focus while the lens list and the failures change.
    await changeButton(control, 2).focus();
    // Adds a fourth lens and marks the third lens's shortcut as failed, so both the number of rows
    // and the focused row change in one snapshot.
    await control.push(snapshot({ lenses: lenses(4), hotkeyFailures: ['Ctrl+Alt+3'] }));
    // Goes from the focused element up to its row and reads the label, which shows that the focus
    // is on the right lens and not merely somewhere in the list.
    assert.equal(await control.page.evaluate(() => document.activeElement?.closest('.hotkey-row')?.querySelector('.label')?.textContent), 'Lens 3: Lens 3');
    // Joins the class check and the title into one string, so a single comparison covers both.
    assert.equal(await keyCap(control, 2).evaluate((el) => [el.classList.contains('failed'), el.getAttribute('title')].join()), `true,${en.settings.busy}`);
    await control.push(snapshot({ lenses: [] }));
    assert.equal(await control.page.locator('.hotkey-row').count(), 1, 'only the hide row without lenses');
    await control.close();
  });

  test('quality: the stored choice when high fits, normal otherwise; a choice asks the host', async () => {
    // The stored quality and its availability are separate fields; high is selected here because
    // both agree.
    const control = await openSettings({ quality: 'high', highQualityAvailable: true });
    assert.equal(await control.page.isChecked('input[name="settings-quality"][value="high"]'), true);
    assert.equal(await text(control, '#settings-quality-note'), en.settings.qualityNote);
    await control.page.click('input[name="settings-quality"][value="normal"]');
    // The choice goes out as an onboarding request, not as a command.
    assert.deepEqual(await control.requests('onboarding'), [{ action: 'setQuality', quality: 'normal' }]);
    // The stored choice is still high, but it is no longer available: normal is shown as checked,
    // high is disabled, and the note gives the reason.
    await control.push(snapshot({ quality: 'high', highQualityAvailable: false }));
    assert.equal(await control.page.isChecked('input[name="settings-quality"][value="normal"]'), true);
    assert.equal(await control.page.isDisabled('input[name="settings-quality"][value="high"]'), true);
    assert.equal(await text(control, '#settings-quality-note'), en.settings.qualityNoteNoScreen);
    assert.equal(await text(control, '#settings-account'), 'Signed in as demo@tolvarenda.test');
    await control.close();
  });

  test('sign-out only after the confirmation; the OBS guide closes the dialog first', async () => {
    const control = await openSettings();
    // The handler must be in place before the click. Playwright dismisses a dialog by itself when
    // nobody listens, and an open confirmation blocks the page until it is answered. once leaves
    // the second confirmation to the second handler.
    control.page.once('dialog', (dialog) => void dialog.dismiss());
    await control.page.click('#settings-logout');
    assert.equal(await dialogOpen(control), true);
    // Dismissing sends nothing at all and leaves the settings open.
    assert.deepEqual(await control.requests('onboarding'), []);
    let prompt = '';
    control.page.once('dialog', (dialog) => {
      prompt = dialog.message();
      void dialog.accept();
    });
    await control.page.click('#settings-logout');
    assert.equal(prompt, en.settings.logoutConfirm);
    assert.equal(await dialogOpen(control), false);
    assert.deepEqual(await control.requests('onboarding'), [{ action: 'logout' }]);

    // Signing out closed the dialog, so it is opened again. The main view is still there because
    // no snapshot with another phase has been pushed.
    await control.page.click('#settings-btn');
    await control.page.click('#settings-obs-guide');
    assert.equal(await dialogOpen(control), false);
    // Only the last entry is compared, because the logout request is still in the list.
    assert.deepEqual((await control.requests('onboarding')).at(-1), { action: 'repeatObsGuide' });
    await control.close();
  });

  test('the error card opens the dialog with the camera list focused', async () => {
    // Opened without openSettings, since here the dialog has to be opened by the button on the
    // error card.
    const control = await harness.open();
    await control.push(snapshot({ error: { code: 'CAMERA_NOT_FOUND' } }));
    await control.page.click('#choose-camera-btn');
    assert.equal(await dialogOpen(control), true);
    // Opened from the settings button, the dialog starts on the language list; from this card it
    // goes straight to the cameras.
    assert.equal(await control.page.evaluate(() => document.activeElement?.id), 'camera-select');
    await control.page.keyboard.press('Escape');
    assert.equal(await dialogOpen(control), false);
    assert.equal(await control.page.evaluate(() => document.activeElement?.id), 'choose-camera-btn', 'the focus goes back');
    await control.close();
  });
});
