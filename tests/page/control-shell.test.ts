// The control page's shell in a real page: the view of each phase, the language switch, the
// error table on the error card, the frame-rate badge, the hide button, lens thumbnails, the
// footer, links, and a failing region that leaves the others rendering.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import en from '../../src/i18n/en.ts';
import id from '../../src/i18n/id.ts';
import { OUTPUT_TITLE } from '../../src/shared/output-protocol.ts';
import { controlHarnessForFile, snapshot, type ControlPage } from '../support/control-page.ts';
import { until } from '../support/control-driver.ts';

/**
 * Shared by the tests below. Each opens its own page and closes it, so logs, commands and page
 * errors are counted per test.
 */
const harness = controlHarnessForFile();

const text = (control: ControlPage, selector: string) => control.page.locator(selector).first().innerText();
/**
 * isVisible answers at once and gives false for an element that isn't there, so a change that
 * arrives later needs until around it.
 */
const visible = (control: ControlPage, selector: string) => control.page.locator(selector).first().isVisible();

describe('the render root', () => {
  test('no view shows before the first snapshot; each phase shows its view; leaving main closes the dialog', async () => {
    // Opened without a state, so the page has nothing to render and both views must stay hidden.
    const control = await harness.open();
    assert.deepEqual([await visible(control, '#onboarding-view'), await visible(control, '#main-view')], [false, false]);

    await control.push(snapshot({ phase: 'login' }));
    assert.deepEqual([await visible(control, '#step-login'), await visible(control, '#main-view')], [true, false]);
    await control.push(snapshot({ phase: 'main' }));
    assert.deepEqual([await visible(control, '#onboarding-view'), await visible(control, '#main-view')], [false, true]);
    // Checks that the focus is somewhere inside the main view, without tying the test to one
    // element. After the change of view it must not remain in the hidden sign-in step.
    assert.equal(await control.page.evaluate(() => document.getElementById('main-view')!.contains(document.activeElement)), true, 'the focus is in the main view');

    await control.page.click('#settings-btn');
    assert.equal(await visible(control, '#settings-dialog'), true);
    // The phase changes while the dialog is open; the dialog has to close, or it would stay on top
    // of the sign-in step.
    await control.push(snapshot({ phase: 'login' }));
    assert.equal(await visible(control, '#settings-dialog'), false);
    assert.equal(await visible(control, '#step-login'), true);
    // Signed out behind an open dialog (the session ended): the sign-in step still takes the focus.
    assert.equal(await control.page.evaluate(() => document.activeElement?.id), 'login-email');
    // Uncaught exceptions in the page don't fail an assertion by themselves, so they are checked
    // for here.
    assert.deepEqual(control.pageErrors, []);
    await control.close();
  });

  test('the fetched snapshot renders, and a missing one is ignored', async () => {
    // The state is given to open() instead of being pushed, so the page has to obtain it by itself
    // while starting.
    const fetched = await harness.open({ state: snapshot({ phase: 'obs' }) });
    // Polled, because no push is awaited here that would mark the moment of rendering.
    await until(() => visible(fetched, '#step-obs'), 'the OBS step');
    await fetched.close();
  });

  test('a new language retranslates every bound text, the step labels, the lists and the preview message, once', async () => {
    // Without a preview source the preview area shows its message, which gives the test a text
    // that isn't bound to markup to follow through the language change.
    const control = await harness.open({ previewSource: null });
    await control.push(snapshot({ phase: 'login' }));
    assert.equal(await text(control, '#step-login .step-label'), 'STEP 1 OF 3');
    assert.equal(await control.page.getAttribute('#login-email', 'placeholder'), en.login.emailPlaceholder);

    // The same language again translates nothing: a text changed meanwhile stays changed.
    await control.page.evaluate(() => (document.querySelector('[data-i18n="login.title"]')!.textContent = 'marked'));
    await control.push(snapshot({ phase: 'login' }));
    assert.equal(await text(control, '[data-i18n="login.title"]'), 'marked');

    // Language and phase change together, so the sign-in texts must be translated although their
    // view is now hidden.
    await control.push(snapshot({ phase: 'main', language: 'id' }));
    assert.equal(await text(control, '[data-i18n="main.lenses.heading"]'), id.main.lenses.heading);
    assert.equal(await control.page.getAttribute('#login-email', 'placeholder'), id.login.emailPlaceholder);
    // Attributes are translated as well as texts: the placeholder above and this accessible name.
    assert.equal(await control.page.getAttribute('.chips', 'aria-label'), id.main.statusAria);
    // The step label belongs to a step that isn't on screen. Its numbers are filled into the
    // translated pattern, 2 of 3.
    assert.equal(await control.page.locator('[data-i18n-step="2"]').textContent(), 'LANGKAH 2 DARI 3');
    // The preview message was put there by the page's code, so it has to be produced again in the
    // new language.
    assert.equal(await text(control, '#preview-empty'), id.main.preview.outputNotReady);
    assert.deepEqual(
      await control.page.$$eval('select.language-select', (lists) => lists.map((list) => (list as HTMLSelectElement).value)),
      ['id', 'id'],
    );
    // The document's lang attribute follows too; screen readers and the browser use it to choose
    // pronunciation and hyphenation.
    assert.equal(await control.page.evaluate(() => document.documentElement.lang), 'id');
    // The marker has been replaced: a changed language does translate again, where the repeated
    // one did not.
    assert.equal(await text(control, '[data-i18n="login.title"]'), id.login.title);
    await control.close();
  });

  test('choosing a language in a list asks the host and changes nothing before its snapshot', async () => {
    const control = await harness.open();
    await control.push(snapshot({ phase: 'login' }));
    // Focus and an arrow key change the list as a user would, so the page gets the list's real
    // change event.
    await control.page.focus('#login-language');
    await control.page.keyboard.press('ArrowDown');
    // The choice goes out as a request, and the comparison of the whole list shows that it is sent
    // once.
    assert.deepEqual(await control.requests('onboarding'), [{ action: 'setLanguage', language: 'id' }]);
    // Still English, because the test has pushed no snapshot in the new language. The snapshot
    // decides the language, not the list.
    assert.equal(await text(control, '[data-i18n="login.title"]'), en.login.title);
    // Each language is named in itself, so a reader can find their own whatever the current
    // language is.
    assert.deepEqual(
      await control.page.$$eval('#login-language option', (options) => options.map((option) => [(option as HTMLOptionElement).value, option.textContent])),
      [['en', 'English'], ['id', 'Bahasa Indonesia']],
    );
    await control.close();
  });

  test('a region that fails to render is logged once; the others render that snapshot', async () => {
    const control = await harness.open();
    // A lens list holding something that is not a lens, as an output page could report it.
    const broken = snapshot({
      lenses: [null as never],
      error: { code: 'LENS_CRASHED' },
      fps: { fps: 30, frameMs: 3, camera: null, gpu: null, limit: 30 },
    });
    // Pushed three times, so that a failure logged at each render would show up as repeated lines.
    for (let i = 0; i < 3; i += 1) await control.push(broken);
    // The error card, the frame-rate badge and the attribution come from the same broken snapshot,
    // so the failing lens list must not stop the rendering of the others.
    assert.equal(await visible(control, '#error-card'), true);
    assert.equal(await text(control, '#error-title'), en.errors.LENS_CRASHED.title);
    assert.equal(await text(control, '#fps'), 'Smoothness: 30 fps (limit 30)');
    assert.equal(await text(control, '#attribution'), en.engine.attribution.camerakit);
    const failures = control.errorLogs().map((line) => line.text);
    // The number of failures is left open, because more than one region may stumble over the null
    // lens.
    assert.ok(failures.length > 0, 'the failure is logged');
    assert.ok(failures.every((line) => line.startsWith('[control] ')), failures.join('\n'));
    // A Set drops equal lines, so equal sizes mean that no line came twice in the three pushes.
    assert.equal(new Set(failures).size, failures.length, `each failing region once: ${failures.join('\n')}`);
    // The log names the region by its function, so renaming renderLensGrid has to be matched here.
    assert.ok(failures.some((line) => line.includes('renderLensGrid')));
    assert.deepEqual(control.pageErrors, []);

    // The next good snapshot renders everything again.
    await control.push(snapshot());
    // Three cards, one for each lens of the default snapshot: a region that failed before is tried
    // again and not switched off.
    assert.equal(await control.page.locator('.lens-card').count(), 3);
    await control.close();
  });
});

describe('the error card', () => {
  // code is what the snapshot reports, and row is the entry of the texts it must lead to. For
  // example, SOMETHING_NEWER has no entry, so it shows the UNKNOWN texts with APP-99, no camera
  // button, and restartOutput behind the retry button. The type is unknown so that a number or an
  // object can stand in for a code.
  const cases: { code: unknown; row: keyof typeof en.errors; support: string; chooseCamera: boolean; retry: string }[] = [
    { code: 'CAMERA_IN_USE', row: 'CAMERA_IN_USE', support: 'CAM-01', chooseCamera: true, retry: 'restartOutput' },
    { code: 'CAMERA_DENIED', row: 'CAMERA_DENIED', support: 'CAM-02', chooseCamera: false, retry: 'restartOutput' },
    { code: 'LENSES_NOT_PERMITTED', row: 'LENSES_NOT_PERMITTED', support: 'LNS-07', chooseCamera: false, retry: 'restartOutput' },
    { code: 'LENS_CONSENT_REJECTED', row: 'LENS_CONSENT_REJECTED', support: 'LNS-06', chooseCamera: false, retry: 'retryLens' },
    { code: 'OUTPUT_CRASHED', row: 'OUTPUT_CRASHED', support: 'APP-03', chooseCamera: false, retry: 'restartOutput' },
    { code: 'SERVER_UNREACHABLE', row: 'SERVER_UNREACHABLE', support: 'APP-04', chooseCamera: false, retry: 'retryConfig' },
    { code: 'SOMETHING_NEWER', row: 'UNKNOWN', support: 'APP-99', chooseCamera: false, retry: 'restartOutput' },
    // Looked up by own entries only: inherited names and codes that are no text are unknown.
    { code: 'constructor', row: 'UNKNOWN', support: 'APP-99', chooseCamera: false, retry: 'restartOutput' },
    { code: 'toString', row: 'UNKNOWN', support: 'APP-99', chooseCamera: false, retry: 'restartOutput' },
    { code: '__proto__', row: 'UNKNOWN', support: 'APP-99', chooseCamera: false, retry: 'restartOutput' },
    { code: 42, row: 'UNKNOWN', support: 'APP-99', chooseCamera: false, retry: 'restartOutput' },
    { code: { nested: true }, row: 'UNKNOWN', support: 'APP-99', chooseCamera: false, retry: 'restartOutput' },
  ];

  test('each code shows its row: texts, support code, camera choice and retry command', async () => {
    // The cases share one page, so each also shows that nothing of the previous card is left, such
    // as a camera button after CAMERA_IN_USE.
    const control = await harness.open();
    for (const c of cases) {
      await control.push(snapshot({ error: { code: c.code as string } }));
      const what = JSON.stringify(c.code);
      const row = en.errors[c.row];
      // replace with a string pattern fills in the first {title} only. A second one in the texts
      // would be caught by the pattern below if the page left it unfilled.
      assert.equal(await text(control, '#error-title'), row.title.replace('{title}', OUTPUT_TITLE), what);
      assert.equal(await text(control, '#error-body'), row.body.replace('{title}', OUTPUT_TITLE), what);
      assert.equal(await text(control, '#error-code'), `Support code: ${c.support}`, what);
      assert.equal(await visible(control, '#choose-camera-btn'), c.chooseCamera, what);
      const card = await text(control, '#error-card');
      // Catches a missing value or an unfilled placeholder anywhere on the card, also in parts
      // that have no assertion of their own.
      assert.ok(!/undefined|null|NaN|\{title\}/.test(card), `${what}: ${card}`);
      await control.page.click('#retry-btn');
      // Commands add up over the cases, so the last one belongs to the click just made.
      assert.deepEqual((await control.commands()).at(-1), { type: c.retry }, what);
    }
    assert.deepEqual(control.pageErrors, []);
    await control.close();
  });

  test('the same report with a detail is logged once while it stays, again after it cleared; none without detail', async () => {
    const control = await harness.open();
    const report = { code: 'LENS_LOAD_FAILED', detail: 'timeout after 30 s' };
    // Ten equal snapshots count as one report that stays, and yield one log line.
    for (let i = 0; i < 10; i += 1) await control.push(snapshot({ error: report }));
    // Clearing the error ends that report, so the same code and detail afterwards are new and are
    // logged a second time.
    await control.push(snapshot({ error: null }));
    assert.equal(await visible(control, '#error-card'), false);
    await control.push(snapshot({ error: report }));
    // The same code without a detail still shows the card but adds no line, whether it comes once
    // or twice.
    await control.push(snapshot({ error: { code: 'LENS_LOAD_FAILED' } }));
    await control.push(snapshot({ error: { code: 'LENS_LOAD_FAILED' } }));
    // Two lines in all: one for the ten pushes and one after the clearing.
    assert.deepEqual(
      control.errorLogs().map((line) => line.text),
      ['[control] LENS_LOAD_FAILED timeout after 30 s', '[control] LENS_LOAD_FAILED timeout after 30 s'],
    );
    await control.close();
  });
});

describe('small pieces of the main view', () => {
  // The given fields replace whole top-level entries: passing a camera with just measuredFps drops
  // its width, height and limits. The defaults have fractions so that rounding shows: 29.6 becomes
  // 30 and 24.4 becomes 24.
  const report = (fields: Record<string, unknown>) => ({ fps: 29.6, frameMs: 4, camera: { width: 1280, height: 720, fps: 30, maxFps: 30, measuredFps: 24.4 }, gpu: null, limit: 30, ...fields });
  // A null expectation means that the badge must be hidden. A bad webcam rate drops only the
  // webcam part, while a bad main rate hides the whole badge. In the last case 1234.4 is rounded
  // to 1234 and grouped in the Indonesian way, 1.234. The casts to never let malformed reports
  // past the types.
  const fpsCases: { name: string; fields: Partial<import('../../src/shared/state.ts').StateSnapshot>; expect: string | null }[] = [
    { name: 'with the webcam rate', fields: { fps: report({}) as never }, expect: 'Smoothness: 30 fps (limit 30) · webcam 24 fps' },
    { name: 'no camera part', fields: { fps: report({ camera: null }) as never }, expect: 'Smoothness: 30 fps (limit 30)' },
    { name: 'no measured rate', fields: { fps: report({ camera: { width: 1, height: 1, fps: 30, maxFps: null } }) as never }, expect: 'Smoothness: 30 fps (limit 30)' },
    { name: 'a measured rate that is no number', fields: { fps: report({ camera: { measuredFps: NaN } }) as never }, expect: 'Smoothness: 30 fps (limit 30)' },
    { name: 'a measured rate given as text', fields: { fps: report({ camera: { measuredFps: '24' } }) as never }, expect: 'Smoothness: 30 fps (limit 30)' },
    { name: 'an endless measured rate', fields: { fps: report({ camera: { measuredFps: Infinity } }) as never }, expect: 'Smoothness: 30 fps (limit 30)' },
    { name: 'a rate that is no number', fields: { fps: report({ fps: NaN }) as never }, expect: null },
    { name: 'no rate at all', fields: { fps: report({ fps: undefined }) as never }, expect: null },
    { name: 'no report', fields: { fps: null }, expect: null },
    { name: 'the lens hidden', fields: { fps: report({}) as never, hidden: true }, expect: null },
    { name: 'no lens applied', fields: { fps: report({}) as never, activeLensId: null }, expect: null },
    { name: 'in Indonesian', fields: { fps: report({ fps: 1234.4, limit: 60 }) as never, language: 'id' }, expect: 'Kelancaran: 1.234 fps (batas 60) · webcam 24 fps' },
  ];

  test('the frame-rate badge never shows NaN and hides without a rate', async () => {
    const control = await harness.open();
    // One page for all cases, so the badge also has to come back after being hidden: the
    // Indonesian case follows several that hide it.
    for (const c of fpsCases) {
      await control.push(snapshot(c.fields));
      assert.equal(await visible(control, '#fps'), c.expect !== null, c.name);
      // The text is compared only where the badge should show; a hidden badge may keep an old one.
      if (c.expect !== null) assert.equal(await text(control, '#fps'), c.expect, c.name);
    }
    assert.deepEqual(control.pageErrors, []);
    await control.close();
  });

  test('the hide button: pressed while hidden, usable then without a lens, disabled with no lens applied', async () => {
    const control = await harness.open();
    // Reads the four properties together, so one comparison covers the whole button. aria-pressed
    // is an attribute and therefore the string 'true' or 'false', while disabled is a boolean.
    const state = async () => ({
      pressed: await control.page.getAttribute('#hide-btn', 'aria-pressed'),
      disabled: await control.page.isDisabled('#hide-btn'),
      label: await text(control, '#hide-label'),
      key: await text(control, '#hide-key'),
    });
    // The hide shortcut is listed as failed, yet the button must stay usable and still show the
    // key.
    await control.push(snapshot({ activeLensId: 'lens-1', hotkeyFailures: ['Ctrl+Alt+0'] }));
    assert.deepEqual(await state(), { pressed: 'false', disabled: false, label: 'Hide lens', key: 'Ctrl+Alt+0' });
    await control.page.click('#hide-btn');
    assert.deepEqual((await control.commands()).at(-1), { type: 'toggleHide' });
    // Hidden with no active lens: the button has to stay enabled, or there would be no way to show
    // the lens again from here. The changed hideHotkey must appear on it too.
    await control.push(snapshot({ activeLensId: null, hidden: true, hideHotkey: 'Alt+F9' }));
    assert.deepEqual(await state(), { pressed: 'true', disabled: false, label: 'Show lens', key: 'Alt+F9' });
    // Neither hidden nor with a lens applied, so there is nothing to toggle and the button is
    // disabled.
    await control.push(snapshot({ activeLensId: null }));
    assert.equal((await state()).disabled, true);
    await control.close();
  });

  test('lens thumbnails: the first whole character, "?" for a blank name, the letter when an icon fails', async () => {
    const control = await harness.open();
    // What looks like one character can be several code units: the family is three emoji joined by
    // zero-width joiners, and the flag is a pair of regional indicators. Taking the first code
    // unit, or even the first code point, would cut them apart. Leading spaces are skipped, so '
    // fox' gives F, and letters are put in upper case, so é gives É.
    const named = ['  fox', '   ', '😀 Smile', '👩‍👩‍👧 Family', 'ébène', '🇮🇩 Merah'];
    await control.push(
      snapshot({
        lenses: [
          ...named.map((name, i) => ({ id: `n-${i}`, name, iconUrl: null })),
          { id: 'broken', name: 'broken icon', iconUrl: 'data:image/png;base64,AAAA' },
        ],
        newLensIds: ['broken'],
      }),
    );
    // A thumbnail without a letter element counts as 'img', which is how the broken icon reads
    // until its loading has failed.
    const letters = () => control.page.$$eval('.lens-card .lens-thumb', (thumbs) => thumbs.map((thumb) => thumb.querySelector('.lens-letter')?.textContent ?? 'img'));
    // The browser reports a failed image later than the render, so the letter is polled for. Once
    // the last card has changed, the whole list can be compared.
    await until(async () => (await letters()).at(-1) === 'B', 'the broken icon to fall back to its letter');
    assert.deepEqual(await letters(), ['F', '?', '😀', '👩‍👩‍👧', 'É', '🇮🇩', 'B']);
    // The last card is the lens listed in newLensIds, so it carries the badge.
    assert.equal(await control.page.locator('.lens-card').last().locator('.lens-new').innerText(), 'NEW');
    await control.close();
  });

  test('the footer: the engine attribution by its id, the help button when a help address exists', async () => {
    const control = await harness.open();
    // The attribution is looked up by the engine's id. An unknown id, the inherited name
    // 'constructor' and a missing engine must all give an empty text, not a function's source or
    // an error.
    const cases = [
      { engineInfo: { id: 'camerakit' }, helpAvailable: true, attribution: en.engine.attribution.camerakit, help: true },
      { engineInfo: { id: 'other-engine' }, helpAvailable: false, attribution: '', help: false },
      { engineInfo: { id: 'constructor' }, helpAvailable: false, attribution: '', help: false },
      { engineInfo: null, helpAvailable: false, attribution: '', help: false },
    ];
    for (const c of cases) {
      await control.push(snapshot({ engineInfo: c.engineInfo, helpAvailable: c.helpAvailable }));
      // Reads textContent, which doesn't depend on whether the footer element is rendered, so an
      // empty attribution can be compared as well.
      assert.equal(await control.page.locator('#attribution').textContent(), c.attribution, JSON.stringify(c));
      assert.equal(await visible(control, '#help-btn'), c.help, JSON.stringify(c));
    }
    // The error is needed for the second button, which sits on the error card.
    await control.push(snapshot({ helpAvailable: true, error: { code: 'UNKNOWN' } }));
    await control.page.click('#help-btn');
    await control.page.click('#error-help-btn');
    // Both buttons send the same command, and the full list shows that each click sent it once.
    assert.deepEqual(await control.commands(), [{ type: 'openHelp' }, { type: 'openHelp' }]);
    await control.close();
  });
});

