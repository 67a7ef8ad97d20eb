// A first run through the control window, as a user goes through it: a host in browser mode
// against the local studio service, the page driven by clicks, typing and keys. The checks
// run in order, each starting where the one before ended.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import en from '../../src/i18n/en.ts';
import id from '../../src/i18n/id.ts';
import { ROUTES, startStudioService, type StudioService } from '../../local-service/service.ts';
import { linkFor } from '../../host/links.ts';
import { ControlDriver, DEMO, OUTPUT_TITLE, until } from '../support/control-driver.ts';
import { ControlUser } from '../support/control-user.ts';
import { readSettingsFile } from '../support/data-folder.ts';
import { startHost, type HostProcess } from '../support/host-process.ts';
import { NEEDS_STAND_IN_TASKLIST } from '../support/platform.ts';

/**
 * Built from this module's own place, one folder up and into fixtures, so it does not depend on
 * the folder the tests are started from.
 */
const SCENARIO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'e2e', 'engine-scenario.js');

// Every test leaves the window on the step where the next one begins, and the typed e-mail, the
// settings file and the task list carry over too. None of them can run alone or in another order.
describe('the first run in the control window', { timeout: 180_000 }, () => {
  let service: StudioService;
  let dir: string;
  let host: HostProcess;
  let control: ControlDriver;
  let user: ControlUser;

  // Counts the requests that reached the service, so it tells a refusal made in the page, which
  // adds none, from one made by the service.
  const signIns = () => service.state.requests.filter((r) => r.route === ROUTES.activate).length;
  // The phase as the host has it, independent of which step the page shows.
  const phase = async () => (await control.snapshot()).phase;

  // The service comes first because the host needs its address. Waiting for the sign-in step at
  // the end means the first test finds the page ready for its focus check.
  before(async () => {
    service = await startStudioService({ port: 0 });
    dir = mkdtempSync(path.join(os.tmpdir(), 'tolvarenda-control-'));
    // The usual 1920×1080 screen: the high quality does not fit.
    host = await startHost({ mode: 'browser', apiUrl: service.url, dir, env: { TOLVARENDA_PAGE_INIT_SCRIPT: SCENARIO } });
    control = await ControlDriver.open(host);
    user = await ControlUser.open(host);
    await user.waitForVisible('#step-login');
  });

  after(async () => {
    if (user) {
      // A page that can no longer be asked counts as having no errors, so that a failed run still
      // gets on to stopping the host and the service.
      assert.deepEqual(await user.pageErrors().catch(() => []), [], 'no uncaught error in the control page');
      assert.deepEqual(await host.control.policyViolations(), [], 'nothing refused by a page policy');
    }
    await host?.stop();
    await service?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('sign-in: blanks show the EMPTY text without a request; a wrong code INVALID; an unknown refusal SERVER', async () => {
    assert.equal((await user.focused()).id, 'login-email', 'the step focuses its first field');
    // Spaces rather than an empty field: a check for an empty string alone would let them through
    // and send a request.
    await user.type('#login-email', '   ');
    await user.press('Tab');
    await user.type('#login-code', DEMO.code);
    await user.press('Enter');
    await user.waitForText('#login-error', en.login.errors.EMPTY);
    assert.equal(signIns(), 0);

    await user.type('#login-email', DEMO.email);
    await user.type('#login-code', '000000');
    await user.click('#login-submit');
    await user.waitForText('#login-error', en.login.errors.INVALID);

    // The service gives this answer to the next sign-in whatever the code is. The page has no text
    // for this error, so it has to fall back to the general one.
    service.faults.next(ROUTES.activate, { status: 403, body: { error: 'ACCOUNT_SUSPENDED' } });
    await user.click('#login-submit');
    await user.waitForText('#login-error', en.login.errors.SERVER);
    // The wrong code and the refusal make two; the blank attempt added nothing.
    assert.equal(signIns(), 2);
    assert.equal(await phase(), 'login');
  });

  test('a successful sign-in empties the code, keeps the e-mail and leads to the camera step', async () => {
    // The spaces around the code imitate a careless paste, and the sign-in has to succeed all the
    // same.
    await user.type('#login-code', ` ${DEMO.code} `);
    await user.press('Enter');
    await user.waitForVisible('#step-camera');
    assert.equal(await user.read('#login-code', (el) => (el as HTMLInputElement).value), '');
    assert.equal(await user.read('#login-email', (el) => (el as HTMLInputElement).value), DEMO.email);
    // Read from the file on disk, so the account is already saved by the time the camera step
    // shows.
    assert.equal(readSettingsFile(host.userDataDir!).account.email, DEMO.email);
  });

  test('the camera step: the fake webcam plays mirrored and is listed; high quality needs a larger screen', async () => {
    await user.waitForText('#cam-status-text', en.camera.autoFound);
    await until(() => user.read('#cam-video', (el) => (el as HTMLVideoElement).currentTime > 0), 'the webcam picture playing');
    // The browser reports a computed transform as a matrix, and a first value of -1 flips the
    // picture left to right.
    assert.match(await user.read('#cam-video', (el) => getComputedStyle(el).transform), /^matrix\(-1, 0, 0, 1/);
    assert.deepEqual(await user.texts('#cam-select option'), ['fake_device_0']);
    assert.equal((await user.focused()).id, 'cam-select');
    assert.equal(await user.read('input[name="quality"][value="high"]', (el) => (el as HTMLInputElement).disabled), true);
    assert.equal(await user.text('#quality-high-note'), en.camera.qualityHighNeedsScreen);
    assert.equal(await user.read('#camera-next', (el) => (el as HTMLButtonElement).disabled), true);
  });

  test('a link in the consent line opens through the host and leaves the box unticked; the box enables Next', async () => {
    await user.click('#step-camera [data-link="snapTerms"]');
    await until(async () => (await host.control.openedExternal()).includes(linkFor('snapTerms')!), 'the terms in the browser');
    // The link is part of the consent line, so a click on it could tick the box by accident and
    // count as consent.
    assert.equal(await user.read('#consent-check', (el) => (el as HTMLInputElement).checked), false);
    assert.equal(await user.read('#camera-next', (el) => (el as HTMLButtonElement).disabled), true);
    await user.click('#consent-check');
    assert.equal(await user.read('#camera-next', (el) => (el as HTMLButtonElement).disabled), false);
  });

  test('Back with the box ticked signs out and never finishes the step', async () => {
    await user.click('#camera-back');
    // The sign-in step shows once the host has signed out, its settings saved before that.
    await user.waitForVisible('#step-login');
    // Anything else the page asked for before has been handled by now as well.
    await user.hostStateAfterPageMessages();
    // The box was ticked but the step was not finished, so no time of consent may be in the file:
    // the tick alone stores nothing.
    const settings = readSettingsFile(host.userDataDir!);
    assert.equal(settings.account, null);
    assert.equal(settings.snapConsentAt, null);
    assert.deepEqual(await host.control.windows({ title: OUTPUT_TITLE }), [], 'no output window was started');
    // Letting go of the stream matters beyond this page, since the output window needs the webcam
    // later.
    assert.equal(await user.read('#cam-video', (el) => (el as HTMLVideoElement).srcObject === null), true, 'the webcam is released');
    assert.equal((await user.focused()).id, 'login-email');
  });

  test('signed in again, Next with the box ticked leads to the OBS step and starts the output window', async () => {
    await user.type('#login-email', DEMO.email);
    await user.type('#login-code', DEMO.code);
    await user.press('Enter');
    await user.waitForText('#cam-status-text', en.camera.autoFound);
    // Consent belongs to one pass through the step. The tick from before the sign-out must not
    // carry over to the new sign-in.
    assert.equal(await user.read('#consent-check', (el) => (el as HTMLInputElement).checked), false, 'the box starts unticked again');
    await user.click('#consent-check');
    await user.click('#camera-next');
    await user.waitForVisible('#step-obs');
    await control.outputWindow();
    const settings = readSettingsFile(host.userDataDir!);
    assert.equal(typeof settings.snapConsentAt, 'string');
    assert.equal(settings.quality, 'normal');
    assert.equal(typeof settings.cameraId, 'string');
  });

  test('the OBS step: the check follows the task list, copy puts the window title on the clipboard', { skip: NEEDS_STAND_IN_TASKLIST }, async () => {
    assert.equal((await user.focused()).id, 'obs-copy');
    assert.equal(await user.text('#obs-check-title'), en.obs.closedTitle);
    // From here on the host finds OBS in its task list. The page is not told directly, hence the
    // long wait for the next check to notice.
    host.setTasklist(['obs64.exe']);
    await user.waitForText('#obs-check-title', en.obs.openTitle, 12_000);
    // The copy button has had the focus since the step opened, so Enter presses it without a
    // click.
    await user.press('Enter');
    await user.waitForText('#obs-copy-done', `Copied: ${OUTPUT_TITLE}`);
    assert.equal(await host.control.clipboardText(), OUTPUT_TITLE);
    // The part in brackets may be anything that is not empty; the window title after it has to
    // match to the letter, with the long dash and the full stop.
    assert.match(await user.text('#obs-step3'), /\[.+\]: Tolvarenda Cam – Output\.$/);

    // The language list of the step switches the page, through the host.
    await user.choose('#login-language', 'Bahasa Indonesia');
    await user.waitForText('#obs-title', id.obs.title);
    assert.equal(await user.text('#obs-copy-done'), `Tersalin: ${OUTPUT_TITLE}`);
    assert.equal(await user.text('#step-obs .step-label'), 'LANGKAH 3 DARI 3');
    // Back to English, because the last test compares the chips with the English texts.
    await user.choose('#login-language', 'English');
    await user.waitForText('#obs-title', en.obs.title);
  });

  test('finish leads to the main view with the focus in it', async () => {
    await user.click('#obs-done');
    await user.waitForVisible('#main-view');
    assert.equal(await user.visible('#onboarding-view'), false);
    assert.equal((await user.focused()).inMain, true);
    assert.equal(readSettingsFile(host.userDataDir!).onboardingDone, true);
    // The longer wait gives the output window time to start its camera.
    await user.waitForText('#chip-camera .chip-text', en.main.chips.cameraReady, 20_000);
    // OBS still counts as open because the task list set in the step before has not been changed
    // since.
    assert.equal(await user.text('#chip-obs .chip-text'), en.main.chips.obsOpen);
  });
});
