// Character submissions end to end: a signed-in host on the stand-in shell against the local
// studio service, driven through the control bridge as the control page drives it, with the
// shell's file dialog answered by the test and a streaming program in the stand-in task list.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { CHANNELS } from '../../src/shared/channels.ts';
import { DEMO_ACCOUNT, startStudioService, type StudioService } from '../../local-service/service.ts';
import type { StateSnapshot } from '../../src/shared/state.ts';
import { ControlDriver, until } from '../support/control-driver.ts';
import { readSettingsFile, seedSignedIn } from '../support/data-folder.ts';
import { hostClockEnv } from '../support/host-clock.ts';
import { startHost, type HostProcess } from '../support/host-process.ts';
import { assertContiguous, fileBytes, sha256 } from '../support/upload-run.ts';
import { NEEDS_STAND_IN_TASKLIST } from '../support/platform.ts';

const OBS = 'obs64.exe';
/** The streaming check runs every 15 s while an upload runs; here every 300 ms. */
const CLOCK = hostClockEnv({ 15_000: 300 });

// The tests share one service, one data folder and one host, and they depend on their order: the
// send test uploads the draft the picking test leaves behind, the ready test needs a received
// submission from an earlier upload, and the last test ends the session. Running one alone or
// moving it changes its starting state.
describe('character submissions end to end', { skip: NEEDS_STAND_IN_TASKLIST, timeout: 150_000 }, () => {
  let service: StudioService;
  let dir: string;
  let userData: string;
  let token: string;
  let host: HostProcess;
  let control: ControlDriver;
  const files: Record<string, string> = {};

  // Starts a host on the current service and data folder and replaces `host` and `control`. The
  // restart test calls it again after `host.stop()`, so what the new process knows of the old one
  // comes from `userData` and the service. The helpers below read `control` and `host` at call
  // time and so follow the replacement.
  async function launch(): Promise<void> {
    host = await startHost({ apiUrl: service.url, dir, userDataDir: userData, tasklist: [OBS], env: CLOCK });
    control = await ControlDriver.open(host);
  }

  // Resolves with the reply to the action, which says whether it was accepted. The effect shows up
  // in later snapshots, so most calls are followed by `waitFor`.
  const submissions = (request: Record<string, unknown>) => control.host.control.invoke(control.windowId, CHANNELS.submissions, request);
  // Reads the service's own records rather than the host's list, so a test can see what really
  // arrived without waiting for a refresh.
  const own = () => service.state.submissions(DEMO_ACCOUNT.email);
  // The default limit equals the normal 15 s streaming check, so the waits for safe mode to follow
  // the task list need the shortened interval in `CLOCK`.
  const waitFor = (test: (s: StateSnapshot) => boolean, what: string, timeoutMs = 15_000) => control.waitForSnapshot(test, what, timeoutMs);

  /** Picks files through the shell's file dialog, as the user does after `pickFiles`. */
  async function pick(paths: string[] | null): Promise<void> {
    // Left unawaited on purpose: the dialog has to be found and answered first, and awaiting here
    // would leave nobody to answer it.
    const picking = submissions({ action: 'pickFiles' });
    const box = await host.control.waitForOpenDialog();
    host.control.answerOpenDialog(box.id, paths);
    assert.deepEqual(await picking, { ok: true });
  }

  // Counts the lens reloads sent to the output window so far. The number grows over the life of a
  // host, so callers take a count beforehand and compare against it.
  async function refreshLensCommands(): Promise<number> {
    const output = await control.outputWindow();
    const sent = await host.control.sent({ windowId: output, channel: CHANNELS.outputCommand });
    return sent.filter((m) => (m.args[0] as { type: string }).type === 'refreshLenses').length;
  }

  before(async () => {
    // Port 0 lets the system choose a free port. With chunks of 65,536 bytes, the 400,000 bytes of
    // big.zip need seven: six full ones (393,216 bytes) and a last one of 6,784. That leaves room
    // to interrupt an upload partway.
    service = await startStudioService({ port: 0, chunkBytes: 65_536 });
    dir = mkdtempSync(path.join(os.tmpdir(), 'tolvarenda-submissions-e2e-'));
    userData = path.join(dir, 'userData');
    const picked = path.join(dir, 'picked');
    mkdirSync(picked);
    for (const [name, size] of [['pack.zip', 300_000], ['front.png', 20_000], ['big.zip', 400_000]] as const) {
      files[name] = path.join(picked, name);
      // The content follows from name and size, so the tests can call `fileBytes` again with the
      // same pair to get the expected hash.
      writeFileSync(files[name], fileBytes(name, size));
    }
    files['notes.txt'] = path.join(picked, 'notes.txt');
    writeFileSync(files['notes.txt'], 'not a character');
    // Both submissions must exist before `launch`, because the first test expects them in the list
    // fetched at start-up. The one added later is expected first.
    service.state.addSubmission(DEMO_ACCOUNT.email, { status: 'ready', files: [{ name: 'old.zip', size: 10 }] });
    service.state.addSubmission(DEMO_ACCOUNT.email, { status: 'processing', files: [{ name: 'other.zip', size: 10 }], adminNote: 'Looking at it' });
    // The sign-in is written to the data folder before the host starts and reads it. The token is
    // kept so that the last test can end this very session.
    token = seedSignedIn(userData, { service }).token!;
    await launch();
  });

  after(async () => {
    // The optional calls and the check on `dir` cover a `before` that failed halfway. The host
    // stops first, so it is no longer using the service or the folder when they go.
    await host?.stop();
    await service?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('the list at start-up carries the news; opening marks it seen', async () => {
    const s = await waitFor((x) => x.submissions.status === 'ok' && x.submissions.items.length === 2, 'the list');
    assert.equal(s.submissionsUnseen, true);
    assert.deepEqual(s.submissions.items.map((i) => i.status), ['processing', 'ready']);
    assert.deepEqual(await submissions({ action: 'open' }), { ok: true });
    await waitFor((x) => !x.submissionsUnseen, 'the news mark off');
    // Sorted because the order of the stored entries doesn't matter here, only that both statuses
    // were recorded as seen.
    assert.deepEqual(Object.values(readSettingsFile(userData).submissionSeen).sort(), ['processing', 'ready']);
  });

  test('picking files through the file dialog; removing one, clearing, a cancelled dialog', async () => {
    const picking = submissions({ action: 'pickFiles' });
    const box = await host.control.waitForOpenDialog();
    assert.equal(box.windowId, control.windowId, 'modal to the control window');
    assert.equal(box.title, 'Choose files');
    assert.deepEqual(box.filters, [{ name: 'Character files', extensions: ['zip', 'vrm', 'glb', 'fbx', 'png', 'jpg', 'jpeg', 'webp'] }]);
    // Four paths give three entries: the second pack.zip is dropped as a duplicate, while
    // notes.txt stays in the draft with an error and size 0, although the file has 15 bytes. The
    // scripted answer isn't held to the dialog's filters, which is how a text file gets this far.
    host.control.answerOpenDialog(box.id, [files['pack.zip']!, files['front.png']!, files['notes.txt']!, files['pack.zip']!]);
    assert.deepEqual(await picking, { ok: true });
    let s = await waitFor((x) => x.submissionDraft.length === 3, 'three draft entries');
    assert.deepEqual(s.submissionDraft, [
      { key: 1, name: 'pack.zip', kind: 'zip', size: 300_000, error: null, limitBytes: null },
      { key: 2, name: 'front.png', kind: 'image', size: 20_000, error: null, limitBytes: null },
      { key: 3, name: 'notes.txt', kind: null, size: 0, error: 'FILE_TYPE_NOT_ALLOWED', limitBytes: null },
    ]);
    assert.equal(JSON.stringify(s).includes(dir), false, 'no path reaches the page');
    // Consent is given, so the refusal comes from the entry with the error. A refused send leaves
    // the draft in place, and entry 3 can still be removed.
    assert.deepEqual(await submissions({ action: 'send', consent: true }), { ok: false, reason: 'FILE_ERRORS' });
    assert.deepEqual(await submissions({ action: 'removeFile', key: 3 }), { ok: true });
    await waitFor((x) => x.submissionDraft.length === 2, 'the text file removed');
    // Null stands for a cancelled dialog; `pick` still expects `ok: true`.
    await pick(null);
    assert.deepEqual(await submissions({ action: 'clearDraft' }), { ok: true });
    s = await waitFor((x) => x.submissionDraft.length === 0, 'an empty draft');
    await pick([files['pack.zip']!, files['front.png']!]);
    s = await waitFor((x) => x.submissionDraft.length === 2, 'the draft again');
    // The first pick used keys 1 to 3, with none spent on the duplicate. Neither removing nor
    // clearing resets the counter, so the next two are 4 and 5.
    assert.deepEqual(s.submissionDraft.map((e) => e.key), [4, 5], 'keys are never given twice');
  });

  test('sending in safe mode while a streaming program runs: pause, resume, the program closing, send fast, done', async () => {
    assert.deepEqual(await submissions({ action: 'send', note: 'My hero', consent: false }), { ok: false, reason: 'CONSENT_REQUIRED' });
    // The spaces and line break around the note are trimmed; the service is checked for 'My hero'
    // below.
    assert.deepEqual(await submissions({ action: 'send', note: '  My hero\n', consent: true }), { ok: true });
    let s = await waitFor((x) => x.uploads.active?.phase === 'sending', 'the upload sending');
    assert.deepEqual(s.submissionDraft, []);
    assert.deepEqual([s.uploads.active!.safe, s.uploads.active!.streamingApp, s.uploads.active!.fast], [true, 'OBS', false]);
    // The draft is already empty here, yet the reason is BUSY: the running upload is reported
    // ahead of the missing files.
    assert.deepEqual(await submissions({ action: 'send', consent: true }), { ok: false, reason: 'BUSY' });

    // Pausing also keeps the upload from finishing while the task list is changed below.
    assert.deepEqual(await submissions({ action: 'pause' }), { ok: true });
    s = await waitFor((x) => x.uploads.active?.phase === 'paused', 'paused');
    assert.deepEqual([s.uploads.active!.speedBps, s.uploads.active!.etaSeconds], [0, null]);
    // The streaming check goes on while the upload is paused and follows the task list.
    host.setTasklist([]);
    await waitFor((x) => x.uploads.active?.streamingApp === null && x.uploads.active.safe === false, 'safe mode off');
    host.setTasklist([OBS]);
    await waitFor((x) => x.uploads.active?.safe === true, 'safe mode on again');
    assert.deepEqual(await submissions({ action: 'resume' }), { ok: true });
    await waitFor((x) => x.uploads.active?.phase === 'sending', 'sending again');
    assert.deepEqual(await submissions({ action: 'setFast', fast: 'yes' }), { ok: true });
    assert.deepEqual(await submissions({ action: 'setFast', fast: true }), { ok: true });
    s = await waitFor((x) => x.uploads.active?.fast === true, 'send fast');
    // The streaming program is still in the task list, so it is the fast setting that turns safe
    // mode off.
    assert.equal(s.uploads.active!.safe, false);

    s = await waitFor((x) => x.uploads.active?.phase === 'done', 'the upload done', 30_000);
    const id = s.uploads.active!.submissionId!;
    const sub = service.state.submission(id)!;
    assert.deepEqual([sub.status, sub.note, sub.consentLanguage], ['received', 'My hero', 'en']);
    // The service's hashes match the whole files in draft order, so pausing, resuming and changing
    // speed lost or repeated no bytes.
    assert.deepEqual(sub.files.map((f) => f.receivedSha256), [sha256(fileBytes('pack.zip', 300_000)), sha256(fileBytes('front.png', 20_000))]);
    assertContiguous(sub);
    // The end of the upload fetched the list, and the record is gone.
    await waitFor((x) => x.submissions.items.some((i) => i.id === id && i.status === 'received'), 'the list with the new submission');
    assert.equal(readSettingsFile(userData).pendingUpload, null);
    // A finished upload stays in `active` until it is dismissed, whereas a cancelled one leaves by
    // itself.
    assert.deepEqual(await submissions({ action: 'dismiss' }), { ok: true });
    await waitFor((x) => x.uploads.active === null, 'the card gone');
  });

  test('cancel deletes the parts already sent', async () => {
    await pick([files['big.zip']!]);
    assert.deepEqual(await submissions({ action: 'send', consent: true }), { ok: true });
    // The id has to be read now, since `active` is null after the cancel and the checks below need
    // it.
    const s = await waitFor((x) => x.uploads.active?.phase === 'sending' && x.uploads.active.submissionId !== null, 'the upload sending');
    const id = s.uploads.active!.submissionId!;
    assert.deepEqual(await submissions({ action: 'cancel' }), { ok: true });
    await waitFor((x) => x.uploads.active === null, 'the upload gone');
    // Checked without a wait: the service must have deleted the submission by the time the upload
    // leaves the snapshot.
    assert.equal(service.state.submission(id), null);
    await waitFor((x) => !x.submissions.items.some((i) => i.id === id), 'the list without it');
    assert.equal(readSettingsFile(userData).pendingUpload, null);
  });

  test('an upload cut off by a quit is offered at the next start: discarded once, resumed once', async () => {
    // Discarding comes first and leaves no pending record, so the second round starts clean with
    // the same file.
    for (const choice of ['discardPending', 'resumePending'] as const) {
      await pick([files['big.zip']!]);
      assert.deepEqual(await submissions({ action: 'send', consent: true }), { ok: true });
      // Waits until the service holds some bytes, so the quit falls in the middle of a transfer.
      // While nothing matches, the result is undefined and the polling goes on.
      const id = await until(() => own().find((x) => x.status === 'uploading' && x.files[0]!.receivedBytes > 0)?.id, 'a chunk on the service');
      await host.stop();
      assert.equal(readSettingsFile(userData).pendingUpload.submissionId, id);

      await launch();
      const s = await waitFor((x) => x.uploads.pending !== null, 'the offer');
      assert.deepEqual(s.uploads.pending, { submissionId: id, files: [{ name: 'big.zip', kind: 'zip', size: 400_000 }], totalBytes: 400_000, canResume: true });
      assert.equal(s.uploads.active, null, 'nothing resumes by itself');
      assert.deepEqual(await submissions({ action: choice }), { ok: true });
      if (choice === 'discardPending') {
        await waitFor((x) => x.uploads.pending === null, 'the offer gone');
        // The offer leaving the snapshot doesn't prove the deletion on the service, so that is
        // polled separately.
        await until(() => service.state.submission(id) === null, 'the submission deleted');
        assert.equal(readSettingsFile(userData).pendingUpload, null);
        continue;
      }
      // The relaunched host finds the streaming program in its task list again; sending fast keeps
      // safe mode from slowing the rest.
      await submissions({ action: 'setFast', fast: true });
      await waitFor((x) => x.uploads.active?.phase === 'done', 'the resumed upload done', 30_000);
      const sub = service.state.submission(id)!;
      assert.equal(sub.status, 'received');
      // The hash covers the whole file, so chunks sent before the quit and after the restart must
      // join up exactly.
      assert.equal(sub.files[0]!.receivedSha256, sha256(fileBytes('big.zip', 400_000)));
      assertContiguous(sub);
    }
  });

  test('a submission that becomes ready brings the news and reloads the lenses', async () => {
    // Opening marks the present statuses as seen, so the news mark awaited below can only come
    // from the change to ready.
    await submissions({ action: 'open' });
    const [latest] = own().filter((x) => x.status === 'received');
    const before = await refreshLensCommands();
    service.state.setStatus(latest!.id, 'ready', 'Your lens is live');
    assert.deepEqual(await submissions({ action: 'refresh' }), { ok: true });
    await until(async () => (await refreshLensCommands()) === before + 1, 'a lens reload');
    const s = await waitFor((x) => x.submissionsUnseen, 'the news mark');
    assert.equal(s.submissions.items.find((i) => i.id === latest!.id)!.adminNote, 'Your lens is live');
    await submissions({ action: 'refresh' });
    assert.equal(await refreshLensCommands(), before + 1, 'the same list again: no reload');
  });

  test('an ended session reported by the list signs the user out and empties the submissions', async () => {
    // Puts an entry in the draft, so that the empty draft after sign-out shows it was cleared.
    await pick([files['front.png']!]);
    service.state.endSession(token);
    // The refresh is still answered with `ok: true`; the ended session shows only in the snapshot,
    // as the change to the login phase.
    assert.deepEqual(await submissions({ action: 'refresh' }), { ok: true });
    const s = await waitFor((x) => x.phase === 'login', 'the sign-in step');
    assert.deepEqual([s.submissions, s.submissionDraft, s.submissionsUnseen, s.uploads], [{ items: [], status: 'idle' }, [], false, { active: null, pending: null }]);
    const settings = readSettingsFile(userData);
    assert.deepEqual([settings.submissionStatus, settings.submissionSeen, settings.pendingUpload], [{}, {}, null]);
  });
});
