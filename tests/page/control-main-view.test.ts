// The main view in a real page: status chips, banners, the lens grid (rebuilt only when its data
// changes, keeping the focus) and the live preview's attempts.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import en from '../../src/i18n/en.ts';
import id from '../../src/i18n/id.ts';
import { OUTPUT_TITLE } from '../../src/shared/output-protocol.ts';
import type { ActiveUpload } from '../../src/shared/submissions.ts';
import { controlHarnessForFile, lenses, snapshot, type ControlPage } from '../support/control-page.ts';
import { until } from '../support/control-driver.ts';

/**
 * Without a `serve` option, unlike a harness that needs the host's content security policy.
 */
const harness = controlHarnessForFile();

const text = (control: ControlPage, selector: string) => control.page.locator(selector).first().innerText();
/**
 * Answers at once and does not wait for the element, unlike `innerText`. It is therefore used
 * where a push has already drawn the state, or inside `until`.
 */
const visible = (control: ControlPage, selector: string) => control.page.locator(selector).first().isVisible();

/** A chip's dot and text; where the top bar has the room, the text shows whole, not cut off. */
async function chip(control: ControlPage, id: string): Promise<[string, string]> {
  // A text cut off by the layout is wider than its box, so `scrollWidth` would exceed
  // `clientWidth`. Comparing the text alone would miss this, because `innerText` returns the whole
  // string even when only part of it shows.
  const label = control.page.locator(`#${id} .chip-text`);
  assert.ok(await label.evaluate((el) => el.scrollWidth <= el.clientWidth), `#${id} shows its whole text`);
  return [await control.page.locator(`#${id} .dot`).getAttribute('class') ?? '', await text(control, `#${id} .chip-text`)];
}

/** An upload waiting to try again: the submissions button reads its longest label. */
const waitingUpload = { phase: 'waiting', files: [], totalBytes: 10, sentBytes: 5 } as unknown as ActiveUpload;

describe('status chips and banners', () => {
  // All cases go through one page in turn, so each also checks that nothing of the state before it
  // stays behind.
  test('each chip follows the first condition that holds', async () => {
    const control = await harness.open();
    // Each case names only the chips it is about. The order of conditions shows where two hold: a
    // ready output with a camera error reads as a camera problem, and a hidden lens reads as
    // hidden even with no active lens. The id 'gone' is in no list, so its chip says there is no
    // lens.
    const cases: { fields: Parameters<typeof snapshot>[0]; camera?: [string, string]; obs?: [string, string]; lens?: [string, string] }[] = [
      { fields: { status: 'ready', error: { code: 'CAMERA_IN_USE' } }, camera: ['dot bad', en.main.chips.cameraProblem] },
      { fields: { status: 'ready' }, camera: ['dot ok', en.main.chips.cameraReady] },
      { fields: { status: 'failed', error: { code: 'LENSES_EMPTY' } }, camera: ['dot bad', en.main.chips.notReady] },
      { fields: { status: 'starting' }, camera: ['dot info', en.main.chips.cameraStarting] },
      { fields: { obsRunning: true }, obs: ['dot ok', en.main.chips.obsOpen] },
      { fields: { obsRunning: false }, obs: ['dot', en.main.chips.obsClosed] },
      { fields: { hidden: true, activeLensId: null }, lens: ['dot warn', en.main.chips.lensHidden] },
      { fields: { activeLensId: 'lens-2' }, lens: ['dot info', 'Lens: Lens 2'] },
      { fields: { activeLensId: 'gone' }, lens: ['dot', en.main.chips.noLens] },
      // The longest texts of the top bar, in Indonesian, with the help button and an upload waiting.
      {
        fields: { language: 'id', status: 'starting', hidden: true, helpAvailable: true, uploads: { active: waitingUpload, pending: null } },
        camera: ['dot info', id.main.chips.cameraStarting],
        obs: ['dot', id.main.chips.obsClosed],
        lens: ['dot warn', id.main.chips.lensHidden],
      },
      { fields: { language: 'id', status: 'ready', error: { code: 'CAMERA_FAILED' }, activeLensId: null }, camera: ['dot bad', id.main.chips.cameraProblem], lens: ['dot', id.main.chips.noLens] },
    ];
    for (const c of cases) {
      await control.push(snapshot(c.fields));
      // However long the texts, the view stays within the window: nothing is cut off at its right.
      assert.ok(await control.page.evaluate(() => document.getElementById('settings-btn')!.getBoundingClientRect().right <= innerWidth), JSON.stringify(c.fields));
      // The snapshot's fields are the message, because the same assertion runs for every case.
      if (c.camera) assert.deepEqual(await chip(control, 'chip-camera'), c.camera, JSON.stringify(c.fields));
      if (c.obs) assert.deepEqual(await chip(control, 'chip-obs'), c.obs, JSON.stringify(c.fields));
      if (c.lens) assert.deepEqual(await chip(control, 'chip-lens'), c.lens, JSON.stringify(c.fields));
    }
    await control.close();
  });

  test('the consent prompt hides the status banner but not a set error; ready marks the banner', async () => {
    const control = await harness.open();
    // An error and the consent prompt are set together: the prompt takes the place of the status
    // banner, while the error card has its own place and stays.
    await control.push(snapshot({ consentPrompt: true, error: { code: 'LENS_CONSENT_REJECTED' } }));
    assert.deepEqual(
      [await visible(control, '#consent-banner'), await visible(control, '#banner'), await visible(control, '#error-card')],
      [true, false, true],
    );
    assert.equal(await text(control, '#consent-banner-title'), en.snapConsent.title.replace('{title}', OUTPUT_TITLE));

    // The two ready cases differ only in whether OBS runs, which changes the title but not the
    // `ok` mark. The starting case must lose that mark again.
    const banners = [
      { fields: { status: 'ready' as const, obsRunning: true }, title: en.main.banner.readyObsTitle.replace('{title}', OUTPUT_TITLE), ok: true },
      { fields: { status: 'ready' as const, obsRunning: false }, title: en.main.banner.readyNoObsTitle, ok: true },
      { fields: { status: 'starting' as const }, title: en.main.banner.preparingTitle, ok: false },
    ];
    for (const c of banners) {
      await control.push(snapshot(c.fields));
      assert.equal(await text(control, '#banner-title'), c.title);
      assert.equal(await control.page.locator('#banner').evaluate((el) => el.classList.contains('ok')), c.ok);
    }
    await control.close();
  });

  test('top banners: new lenses that are listed, a changed lens source, the restart notice; their buttons', async () => {
    const control = await harness.open();
    // The flag alone is not enough: with no listed lens among the new ids there would be no name
    // to show, so the banner stays away.
    await control.push(snapshot({ newLensBanner: true, newLensIds: ['not-listed'] }));
    assert.equal(await visible(control, '#new-lens-banner'), false);
    // One listed lens is named in the text; with two, the text gives the number instead.
    await control.push(snapshot({ newLensBanner: true, newLensIds: ['lens-3'] }));
    assert.equal(await text(control, '#new-lens-text'), '"Lens 3" is now in your lens list.');
    await control.push(snapshot({ newLensBanner: true, newLensIds: ['lens-2', 'lens-3'], lensSourceUpdate: true, snapCacheNotice: true }));
    assert.equal(await text(control, '#new-lens-text'), '2 new lenses are now in your lens list.');
    assert.equal(await visible(control, '#lens-source-banner'), true);
    assert.equal(await visible(control, '#snap-cache-banner'), true);
    // The banners stay up after a click until a snapshot changes them, so all four buttons can be
    // pressed in a row. Each press must send one command, in this order.
    for (const id of ['new-lens-try', 'new-lens-later', 'lens-source-reload', 'lens-source-later']) await control.page.click(`#${id}`);
    assert.deepEqual(await control.commands(), [{ type: 'tryNewLens' }, { type: 'dismissNewLens' }, { type: 'reloadLensSource' }, { type: 'dismissLensSource' }]);
    await control.close();
  });
});

describe('the lens grid', () => {
  // A card without a shortcut gives null, so the result keeps one entry for each card and its
  // index is the card's position.
  const keyCaps = (control: ControlPage) => control.page.$$eval('.lens-card', (cards) => cards.map((card) => card.querySelector('.key')?.textContent ?? null));

  test('key caps, the hint and the busy note follow the shortcuts; a click applies the card lens', async () => {
    const control = await harness.open();
    // Twelve lenses are more than the nine shortcuts: cards 1 to 9 carry a key, the last three
    // none.
    await control.push(snapshot({ lenses: lenses(12), activeLensId: 'lens-2' }));
    const caps = await keyCaps(control);
    assert.deepEqual(caps.slice(0, 9), Array.from({ length: 9 }, (_, i) => `Ctrl+Alt+${i + 1}`));
    assert.deepEqual(caps.slice(9), [null, null, null]);
    assert.equal(await text(control, '#lens-hint'), 'Press Ctrl+Alt+1 to Ctrl+Alt+9 to switch lenses, even while a game has the focus.');

    // The fifth shortcut is taken by another program, so the card at index 4 loses its key cap.
    // The hint still names the whole range, and the note beside it names the exception.
    await control.push(snapshot({ lenses: lenses(12), hotkeyFailures: ['Ctrl+Alt+5'] }));
    assert.equal((await keyCaps(control))[4], null);
    assert.equal(await text(control, '#hotkey-note'), en.main.lenses.hotkeysBusy.replace('{keys}', 'Ctrl+Alt+5'));
    assert.match(await text(control, '#lens-hint'), /Ctrl\+Alt\+1 to Ctrl\+Alt\+9/);

    // A single lens has a wording of its own, since a range from first to last would make no
    // sense.
    await control.push(snapshot({ lenses: lenses(1) }));
    assert.equal(await text(control, '#lens-hint'), en.main.lenses.hintOne.replace('{first}', 'Ctrl+Alt+1'));

    await control.page.click('.lens-card');
    // Only the last command counts here; earlier ones are left out of the check.
    assert.deepEqual((await control.commands()).at(-1), { type: 'applyLens', id: 'lens-1' });
    await control.close();
  });

  test('an empty list: the loading line unless the output failed, and no hint', async () => {
    const control = await harness.open();
    // The list is empty in both snapshots and only the status differs, so the change of the
    // loading line comes from the status alone.
    await control.push(snapshot({ lenses: [], status: 'starting' }));
    assert.deepEqual([await visible(control, '#lens-empty'), await visible(control, '#lens-hint')], [true, false]);
    await control.push(snapshot({ lenses: [], status: 'failed' }));
    assert.deepEqual([await visible(control, '#lens-empty'), await visible(control, '#lens-hint')], [false, false]);
    await control.close();
  });

  test('the active lens and the hide state only move the marks; a language switch rebuilds the grid', async () => {
    const control = await harness.open();
    await control.push(snapshot({ activeLensId: 'lens-1' }));
    // The mark is a property on the element itself. It lasts as long as that element does and is
    // gone once the grid is built anew, which tells an update in place from a rebuild.
    await control.page.evaluate(() => ((document.querySelector('.lens-card') as HTMLElement & { __mark?: boolean }).__mark = true));
    const marked = () => control.page.evaluate(() => Boolean((document.querySelector('.lens-card') as HTMLElement & { __mark?: boolean }).__mark));
    const pressed = () => control.page.$$eval('.lens-card', (cards) => cards.map((card) => card.getAttribute('aria-pressed')));

    await control.push(snapshot({ activeLensId: 'lens-3' }));
    assert.deepEqual(await pressed(), ['false', 'false', 'true']);
    assert.equal(await visible(control, '.lens-card:nth-child(3) .lens-active'), true);
    // The active lens is still `lens-3`, but no card counts as pressed while the lens is hidden.
    await control.push(snapshot({ activeLensId: 'lens-3', hidden: true }));
    assert.deepEqual(await pressed(), ['false', 'false', 'false']);
    // Two snapshots have changed the marks by now, and the first card is still the element marked
    // at the start.
    assert.equal(await marked(), true, 'the same cards');

    // Texts inside the cards depend on the language, so here a rebuild is needed, and the new
    // first card has no mark.
    await control.push(snapshot({ activeLensId: 'lens-3', language: 'id' }));
    assert.equal(await marked(), false, 'built again');
    assert.equal(await text(control, '.lens-card:nth-child(3) .lens-active'), 'Aktif');
    await control.close();
  });

  test('a rebuild keeps the focus on the same card, found by its id whatever the id holds', async () => {
    const control = await harness.open();
    // The second id holds a double quote, an apostrophe and a bracket. Put unescaped into an
    // attribute selector it would make the selector invalid, and the focus would be lost.
    const odd = [
      { id: 'plain', name: 'Plain', iconUrl: null },
      { id: 'with "quote\' and ]', name: 'Quoted', iconUrl: null },
      { id: 'third', name: 'Third', iconUrl: null },
    ];
    await control.push(snapshot({ lenses: odd, activeLensId: null }));
    await control.page.locator('.lens-card').nth(1).focus();
    // Enter on the focused card works like a click, and the odd id must arrive in the command
    // unchanged.
    await control.page.keyboard.press('Enter');
    assert.deepEqual((await control.commands()).at(-1), { type: 'applyLens', id: odd[1]!.id });

    // New marks rebuild the grid every few seconds while the user sits on a card.
    await control.push(snapshot({ lenses: odd, activeLensId: odd[1]!.id, newLensIds: ['third'] }));
    // The added lens moves the focused card from index 1 to index 2, where index 1 now holds
    // 'plain'. A focus kept by position would land on the wrong card.
    await control.push(snapshot({ lenses: [{ id: 'first', name: 'First', iconUrl: null }, ...odd], activeLensId: odd[1]!.id }));
    assert.equal(await control.page.evaluate(() => (document.activeElement as HTMLElement).dataset.lensId), odd[1]!.id);
    assert.equal(await control.page.evaluate(() => document.activeElement!.getAttribute('aria-pressed')), 'true');
    // A selector that fails would show up here as an error thrown in the page.
    assert.deepEqual(control.pageErrors, []);
    await control.close();
  });
});

describe('the live preview', () => {
  // Reads the record of capture requests inside the page. `live` is true while every track runs
  // and false once one has ended; it is null where the request has given no stream, because it
  // failed or is still waiting.
  const captures = (control: ControlPage): Promise<{ constraints: unknown; live: boolean | null }[]> =>
    control.page.evaluate(() =>
      (window as any).__captures.map((c: any) => ({ constraints: c.constraints, live: c.stream?.getTracks().every((t: MediaStreamTrack) => t.readyState === 'live') ?? null })),
    );
  // Tells whether a stream is attached to the video, not whether a frame has been drawn.
  const playing = (control: ControlPage) => control.page.evaluate(() => (document.getElementById('preview-video') as HTMLVideoElement).srcObject !== null);

  test('only the main view captures: the output window by its id, at most 1280×720 and 15 fps, no audio', async () => {
    const control = await harness.open({ previewSource: 'window:7:0' });
    // Outside the main view the page must not even ask for the source, so the calls to the bridge
    // are checked and not only the captures.
    await control.push(snapshot({ phase: 'obs' }));
    assert.deepEqual((await control.calls()).filter((call) => call.op === 'getPreviewSource'), []);
    await control.push(snapshot({ phase: 'main' }));
    await until(() => playing(control), 'the preview to play');
    // Compared in full, so a further constraint or a missing limit fails as well.
    assert.deepEqual((await captures(control)).map((c) => c.constraints), [
      { audio: false, video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: 'window:7:0', maxWidth: 1280, maxHeight: 720, maxFrameRate: 15 } } },
    ]);
    assert.equal(await visible(control, '#preview-empty'), false);
    // Later snapshots of the same window keep the capture.
    for (let i = 0; i < 3; i += 1) await control.push(snapshot({ phase: 'main' }));
    // Still the first capture: asking again for each snapshot would make the picture flicker and
    // add streams.
    assert.equal((await captures(control)).length, 1);

    // Hidden: the capture stops; visible again: a new one.
    await control.setVisibility('hidden');
    // Read right after the change, without a wait: hiding the page stops the capture and shows the
    // text at once.
    assert.equal(await text(control, '#preview-empty'), en.main.preview.stoppedHidden);
    assert.deepEqual((await captures(control)).map((c) => c.live), [false]);
    await control.setVisibility('visible');
    // Both conditions are needed: the count shows a second request, and `playing` that its stream
    // has been attached.
    await until(async () => (await captures(control)).length === 2 && (await playing(control)), 'a new capture');
    await control.close();
  });

  test('without an output window the overlay says so and the next snapshot asks again', async () => {
    const control = await harness.open({ previewSource: null });
    await control.push(snapshot());
    await until(async () => (await text(control, '#preview-empty')) === en.main.preview.outputNotReady, 'the not-ready message');
    // The source is changed before the push, because it is the snapshot that makes the page ask
    // again.
    await control.setPreview({ source: 'window:2:0' });
    await control.push(snapshot());
    await until(() => playing(control), 'the preview');
    await control.close();
  });

  /** Attempts so far: each one begins by asking the bridge for the output window's source. */
  const attempts = async (control: ControlPage) => (await control.calls()).filter((call) => call.op === 'getPreviewSource').length;
  // Picks the preview's own failure lines by their prefix, which is Indonesian even while the page
  // shows English.
  const failureLines = (control: ControlPage) => control.errorLogs().filter((line) => line.text.startsWith('[preview] Gagal menampilkan preview:'));
  /** Moves the page's clock on by `ms` and answers how many attempts began meanwhile. */
  async function attemptsWithin(control: ControlPage, ms: number): Promise<number> {
    const before = await attempts(control);
    // Runs the timers that fall due on the way, so ten minutes pass without real waiting. It needs
    // a page opened with `clock: true`.
    await control.page.clock.runFor(ms);
    return (await attempts(control)) - before;
  }
  /** Moves the clock to the next attempt, `ms` on, and waits until that attempt has ended in `message`. */
  async function nextAttemptAfter(control: ControlPage, ms: number, message: string): Promise<void> {
    assert.equal(await attemptsWithin(control, ms - 1), 0, `no attempt before ${ms} ms`);
    // Counted before the last millisecond, so the capture made by the coming attempt is the one
    // that raises it.
    const count = (await captures(control)).length;
    assert.equal(await attemptsWithin(control, 1), 1, `an attempt at ${ms} ms`);
    // The message alone would not do: it already stands there from the attempt before. The count
    // shows that a new capture was asked for.
    await until(async () => (await captures(control)).length === count + 1 && (await text(control, '#preview-empty')) === message, `the attempt at ${ms} ms`);
  }

  test('a capture that keeps failing is tried after 5, 10, 20 and 40 s, then every minute; one log line per reason', async () => {
    const control = await harness.open({ capture: 'fail', clock: true });
    // The output id stays 1 throughout, because another id would count as a new window and start
    // the schedule again.
    await control.push(snapshot({ outputId: 1 }));
    await until(async () => (await text(control, '#preview-empty')) === en.main.preview.failed, 'the failure message');
    // The wait doubles from 5 to 40 seconds and then stays at 60; the second 60 shows that it
    // grows no further.
    for (const wait of [5_000, 10_000, 20_000, 40_000, 60_000, 60_000]) {
      // Snapshots of the same window meanwhile start nothing.
      await control.push(snapshot({ outputId: 1 }));
      await nextAttemptAfter(control, wait, en.main.preview.failed);
    }
    // The attempt at the start and the six after the waits make seven. All failed for the same
    // reason, so there is one log line.
    assert.equal((await captures(control)).length, 7);
    assert.equal(failureLines(control).length, 1);

    // Another reason is logged once more, and the schedule goes on.
    await control.setPreview({ failure: 'NotReadableError' });
    await nextAttemptAfter(control, 60_000, en.main.preview.failed);
    await nextAttemptAfter(control, 60_000, en.main.preview.failed);
    assert.equal(failureLines(control).length, 2);
    assert.deepEqual(control.pageErrors, []);
    await control.close();
  });

  test('a capture that failed once shows the picture by itself; then no timer runs', async () => {
    const control = await harness.open({ capture: 'fail', clock: true });
    await control.push(snapshot({ outputId: 1 }));
    await until(async () => (await text(control, '#preview-empty')) === en.main.preview.failed, 'the failure message');
    // The output window has come up meanwhile.
    await control.setPreview({ capture: 'canvas' });
    // No snapshot is pushed here, so the attempt can only come from the page's own timer.
    assert.equal(await attemptsWithin(control, 4_999), 0);
    assert.equal(await attemptsWithin(control, 1), 1);
    await until(async () => (await playing(control)) && !(await visible(control, '#preview-empty')), 'the picture');
    // Ten minutes are far longer than the longest wait, so a timer left running after the success
    // would have fired.
    assert.equal(await attemptsWithin(control, 10 * 60_000), 0);
    // The failed first attempt never had a stream, hence null; the second is running.
    assert.deepEqual((await captures(control)).map((c) => c.live), [null, true]);
    assert.equal(failureLines(control).length, 1);
    await control.close();
  });

  test('hidden or in another view no timer runs; showing again or a new window tries at once and starts the schedule again', async () => {
    const control = await harness.open({ capture: 'fail', clock: true });
    await control.push(snapshot({ outputId: 1 }));
    await until(async () => (await text(control, '#preview-empty')) === en.main.preview.failed, 'the failure message');
    // The ways to a fresh start. The first two go away and come back with the same window; the
    // third has no `leave`, because the window changes while the main view is showing.
    const fresh: { name: string; leave?: () => Promise<void>; back: () => Promise<void> }[] = [
      { name: 'the page shown again', leave: () => control.setVisibility('hidden'), back: () => control.setVisibility('visible') },
      { name: 'the main view again', leave: () => control.push(snapshot({ phase: 'obs', outputId: 1 })), back: () => control.push(snapshot({ outputId: 1 })) },
      { name: 'a new output window', back: () => control.push(snapshot({ outputId: 2 })) },
    ];
    for (const c of fresh) {
      if (c.leave) {
        await c.leave();
        // Ten minutes again cover every wait of the schedule, so a timer that was not cleared on
        // leaving would be seen.
        assert.equal(await attemptsWithin(control, 10 * 60_000), 0, `${c.name}: nothing while away`);
      }
      const before = await attempts(control);
      await c.back();
      // The clock has not moved since `back`, so this attempt does not come from a timer.
      assert.equal(await attempts(control), before + 1, `${c.name}: an attempt at once`);
      await until(async () => (await text(control, '#preview-empty')) === en.main.preview.failed, `${c.name}: the failure`);
      // Five seconds, not the longer wait that would follow in the old run, show that the schedule
      // began anew.
      await nextAttemptAfter(control, 5_000, en.main.preview.failed);
    }
    // Each fresh start is a run of its own, logged once.
    assert.equal(failureLines(control).length, 4);
    await control.close();
  });

  test('an attempt under way when the output window changes is dropped, and the new window is captured', async () => {
    // With 'hold' a capture stays open until the test releases it, so the window can change in the
    // middle of an attempt.
    const control = await harness.open({ capture: 'hold' });
    await control.push(snapshot({ outputId: 1 }));
    await until(async () => (await captures(control)).length === 1, 'the first attempt');
    await control.push(snapshot({ outputId: 2 }));
    // The capture for window 1 is answered only now, when window 2 is already the current one. Its
    // stream must not reach the preview.
    await control.page.evaluate(() => (window as any).__releaseCapture());
    await until(async () => (await captures(control)).length === 2, 'the attempt for the new window');
    await control.setPreview({ capture: 'canvas' });
    await control.page.evaluate(() => (window as any).__releaseCapture());
    await until(() => playing(control), 'the new window in the preview');
    // The late stream of the first window has been stopped, not just left unused; otherwise it
    // would go on capturing unseen.
    assert.deepEqual((await captures(control)).map((c) => c.live), [false, true]);
    await control.close();
  });

  test('a capture whose track ends is started again at once for the same window; a second end waits its turn', async () => {
    const control = await harness.open({ clock: true });
    await control.push(snapshot({ outputId: 1 }));
    await until(() => playing(control), 'the preview');
    // The event is sent by hand, because a track stopped by a script call does not fire `ended`
    // itself. The page is told what it would hear if the source had gone away.
    const endTrack = () => control.page.evaluate(() => {
      const video = document.getElementById('preview-video') as HTMLVideoElement;
      (video.srcObject as MediaStream).getVideoTracks()[0]!.dispatchEvent(new Event('ended'));
    });
    await endTrack();
    // The clock stands still, so the second capture is a restart at once and not one from the
    // schedule.
    await until(async () => (await captures(control)).length === 2 && (await playing(control)), 'the capture started again');
    await endTrack();
    // Were every end answered at once, a source that keeps ending would be captured over and over
    // without a pause. The second end therefore counts as a failure.
    await until(async () => (await text(control, '#preview-empty')) === en.main.preview.failed, 'no second restart at once');
    // A snapshot of the same window must not cut the wait short; the third capture comes after the
    // full 5,000 ms.
    await control.push(snapshot({ outputId: 1 }));
    assert.equal(await attemptsWithin(control, 4_999), 0);
    assert.equal(await attemptsWithin(control, 1), 1);
    await until(async () => (await captures(control)).length === 3 && (await playing(control)), 'the capture after the wait');
    await control.close();
  });

  test('a new output window while the preview shows reconnects at once', async () => {
    const control = await harness.open({ capture: 'canvas' });
    await control.push(snapshot({ outputId: 1 }));
    await until(() => playing(control), 'the preview');
    // The new capture is held back so that the time between the two windows can be looked at;
    // otherwise the message could be gone before it is read.
    await control.setPreview({ capture: 'hold' });
    await control.push(snapshot({ outputId: 2 }));
    assert.equal(await text(control, '#preview-empty'), en.main.preview.reconnecting);
    // The old capture has already been stopped while the new one has no stream yet, so the picture
    // of the former window is not kept up in between.
    assert.deepEqual((await captures(control)).map((c) => c.live), [false, null]);
    await control.close();
  });
});
