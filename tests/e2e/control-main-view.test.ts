// The main view of the control window end to end: a signed-in host in browser mode, the page
// driven by clicks and keys. Chips, the lens grid with key caps and New badges, a card that
// applies its lens in the output page, the hide button, the frame-rate badge, the preview, and
// the error card with each kind of retry. The checks run in order on one host.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import en from '../../src/i18n/en.ts';
import id from '../../src/i18n/id.ts';
import { OUTPUT_TITLE } from '../../src/shared/output-protocol.ts';
import { ROUTES, startStudioService, type StudioService } from '../../local-service/service.ts';
import { until } from '../support/control-driver.ts';
import { ControlUser } from '../support/control-user.ts';
import { seedSignedIn } from '../support/data-folder.ts';
import { startHost, type HostProcess } from '../support/host-process.ts';
import { engineView, startSignedIn, type SignedInRun } from '../support/runtime-e2e.ts';

/**
 * The order is the order of the cards: index 0 is checked against the first card, index 2 against
 * the third. The seeded settings list the first two ids as known, so moving an id here changes
 * which lens counts as new.
 */
const LENSES = ['demo-lenses-1', 'demo-lenses-2', 'demo-lenses-3'];

/** The engine's terms prompt as a test put it into the origin's storage (default: none). */
const TERMS_FROM_STORAGE = `(() => {
  const terms = localStorage.getItem('e2e:cameraKitTerms');
  if (terms && window.__cameraKitScenario) window.__cameraKitScenario.terms = JSON.parse(terms);
})();`;

/** The first output page finds its webcam held by another program; later ones get it. */
const WEBCAM_HELD_ONCE = `(() => {
  if (!location.pathname.endsWith('/output.html') || location.search.includes('mode=clean')) return;
  if (localStorage.getItem('e2e:webcamHeld')) return;
  localStorage.setItem('e2e:webcamHeld', '1');
  navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Could not start video source', 'NotReadableError'));
})();`;

const outputWindow = (run: SignedInRun) => run.host.control.waitForWindow({ title: OUTPUT_TITLE });

/**
 * Waits for the card before reading, then cuts the English prefix, so "Support code: CAM-01" gives
 * "CAM-01". The page must be in English for that. The code is read as soon as a card is visible,
 * so the card of an earlier error has to be gone before the next one is provoked.
 */
async function supportCode(user: ControlUser): Promise<string> {
  await user.waitForVisible('#error-card');
  return (await user.text('#error-code')).replace('Support code: ', '');
}

// State runs from one test to the next: the lens left on, the page language and the marks in the
// page storage. A test that is moved or run alone can miss the lens it expects, as the hide test
// counts on the new lens the grid test switched on.
describe('the main view, end to end', { timeout: 180_000 }, () => {
  let run: SignedInRun;
  let user: ControlUser;
  let outputId: number;

  /** The lens the output page's engine runs; undefined while the page reloads. */
  const lensOn = async () => (await engineView(run.host, outputId).catch(() => null))?.lensId;
  // The values are attribute strings in card order, so with the second card active the joined text
  // is "false,true,false".
  const cardPressed = () => user.host.evaluate(user.windowId, () => Array.from(document.querySelectorAll('.lens-card'), (card) => card.getAttribute('aria-pressed')));

  before(async () => {
    // Both page scripts go in as one text. They stay independent because each one looks in the
    // page storage and does nothing until its own condition holds.
    run = await startSignedIn({
      // Two of the three lenses were seen before: the third is new.
      settings: { knownLenses: { source: JSON.stringify(['demo-lenses']), ids: LENSES.slice(0, 2) } },
      pageScript: `${WEBCAM_HELD_ONCE}\n${TERMS_FROM_STORAGE}`,
    });
    user = await ControlUser.open(run.host);
    // Taken once and used to the end of the suite. Crashes and retries in the tests below count on
    // the output window keeping this id while its page reloads.
    outputId = run.output.id;
  });

  // The error checks come before the stop because they ask the running host. Without a run, when
  // the start itself failed, there is nothing to check or stop.
  after(async () => {
    if (run) {
      assert.deepEqual(await user.pageErrors(), [], 'no uncaught error in the control page');
      assert.deepEqual(await run.host.control.policyViolations(), [], 'nothing refused by a page policy');
      const [output] = await run.host.control.windows({ title: OUTPUT_TITLE });
      if (output) assert.deepEqual(await run.host.control.pageErrors(output.id), [], 'no uncaught error in the output page');
      await run.stop();
    }
  });

  test('a held webcam shows CAM-01; the camera choice opens settings on the camera list; retry restarts the output', async () => {
    assert.equal(await supportCode(user), 'CAM-01');
    assert.equal(await user.text('#error-title'), en.errors.CAMERA_IN_USE.title);
    assert.equal(await user.text('#chip-camera .chip-text'), en.main.chips.cameraProblem);
    await user.waitForVisible('#choose-camera-btn');
    await user.click('#choose-camera-btn');
    await user.waitForVisible('#settings-dialog');
    assert.equal((await user.focused()).id, 'camera-select');
    assert.deepEqual(await user.texts('#camera-select option'), ['fake_device_0']);
    await user.press('Escape');
    await user.waitForVisible('#settings-dialog', false);

    // The first load left its mark in the storage, so the page script leaves getUserMedia alone on
    // the load this retry causes, and the webcam opens.
    await user.click('#retry-btn');
    await user.waitForVisible('#error-card', false, 20_000);
    await until(async () => (await lensOn()) === LENSES[0], 'the first lens on');
  });

  test('chips, the grid with key caps and a New badge; a card applies its lens in the output page', async () => {
    await user.waitForText('#chip-camera .chip-text', en.main.chips.cameraReady);
    assert.equal(await user.text('#chip-obs .chip-text'), en.main.chips.obsClosed);
    await user.waitForText('#chip-lens .chip-text', 'Lens: Rubah Jingga');
    assert.deepEqual(await user.texts('.lens-card .lens-name'), ['Rubah Jingga', 'Burung Hantu Biru', 'Kucing Hijau']);
    assert.deepEqual(await user.texts('.lens-card .key'), ['Ctrl+Alt+1', 'Ctrl+Alt+2', 'Ctrl+Alt+3']);
    // The first two come with icons, the third shows its letter.
    const thumbs = () =>
      run.host.evaluate(user.windowId, () =>
        Array.from(document.querySelectorAll('.lens-card .lens-thumb'), (thumb) => {
          // A broken image also reports complete, but with a natural width of 0. Both conditions
          // together keep it at "loading", so the wait below runs out instead of passing.
          const image = thumb.querySelector('img');
          return image ? (image.complete && image.naturalWidth > 0 ? 'icon' : 'loading') : thumb.querySelector('.lens-letter')?.textContent;
        }),
      );
    // The K is the first letter of Kucing Hijau, the lens without an icon. The wait is needed
    // because the icons load after the cards are in the page.
    await until(async () => (await thumbs()).join() === 'icon,icon,K', 'the icons loaded');
    assert.deepEqual(await user.texts('.lens-card.is-new .lens-name'), ['Kucing Hijau']);
    assert.equal(await user.text('.lens-card.is-new .lens-new'), 'NEW');
    assert.equal(await user.text('#new-lens-text'), '"Kucing Hijau" is now in your lens list.');
    assert.equal(await user.text('#lens-hint'), 'Press Ctrl+Alt+1 to Ctrl+Alt+3 to switch lenses, even while a game has the focus.');

    await user.click('.lens-card:nth-child(2)');
    // The engine in the output page is asked first, then the card and the chip. A control page
    // that merely marks its card without applying the lens would fail here.
    await until(async () => (await lensOn()) === LENSES[1], 'the second lens in the output page');
    await until(async () => (await cardPressed()).join() === 'false,true,false', 'the second card active');
    await user.waitForText('#chip-lens .chip-text', 'Lens: Burung Hantu Biru');

    // Trying the new lens from its banner applies it and drops its badge.
    await user.click('#new-lens-try');
    await until(async () => (await lensOn()) === LENSES[2], 'the new lens on');
    await user.waitForVisible('#new-lens-banner', false);
    await until(async () => (await user.texts('.lens-card.is-new')).length === 0, 'no New badge left');
  });

  test('the hide button takes the lens off and puts it back; its key cap is the hide shortcut', async () => {
    assert.equal(await user.text('#hide-key'), 'Ctrl+Alt+0');
    await user.click('#hide-btn');
    // Strictly null, because lensOn gives undefined when the engine cannot be asked. A page that
    // is reloading must not pass for a hidden lens: null means the engine answered and has no lens
    // on.
    await until(async () => (await lensOn()) === null, 'the lens off');
    await user.waitForText('#chip-lens .chip-text', en.main.chips.lensHidden);
    assert.equal(await user.read('#hide-btn', (el) => el.getAttribute('aria-pressed')), 'true');
    assert.equal(await user.text('#hide-label'), en.main.hide.show);
    // The second half goes by keyboard: Space on the focused button has to act like the click
    // above.
    await user.focus('#hide-btn');
    await user.press('Space');
    // The lens tried from the banner in the test before has to return, not the first of the list.
    await until(async () => (await lensOn()) === LENSES[2], 'the lens back');
    await user.waitForText('#hide-label', en.main.hide.hide);
  });

  test('the frame-rate badge shows the measured rates, in both languages', async () => {
    // The webcam part is optional, so both "Smoothness: 30 fps (limit 30)" and the same text
    // followed by " · webcam 30 fps" match. Digits are required for every rate shown.
    const english = await user.waitForText('#fps', /^Smoothness: \d+ fps \(limit \d+\)( · webcam \d+ fps)?$/, 15_000);
    assert.ok(!english.includes('NaN'));
    await user.click('#settings-btn');
    await user.choose('#settings-language', 'Bahasa Indonesia');
    await user.waitForText('#fps', /^Kelancaran: \d+ fps \(batas \d+\)( · webcam \d+ fps)?$/);
    assert.equal(await user.text('#settings-title'), id.settings.title);
    // Back to English before the test ends: supportCode cuts an English prefix, and the later
    // tests compare with the English texts.
    await user.choose('#settings-language', 'English');
    await user.waitForText('#fps', /^Smoothness: /);
    await user.press('Escape');
  });

  test('the preview shows the output window\'s picture, not the raw webcam', async () => {
    // Rubah Jingga frames the picture with an orange stroke along its edges (#ff7a00, the outer
    // 2.5 % of its height); the green fake webcam has nothing orange.
    await user.click('.lens-card:nth-child(1)');
    await until(async () => (await lensOn()) === LENSES[0], 'the first lens on');
    // A position above 0 shows that frames are really playing. A video element that is merely
    // visible could still be without a picture to sample.
    await until(() => user.read('#preview-video', (el) => (el as HTMLVideoElement).currentTime > 0), 'the preview playing', 15_000);
    assert.equal(await user.visible('#preview-empty'), false);
    // Reads one pixel of the current frame, in the middle of the width and 1.2 % down, which is
    // inside the 2.5 % stroke. At a height of 720 the stroke is 18 pixels deep and the sampled row
    // is 8.
    const topEdge = () =>
      run.host.evaluate(user.windowId, () => {
        const video = document.getElementById('preview-video') as HTMLVideoElement;
        const canvas = document.createElement('canvas');
        // The canvas takes the video's own size, not its size on the page, so the frame is drawn
        // unscaled and the size returned is that of the capture.
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
        const g = canvas.getContext('2d')!;
        g.drawImage(video, 0, 0);
        return { size: [canvas.width, canvas.height], rgb: Array.from(g.getImageData(Math.floor(canvas.width / 2), Math.floor(canvas.height * 0.012), 1, 1).data.slice(0, 3)) };
      });
    // The stroke's #ff7a00 is 255, 122, 0 and lies well inside these ranges. The slack is for
    // colours shifting a little in a video stream; a green picture fails on red already.
    const orange = ([r, g, b]: number[]) => r! > 200 && g! > 80 && g! < 170 && b! < 70;
    // An undefined result keeps the wait going, and the first orange sample is handed out, so the
    // size checked below belongs to a frame that showed the lens.
    const seen = await until(async () => {
      const sample = await topEdge();
      return orange(sample.rgb) ? sample : undefined;
    }, 'the lens frame\'s orange in the preview', 10_000);
    // The capture keeps to its limit.
    assert.ok(seen.size[0]! <= 1280 && seen.size[1]! <= 720, `captured at ${seen.size}`);
  });

  test('a crashed output page shows APP-03 without a camera choice; retry restarts it', async () => {
    await run.host.control.crash(outputId);
    assert.equal(await supportCode(user), 'APP-03');
    assert.equal(await user.visible('#choose-camera-btn'), false);
    assert.equal(await user.text('#error-title'), en.errors.OUTPUT_CRASHED.title);
    await user.click('#retry-btn');
    await user.waitForVisible('#error-card', false, 20_000);
    // The preview test left the first lens on, and the restarted page has to come back with that
    // same one.
    await until(async () => (await lensOn()) === LENSES[0], 'the lens on again');
  });

  test('a refused vendor consent shows LNS-06; retry asks again, and once agreed the lens runs', async () => {
    // The engine asks on a page's first apply while no acceptance is stored: the output page
    // restarts with the vendor's prompt turned on.
    await user.host.evaluate(user.windowId, () => localStorage.setItem('e2e:cameraKitTerms', JSON.stringify({ prompt: 'stored' })));
    // The storage belongs to the origin, so what the control page writes there the output page
    // reads as well. The finally block removes it even after a failed check; otherwise the prompt
    // would turn up again in the restarts of the tests below.
    try {
      // The terms are read while a page loads, so setting them does nothing to the page already
      // running. The crash and the retry bring the fresh load that picks them up.
      await run.host.control.crash(outputId);
      assert.equal(await supportCode(user), 'APP-03');
      await user.click('#retry-btn');
      // While the engine's prompt is open in the output window, the consent banner says where.
      await user.waitForVisible('#consent-banner', true, 20_000);
      assert.equal(await user.text('#consent-banner-title'), en.snapConsent.title.replace('{title}', OUTPUT_TITLE));
      // The key goes to the output window, where the prompt is open, not to the control page.
      // Closing the prompt with Escape counts as a refusal.
      await run.host.control.userInput(outputId, { type: 'press', key: 'Escape' });
      assert.equal(await supportCode(user), 'LNS-06');
      assert.equal(await user.text('#error-title'), en.errors.LENS_CONSENT_REJECTED.title);

      await user.click('#retry-btn');
      await user.waitForVisible('#consent-banner');
      await run.host.control.userInput(outputId, { type: 'click', selector: 'role=button[name="I Agree"]' });
      await user.waitForVisible('#consent-banner', false);
      await user.waitForVisible('#error-card', false);
      // The loose comparison covers both null, no lens on, and undefined, the engine not answering
      // yet. Which lens comes back is left open here.
      await until(async () => (await lensOn()) != null, 'a lens on again');
    } finally {
      await user.host.evaluate(user.windowId, () => localStorage.removeItem('e2e:cameraKitTerms'));
    }
  });

  test('an unknown code and `constructor` show everything of UNKNOWN, APP-99; retry restarts the output', async () => {
    // "constructor" is a name plain objects inherit, so looking it up directly in a table of
    // errors finds a function instead of nothing. It has to end at UNKNOWN just like a code the
    // page has not heard of.
    for (const code of ['SOMETHING_NEWER', 'constructor']) {
      await run.host.evaluate(outputId, (value: string) => (window as any).tolvarendaOutput.report('error', { code: value }), code);
      assert.equal(await supportCode(user), 'APP-99', code);
      assert.equal(await user.text('#error-title'), en.errors.UNKNOWN.title, code);
      assert.equal(await user.text('#error-body'), en.errors.UNKNOWN.body, code);
      assert.equal(await user.visible('#choose-camera-btn'), false, code);
      // Counted before the click. Reporting an error does not stop the engine, so a lens being on
      // would prove nothing by itself; a higher load count shows that the page was really
      // restarted.
      const reloads = (await run.host.control.windows({ id: outputId }))[0]!.loadCount;
      await user.click('#retry-btn');
      // The card has to be gone before the next round, or supportCode would read this round's
      // card.
      await user.waitForVisible('#error-card', false);
      await until(async () => (await run.host.control.windows({ id: outputId }))[0]!.loadCount > reloads, `${code}: the output page reloaded`);
      await until(async () => Boolean(await lensOn()), `${code}: a lens on again`);
    }
  });

  test('a session the engine ended shows APP-02 and no lens; retry starts the engine again', async () => {
    // Ending the session needs a running one, and the restart at the end of the test before has to
    // be through first.
    await until(async () => Boolean(await lensOn()), 'a lens on');
    await run.host.evaluate(outputId, () => (window as any).__cameraKitControls.abortSession('the rendering core stopped'));
    assert.equal(await supportCode(user), 'APP-02');
    assert.equal(await user.text('#error-title'), en.errors.ENGINE_START_FAILED.title);
    // The error alone is not enough: the cards must also stop showing a lens as active once the
    // engine is gone.
    await until(async () => (await cardPressed()).every((pressed) => pressed === 'false'), 'no card active');
    const reloads = (await run.host.control.windows({ id: outputId }))[0]!.loadCount;
    await user.click('#retry-btn');
    await user.waitForVisible('#error-card', false, 20_000);
    await until(async () => (await run.host.control.windows({ id: outputId }))[0]!.loadCount > reloads, 'the output page reloaded');
    await until(async () => Boolean(await lensOn()), 'a lens on again');
  });
});

describe('an unreachable studio service, end to end', { timeout: 120_000 }, () => {
  let service: StudioService;
  let dir: string;
  let host: HostProcess;

  // The host stops before the service it talks to, and the folder goes last, when neither is
  // running. The optional calls cover a start that failed halfway.
  after(async () => {
    await host?.stop();
    await service?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('without any configuration the card shows APP-04; retry fetches it and starts the output', async () => {
    // Port 0 lets the system pick a free port; the host gets the resulting address from
    // service.url.
    service = await startStudioService({ port: 0 });
    dir = mkdtempSync(path.join(os.tmpdir(), 'tolvarenda-unreachable-'));
    const userData = path.join(dir, 'userData');
    seedSignedIn(userData, { service, engine: null });
    const scenario = path.join(dir, 'scenario.js');
    writeFileSync(scenario, "window.__cameraKitScenario = { terms: { prompt: 'never' } };");
    // Set before the host starts, so that its first configuration request is the one dropped. The
    // fault is used up by it, and the retry gets an answer.
    service.faults.next(ROUTES.config, { drop: true });
    host = await startHost({ mode: 'browser', apiUrl: service.url, dir, userDataDir: userData, cleanUp: false, env: { TOLVARENDA_PAGE_INIT_SCRIPT: scenario } });
    const user = await ControlUser.open(host);

    assert.equal(await supportCode(user), 'APP-04');
    assert.equal(await user.text('#error-title'), en.errors.SERVER_UNREACHABLE.title);
    assert.equal(await user.text('#chip-camera .chip-text'), en.main.chips.notReady);
    assert.equal(await user.visible('#lens-empty'), false, 'no loading line for a failed output');
    // Counted once the error card is up. The check at the end wants exactly one more, so a retry
    // that asks twice fails as well.
    const fetches = service.state.requests.filter((r) => r.route === ROUTES.config).length;

    await user.click('#retry-btn');
    await host.control.waitForWindow({ title: OUTPUT_TITLE }, 20_000);
    await user.waitForVisible('#error-card', false);
    await user.waitForText('#chip-camera .chip-text', en.main.chips.cameraReady, 20_000);
    assert.equal(service.state.requests.filter((r) => r.route === ROUTES.config).length, fetches + 1);
    assert.deepEqual(await user.pageErrors(), []);
  });
});
