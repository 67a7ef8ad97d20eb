// The control page checked with the standard accessibility engine in every view and dialog, in
// both languages, at the window's smallest size, served as the host serves it (its own content
// security policy included). A user walks through it: sign-in refused, the camera step after a
// refused finish, the OBS step with an error, the main view with lenses, banners and an error
// card, the settings dialog recording a shortcut, and the submissions dialog with each of its
// cards. A label, a name or a contrast lost later fails here.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import en from '../../src/i18n/en.ts';
import id from '../../src/i18n/id.ts';
import type { StateSnapshot } from '../../src/shared/state.ts';
import type { ActiveUpload, DraftEntry } from '../../src/shared/submissions.ts';
import { axeViolations, describeViolations, policyViolations, RECORD_POLICY_VIOLATIONS } from '../support/axe.ts';
import { controlHarnessForFile, lenses, PAGE_DIR, snapshot, type ControlPage } from '../support/control-page.ts';
import { until } from '../support/control-driver.ts';
import { servePages } from '../support/folder-server.ts';

/**
 * The harness is shared, but each test opens a page of its own and closes it, so no view or
 * recorded violation carries over.
 */
const harness = controlHarnessForFile({ serve: () => servePages(PAGE_DIR) });

/**
 * The figures agree with each other, as the page would get them: the two files add up to
 * 76,716,800 bytes, all of them hashed, and the 56,716,800 still to send take about 454 seconds at
 * 125,000 a second, close to the 460 given.
 */
const UPLOAD: ActiveUpload = {
  submissionId: 'sub-1',
  files: [
    { name: 'rubah.zip', kind: 'zip', size: 52_428_800 },
    { name: 'rubah.fbx', kind: 'model', size: 24_288_000 },
  ],
  totalBytes: 76_716_800,
  sentBytes: 20_000_000,
  hashedBytes: 76_716_800,
  phase: 'sending',
  speedBps: 125_000,
  etaSeconds: 460,
  fast: false,
  safe: true,
  streamingApp: 'OBS',
  error: null,
};

/**
 * One submission for each of five statuses, so that every one of these cards is checked, with a
 * note on the rejected one and two files on the ready one. The cast is needed because the entries
 * carry only some of the fields.
 */
const ITEMS = [
  { id: 'a', status: 'rejected', createdAt: '2025-03-02T10:15:00Z', files: [{ name: 'kucing.glb' }], adminNote: 'The model has no rig.' },
  { id: 'b', status: 'ready', createdAt: '2025-02-20T08:00:00Z', files: [{ name: 'burung.zip' }, { name: 'ref.png' }] },
  { id: 'c', status: 'processing', createdAt: '2025-02-10T18:40:00Z', files: [{ name: 'rubah.zip' }] },
  { id: 'd', status: 'received', createdAt: '2025-02-01T09:00:00Z', files: [{ name: 'ikan.zip' }] },
  { id: 'e', status: 'uploading', createdAt: '2025-01-30T09:00:00Z', files: [{ name: 'naga.zip' }] },
] as unknown as StateSnapshot['submissions']['items'];

/**
 * One file that is accepted and one that is too large: 25,165,824 bytes against a limit of
 * 20,971,520. The form is thus checked with an ordinary row and an error row.
 */
const DRAFT: DraftEntry[] = [
  { key: 1, name: 'rubah.zip', kind: 'zip', size: 52_428_800, error: null, limitBytes: null },
  { key: 2, name: 'huge.png', kind: 'image', size: 25_165_824, error: 'FILE_TOO_LARGE', limitBytes: 20_971_520 },
];

/** The main view as a streamer sees it on a bad day: lenses, every banner, a busy shortcut and an error. */
const MAIN: Partial<StateSnapshot> = {
  lenses: lenses(6),
  activeLensId: 'lens-2',
  newLensIds: ['lens-6'],
  newLensBanner: true,
  lensSourceUpdate: true,
  hotkeyFailures: ['Ctrl+Alt+3'],
  error: { code: 'CAMERA_IN_USE' },
  helpAvailable: true,
  obsRunning: true,
  fps: { fps: 29.6, frameMs: 4, camera: { width: 1280, height: 720, fps: 30, maxFps: 30, measuredFps: 29.8 }, gpu: null, limit: 30 },
  localServer: 'http://localhost:3000',
  submissions: { items: ITEMS, status: 'ok' },
};

/** A rule switched off here would need its reason beside it; none is. */
const DISABLED: Record<string, string> = {};

/**
 * Checks the page as it stands at this moment. Callers first wait for a text or an element of the
 * state they mean; otherwise the engine could pass the view before it.
 */
async function expectAccessible(control: ControlPage, where: string): Promise<void> {
  const found = await axeViolations(control.page, DISABLED);
  assert.deepEqual(found, [], `${where}:\n${describeViolations(found)}`);
}

const text = (control: ControlPage, selector: string) => control.page.locator(selector).first().innerText();

// `as const` keeps each pair a tuple, so `language` stays 'en' or 'id' and `texts` stays the
// matching table.
for (const [language, texts] of [['en', en], ['id', id]] as const) {
  describe(`every view and dialog in ${language === 'en' ? 'English' : 'Indonesian'}`, () => {
    // Sets the language in each snapshot. A snapshot pushed without it could bring the page back
    // to another language halfway through a test.
    const at = (fields: Partial<StateSnapshot> = {}) => snapshot({ language, ...fields });

    test('the onboarding steps: sign-in refused, the camera step after a refused finish, the OBS step with an error', async () => {
      // An init script runs before the page's own scripts, so violations during loading are
      // recorded as well.
      const control = await harness.open({ initScripts: [RECORD_POLICY_VIOLATIONS] });
      await control.push(at({ phase: 'login', loginNotice: 'SESSION_ENDED', helpAvailable: true }));
      // Nothing is clicked first: the sign-in view must have put the focus in the e-mail field,
      // and one Tab must lead on to the code.
      await control.page.keyboard.type('demo@tolvarenda.test');
      await control.page.keyboard.press('Tab');
      await control.page.keyboard.type('WRONG-0000');
      // The answer has to be in place before Enter sends the sign-in.
      await control.scriptReplies('onboarding', 'login', [{ ok: false, reason: 'INVALID' }]);
      await control.page.keyboard.press('Enter');
      await until(async () => (await text(control, '#login-error')) === texts.login.errors.INVALID, 'the refusal');
      await expectAccessible(control, 'sign-in');

      // With no camera chosen the page looks for one itself, which the text awaited next confirms.
      await control.push(at({ phase: 'camera', cameraId: null }));
      await until(async () => (await text(control, '#cam-status-text')) === texts.camera.autoFound, 'the webcam');
      await control.page.click('#consent-check');
      // The refusal comes although the box is ticked, because the reply is scripted. It brings the
      // page to the state after a failed finish.
      await control.scriptReplies('onboarding', 'finishCamera', [{ ok: false, reason: 'CONSENT_REQUIRED' }]);
      await control.page.click('#camera-next');
      // The status now reads differently from the `autoFound` text before the click, so this wait
      // can't be met by the old state.
      await until(async () => (await text(control, '#cam-status-text')) === texts.camera.on, 'the webcam again');
      await expectAccessible(control, 'the camera step');

      await control.push(at({ phase: 'obs', obsRunning: true, error: { code: 'SERVER_UNREACHABLE' } }));
      await control.page.click('#obs-copy');
      // The confirmation is empty until the copy is done, so any text in it will do.
      await until(async () => (await text(control, '#obs-copy-done')) !== '', 'the copy confirmation');
      await expectAccessible(control, 'the OBS step');
      // Read once at the end and before the page closes: the record covers all three steps above.
      assert.deepEqual(await policyViolations(control.page), []);
      await control.close();
    });

    test('the main view and the settings dialog recording a shortcut', async () => {
      const control = await harness.open({ initScripts: [RECORD_POLICY_VIOLATIONS] });
      await control.push(at(MAIN));
      await until(async () => (await control.page.locator('.lens-card').count()) === 6, 'the lens grid');
      await expectAccessible(control, 'the main view');

      await control.page.click('#settings-btn');
      // The second row stands for the others; its button starts the recording.
      await control.page.locator('.hotkey-row').nth(1).locator('button').click();
      await until(async () => (await text(control, '#hotkey-message')) === texts.settings.pressComboHelp, 'recording');
      await expectAccessible(control, 'the settings dialog');
      // The way out by keyboard comes before the policy check, so a violation on that way counts
      // too.
      await control.page.keyboard.press('Escape');
      await control.page.keyboard.press('Escape');
      assert.deepEqual(await policyViolations(control.page), []);
      await control.close();
    });

    test('the submissions dialog: an upload, a failed one, an unfinished one and the new-submission form', async () => {
      const control = await harness.open({ initScripts: [RECORD_POLICY_VIOLATIONS] });
      await control.push(at({ ...MAIN, uploads: { active: UPLOAD, pending: null } }));
      await control.page.click('#submissions-btn');
      // Waits for all five cards, so none is missing when the engine runs.
      await until(async () => (await control.page.locator('#submission-list li').count()) === ITEMS.length, 'the list');
      await expectAccessible(control, 'an upload under way');

      // Only the phase and the error differ from the upload before, so the dialog stays open and
      // changes in place.
      await control.push(at({ ...MAIN, uploads: { active: { ...UPLOAD, phase: 'failed', error: 'STORAGE_FULL' }, pending: null } }));
      await until(async () => (await text(control, '#upload-error')) !== '', 'the failure');
      await expectAccessible(control, 'a failed upload');

      // An earlier upload that can't be resumed, which makes the page show its `#pending-changed`
      // note.
      const offer = { submissionId: 'sub-0', files: UPLOAD.files, totalBytes: UPLOAD.totalBytes, canResume: false };
      await control.push(at({ ...MAIN, uploads: { active: null, pending: offer } }));
      await until(() => control.page.locator('#pending-changed').isVisible(), 'the unfinished upload');
      await expectAccessible(control, 'an unfinished upload');

      // Both uploads are cleared so that the form for a new submission can be opened.
      await control.push(at({ ...MAIN, uploads: { active: null, pending: null }, submissionDraft: DRAFT }));
      await control.page.click('#submissions-new');
      // Two rows are expected: the file that is too large stays in the list with its error.
      await until(async () => (await control.page.locator('#draft-list li').count()) === DRAFT.length, 'the draft');
      await control.page.click('#submission-note');
      // The note is filled in so that typed text is checked too, not only the empty field.
      await control.page.keyboard.type('A fox with a scarf');
      await expectAccessible(control, 'the new-submission form');
      assert.deepEqual(await policyViolations(control.page), []);
      await control.close();
    });
  });
}
