// The character-submissions dialog in a real page against a test bridge: the upload card of
// every phase as one table, the unfinished-upload card and the prompts, the form with its draft,
// counter and refusals, texts from the service shown as text, what screen readers hear, the
// news dot and the footer notice.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import en from '../../src/i18n/en.ts';
import id from '../../src/i18n/id.ts';
import type { StateSnapshot } from '../../src/shared/state.ts';
import type { ActiveUpload, DraftEntry } from '../../src/shared/submissions.ts';
import { controlHarnessForFile, snapshot, type ControlPage } from '../support/control-page.ts';
import { until } from '../support/control-driver.ts';

/**
 * Each test opens its own page from this shared harness and closes it when done, so the list of
 * requests starts empty in every test.
 */
const harness = controlHarnessForFile();

/**
 * The two sizes add up to 524,288,000 bytes, the total used by the uploads and offers below, which
 * the page shows as exactly 500 MB. Change one size and the total has to follow. The list is
 * readonly, so users copy its entries.
 */
const FILES = [
  { name: 'pack.zip', kind: 'zip', size: 500_000_000 },
  { name: 'robot.fbx', kind: 'model', size: 24_288_000 },
] as const;

/** An upload sending at 123,456,789 of 524,288,000 bytes at 125,000 bytes a second. */
function upload(fields: Partial<ActiveUpload> = {}): ActiveUpload {
  // The given fields are spread last, so they replace the defaults, even when a value is
  // explicitly undefined; the junk upload further down relies on that. The file entries are copied
  // per call, so no two uploads share them. `errorFile` and `limitBytes` have no default and exist
  // only where a row sets them.
  return {
    submissionId: 'sub-1',
    files: FILES.map((file) => ({ ...file })),
    totalBytes: 524_288_000,
    sentBytes: 123_456_789,
    hashedBytes: 524_288_000,
    phase: 'sending',
    speedBps: 125_000,
    etaSeconds: 3210,
    fast: false,
    safe: false,
    streamingApp: null,
    error: null,
    ...fields,
  };
}

/**
 * Pushes a whole snapshot around one upload and no offer. Because `more` comes after `uploads`, an
 * `uploads` in it would replace the pair rather than merge with it.
 */
const withUpload = (active: ActiveUpload | null, more: Partial<StateSnapshot> = {}) => snapshot({ uploads: { active, pending: null }, ...more });

/**
 * `innerText` gives the text as rendered, line breaks included, and waits for the element to
 * exist. With several matches the first one counts, as with the first team note in the list test.
 */
const text = (control: ControlPage, selector: string) => control.page.locator(selector).first().innerText();
/**
 * `isVisible` answers at once and gives false when nothing matches. It does not wait, so a change
 * that comes after an asynchronous answer needs `until` around it.
 */
const shown = (control: ControlPage, selector: string) => control.page.locator(selector).first().isVisible();

/** The main view with the dialog open (the button's `open` is the first request). */
async function openDialog(fields: Partial<StateSnapshot> = {}): Promise<ControlPage> {
  // The snapshot goes in before the click, so the dialog opens on the state the test asked for.
  // The caller owns the page and must close it.
  const control = await harness.open();
  await control.push(snapshot(fields));
  await control.page.click('#submissions-btn');
  return control;
}

/** The requests after `open`. */
async function sentSoFar(control: ControlPage): Promise<any[]> {
  // The harness keeps the requests of the whole page life, so this list only grows. Expectations
  // in a test therefore build up: each names the earlier requests again plus the new ones.
  return (await control.requests('submissions')).filter((request) => request.action !== 'open');
}

/**
 * The requests after `open` are these, once as many have come. A click returns once the page's
 * handler has run, and the test bridge answers within the page's own microtasks, so a request
 * that a click or an answer leads to is there by then: none beyond these came either.
 */
async function expectSent(control: ControlPage, expected: unknown[], what = 'the submissions requests'): Promise<void> {
  // A timeout is swallowed on purpose: the comparison below then fails with both lists side by
  // side, which says more than a timeout would. With an empty expected list the wait is over at
  // the first look, and the check rests on the timing rule above.
  await until(async () => (await sentSoFar(control)).length >= expected.length, `${what}: ${JSON.stringify(expected)}`, 5_000).catch(() => undefined);
  assert.deepEqual(await sentSoFar(control), expected, what);
}

/** Answers the page's next prompt and tells what it asked. */
function answerPrompt(control: ControlPage, accept: boolean): Promise<string> {
  // Call this before the click that raises the prompt. The listener is registered synchronously
  // while the promise is made, and without a listener Playwright dismisses the prompt itself. The
  // message resolves before the answer is given, so a test can await the click first and the text
  // afterwards. It serves one prompt only.
  return new Promise((resolve) => {
    control.page.once('dialog', (prompt) => {
      resolve(prompt.message());
      void (accept ? prompt.accept() : prompt.dismiss());
    });
  });
}

/** What a person sees of the upload card and the top bar's button. */
function cardView(control: ControlPage) {
  // This function runs inside the browser, so it can't use constants or helpers from the test
  // file, and it returns only plain data that can cross back. Reading everything in one call gives
  // a single consistent moment of the page.
  return control.page.evaluate(() => {
    const el = (name: string) => document.getElementById(name)!;
    // Visible here means that neither the element nor an ancestor has the `hidden` attribute, and
    // that it has a layout box. The second half also catches elements hidden by styles.
    const showing = (name: string) => !el(name).closest('[hidden]') && el(name).getClientRects().length > 0;
    const notice = el('upload-safe');
    return {
      title: el('upload-title').textContent,
      detail: el('upload-detail').textContent,
      error: el('upload-error').textContent,
      notice: showing('upload-safe') ? `${notice.classList.contains('safe') ? 'safe' : 'fast'}: ${notice.textContent}` : null,
      bar: el('upload-bar').style.width,
      label: el('submissions-btn-label').textContent,
      buttons: ['upload-pause', 'upload-fast', 'upload-cancel', 'upload-dismiss'].filter(showing).map((name) => `${name}: ${el(name).textContent}`),
      border: ['done', 'failed'].filter((name) => el('upload-card').classList.contains(name)).join(),
      newButton: showing('submissions-new'),
    };
  });
}

/**
 * Written out in full rather than taken from the language file, so the row checks that the
 * program's name really lands in the sentence. The prefix is the notice's kind as `cardView`
 * reports it from the `safe` class.
 */
const SAFE_OBS = 'safe: Stream-safe mode: OBS is open, so the files are sent slowly to keep your stream smooth.';
const FAST_ON = `fast: ${en.submissions.progress.fastOn}`;
/**
 * Same shape as the entries in `cardView`'s button list: element id, colon, label. Comparing whole
 * lists checks which buttons show, their order and their wording together.
 */
const PAUSE = 'upload-pause: Pause';
const CANCEL = 'upload-cancel: Cancel';
const OK = 'upload-dismiss: OK';

describe('the upload card', () => {
  test('every phase: title, bar, detail, mode notice, buttons, the top button, and what each button sends', async () => {
    type View = Awaited<ReturnType<typeof cardView>>;
    // From the default upload: 123,456,789 of 524,288,000 is 23.5%, shown rounded down as 23%.
    // Divided by 1,048,576 the bytes give 117.7 MB and 500 MB. The speed of 125,000 bytes a second
    // divided by 1,024 gives 122 KB/s, and 3,210 seconds are 53.5 minutes, shown as 54.
    const sending = 'Sending... 23% (117.7 MB of 500 MB)';
    // A row names only the view fields it cares about; the others go unchecked. `upload` holds the
    // differences from the default upload, and `clicks` pairs a button id with the request it must
    // send. While hashing, title and bar follow `hashedBytes` (262,144,000 is 50%) but the top
    // button follows `sentBytes`, hence "Sending 0%". OK sends `dismiss` after success and
    // `cancel` after a failure.
    const rows: { name: string; upload: Partial<ActiveUpload>; view: Partial<View>; clicks?: [string, unknown][] }[] = [
      {
        name: 'sending',
        upload: {},
        view: { title: sending, detail: '122 KB/s · 54 min left', bar: '23%', label: 'Sending 23%', notice: null, buttons: [PAUSE, CANCEL], newButton: false, border: '' },
        clicks: [['upload-pause', { action: 'pause' }]],
      },
      { name: 'no time left known', upload: { etaSeconds: 0 }, view: { detail: '122 KB/s' } },
      { name: 'no time left at all', upload: { etaSeconds: null }, view: { detail: '122 KB/s' } },
      { name: 'no speed yet', upload: { speedBps: 0, etaSeconds: null }, view: { title: sending, detail: '' } },
      { name: 'hashing', upload: { phase: 'hashing', hashedBytes: 262_144_000, sentBytes: 0 }, view: { title: 'Preparing your files... 50%', bar: '50%', label: 'Sending 0%', detail: '', buttons: [PAUSE, CANCEL] } },
      { name: 'creating', upload: { phase: 'creating', sentBytes: 0 }, view: { title: en.submissions.progress.creating, bar: '0%', label: 'Sending 0%', buttons: [PAUSE, CANCEL] } },
      { name: 'waiting', upload: { phase: 'waiting' }, view: { title: en.submissions.progress.waiting, label: en.submissions.buttonWaiting, detail: '', bar: '23%', buttons: [PAUSE, CANCEL] } },
      {
        name: 'paused',
        upload: { phase: 'paused', speedBps: 0, etaSeconds: null },
        view: { title: 'Paused', label: en.submissions.buttonPaused, buttons: ['upload-pause: Resume', CANCEL] },
        clicks: [['upload-pause', { action: 'resume' }]],
      },
      { name: 'finishing', upload: { phase: 'finishing', sentBytes: 524_288_000 }, view: { title: en.submissions.progress.finishing, bar: '100%', buttons: [], newButton: false } },
      {
        name: 'done',
        upload: { phase: 'done', sentBytes: 524_288_000, etaSeconds: 0 },
        view: { title: en.submissions.progress.done, bar: '100%', detail: '', label: en.submissions.button, buttons: [OK], border: 'done', newButton: true },
        clicks: [['upload-dismiss', { action: 'dismiss' }]],
      },
      {
        name: 'failed on one file',
        upload: { phase: 'failed', error: 'FILE_CHANGED', errorFile: 'robot.fbx', speedBps: 0 },
        view: { title: 'Sending failed', error: `robot.fbx: ${en.submissions.errors.FILE_CHANGED}`, bar: '23%', label: en.submissions.button, buttons: [OK], border: 'failed', newButton: true },
        clicks: [['upload-dismiss', { action: 'cancel' }]],
      },
      { name: 'failed with a limit', upload: { phase: 'failed', error: 'FILE_TOO_LARGE', limitBytes: 209_715_200 }, view: { error: 'This file is too big. The limit is 200 MB.' } },
      {
        name: 'safe mode',
        upload: { safe: true, streamingApp: 'OBS' },
        view: { notice: SAFE_OBS, buttons: [PAUSE, 'upload-fast: Send at full speed', CANCEL] },
        clicks: [['upload-fast', { action: 'setFast', fast: true }]],
      },
      {
        name: 'send fast with the program open',
        upload: { fast: true, streamingApp: 'OBS' },
        view: { notice: FAST_ON, buttons: [PAUSE, 'upload-fast: Back to stream-safe mode', CANCEL] },
        clicks: [['upload-fast', { action: 'setFast', fast: false }]],
      },
      { name: 'send fast, no program', upload: { fast: true }, view: { notice: null, buttons: [PAUSE, 'upload-fast: Back to stream-safe mode', CANCEL] } },
      { name: 'finishing in safe mode', upload: { phase: 'finishing', safe: true, streamingApp: 'OBS' }, view: { notice: SAFE_OBS, buttons: [] } },
      { name: 'done in safe mode', upload: { phase: 'done', safe: true, streamingApp: 'OBS' }, view: { notice: null, buttons: [OK] } },
    ];

    // One page serves all rows, so each row also checks the change from the row before it: an
    // error text, notice or border left over from an earlier phase would show up in a later row
    // that checks that field.
    const control = await openDialog();
    const requests: unknown[] = [];
    for (const row of rows) {
      // Each upload is built from the defaults again, so no field of the previous row carries
      // over, whatever its click asked for.
      await control.push(withUpload(upload(row.upload)));
      const view = await cardView(control);
      // Cuts the full view down to the keys the row names, so the strict comparison doesn't fail
      // on fields the row leaves open.
      const seen = Object.fromEntries(Object.keys(row.view).map((key) => [key, view[key as keyof View]]));
      assert.deepEqual(seen, row.view, row.name);
      for (const [button, request] of row.clicks ?? []) {
        await control.page.click(`#${button}`);
        // Added to the running list, because `expectSent` compares all requests since the page
        // opened. A row without clicks that sent something would make the next check fail.
        requests.push(request);
        await expectSent(control, requests, `${row.name}: ${button}`);
      }
    }
    assert.equal(await text(control, '#upload-files'), 'pack.zip, robot.fbx · 500 MB');

    // No upload at all: the card goes away and the top button returns to its plain label, even
    // though the last row left a finished upload in safe mode.
    await control.push(withUpload(null));
    assert.equal(await shown(control, '#upload-card'), false);
    assert.equal(await text(control, '#submissions-btn-label'), en.submissions.button);
    assert.deepEqual(control.pageErrors, []);
    await control.close();
  });

  test('cancel and discard ask first; resume and OK do not', async () => {
    const control = await openDialog();
    await control.push(withUpload(upload()));
    // The listener must be in place before the click, and the first answer is a refusal: the
    // prompt has to appear and nothing may be sent.
    const asked = answerPrompt(control, false);
    await control.page.click('#upload-cancel');
    assert.equal(await asked, en.submissions.progress.cancelConfirm);
    await expectSent(control, [], 'nothing sent without the confirmation');
    // The wording was checked on the first prompt, so only the acceptance matters here and the
    // promise is left alone.
    void answerPrompt(control, true);
    await control.page.click('#upload-cancel');
    await expectSent(control, [{ action: 'cancel' }]);

    // Stands for an upload left over from an earlier run of the sending. It has its own id and
    // copies of the files, and its 524,288,000 bytes read as 500 MB in the text below.
    const offer = { submissionId: 'sub-0', files: FILES.map((file) => ({ ...file })), totalBytes: 524_288_000, canResume: true };
    // An offer shows only while no upload is shown.
    await control.push(snapshot({ uploads: { active: upload({ phase: 'done' }), pending: offer } }));
    assert.equal(await shown(control, '#pending-card'), false);
    await control.push(snapshot({ uploads: { active: null, pending: offer } }));
    assert.equal(await text(control, '#pending-body'), 'Sending pack.zip, robot.fbx (500 MB) stopped before it was done. Do you want to continue?');
    // The resume button and the "changed" line exclude each other, depending on `canResume`. While
    // the offer is open, the button for a new submission is hidden too.
    assert.deepEqual([await shown(control, '#pending-resume'), await shown(control, '#pending-changed'), await shown(control, '#submissions-new')], [true, false, false]);
    // No prompt listener is set here. If resuming asked first, Playwright would dismiss the prompt
    // and the request below would probably never come.
    await control.page.click('#pending-resume');
    await expectSent(control, [{ action: 'cancel' }, { action: 'resumePending' }]);

    // The same offer, now not resumable: the reason takes the place of the resume button, and
    // discarding is what remains. Discarding uses the same confirmation text as cancelling a
    // running upload.
    await control.push(snapshot({ uploads: { active: null, pending: { ...offer, canResume: false } } }));
    assert.deepEqual([await shown(control, '#pending-resume'), await shown(control, '#pending-changed')], [false, true]);
    assert.equal(await text(control, '#pending-changed'), en.submissions.pending.changed);
    const discardAsked = answerPrompt(control, false);
    await control.page.click('#pending-discard');
    assert.equal(await discardAsked, en.submissions.progress.cancelConfirm);
    await expectSent(control, [{ action: 'cancel' }, { action: 'resumePending' }], 'nothing sent without the confirmation');
    void answerPrompt(control, true);
    await control.page.click('#pending-discard');
    await expectSent(control, [{ action: 'cancel' }, { action: 'resumePending' }, { action: 'discardPending' }]);
    await control.close();
  });

  test('screen readers hear the phase changes, not every piece of progress', async () => {
    const control = await openDialog();
    // The observer has to be in place before the first push, or the first announcement is lost. It
    // records the text of nodes added to the announcement element, and the list lives on `window`
    // so that later calls into the page can read it.
    await control.page.evaluate(() => {
      const heard: string[] = [];
      (window as any).__heard = heard;
      new MutationObserver((records) => {
        for (const record of records) for (const node of record.addedNodes) heard.push(node.textContent ?? '');
      }).observe(document.getElementById('upload-announce')!, { childList: true, characterData: true, subtree: true });
    });
    // Nine states but only six phase changes. The second hashing step would read 38% and the later
    // sending steps differ in bytes, speed and safe mode; none of these may be announced. Sending
    // after the pause is a new phase change, so it is heard again.
    const steps: Partial<ActiveUpload>[] = [
      { phase: 'hashing', hashedBytes: 1_000_000, sentBytes: 0 },
      { phase: 'hashing', hashedBytes: 200_000_000, sentBytes: 0 },
      { phase: 'creating', sentBytes: 0 },
      { phase: 'sending', sentBytes: 1_000_000 },
      { phase: 'sending', sentBytes: 2_000_000, speedBps: 200_000 },
      { phase: 'sending', sentBytes: 3_000_000, safe: true, streamingApp: 'OBS' },
      { phase: 'paused', sentBytes: 3_000_000 },
      { phase: 'sending', sentBytes: 4_000_000 },
      { phase: 'failed', error: 'STORAGE_FULL' },
    ];
    for (const step of steps) await control.push(withUpload(upload(step)));
    // Each announcement carries the figures of the first state of its phase: 1,000,000 bytes are
    // 977 KB and 4,000,000 bytes are 3.8 MB, both under 1% and so shown as 0%.
    const expected = [
      'Preparing your files... 0%',
      en.submissions.progress.creating,
      'Sending... 0% (977 KB of 500 MB)',
      'Paused',
      'Sending... 0% (3.8 MB of 500 MB)',
      'Sending failed',
    ];
    const heard = () => control.page.evaluate(() => (window as any).__heard as string[]);
    // The last phase heard comes after every earlier one.
    await until(async () => (await heard()).at(-1) === expected.at(-1), 'the last phase announced', 5_000).catch(() => undefined);
    assert.deepEqual(await heard(), expected);
    assert.equal(await control.page.getAttribute('#upload-card', 'aria-live'), null, 'the card itself is no live region');
    await control.close();
  });
});

describe('the new-submission form', () => {
  // Builds valid entries and lets the given fields override them. Keys count from 1 by position,
  // so row n in the list has key n; the removal checks depend on that.
  const draft = (entries: Partial<DraftEntry>[]): DraftEntry[] =>
    entries.map((entry, i) => ({ key: i + 1, name: `file-${i + 1}.zip`, kind: 'zip', size: 1_048_576, error: null, limitBytes: null, ...entry }));
  // One accepted file and two refused ones: an image of 24 MB over a limit of 20 MB, and a type
  // that is not allowed, with no kind and size 0. The refused files still count in the total: 50 +
  // 24 + 0 is 74 MB.
  const REFUSED = draft([
    { name: 'rubah.zip', size: 52_428_800 },
    { name: 'huge.png', kind: 'image', size: 25_165_824, error: 'FILE_TOO_LARGE', limitBytes: 20_971_520 },
    { name: 'notes.txt', kind: null, size: 0, error: 'FILE_TYPE_NOT_ALLOWED' },
  ]);

  // The button is there only while no upload or offer takes its place, so the fields passed in
  // must not contain an unfinished one.
  async function openForm(fields: Partial<StateSnapshot> = {}): Promise<ControlPage> {
    const control = await openDialog(fields);
    await control.page.click('#submissions-new');
    return control;
  }

  const sendDisabled = (control: ControlPage) => control.page.locator('#submission-send').isDisabled();

  test('the draft rows, the total, the counter at every key; send only with files, none refused, and the tick', async () => {
    const control = await openForm();
    assert.equal(await control.page.evaluate(() => document.activeElement?.id), 'submission-pick', 'the focus on the pick button');
    assert.deepEqual([await shown(control, '#submission-form'), await shown(control, '#submissions-new')], [true, false]);
    assert.equal(await text(control, '#note-count'), '0/1000');
    assert.equal(await text(control, '#draft-total'), '');
    assert.equal(await sendDisabled(control), true);
    // Enter works on whatever has the focus, so this proves that the pick button is focused and
    // usable from the keyboard. The pick itself adds no rows here; they come with the next
    // snapshot.
    await control.page.keyboard.press('Enter');
    await expectSent(control, [{ action: 'pickFiles' }]);

    await control.push(snapshot({ submissionDraft: REFUSED }));
    const rows = await control.page.$$eval('#draft-list li', (items) =>
      items.map((item) => ({
        name: item.querySelector('.draft-name')!.textContent,
        meta: item.querySelector('.draft-meta')!.textContent,
        error: item.querySelector('.draft-error')?.textContent ?? null,
        marked: item.classList.contains('has-error'),
        remove: item.querySelector('button')!.getAttribute('aria-label'),
      })),
    );
    assert.deepEqual(rows, [
      { name: 'rubah.zip', meta: 'Lens Studio project · 50 MB', error: null, marked: false, remove: 'Remove rubah.zip' },
      { name: 'huge.png', meta: 'Reference image · 24 MB', error: 'This file is too big. The limit is 20 MB.', marked: true, remove: 'Remove huge.png' },
      { name: 'notes.txt', meta: '', error: en.submissions.errors.FILE_TYPE_NOT_ALLOWED, marked: true, remove: 'Remove notes.txt' },
    ]);
    assert.equal(await text(control, '#draft-total'), '3 files, 74 MB in total');

    await control.page.click('#submission-note');
    // One key at a time, with a check after each, so a counter that updates only when the field
    // loses the focus would fail.
    for (const [i, key] of [...'abc'].entries()) {
      await control.page.keyboard.press(key);
      assert.equal(await text(control, '#note-count'), `${i + 1}/1000`);
    }
    await control.page.fill('#submission-note', 'x'.repeat(1005));
    assert.equal(await text(control, '#note-count'), '1000/1000', 'the field takes 1000 characters at most');

    // The tick set here stays through the snapshots that follow. That is why send becomes enabled
    // further down without a second tick, as soon as the refused files are gone.
    await control.page.check('#submission-consent');
    assert.equal(await sendDisabled(control), true, 'refused files keep send disabled');
    // Removes the last row by mouse and the second by keyboard. Going from the end upwards keeps
    // each position equal to its key, whether or not a row disappears before the next snapshot.
    await control.page.click('#draft-list li:nth-child(3) button');
    await control.page.focus('#draft-list li:nth-child(2) button');
    await control.page.keyboard.press('Enter');
    const removals = [{ action: 'pickFiles' }, { action: 'removeFile', key: 3 }, { action: 'removeFile', key: 2 }];
    await expectSent(control, removals);

    // The focus was on the second row's button, which this snapshot takes away. It must land on a
    // remaining row, or a keyboard user would lose their place. One accepted file plus the tick
    // then enables send.
    await control.push(snapshot({ submissionDraft: REFUSED.slice(0, 1) }));
    assert.equal(await control.page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Remove rubah.zip', 'the focus moves to the row left');
    assert.equal(await text(control, '#draft-total'), '1 file, 50 MB in total');
    assert.equal(await sendDisabled(control), false);
    await control.page.uncheck('#submission-consent');
    assert.equal(await sendDisabled(control), true);
    await control.page.check('#submission-consent');
    // Three valid files of 1 MB each keep send enabled, which is what the next steps need: a click
    // or Enter on a row's button inside the form could otherwise submit it.
    await control.push(snapshot({ submissionDraft: draft([{}, {}, {}]) }));
    assert.equal(await text(control, '#draft-total'), '3 files, 3 MB in total');
    // With send enabled, a row's remove button only removes: it never sends the submission.
    assert.equal(await sendDisabled(control), false);
    await control.page.click('#draft-list li:nth-child(2) button');
    await control.page.focus('#draft-list li:nth-child(1) button');
    await control.page.keyboard.press('Enter');
    removals.push({ action: 'removeFile', key: 2 }, { action: 'removeFile', key: 1 });
    await expectSent(control, removals);
    // While an upload runs nothing more is sent.
    await control.push(snapshot({ submissionDraft: draft([{}]), uploads: { active: upload(), pending: null } }));
    assert.equal(await sendDisabled(control), true);
    await expectSent(control, removals, 'no send');
    await control.close();
  });

  test('sending: a refusal shows its reason, a failed call UNKNOWN, and both let the user try again; success resets the form', async () => {
    const control = await openForm({ submissionDraft: draft([{}]) });
    // One reply per send, in order: a refusal with a reason, a refusal without one, a call that
    // rejects, and a success. The middle two must both end in the general UNKNOWN text, and the
    // rejection's own message is not shown.
    await control.scriptReplies('submissions', 'send', [{ ok: false, reason: 'BUSY' }, { ok: false }, { reject: 'the host went away' }, { ok: true }]);
    // Spaces at both ends and a line break, so that any trimming or joining of lines would show in
    // the request.
    await control.page.fill('#submission-note', '  My hero\nwith a cape ');
    await control.page.check('#submission-consent');
    for (const reason of [en.submissions.errors.BUSY, en.submissions.errors.UNKNOWN, en.submissions.errors.UNKNOWN]) {
      await control.page.click('#submission-send');
      await until(async () => (await text(control, '#submission-error')) === reason, reason);
      assert.equal(await sendDisabled(control), false, 'send can be tried again');
    }
    // The note as typed, each time.
    const send = { action: 'send', note: '  My hero\nwith a cape ', consent: true };
    await expectSent(control, [send, send, send]);

    // Closing keeps everything; Escape closes as the close button does.
    await control.page.keyboard.press('Escape');
    assert.equal(await shown(control, '#submissions-dialog'), false);
    await control.page.click('#submissions-btn');
    assert.equal(await control.page.inputValue('#submission-note'), '  My hero\nwith a cape ');
    assert.equal(await text(control, '#submission-error'), en.submissions.errors.UNKNOWN);
    await control.page.click('#submissions-close');
    // Passes through the login phase and back with the dialog closed. The note lives in the page
    // and not in the snapshot, so a page that rebuilt its form on this change would lose it.
    await control.push(snapshot({ phase: 'login' }));
    await control.push(snapshot({ submissionDraft: draft([{}]) }));
    await control.page.click('#submissions-btn');
    assert.equal(await control.page.inputValue('#submission-note'), '  My hero\nwith a cape ', 'a sign-out screen in between keeps the note');

    await control.page.click('#submission-send');
    await until(async () => !(await shown(control, '#submission-form')), 'the form closed');
    // The exact list also shows that closing the dialog twice and the login phase sent nothing,
    // and that the fourth send still carried the note and the consent. The draft is cleared only
    // after the successful answer, not after the three failures.
    await expectSent(control, [send, send, send, send, { action: 'clearDraft' }], 'the fourth send, then the draft cleared');
    // The send button that had the focus is now hidden with the form, so the focus has to be moved
    // on purpose.
    assert.equal(await control.page.evaluate(() => document.activeElement?.id), 'submissions-new', 'the focus stays in the dialog');
    await control.page.click('#submissions-new');
    assert.deepEqual(
      [await control.page.inputValue('#submission-note'), await control.page.isChecked('#submission-consent'), await text(control, '#submission-error')],
      ['', false, ''],
    );
    // Cancelling the form clears the draft as well, without asking, even when nothing was entered.
    await control.page.click('#submission-cancel');
    assert.equal(await shown(control, '#submission-form'), false);
    await expectSent(control, [send, send, send, send, { action: 'clearDraft' }, { action: 'clearDraft' }], 'the draft cleared by cancel');
    await control.close();
  });
});

describe('the list and the service texts', () => {
  test('statuses with their pills, dates in both languages, notes as text with their line breaks; records missing fields and numbers that are none', async () => {
    // The line break must survive, and the tag must appear as plain characters. Parsed as HTML it
    // would create an image whose error handler sets `__ran`, which is checked below.
    const NOTE = 'The model has no rig.\nAdd bones, then send it again. <img src=x onerror="window.__ran=1">';
    // The cast lets in records the type forbids: d has no date, e has an unreadable date and no
    // files, and f has no status. The name in g is 189 characters without a space, which tests the
    // wrapping.
    const items = [
      { id: 'a', status: 'rejected', createdAt: '2025-03-02T10:15:00Z', files: [{ name: '<b>kucing</b>.glb' }], adminNote: NOTE },
      { id: 'b', status: 'ready', createdAt: '2025-02-20T08:00:00Z', files: [{ name: 'burung.zip' }, { name: 'ref.png' }] },
      { id: 'c', status: 'processing', createdAt: '2025-02-10T18:40:00Z', files: [{ name: 'rubah.zip' }] },
      { id: 'd', status: 'received', files: [{ name: 'no-date.zip' }] },
      { id: 'e', status: 'uploading', createdAt: 'not a date' },
      { id: 'f', createdAt: '2025-01-05T12:00:00Z', files: [{ name: 'no-status.zip' }] },
      { id: 'g', status: 'received', createdAt: '2025-01-04T12:00:00Z', files: [{ name: `rubah${'jingga'.repeat(30)}.zip` }] },
    ] as unknown as StateSnapshot['submissions']['items'];
    // Not-a-number, infinite, undefined and text values where the card expects numbers, and no
    // file list. The page has to render this card without errors and without such words in its
    // text.
    const junk = upload({ sentBytes: Number.NaN, totalBytes: undefined as unknown as number, speedBps: Infinity, etaSeconds: 'soon' as unknown as number, files: undefined as unknown as [] });
    const control = await openDialog({ submissions: { items, status: 'ok' }, uploads: { active: junk, pending: null }, submissionDraft: [] });
    // Computes the expected date with the same `Intl` options instead of a literal, because no
    // time zone is given and the result depends on the machine's own. The test process and the
    // browser must therefore run in the same zone.
    const date = (value: string, locale: string) => new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(value));
    const rows = () =>
      control.page.$$eval('#submission-list li', (list) =>
        list.map((item) => ({
          pill: item.querySelector('.pill') ? `${item.querySelector('.pill')!.className}: ${item.querySelector('.pill')!.textContent}` : null,
          date: (item.querySelector('.submission-date')?.textContent ?? null)?.replace(/\s+/g, ' ') ?? null,
          files: item.querySelector('.submission-files')?.textContent ?? null,
          hint: item.querySelector('.submission-hint')?.textContent ?? null,
        })),
      );
    // The test process and the browser can put different space characters into a formatted time,
    // such as a narrow one before AM or PM. Both sides are reduced to plain spaces before
    // comparing.
    const flat = (value: string) => value.replace(/\s+/g, ' ');
    // A part that can't be shown is left out rather than filled with a placeholder: no pill
    // without a status, no date line for an absent or unreadable date, no file line without files.
    // The order is that of the items given.
    assert.deepEqual(await rows(), [
      { pill: 'pill pill-bad: Not accepted', date: flat(`Sent ${date('2025-03-02T10:15:00Z', 'en-US')}`), files: '<b>kucing</b>.glb', hint: en.submissions.list.rejectedHint },
      { pill: 'pill pill-ok: Ready', date: flat(`Sent ${date('2025-02-20T08:00:00Z', 'en-US')}`), files: 'burung.zip, ref.png', hint: en.submissions.list.readyHint },
      { pill: 'pill pill-warn: In progress', date: flat(`Sent ${date('2025-02-10T18:40:00Z', 'en-US')}`), files: 'rubah.zip', hint: null },
      { pill: 'pill pill-accent: Received', date: null, files: 'no-date.zip', hint: null },
      { pill: 'pill pill-accent: Sending', date: null, files: null, hint: null },
      { pill: null, date: flat(`Sent ${date('2025-01-05T12:00:00Z', 'en-US')}`), files: 'no-status.zip', hint: null },
      { pill: 'pill pill-accent: Received', date: flat(`Sent ${date('2025-01-04T12:00:00Z', 'en-US')}`), files: `rubah${'jingga'.repeat(30)}.zip`, hint: null },
    ]);
    // At the window's smallest size the dialog fits and scrolls inside itself; a long name wraps.
    assert.deepEqual(
      await control.page.evaluate(() => {
        // `fits` compares the dialog's top and bottom with the window. `scrolls` proves that the
        // content is really taller than the body, so the first result means something, and `wide`
        // would turn true if the long name didn't wrap.
        const box = document.getElementById('submissions-dialog')!.getBoundingClientRect();
        const body = document.querySelector<HTMLElement>('#submissions-dialog .dialog-body')!;
        return { fits: box.top >= 0 && box.bottom <= innerHeight, scrolls: body.scrollHeight > body.clientHeight, wide: body.scrollWidth > body.clientWidth };
      }),
      { fits: true, scrolls: true, wide: false },
    );
    assert.equal(await text(control, '.team-note-text'), NOTE, 'the note as typed, its line break kept');
    assert.equal(await control.page.$eval('.team-note-text', (note) => getComputedStyle(note).whiteSpace), 'pre-wrap');
    // Counts real elements made from the file name's bold tag or the note's image tag; there must
    // be none, and the handler must not have run.
    assert.deepEqual(await control.page.evaluate(() => [document.querySelectorAll('#submissions-dialog img, #submissions-dialog b').length, (window as any).__ran ?? null]), [0, null]);
    assert.equal(await text(control, '#upload-files'), '0 B');
    // The whole dialog, card and list included, plus the top button. The text doubles as the
    // failure message, so the stray word can be seen in its place.
    const everything = await text(control, '#submissions-dialog');
    assert.equal(/NaN|undefined|Infinity/.test(everything + (await text(control, '#submissions-btn'))), false, everything);

    // The same items in the other language, without reopening the dialog: the rows already on
    // screen must be drawn again, with the date in the `id-ID` form.
    await control.push(snapshot({ language: 'id', submissions: { items, status: 'ok' } }));
    assert.equal((await rows())[0]!.pill, `pill pill-bad: ${id.submissions.status.rejected}`);
    assert.equal((await rows())[0]!.date, flat(`Dikirim ${date('2025-03-02T10:15:00Z', 'id-ID')}`));
    assert.equal(await text(control, '.team-note-title'), id.submissions.list.teamNote);

    // The "empty" line belongs only to a list that was loaded and has no items. While loading or
    // idle the line stays blank, so the user isn't told there is nothing before that is known.
    const statuses: [StateSnapshot['submissions'], string][] = [
      [{ items: [], status: 'loading' }, ''],
      [{ items: [], status: 'idle' }, ''],
      [{ items: [], status: 'ok' }, en.submissions.list.empty],
      [{ items: items.slice(0, 2), status: 'offline' }, en.submissions.list.offline],
    ];
    for (const [list, line] of statuses) {
      await control.push(snapshot({ submissions: list }));
      assert.equal(await text(control, '#submissions-status'), line, list.status);
    }
    // Reads the rows after the last entry of the table, the offline one with two items.
    assert.equal((await rows()).length, 2, 'an offline list keeps the items it has');
    assert.deepEqual(control.pageErrors, []);
    await control.close();
  });

  test('the news dot; news while the dialog is open sends open once while one is under way; the footer notice', async () => {
    // Opened without the dialog, because the dot and the absence of any `open` request have to be
    // checked before the button is clicked.
    const control = await harness.open();
    // Both answers are held back, so the test decides when a request stops being under way.
    await control.scriptReplies('submissions', 'open', [{ hold: true }, { hold: true }]);
    await control.push(snapshot({ submissionsUnseen: true, localServer: 'http://localhost:3000' }));
    assert.equal(await shown(control, '#submissions-dot'), true);
    assert.deepEqual(
      [await control.page.getAttribute('#submissions-dot', 'title'), await control.page.getAttribute('#submissions-dot', 'aria-label')],
      [en.submissions.newUpdate, en.submissions.newUpdate],
    );
    assert.equal(await text(control, '#local-server'), 'Test mode: using the local service at http://localhost:3000');
    const opens = async () => (await control.requests('submissions')).filter((request) => request.action === 'open').length;
    assert.equal(await opens(), 0, 'news alone opens nothing');

    await control.page.click('#submissions-btn');
    assert.equal(await opens(), 1);
    // More news while the first request is unanswered. A page that reacted to each snapshot would
    // send a second `open` here.
    await control.push(snapshot({ submissionsUnseen: true }));
    assert.equal(await opens(), 1, 'one under way: no second');
    // The page takes the answer within the release's own turn, before the next push.
    await control.release(0, { ok: true });
    // The news goes off and on again now that the first request is answered, so a second `open` is
    // due. That one is held and never released, so the repeated snapshot right after must not add
    // a third.
    await control.push(snapshot({ submissionsUnseen: false }));
    assert.equal(await shown(control, '#submissions-dot'), false);
    await control.push(snapshot({ submissionsUnseen: true }));
    await control.push(snapshot({ submissionsUnseen: true }));
    assert.equal(await opens(), 2, 'news while the list is open is marked seen at once, once');

    await control.push(snapshot({ localServer: null }));
    // The text is checked as well as the visibility: for an element that isn't rendered,
    // `innerText` falls back to its text content, so an old address left in the hidden notice
    // would be found.
    assert.deepEqual([await shown(control, '#local-server'), await text(control, '#local-server')], [false, '']);
    await control.close();
  });
});
