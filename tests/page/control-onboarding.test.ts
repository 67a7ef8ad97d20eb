// The onboarding view in a real page with Chromium's fake webcams: the sign-in form, the camera
// check (failures, one webcam, superseded attempts, Back and Next), the links of the consent
// line and the OBS step.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import en from '../../src/i18n/en.ts';
import id from '../../src/i18n/id.ts';
import { OUTPUT_TITLE } from '../../src/shared/output-protocol.ts';
import { controlHarnessForFile, snapshot, type ControlPage } from '../support/control-page.ts';
import { until } from '../support/control-driver.ts';
import { mediaFailure } from '../support/output-media.ts';

/**
 * Every test takes its own page from this shared harness and closes it at the end. Requests are
 * recorded per page, so a test can compare the whole list from requests() with what it did itself,
 * even when it opens a page in each round of a loop.
 */
const harness = controlHarnessForFile();

/**
 * innerText gives the text as rendered, but for an element that is not displayed it falls back to
 * the plain text content. A matching string therefore doesn't prove that the user sees it; tests
 * that care about that ask visible() as well.
 */
const text = (control: ControlPage, selector: string) => control.page.locator(selector).first().innerText();
/**
 * isVisible answers at once and does not wait. A state that comes after an asynchronous step has
 * to be awaited with until() before this is asked.
 */
const visible = (control: ControlPage, selector: string) => control.page.locator(selector).first().isVisible();
/**
 * With nothing focused the body is the active element, so the result is then the body's id and not
 * null. An element without an id gives an empty string.
 */
const focusedId = (control: ControlPage) => control.page.evaluate(() => document.activeElement?.id ?? null);

describe('step 1: sign in', () => {
  test('blanks show the EMPTY text and send nothing; the fields are sent trimmed', async () => {
    const control = await harness.open();
    await control.push(snapshot({ phase: 'login' }));
    // The typing below goes to whatever has the focus, so this also makes sure that the blanks
    // land in the e-mail field and, after Tab, the digits in the code field.
    assert.equal(await focusedId(control), 'login-email');
    await control.page.keyboard.type('   ');
    await control.page.keyboard.press('Tab');
    await control.page.keyboard.type('123456');
    await control.page.keyboard.press('Enter');
    assert.equal(await text(control, '#login-error'), en.login.errors.EMPTY);
    // The code was filled in here and the e-mail held three spaces, so one blank field is enough
    // to keep the request back.
    assert.deepEqual(await control.requests('onboarding'), []);

    // The browser's own e-mail check never stands in the way: the page decides.
    await control.page.fill('#login-email', '  not-an-address  ');
    await control.page.click('#login-submit');
    // The code typed by keyboard at the start is still in its field: the refused attempt with the
    // blank e-mail did not clear it. The list has one entry, which again shows that the first
    // attempt sent nothing.
    assert.deepEqual(await control.requests('onboarding'), [{ action: 'login', email: 'not-an-address', code: '123456' }]);
    await control.close();
  });

  test('a refusal shows its reason, any other reason the SERVER text; success empties the code only', async () => {
    const control = await harness.open();
    await control.push(snapshot({ phase: 'login' }));
    // The last four replies have no text of their own. 'constructor' is there because every plain
    // object inherits a property of that name, so a bare lookup in the table of texts would find a
    // function instead of nothing. The null reply checks that the page doesn't read a property
    // from a missing answer.
    const cases: { reply: any; expect: string }[] = [
      { reply: { ok: false, reason: 'INVALID' }, expect: en.login.errors.INVALID },
      { reply: { ok: false, reason: 'RATE_LIMITED' }, expect: en.login.errors.RATE_LIMITED },
      { reply: { ok: false, reason: 'NETWORK' }, expect: en.login.errors.NETWORK },
      { reply: { ok: false, reason: 'ACCOUNT_LOCKED' }, expect: en.login.errors.SERVER },
      { reply: { ok: false, reason: 'constructor' }, expect: en.login.errors.SERVER },
      { reply: { ok: false }, expect: en.login.errors.SERVER },
      { reply: null, expect: en.login.errors.SERVER },
    ];
    await control.page.fill('#login-email', 'demo@tolvarenda.test');
    // Small letters and a hyphen make a change visible: if the page rewrote the value to capitals
    // or stripped the hyphen, the comparison after each refusal would fail.
    await control.page.fill('#login-code', 'abcd-1234');
    for (const c of cases) {
      // The reply has to be in place before the click, because the click sends the request that
      // uses it up.
      await control.scriptReplies('onboarding', 'login', [c.reply]);
      await control.page.click('#login-submit');
      await until(async () => (await text(control, '#login-error')) === c.expect, JSON.stringify(c.reply));
      assert.equal(await control.page.inputValue('#login-code'), 'abcd-1234', 'the code stays after a refusal');
    }
    // The code is shown in capitals while its value stays as typed.
    assert.equal(await control.page.locator('#login-code').evaluate((el) => getComputedStyle(el).textTransform), 'uppercase');

    await control.scriptReplies('onboarding', 'login', [{ ok: true }]);
    await control.page.click('#login-submit');
    // The emptied code is the sign that the success was handled. The e-mail and the error line are
    // read without waiting after it, and the error line still held the SERVER text of the last
    // refusal before this attempt.
    await until(async () => (await control.page.inputValue('#login-code')) === '', 'the code emptied');
    assert.equal(await control.page.inputValue('#login-email'), 'demo@tolvarenda.test');
    assert.equal(await text(control, '#login-error'), '');
    await control.close();
  });

  test('one sign-in at a time; one that fails without a reply leaves the line empty and the button usable', async () => {
    const control = await harness.open();
    await control.push(snapshot({ phase: 'login' }));
    await control.page.fill('#login-email', 'demo@tolvarenda.test');
    await control.page.fill('#login-code', '123456');
    // A held reply keeps the request open until release() is called, which gives the test time to
    // look at the state in between.
    await control.scriptReplies('onboarding', 'login', [{ hold: true }]);
    await control.page.click('#login-submit');
    assert.equal(await control.page.isDisabled('#login-submit'), true);
    // Enter in a text field is a second way to submit the form, one that doesn't click the button.
    // The count of requests must stay at 1 on this path too.
    await control.page.focus('#login-code');
    await control.page.keyboard.press('Enter');
    assert.equal((await control.requests('onboarding')).length, 1);
    await control.release(0, { ok: false, reason: 'INVALID' });
    await until(async () => !(await control.page.isDisabled('#login-submit')), 'the button back');

    // Here the request itself fails instead of bringing an answer. The INVALID text of the attempt
    // before is still on the line at this point, so the empty line expected below shows that it
    // was cleared and that no SERVER text took its place.
    await control.scriptReplies('onboarding', 'login', [{ reject: 'gone' }]);
    await control.page.click('#login-submit');
    await until(async () => !(await control.page.isDisabled('#login-submit')), 'the button back');
    assert.equal(await text(control, '#login-error'), '');
    // A rejected request that the page left uncaught would show up here as a page error.
    assert.deepEqual(control.pageErrors, []);
    await control.close();
  });

  test('a language switch writes the error line again; the notice and help line follow the snapshot', async () => {
    const control = await harness.open();
    await control.push(snapshot({ phase: 'login', loginNotice: 'SESSION_ENDED', helpAvailable: true }));
    assert.equal(await text(control, '#login-notice'), en.login.notices.SESSION_ENDED);
    assert.equal(await visible(control, '#login-help'), true);
    // Both fields are empty, so this click puts the EMPTY text on the error line without a
    // request. The error is not part of the snapshot: the page has to remember which one it shows
    // to write it in the new language after the next push.
    await control.page.click('#login-submit');
    // This snapshot changes three things at once: the language, a notice code that has no text,
    // and helpAvailable, which is left out. A notice without a text must hide its line instead of
    // showing the code or the earlier notice.
    await control.push(snapshot({ phase: 'login', language: 'id', loginNotice: 'SOMETHING_ELSE' }));
    assert.equal(await text(control, '#login-error'), id.login.errors.EMPTY);
    assert.equal(await visible(control, '#login-notice'), false);
    assert.equal(await visible(control, '#login-help'), false);
    await control.close();
  });
});

describe('step 2: the camera check', () => {
  // No camera is saved unless a test says so. The overrides are spread last, so camera({ cameraId:
  // 'saved-camera' }) replaces the null.
  const camera = (overrides = {}) => snapshot({ phase: 'camera', cameraId: null, ...overrides });
  const statusText = (control: ControlPage) => text(control, '#cam-status-text');
  // False covers both ways of being off: no stream on the video element, and a stream whose track
  // has ended. A stopped webcam passes as off even if its stream is still attached.
  const videoLive = (control: ControlPage) =>
    control.page.evaluate(() => {
      const stream = (document.getElementById('cam-video') as HTMLVideoElement).srcObject as MediaStream | null;
      return stream?.getVideoTracks()[0]?.readyState === 'live';
    });

  test('the webcam plays mirrored and is listed; Next follows the consent box and sends the choice', async () => {
    const control = await harness.open();
    await control.push(camera());
    // The autoFound text belongs to a first start without a saved camera. After a retry, a refused
    // finish or a choice in the list the status reads en.camera.on instead, which lets other tests
    // tell a new start from the old one.
    await until(async () => (await statusText(control)) === en.camera.autoFound, 'the webcam');
    assert.equal(await videoLive(control), true);
    // The first number of the matrix scales x, so -1 turns the picture left to right while the 1
    // in fourth place leaves the height alone.
    assert.match(await control.page.locator('#cam-video').evaluate((el) => getComputedStyle(el).transform), /^matrix\(-1, 0, 0, 1/);
    assert.equal(await focusedId(control), 'cam-select', 'the step focuses its first field');
    const options = await control.page.$$eval('#cam-select option', (list) => list.map((o) => o.textContent));
    assert.deepEqual(options, ['fake_device_0']);

    assert.equal(await control.page.isDisabled('#camera-next'), true);
    await control.page.click('#consent-check');
    assert.equal(await control.page.isDisabled('#camera-next'), false);
    await control.page.click('#camera-next');
    const [request] = await control.requests('onboarding');
    assert.equal(request.action, 'finishCamera');
    assert.equal(typeof request.cameraId, 'string');
    // The browser makes up the device id, so its type is checked first and its value is then
    // replaced by 'x'. Comparing the whole object this way still fails if the request gains or
    // loses a field.
    assert.deepEqual({ ...request, cameraId: 'x' }, { action: 'finishCamera', cameraId: 'x', quality: 'normal', consent: true });
    assert.equal(await videoLive(control), false, 'the webcam is released before the host starts the output');
    await control.close();
  });

  // Consent is ticked so that Next is enabled and a finish would be possible. The test can then
  // show that Back does not take that way out.
  test('Back with the box ticked signs out and never finishes the step; both buttons wait for the reply', async () => {
    const control = await harness.open();
    await control.push(camera());
    await until(async () => (await statusText(control)) === en.camera.autoFound, 'the webcam');
    await control.page.click('#consent-check');
    await control.scriptReplies('onboarding', 'back', [{ hold: true }]);
    await control.page.click('#camera-back');
    assert.equal(await videoLive(control), false);
    assert.deepEqual([await control.page.isDisabled('#camera-back'), await control.page.isDisabled('#camera-next')], [true, true]);
    // Enter while the reply is held tries to set off another action from the keyboard. The request
    // list below must still contain the single 'back'.
    await control.page.keyboard.press('Enter');
    await control.release(0, { ok: true });
    await until(async () => !(await control.page.isDisabled('#camera-back')), 'the answer handled');
    assert.deepEqual(await control.requests('onboarding'), [{ action: 'back' }]);
    // A button without a type submits its form when clicked. With the box ticked, that could
    // finish the step instead of leaving it.
    assert.equal(await control.page.getAttribute('#camera-back', 'type'), 'button');
    await control.close();
  });

  test('a refused finish shows the consent text; high quality is off without a large screen', async () => {
    const control = await harness.open();
    await control.push(camera({ highQualityAvailable: true }));
    // High quality is chosen while it is still offered and then withdrawn by the next snapshot.
    // The choice has to fall back to normal by itself, as a disabled radio button that stayed
    // checked would leave the user with a quality that is not available.
    await control.page.click('input[name="quality"][value="high"]');
    await control.push(camera({ highQualityAvailable: false }));
    assert.equal(await control.page.isDisabled('input[name="quality"][value="high"]'), true);
    assert.equal(await control.page.isChecked('input[name="quality"][value="normal"]'), true);
    assert.equal(await text(control, '#quality-high-note'), en.camera.qualityHighNeedsScreen);
    await until(async () => (await statusText(control)) === en.camera.autoFound, 'the webcam');

    await control.page.click('#consent-check');
    await control.scriptReplies('onboarding', 'finishCamera', [{ ok: false, reason: 'CONSENT_REQUIRED' }]);
    await control.page.click('#camera-next');
    await until(async () => (await text(control, '#camera-error')) === en.camera.consentRequired, 'the consent text');
    // The request is checked as well as the radio buttons: 'high' was clicked earlier, yet
    // 'normal' must be what is sent.
    assert.equal((await control.requests('onboarding'))[0].quality, 'normal');
    await control.close();
  });

  test('after a refused or unanswered finish the webcam runs again and says so, and Next can be tried again', async () => {
    // The two cases differ in the error line: a refusal has a text to show, a request that failed
    // without an answer has none. Restarting the webcam is expected in both.
    const cases: { reply: any; error: string }[] = [
      { reply: { ok: false, reason: 'CONSENT_REQUIRED' }, error: en.camera.consentRequired },
      { reply: { reject: 'the host went away' }, error: '' },
    ];
    for (const c of cases) {
      const what = JSON.stringify(c.reply);
      const control = await harness.open();
      await control.push(camera());
      await until(async () => (await statusText(control)) === en.camera.autoFound, 'the webcam');
      await control.page.click('#consent-check');
      await control.scriptReplies('onboarding', 'finishCamera', [c.reply]);
      await control.page.click('#camera-next');
      // Next stops the webcam before it sends the request, so a failed finish has to start it
      // again. Waiting for the text as well as the live track matters: just after the click the
      // old stream could still be live, but its status reads autoFound and not en.camera.on.
      await until(async () => (await videoLive(control)) && (await statusText(control)) === en.camera.on, `${what}: the webcam again`);
      assert.equal(await text(control, '#camera-error'), c.error, what);
      assert.equal(await control.page.locator('#cam-status .dot').getAttribute('class'), 'dot ok', what);
      assert.equal(await visible(control, '#cam-empty'), false, what);
      // With one webcam too the step goes on from here, without Back and a sign-out.
      await control.page.click('#camera-next');
      await until(async () => (await control.requests('onboarding')).length === 2, `${what}: Next again`);
      assert.deepEqual((await control.requests('onboarding')).map((request) => request.action), ['finishCamera', 'finishCamera'], what);
      // The second finish must release the restarted webcam, just as the first one released the
      // original.
      assert.equal(await videoLive(control), false, what);
      await control.close();
    }
  });

  test('a finish whose answer comes after the host showed the next step leaves the webcam off', async () => {
    // This runs in the page before its own scripts and wraps getUserMedia with a counter. The bind
    // is needed because the browser rejects the call when it is detached from its mediaDevices
    // object. Requests with video.mandatory are passed on but not counted.
    const countOpens = `(() => {
      const media = navigator.mediaDevices;
      const open = media.getUserMedia.bind(media);
      window.__webcamOpens = 0;
      media.getUserMedia = (constraints) => {
        if (!(constraints && constraints.video && constraints.video.mandatory)) window.__webcamOpens += 1;
        return open(constraints);
      };
    })();`;
    const control = await harness.open({ initScripts: [countOpens] });
    await control.push(camera());
    await until(async () => (await statusText(control)) === en.camera.autoFound, 'the webcam');
    await control.page.click('#consent-check');
    await control.scriptReplies('onboarding', 'finishCamera', [{ hold: true }]);
    await control.page.click('#camera-next');
    // The order is the point of the test: finish is sent, the host moves on to the OBS step, and
    // then the refusal arrives. On the camera step that refusal would start the webcam again; here
    // the step is already gone.
    await control.push(snapshot({ phase: 'obs' }));
    await control.release(0, { ok: false });
    // The buttons come back in the same turn as a new start of the webcam would.
    await until(async () => !(await control.page.isDisabled('#camera-back')), 'the answer handled');
    // The one counted opening is the first start. A restart after the late refusal would make it
    // 2, even if the stream were stopped again before the next check.
    assert.equal(await control.page.evaluate(() => (window as any).__webcamOpens), 1);
    assert.equal(await videoLive(control), false);
    await control.close();
  });

  test('a link of the consent line opens through the host and leaves the box as it was', async () => {
    const control = await harness.open();
    await control.push(camera());
    await control.page.click('#step-camera [data-link="snapTerms"]');
    await control.page.locator('#step-camera [data-link="snapPrivacy"]').focus();
    await control.page.keyboard.press('Enter');
    // A plain link reacts to Enter but not to Space, so Space needs support of its own. It is also
    // the key that toggles a checkbox, which is why the box is looked at right after it.
    await control.page.keyboard.press('Space');
    assert.equal(await control.page.isChecked('#consent-check'), false);
    // Three entries for three actions: the click on the first link, then Enter and Space on the
    // second. An action that fired twice would add an entry.
    assert.deepEqual(await control.requests('onboarding'), [
      { action: 'openLink', key: 'snapTerms' },
      { action: 'openLink', key: 'snapPrivacy' },
      { action: 'openLink', key: 'snapPrivacy' },
    ]);
    // The text itself is the box's label.
    await control.page.click('#step-camera .consent label', { position: { x: 4, y: 4 } });
    assert.equal(await control.page.isChecked('#consent-check'), true);
    await control.close();
  });

  test('with one webcam a failed start recovers through the error line; choosing the same camera changes nothing', async () => {
    // The failure is limited to one time, so the first start fails and the retry further down
    // reaches the fake webcam.
    const control = await harness.open({ initScripts: [mediaFailure('NotReadableError', 'Device in use', { times: 1 })] });
    await control.push(camera());
    await until(async () => (await text(control, '#camera-error')) === en.errors.CAMERA_IN_USE.camStep, 'the failure');
    assert.equal(await text(control, '#cam-empty'), en.errors.CAMERA_IN_USE.title);
    assert.equal(await statusText(control), en.errors.CAMERA_IN_USE.title);
    assert.equal(await control.page.locator('#cam-status .dot').getAttribute('class'), 'dot bad');
    assert.ok(control.errorLogs().some((line) => line.text.startsWith('[onboarding] Webcam gagal:')));

    // Choosing the only camera again, as a user does, fires no change (a change would have
    // begun a new start at once, which says so on the status line).
    await control.page.focus('#cam-select');
    // With one option in the list neither arrow key has anywhere to go, so the value stays the
    // same and the browser sends no change event. This is why the step needs a retry button of its
    // own.
    await control.page.keyboard.press('ArrowDown');
    await control.page.keyboard.press('ArrowUp');
    assert.equal(await statusText(control), en.errors.CAMERA_IN_USE.title);
    assert.equal(await videoLive(control), false);

    await control.page.click('#camera-retry');
    await until(async () => (await statusText(control)) === en.camera.on, 'the webcam again');
    assert.equal(await videoLive(control), true);
    assert.equal(await text(control, '#camera-error'), '');
    assert.equal(await visible(control, '#camera-retry'), false);
    // The height is measured because an element can have no text and still take up space through
    // padding or a minimum height.
    assert.equal(await control.page.locator('#camera-error').evaluate((el) => (el as HTMLElement).offsetHeight), 0, 'an empty error line takes no room');
    await control.close();
  });

  test('a failure named OverconstrainedError shows the not-found texts; one without a name the failed ones', async () => {
    // The const assertion keeps each code as a literal type, which lets en.errors[code] be checked
    // by the compiler. The empty name stands for an error the page can't recognise and must end in
    // the general CAMERA_FAILED text.
    for (const [failure, code] of [
      ['OverconstrainedError', 'CAMERA_NOT_FOUND'],
      ['NotAllowedError', 'CAMERA_DENIED'],
      ['', 'CAMERA_FAILED'],
    ] as const) {
      const control = await harness.open({ initScripts: [mediaFailure(failure, 'failed', { times: 1 })] });
      await control.push(camera({ cameraId: 'saved-camera' }));
      await until(async () => (await text(control, '#camera-error')) === en.errors[code].camStep, `${failure} → ${code}`);
      await control.close();
    }
  });

  test('a superseded attempt touches neither the list nor the status, also after its device listing', async () => {
    // The second listing of devices comes late, after the user has gone back to the first camera.
    const slowSecondListing = `(() => {
      const media = navigator.mediaDevices;
      const original = media.enumerateDevices.bind(media);
      let calls = 0;
      media.enumerateDevices = async () => {
        const devices = await original();
        calls += 1;
        if (calls === 2) {
          await new Promise((resolve) => setTimeout(resolve, 700));
          window.__lateListing = true;
        }
        return devices;
      };
    })();`;
    const control = await harness.open({ cameras: 2, initScripts: [slowSecondListing] });
    // The device is read from the stream on the video element and not from the list, so the two
    // can be compared. It is null while no stream is attached.
    const shownDevice = () =>
      control.page.evaluate(() => {
        const stream = (document.getElementById('cam-video') as HTMLVideoElement).srcObject as MediaStream | null;
        return stream?.getVideoTracks()[0]?.getSettings().deviceId ?? null;
      });
    await control.push(camera());
    await until(async () => (await statusText(control)) === en.camera.autoFound, 'the first webcam');
    const first = await control.page.inputValue('#cam-select');
    await control.page.focus('#cam-select');
    // Which of the two cameras is found first is not assumed. If the first option is selected,
    // ArrowDown moves to the other one; if the second is, ArrowUp does. The wrong key would leave
    // the choice unchanged.
    await control.page.keyboard.press((await control.page.locator('#cam-select option').first().getAttribute('value')) === first ? 'ArrowDown' : 'ArrowUp');
    const second = await control.page.inputValue('#cam-select');
    assert.notEqual(second, first);
    // The second camera plays while its listing is still under way; the user goes back.
    await until(async () => (await shownDevice()) === second, 'the second webcam');
    // The stream is kept on the window because the video element is about to get another one.
    // Without this reference its track could not be examined at the end.
    await control.page.evaluate(() => ((window as any).__second = (document.getElementById('cam-video') as HTMLVideoElement).srcObject));
    await control.page.keyboard.press(second === (await control.page.locator('#cam-select option').first().getAttribute('value')) ? 'ArrowDown' : 'ArrowUp');
    await until(async () => (await shownDevice()) === first && (await statusText(control)) === en.camera.on, 'the first webcam again');
    // The late listing is held back for 700 ms and sets this flag just before it returns. Checking
    // earlier would prove nothing, since the superseded attempt would not yet have had its chance
    // to change the list.
    await until(() => control.page.evaluate(() => (window as any).__lateListing === true), 'the late listing');
    assert.equal(await control.page.inputValue('#cam-select'), first, 'the list keeps the chosen camera');
    assert.equal(await shownDevice(), first);
    // The superseded webcam must be stopped, not just taken off the video element; otherwise it
    // would stay in use with nothing showing it.
    assert.equal(await control.page.evaluate(() => ((window as any).__second as MediaStream).getVideoTracks()[0]!.readyState), 'ended');
    await control.close();
  });

  test('returning to the step unticks the box; a device without a label is numbered', async () => {
    // The fields are copied by name because those of a device entry are getters on its prototype:
    // spreading the entry would copy none of them. The ids stay real, so the webcam can still be
    // opened.
    const noLabels = `(() => {
      const media = navigator.mediaDevices;
      const original = media.enumerateDevices.bind(media);
      media.enumerateDevices = async () => (await original()).map((d) => ({ deviceId: d.deviceId, groupId: d.groupId, kind: d.kind, label: '' }));
    })();`;
    const control = await harness.open({ initScripts: [noLabels] });
    await control.push(camera());
    await until(async () => (await control.page.locator('#cam-select option').count()) === 1, 'the list');
    assert.deepEqual(await control.page.$$eval('#cam-select option', (list) => list.map((o) => o.textContent)), ['Camera 1']);
    await control.page.click('#consent-check');
    // Going to the sign-in step and back makes the camera step appear anew. Consent given on the
    // earlier visit must not carry over, and Next has to be disabled along with it.
    await control.push(snapshot({ phase: 'login' }));
    await control.push(camera());
    assert.equal(await control.page.isChecked('#consent-check'), false);
    assert.equal(await control.page.isDisabled('#camera-next'), true);
    await control.close();
  });
});

describe('step 3: OBS', () => {
  test('the check follows OBS; an error shows red with its retry; the consent prompt wins over it', async () => {
    const control = await harness.open();
    // Without an exeName from the host the instruction falls back to the packaged program's name.
    // The next snapshot sends 'electron.exe', and the same line must then show that name.
    await control.push(snapshot({ phase: 'obs', obsRunning: false, exeName: undefined }));
    assert.equal(await focusedId(control), 'obs-copy');
    assert.equal(await text(control, '#obs-check-title'), en.obs.closedTitle);
    assert.equal(await text(control, '#obs-step3'), 'Under Window, pick [Tolvarenda Cam.exe]: Tolvarenda Cam – Output.');
    assert.equal(await visible(control, '#obs-alert'), false);

    await control.push(snapshot({ phase: 'obs', obsRunning: true, exeName: 'electron.exe', error: { code: 'SERVER_UNREACHABLE' } }));
    assert.equal(await text(control, '#obs-check-title'), en.obs.openTitle);
    assert.equal(await control.page.locator('#obs-check').evaluate((el) => el.classList.contains('ok')), true);
    assert.equal(await text(control, '#obs-step3'), 'Under Window, pick [electron.exe]: Tolvarenda Cam – Output.');
    assert.equal(await text(control, '#obs-alert-title'), en.errors.SERVER_UNREACHABLE.title);
    assert.equal(await control.page.locator('#obs-alert').evaluate((el) => el.classList.contains('bad')), true);
    await control.page.click('#obs-alert-retry');
    // The retry goes out as a command and not as an onboarding request, so it is looked for in the
    // other list.
    assert.deepEqual(await control.commands(), [{ type: 'retryConfig' }]);

    // The snapshot carries the prompt and an error together. The prompt's title must win, and both
    // the red style and the retry button left by the previous error have to go.
    await control.push(snapshot({ phase: 'obs', consentPrompt: true, error: { code: 'LENS_CONSENT_REJECTED' } }));
    assert.equal(await text(control, '#obs-alert-title'), en.snapConsent.title.replace('{title}', OUTPUT_TITLE));
    assert.equal(await visible(control, '#obs-alert-retry'), false);
    assert.equal(await control.page.locator('#obs-alert').evaluate((el) => el.classList.contains('bad')), false);
    await control.close();
  });

  test('copy confirms with the window title whatever the reply; finish and skip both finish', async () => {
    const control = await harness.open();
    await control.push(snapshot({ phase: 'obs' }));
    // The copy request fails here, and the confirmation must appear all the same. It names the
    // window title, so the user can read it there even if nothing reached the clipboard.
    await control.scriptReplies('onboarding', 'copyWindowTitle', [{ reject: 'no clipboard' }]);
    // Enter works without a click because the step puts the focus on its copy button when it
    // appears.
    await control.page.keyboard.press('Enter');
    await until(async () => (await text(control, '#obs-copy-done')) === `Copied: ${OUTPUT_TITLE}`, 'the confirmation');
    // The confirmation is already on screen, so it has to be written again in the new language
    // with the same title in it.
    await control.push(snapshot({ phase: 'obs', language: 'id' }));
    assert.equal(await text(control, '#obs-copy-done'), `Tersalin: ${OUTPUT_TITLE}`);
    await control.page.click('#obs-done');
    // The step changes when the host sends a new snapshot, and none follows the first finish here.
    // The OBS step therefore stays open, and skip and the download link can be clicked in the same
    // page.
    await control.page.click('#obs-skip');
    await control.page.click('#step-obs [data-link="obsDownload"]');
    assert.deepEqual(await control.requests('onboarding'), [
      { action: 'copyWindowTitle' },
      { action: 'finishObs' },
      { action: 'finishObs' },
      { action: 'openLink', key: 'obsDownload' },
    ]);
    await control.close();
  });
});
