// The character-submissions dialog end to end: a signed-in host in browser mode against the
// local studio service, the dialog driven by clicks, typing and keys, the shell's file dialog
// answered as the user picks files, a streaming program in the stand-in task list. The list
// and its news, refused files and refusals, a whole submission in safe mode, pause, send fast
// and cancel, and an upload cut off by a quit: resumed once, found changed once. In order,
// on one data folder; the host restarts twice.
import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import en from '../../src/i18n/en.ts';
import id from '../../src/i18n/id.ts';
import { CHANNELS } from '../../src/shared/channels.ts';
import { DEMO_ACCOUNT } from '../../local-service/service.ts';
import { until } from '../support/control-driver.ts';
import { ControlUser } from '../support/control-user.ts';
import { readSettingsFile } from '../support/data-folder.ts';
import { startSignedIn, type SignedInRun } from '../support/runtime-e2e.ts';
import { assertContiguous, fileBytes, sha256 } from '../support/upload-run.ts';
import { NEEDS_STAND_IN_TASKLIST } from '../support/platform.ts';

/**
 * In the task list this process name switches uploads to safe mode, and the notice shows it as
 * OBS.
 */
const OBS = 'obs64.exe';
const SAFE_OBS = 'Stream-safe mode: OBS is open, so the files are sent slowly to keep your stream smooth.';
/**
 * The line break has to survive, and the tag has to stay text: read as markup, it would add an
 * image and set window.__ran, both of which the list test looks for.
 */
const NOTE = 'The model has no rig.\nAdd bones, then send it again. <img src=x onerror="window.__ran=1">';
/**
 * Binary megabytes, as the dialog counts them: 21 * MB is shown as 21 MB.
 */
const MB = 1_048_576;

// The first test seeds submissions that a later one uses, and the task list set in the third test
// keeps safe mode on for those after it, so the order matters.
describe('the submissions dialog, end to end', { timeout: 240_000 }, () => {
  let run: SignedInRun;
  let user: ControlUser;
  // File name to full path, filled in the before hook; the tests name files only by their key
  // here.
  const files: Record<string, string> = {};
  // Submission ids from the service, set by the list test and used again when one of them turns
  // ready.
  const ids: Record<string, string> = {};

  // Read straight from the service's state, so it shows what arrived there whatever the page
  // displays.
  const own = () => run.service.state.submissions(DEMO_ACCOUNT.email);
  const settings = () => readSettingsFile(run.seeded.dir);
  // Cancelling a running upload and discarding a pending one ask the same question, so one helper
  // answers both.
  const confirmNext = async (accept: boolean) => {
    const prompt = await run.host.control.waitForPageDialog(user.windowId);
    assert.equal(prompt.message, en.submissions.progress.cancelConfirm);
    await run.host.control.answerPageDialog(user.windowId, prompt.id, accept);
  };

  async function openDialog(): Promise<void> {
    if (!(await user.visible('#submissions-dialog'))) await user.click('#submissions-btn');
    await user.waitForVisible('#submissions-dialog');
  }

  async function newForm(): Promise<void> {
    await openDialog();
    await user.click('#submissions-new');
    await user.waitForVisible('#submission-form');
    assert.equal((await user.focused()).id, 'submission-pick');
  }

  /** Picks files in the system's file dialog, which the pick button opens. */
  async function pick(names: string[]): Promise<void> {
    await user.click('#submission-pick');
    const box = await run.host.control.waitForOpenDialog();
    assert.equal(box.title, en.submissions.form.pick);
    // The host's dialog is answered with full paths, as if the files had been chosen in it. The
    // draft fills afterwards, so callers wait for its row count.
    run.host.control.answerOpenDialog(box.id, names.map((name) => files[name]!));
  }

  // One string a row, "name | meta | error". A missing part becomes empty, so an accepted file
  // ends in " | " with nothing after it.
  const draftRows = () =>
    run.host.evaluate(user.windowId, () =>
      Array.from(document.querySelectorAll('#draft-list li'), (row) =>
        [row.querySelector('.draft-name'), row.querySelector('.draft-meta'), row.querySelector('.draft-error')].map((part) => part?.textContent ?? '').join(' | '),
      ),
    );
  // Returning undefined keeps until polling. An empty array is truthy, so waiting for 0 rows works
  // too and yields [].
  const waitForDraft = (count: number) => until(async () => ((await draftRows()).length === count ? draftRows() : undefined), `${count} draft rows`);
  const sendDisabled = () => user.read('#submission-send', (el) => (el as HTMLButtonElement).disabled);

  async function send(note = ''): Promise<void> {
    if (note) await user.type('#submission-note', note);
    // A click toggles the box, so one that is already ticked must be left alone or the consent
    // would be withdrawn.
    if (!(await user.read('#submission-consent', (el) => (el as HTMLInputElement).checked))) await user.click('#submission-consent');
    await user.click('#submission-send');
  }

  /** Sends one file and waits until the service holds a chunk of it. */
  async function sendUntilChunk(name: string) {
    await newForm();
    await pick([name]);
    await waitForDraft(1);
    await send();
    // More than 0 bytes received means that a quit now leaves a partial upload behind. Matching
    // the name as well keeps other submissions out, and the submission found is returned for its
    // id.
    return until(() => own().find((s) => s.status === 'uploading' && s.files[0]!.name === name && s.files[0]!.receivedBytes > 0), 'a chunk on the service');
  }

  /** The button asks first: declined, the card stays; confirmed, it goes, and so does the submission on the service. */
  async function removeAfterConfirmation(button: string, card: string, submissionId: string): Promise<void> {
    await user.click(button);
    await confirmNext(false);
    // A cancel or discard takes the upload off the state before it waits for the service.
    const uploads = (await user.hostStateAfterPageMessages())?.uploads;
    // A running upload is under active, one left over from a quit under pending; the fallback lets
    // the helper serve both cards.
    assert.equal((uploads?.active ?? uploads?.pending)?.submissionId, submissionId, 'nothing happens without the confirmation');
    assert.equal(await user.visible(card), true);
    await user.click(button);
    await confirmNext(true);
    await user.waitForVisible(card, false);
    // The card can disappear before the service has deleted anything, so its state is polled
    // separately.
    await until(() => run.service.state.submission(submissionId) === null, 'the parts deleted on the service');
    // A leftover entry here would offer the removed upload again at the next start.
    assert.equal(settings().pendingUpload, null);
    await user.waitForVisible('#submissions-new');
  }

  /** Every title the upload card showed from now on, with the page's time. */
  const watchTitles = () =>
    run.host.evaluate(user.windowId, () => {
      const seen: { text: string; at: number }[] = [];
      // The page keeps the same array that the observer fills, so a later call of titles gets
      // everything collected up to then. It is gone once the page is.
      (window as any).__titles = seen;
      new MutationObserver((records) => {
        // Sees titles set by replacing the text node, even those too short-lived for polling.
        // Times come from the page's clock, so delays in the test process do not distort them.
        for (const record of records) for (const node of record.addedNodes) seen.push({ text: node.textContent ?? '', at: performance.now() });
      }).observe(document.getElementById('upload-title')!, { childList: true });
    });
  const titles = () => run.host.evaluate(user.windowId, () => (window as any).__titles as { text: string; at: number }[]);

  // Counts reload commands sent to the output window so far. Tests compare it with an earlier
  // count, as the number alone says nothing about one action.
  const lensReloads = async () =>
    (await run.host.control.sent({ windowId: run.output.id, channel: CHANNELS.outputCommand })).filter((m) => (m.args[0] as { type: string }).type === 'refreshLenses').length;

  /** Nothing went wrong in the pages of the host that runs now. */
  async function pagesClean(): Promise<void> {
    // The errors belong to one host's pages, so this has to run before a restart or stop takes
    // them away.
    assert.deepEqual(await user.pageErrors(), [], 'no uncaught error in the control page');
    assert.deepEqual(await run.host.control.policyViolations(), [], 'nothing refused by a page policy');
  }

  async function restart(meanwhile?: () => void): Promise<void> {
    await pagesClean();
    // The callback runs while the host is down, which is how a file can change between the quit
    // and the next start.
    await run.restart(meanwhile);
    // The old user drives a window that no longer exists. Reassigning the shared variable points
    // the helpers at the new one.
    user = await ControlUser.open(run.host);
    await user.waitForVisible('#main-view', true, 20_000);
  }

  before(async () => {
    // Small chunks make progress visible and leave room to interrupt: pack.zip, 300,000 bytes,
    // needs five, four full ones and 37,856 bytes.
    run = await startSignedIn({ service: { chunkBytes: 65_536 } });
    user = await ControlUser.open(run.host);
    const dir = path.join(run.dir, 'picked');
    mkdirSync(dir);
    // The sizes set the time in safe mode at 125,000 bytes a second: about 4.8 seconds for
    // slow.zip and 3.2 for cut.zip, long enough to pause or quit midway.
    const sizes: [string, number][] = [
      ['pack.zip', 300_000], ['front.png', 20_000], ['slow.zip', 600_000], ['cut.zip', 400_000], ['changed.zip', 400_000], ['gone.png', 5_000],
      ...[1, 2, 3, 4, 5].map((n): [string, number] => [`ref-${n}.png`, 2_000]),
    ];
    for (const [name, size] of sizes) {
      files[name] = path.join(dir, name);
      // The content follows from name and size, so a test can build the same bytes again and
      // compare hashes without reading the file.
      writeFileSync(files[name], fileBytes(name, size));
    }
    files['notes.txt'] = path.join(dir, 'notes.txt');
    writeFileSync(files['notes.txt'], 'not a character');
    // Large files without their bytes: only their size counts here.
    for (const [name, size] of [['huge.png', 21 * MB], ['big-1.zip', 300 * MB], ['big-2.zip', 300 * MB]] as const) {
      files[name] = path.join(dir, name);
      writeFileSync(files[name], fileBytes(name, 16));
      // truncateSync also lengthens: the 16 bytes written become a file of the full size whose
      // remainder reads as zeros.
      truncateSync(files[name], size);
    }
    await user.waitForVisible('#main-view', true, 20_000);
  });

  after(async () => {
    if (run) {
      await pagesClean();
      await run.stop();
    }
  });

  test('the list: statuses, dates in both languages, the team note as text; opening marks the news seen', async () => {
    const seed = (status: 'received' | 'processing' | 'rejected', createdAt: string, name: string, adminNote?: string) =>
      run.service.state.addSubmission(DEMO_ACCOUNT.email, { status, createdAt, files: [{ name, size: 10 }], adminNote });
    // Added oldest first, while the list has to show the newest first.
    ids.received = seed('received', '2025-01-05T12:00:00.000Z', 'old.zip');
    ids.processing = seed('processing', '2025-02-10T18:40:00.000Z', 'rubah.zip');
    ids.rejected = seed('rejected', '2025-03-02T10:15:00.000Z', 'kucing.glb', NOTE);

    assert.equal(await user.text('#submissions-btn-label'), en.submissions.button);
    assert.equal(await user.text('#local-server'), `Test mode: using the local service at ${run.service.url}`);
    await openDialog();
    await until(async () => (await user.texts('#submission-list li')).length === 3, 'three submissions');
    assert.deepEqual(await user.texts('#submission-list .pill'), ['Not accepted', 'In progress', 'Received']);
    // Formatters may put a narrow no-break space before AM or PM; collapsing whitespace on both
    // sides makes the lines comparable. Test process and page must also share a time zone.
    const date = (at: string, locale: string) => new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(at)).replace(/\s+/g, ' ');
    const dates = async () => (await user.texts('#submission-list .submission-date')).map((line) => line.replace(/\s+/g, ' '));
    assert.deepEqual(await dates(), ['2025-03-02T10:15:00.000Z', '2025-02-10T18:40:00.000Z', '2025-01-05T12:00:00.000Z'].map((at) => `Sent ${date(at, 'en-US')}`));
    // innerText gives the text as rendered, so the line break counts only if the page really
    // displays it.
    assert.equal(await user.read('.team-note-text', (el) => (el as HTMLElement).innerText), NOTE);
    assert.deepEqual(await run.host.evaluate(user.windowId, () => [document.querySelectorAll('#submission-list img').length, (window as any).__ran ?? null]), [0, null]);
    // The seen status is stored for each submission, so the same one can be news again after its
    // status changes.
    await until(() => settings().submissionSeen[ids.rejected!] === 'rejected', 'the news seen');
    assert.equal(await user.visible('#submissions-dot'), false);

    // In Indonesian, chosen in the settings.
    await user.press('Escape');
    await user.click('#settings-btn');
    await user.choose('#settings-language', 'Bahasa Indonesia');
    await user.waitForText('#settings-title', id.settings.title);
    await user.press('Escape');
    await openDialog();
    assert.equal(await user.text('#submissions-title'), id.submissions.title);
    assert.deepEqual(await user.texts('#submission-list .pill'), ['Ditolak', 'Diproses', 'Diterima']);
    assert.equal((await dates())[0], `Dikirim ${date('2025-03-02T10:15:00.000Z', 'id-ID')}`);
    await user.press('Escape');
    await user.click('#settings-btn');
    // Restores English for the texts that the following tests expect.
    await user.choose('#settings-language', 'English');
    await user.waitForText('#settings-title', en.settings.title);
    await user.press('Escape');
  });

  test('refused files keep send disabled until removed; the service-side refusals show their texts', async () => {
    await newForm();
    await pick(['notes.txt', 'huge.png', 'pack.zip']);
    // Refused files stay in the draft with their reason. A wrong type has no kind or size to show;
    // 300,000 bytes divided by 1,024 gives 293 KB.
    assert.deepEqual(await waitForDraft(3), [
      `notes.txt |  | ${en.submissions.errors.FILE_TYPE_NOT_ALLOWED}`,
      'huge.png | Reference image · 21 MB | This file is too big. The limit is 20 MB.',
      'pack.zip | Lens Studio project · 293 KB | ',
    ]);
    // The total includes refused files: 22,020,096 + 300,000 bytes and a few for the text file are
    // 21.3 MB.
    assert.equal(await user.text('#draft-total'), '3 files, 21.3 MB in total');
    // With the consent given, only the refused files can be what keeps the button disabled.
    await user.click('#submission-consent');
    assert.equal(await sendDisabled(), true);
    await user.click('#draft-list li:nth-child(1) .draft-remove');
    await waitForDraft(2);
    assert.equal(await sendDisabled(), true, 'one refused file left');
    // After the first removal huge.png has moved up, so the same selector now removes it.
    await user.click('#draft-list li:nth-child(1) .draft-remove');
    await waitForDraft(1);
    assert.equal(await sendDisabled(), false);

    // A second pick adds to the draft, giving three rows. Each archive is accepted by itself; the
    // sum of over 600 MB is refused only on sending.
    await pick(['big-1.zip', 'big-2.zip']);
    await waitForDraft(3);
    await user.click('#submission-send');
    await user.waitForText('#submission-error', en.submissions.errors.SUBMISSION_TOO_LARGE);
    // Eight files now, with the total still too large: the error changes, so the count takes
    // precedence over the size.
    await pick(['ref-1.png', 'ref-2.png', 'ref-3.png', 'ref-4.png', 'ref-5.png']);
    await waitForDraft(8);
    await user.click('#submission-send');
    await user.waitForText('#submission-error', en.submissions.errors.TOO_MANY_FILES);
    await user.click('#submission-cancel');
    await user.waitForVisible('#submission-form', false);
    // The three seeded submissions have other statuses, so an upload found here could only come
    // from the refused attempts.
    assert.equal(own().filter((s) => s.status === 'uploading').length, 0, 'nothing reached the service');
  });

  test('a whole submission in safe mode, followed from the top bar; a submission turned ready brings the news and a lens reload', { skip: NEEDS_STAND_IN_TASKLIST }, async () => {
    // Set before sending, so the upload is slow from its start.
    run.host.setTasklist([OBS]);
    await newForm();
    assert.deepEqual(await waitForDraft(0), [], 'the cancelled form took its draft along');
    await pick(['pack.zip', 'front.png', 'gone.png']);
    await waitForDraft(3);
    await user.type('#submission-note', 'My hero\nwith a cape ');
    // The line break and the trailing space count: 7 + 1 + 11 + 1 = 20. The service later holds
    // the note without that last space.
    assert.equal(await user.text('#note-count'), '20/1000');
    // A file deleted after it was picked is found at sending.
    rmSync(files['gone.png']!);
    // This attempt is refused, but it leaves the consent ticked, so the second one below only
    // needs the click.
    await send();
    await user.waitForText('#submission-error', en.submissions.errors.FILE_ERRORS);
    // The row loses its size once the file cannot be read, and keeps its place in the draft.
    assert.deepEqual((await waitForDraft(3))[2], `gone.png | Reference image | ${en.submissions.errors.FILE_UNREADABLE}`);
    assert.equal(await sendDisabled(), true);
    await user.click('#draft-list li:nth-child(3) .draft-remove');
    assert.deepEqual(await waitForDraft(2), ['pack.zip | Lens Studio project · 293 KB | ', 'front.png | Reference image · 20 KB | ']);
    assert.equal(await user.text('#draft-total'), '2 files, 313 KB in total');
    // Observer and reload count are set up before the click; later, the short first phases or the
    // reload could already have passed.
    await watchTitles();
    const reloads = await lensReloads();
    await user.click('#submission-send');

    await user.waitForText('#upload-safe', SAFE_OBS);
    assert.equal(await user.text('#upload-fast'), en.submissions.progress.fastButton);
    assert.equal(await user.visible('#submission-form'), false);
    assert.equal(await user.visible('#submissions-new'), false, 'no second submission while one runs');
    await user.press('Escape');
    // Matches 1 to 99 percent, so the upload is under way but not finished when the status changes
    // below.
    await user.waitForText('#submissions-btn-label', /^Sending [1-9]\d?%$/);
    run.service.state.setStatus(ids.processing!, 'ready', 'Your lens is live.\nTry it now.');

    // The end of the upload fetches the list, which brings the news.
    await user.waitForText('#submissions-btn-label', en.submissions.button, 20_000);
    await user.waitForVisible('#submissions-dot');
    // Exactly one more than before: a reload for each of several list updates would fail here.
    await until(async () => (await lensReloads()) === reloads + 1, 'a lens reload');

    const shown = await titles();
    // Maps each title to its phase and drops repeats of the one before, so many "Sending..." steps
    // count once. A phase that came back later would still appear twice and fail.
    const phases = shown.map(({ text }) => ['Preparing', 'Registering', 'Sending...', 'Finishing', 'Sent!'].find((start) => text.startsWith(start))).filter((phase, i, all) => phase !== all[i - 1]);
    assert.deepEqual(phases, ['Preparing', 'Registering', 'Sending...', 'Finishing', 'Sent!']);
    // From the first to the last sending title. 320,000 bytes at 125,000 a second take 2.56
    // seconds, so the limit of 2 leaves some slack.
    const sendingFor = shown.findLast((title) => title.text.startsWith('Sending...'))!.at - shown.find((title) => title.text.startsWith('Sending...'))!.at;
    assert.ok(sendingFor > 2_000, `320,000 bytes at 125,000 a second, not ${Math.round(sendingFor)} ms`);
    assert.match(shown.findLast((title) => title.text.startsWith('Sending...'))!.text, /^Sending\.\.\. (9\d|100)% \(3\d\d KB of 313 KB\)$/);

    const sub = own().find((s) => s.files[0]?.name === 'pack.zip')!;
    assert.deepEqual([sub.status, sub.note, sub.consentLanguage], ['received', 'My hero\nwith a cape', 'en']);
    // Hashes of what the service received against freshly built bytes: a lost, doubled or swapped
    // chunk would change them.
    assert.deepEqual(sub.files.map((f) => f.receivedSha256), [sha256(fileBytes('pack.zip', 300_000)), sha256(fileBytes('front.png', 20_000))]);
    assertContiguous(sub);

    await openDialog();
    // Opening the list is what marks the news seen: the dot goes, and the new status is saved in
    // place of the old.
    await user.waitForVisible('#submissions-dot', false);
    await until(() => settings().submissionSeen[ids.processing!] === 'ready', 'the ready one seen');
    assert.equal(await user.text('#upload-title'), en.submissions.progress.done);
    const notes = await run.host.evaluate(user.windowId, () =>
      Array.from(document.querySelectorAll('#submission-list li'), (row) => [row.querySelector('.submission-files')?.textContent, (row.querySelector('.team-note-text') as HTMLElement | null)?.innerText ?? null]),
    );
    assert.deepEqual(notes.find(([names]) => names === 'rubah.zip'), ['rubah.zip', 'Your lens is live.\nTry it now.']);
    // The finished card stays until dismissed, and the next test starts from the button for a new
    // submission.
    await user.click('#upload-dismiss');
    await user.waitForVisible('#upload-card', false);
    await user.waitForVisible('#submissions-new');
  });

  test('pause and resume, send fast switching the notice and the button, and cancel after its confirmation', { skip: NEEDS_STAND_IN_TASKLIST }, async () => {
    await newForm();
    await pick(['slow.zip']);
    await waitForDraft(1);
    await send();
    await user.waitForText('#upload-title', /^Sending\.\.\./);
    await user.click('#upload-pause');
    await user.waitForText('#upload-title', en.submissions.progress.paused);
    assert.equal(await user.text('#upload-pause'), en.submissions.progress.resume);
    assert.equal(await user.text('#submissions-btn-label'), en.submissions.buttonPaused);
    assert.equal(await user.text('#upload-detail'), '');

    // Switched while paused: no bytes are meant to go out, so the file cannot finish at full speed
    // before safe mode is back.
    await user.click('#upload-fast');
    await user.waitForText('#upload-safe', en.submissions.progress.fastOn);
    assert.equal(await user.text('#upload-fast'), en.submissions.progress.safeButton);
    await user.click('#upload-fast');
    await user.waitForText('#upload-safe', SAFE_OBS);
    assert.equal(await user.text('#upload-fast'), en.submissions.progress.fastButton);

    await user.click('#upload-pause');
    await user.waitForText('#upload-title', /^Sending\.\.\./);
    // Paced: about the safe rate of 125,000 bytes (122 KB) a second, far below what the loopback takes.
    const speed = Number(/^(\d+) KB\/s/.exec(await user.waitForText('#upload-detail', /^\d+ KB\/s · /, 10_000))![1]);
    assert.ok(speed > 0 && speed <= 150, `${speed} KB/s`);
    await removeAfterConfirmation('#upload-cancel', '#upload-card', own().find((s) => s.status === 'uploading')!.id);
  });

  test('an upload cut off by a quit: offered after the restart, resumed from the service count to the end', { skip: NEEDS_STAND_IN_TASKLIST }, async () => {
    const cut = await sendUntilChunk('cut.zip');
    await restart();

    // Read before resuming, as the count moves on afterwards. It must lie strictly between nothing
    // and the whole file, or there would be nothing to resume.
    const held = run.service.state.submission(cut.id)!.files[0]!.receivedBytes;
    assert.ok(held > 0 && held < 400_000, `${held} bytes on the service`);
    await openDialog();
    await user.waitForVisible('#pending-card');
    assert.equal(await user.text('#pending-body'), 'Sending cut.zip (391 KB) stopped before it was done. Do you want to continue?');
    // While an upload is pending, its card takes the place of both the upload card and the button
    // for a new submission.
    assert.deepEqual([await user.visible('#pending-changed'), await user.visible('#submissions-new'), await user.visible('#upload-card')], [false, false, false]);
    await user.click('#pending-resume');
    await user.waitForVisible('#upload-card');
    await user.waitForText('#upload-safe', SAFE_OBS);
    // Full speed for the rest, once the notice has shown that the new host is in safe mode too.
    await user.click('#upload-fast');
    await user.waitForText('#upload-title', en.submissions.progress.done, 20_000);

    const sub = run.service.state.submission(cut.id)!;
    assert.equal(sub.status, 'received');
    assert.equal(sub.files[0]!.receivedSha256, sha256(fileBytes('cut.zip', 400_000)));
    assertContiguous(sub);
    // A chunk starting exactly at the held count shows that the upload neither began again at 0
    // nor skipped ahead.
    assert.ok(sub.files[0]!.chunks.some((chunk) => chunk.offset === held), 'the resumed upload went on from the service count');
    await user.click('#upload-dismiss');
    await user.waitForVisible('#upload-card', false);
  });

  test('a file changed after the quit: the offer says so and cannot resume; discard after its confirmation', { skip: NEEDS_STAND_IN_TASKLIST }, async () => {
    const cut = await sendUntilChunk('changed.zip');
    // Six bytes are added while the host is down, so the file no longer matches the one whose
    // upload was begun.
    await restart(() => appendFileSync(files['changed.zip']!, 'edited'));

    await openDialog();
    await user.waitForVisible('#pending-card');
    assert.equal(await user.text('#pending-changed'), en.submissions.pending.changed);
    assert.equal(await user.visible('#pending-resume'), false);
    // The partial upload is still on the service under this id, and the helper checks that
    // discarding deletes it there too.
    await removeAfterConfirmation('#pending-discard', '#pending-card', cut.id);
  });
});
