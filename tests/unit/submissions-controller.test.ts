// The submissions controller in this process, on the desktop-shell stand-in, against the local
// studio service: the draft, sending, the list with its news mark and status maps, and late answers.
import assert from 'node:assert/strict';
import { copyFileSync, linkSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { control } from '../../stand-ins/electron/control.ts';
import { createBackend } from '../../host/backend.ts';
import { createStore, type Store } from '../../host/store.ts';
import { createSubmissions, noteOf, type Submissions } from '../../host/submissions-controller.ts';
import { DEMO_ACCOUNT, ROUTES, startStudioService, type StudioService } from '../../local-service/service.ts';
import { until } from '../support/control-driver.ts';
import { fileBytes } from '../support/upload-run.ts';

/**
 * What one test holds of its controller. The token may be changed during a test to act out a
 * sign-out, and the two counters record how often the controller called back to its host.
 */
interface Harness {
  controller: Submissions;
  store: Store;
  token: string | null;
  reloads: number;
  accountProblems: number;
}

describe('submissions controller', { timeout: 60_000 }, () => {
  let service: StudioService;
  let dir: string;
  let files: Record<string, string>;

  // Port 0 lets the system choose a free port, which is why the backend is later built from
  // `service.url`. The files have real contents on disk because picking and sending both inspect
  // them; pack.zip is the only one larger than `chunkBytes`.
  before(async () => {
    control.fireReady();
    service = await startStudioService({ port: 0, chunkBytes: 65_536 });
    dir = mkdtempSync(path.join(os.tmpdir(), 'tolvarenda-submissions-'));
    files = {};
    for (const [name, size] of [['pack.zip', 200_000], ['front.png', 3_000], ['side.png', 3_000], ['model.glb', 5_000], ['a.png', 100], ['b.png', 100], ['c.png', 100]] as const) {
      files[name] = path.join(dir, name);
      writeFileSync(files[name], fileBytes(name, size));
    }
  });
  // The settings folders of the harnesses lie inside `dir`, so removing it clears them as well.
  after(async () => {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Gives each test its own store, settings file and session, while the service is shared by the
  // whole suite. Tests that count submissions therefore pass a fresh account instead of relying on
  // the default one.
  function harness(email = DEMO_ACCOUNT.email): Harness {
    const store = createStore(path.join(mkdtempSync(path.join(dir, 'settings-')), 'settings.json'));
    // The object has to exist before the controller, because the callbacks below write to it;
    // `controller` is filled in right after.
    const h: Harness = {
      store,
      token: service.state.createSession(email),
      reloads: 0,
      accountProblems: 0,
      controller: null as unknown as Submissions,
    };
    h.controller = createSubmissions({
      store,
      backend: createBackend(service.url),
      // Read on every call rather than captured once, so that setting `h.token` to null takes
      // effect on a controller that already exists.
      getToken: () => h.token,
      getControlWindow: () => null,
      reloadLenses: () => {
        h.reloads += 1;
      },
      onAccountProblem: () => {
        h.accountProblems += 1;
      },
      getStreamingApps: () => null,
    });
    return h;
  }

  // A random address keeps the submissions of one test out of the lists of the others on the
  // shared service. `slice(2)` drops the "0." in front of the base-36 digits.
  function newAccount(): string {
    const email = `user-${Math.random().toString(36).slice(2)}@example.test`;
    service.state.addAccount({ email, code: '1' });
    return email;
  }

  // Picks files through the dialog; null for `paths` is a cancel. The request must not be awaited
  // before the dialog is answered, since it settles only afterwards and the test would wait for
  // itself.
  async function pick(h: Harness, paths: string[] | null): Promise<void> {
    const picking = h.controller.handle({ action: 'pickFiles' });
    const box = await control.waitForOpenDialog();
    control.answerOpenDialog(box.id, paths);
    assert.deepEqual(await picking, { ok: true });
  }

  // Reads the snapshot anew on each call, so a result kept from earlier can be compared with the
  // present draft.
  const draft = (h: Harness) => h.store.snapshot().submissionDraft;

  test('the file dialog: its title, filter and multiple choice; a cancel changes nothing', async () => {
    const h = harness();
    const picking = h.controller.handle({ action: 'pickFiles' });
    const box = await control.waitForOpenDialog();
    assert.equal(box.title, 'Choose files');
    assert.deepEqual(box.filters, [{ name: 'Character files', extensions: ['zip', 'vrm', 'glb', 'fbx', 'png', 'jpg', 'jpeg', 'webp'] }]);
    assert.deepEqual(box.properties, ['openFile', 'multiSelections']);
    control.answerOpenDialog(box.id, [files['front.png']!]);
    await picking;
    const published = draft(h);
    await pick(h, null);
    // `equal` compares the arrays by identity here, so even a new array with the same entries
    // would fail: a cancel must leave the published draft itself in place.
    assert.equal(draft(h), published, 'not published again');
  });

  // The repeated pack.zip takes no key, so the first pick uses 1 to 4. In the second, front.png is
  // already there and model.glb gets 5. notes.txt does not exist on disk either, yet its error is
  // the type: the name is judged before the file is read.
  test('picking: one entry per file, keys never given twice, no path in the draft', async () => {
    const h = harness();
    const missing = path.join(dir, 'gone.png');
    await pick(h, [files['pack.zip']!, files['front.png']!, files['pack.zip']!, path.join(dir, 'notes.txt'), missing]);
    await pick(h, [files['front.png']!, files['model.glb']!]);
    assert.deepEqual(draft(h), [
      { key: 1, name: 'pack.zip', kind: 'zip', size: 200_000, error: null, limitBytes: null },
      { key: 2, name: 'front.png', kind: 'image', size: 3_000, error: null, limitBytes: null },
      { key: 3, name: 'notes.txt', kind: null, size: 0, error: 'FILE_TYPE_NOT_ALLOWED', limitBytes: null },
      { key: 4, name: 'gone.png', kind: 'image', size: 0, error: 'FILE_UNREADABLE', limitBytes: null },
      { key: 5, name: 'model.glb', kind: 'model', size: 5_000, error: null, limitBytes: null },
    ]);
    assert.equal(JSON.stringify(h.store.snapshot()).includes(dir), false, 'no path reaches the snapshot');

    // Only the number 3 matches an entry. The text '4' and the unknown 99 are answered with ok as
    // well but remove nothing.
    for (const key of [3, '4', 99]) assert.deepEqual(await h.controller.handle({ action: 'removeFile', key }), { ok: true });
    assert.deepEqual(draft(h).map((e) => e.key), [1, 2, 4, 5], 'a key of another type matches none');
    await pick(h, [files['side.png']!]);
    // The new file gets 6, not the freed 3. A key given twice could let a late remove request from
    // the page hit a different file.
    assert.deepEqual(draft(h).map((e) => e.key), [1, 2, 4, 5, 6]);
    assert.deepEqual(await h.controller.handle({ action: 'clearDraft' }), { ok: true });
    assert.deepEqual(draft(h), []);
  });

  // Expects entries to be matched by the file behind the path and not by its contents: the copy
  // has the same bytes as the original and still gets an entry of its own.
  test('one file reached by other paths is one entry (another path text, a hard link, a symbolic link); a copy is another file', async () => {
    const h = harness();
    const other = mkdtempSync(path.join(dir, 'paths-'));
    const original = files['pack.zip']!;
    const hardLink = path.join(other, 'hard.zip');
    const symbolic = path.join(other, 'symbolic.zip');
    const copy = path.join(other, 'copy.zip');
    linkSync(original, hardLink);
    symlinkSync(original, symbolic);
    copyFileSync(original, copy);
    // Where a file can't be reached it has no identity: the path's text tells.
    const missing = path.join(other, 'gone.png');
    // The path is joined by hand because `path.join` would resolve the "." and give the same text
    // as `original`, leaving nothing to test.
    await pick(h, [original, [dir, '.', 'pack.zip'].join(path.sep), hardLink, missing]);
    await pick(h, [symbolic, copy, missing]);
    // Key 1 covers the original, the other spelling and the hard link, and in the second pick the
    // symbolic link. gone.png cannot be opened, but its equal path text keeps it at one entry, so
    // the copy gets key 3.
    assert.deepEqual(draft(h).map((e) => [e.key, e.name]), [[1, 'pack.zip'], [2, 'gone.png'], [3, 'copy.zip']]);
  });

  test('send: its refusals in order, and the files inspected again first', async () => {
    const h = harness(newAccount());
    assert.deepEqual(await h.controller.handle({ action: 'send', consent: false }), { ok: false, reason: 'CONSENT_REQUIRED' });
    // Consent must be the boolean true; the text 'true' does not count. The draft is still empty
    // here, so the answer also shows that consent is checked before the files.
    assert.deepEqual(await h.controller.handle({ action: 'send', consent: 'true' }), { ok: false, reason: 'CONSENT_REQUIRED' });
    assert.deepEqual(await h.controller.handle({ action: 'send', consent: true }), { ok: false, reason: 'NO_FILES' });
    await pick(h, ['a.png', 'b.png', 'c.png', 'front.png', 'side.png', 'model.glb', 'pack.zip'].map((n) => files[n]!));
    assert.equal(draft(h).length, 7);
    assert.deepEqual(await h.controller.handle({ action: 'send', consent: true }), { ok: false, reason: 'TOO_MANY_FILES' });
    await h.controller.handle({ action: 'clearDraft' });

    const emptied = path.join(dir, 'emptied.png');
    writeFileSync(emptied, fileBytes('emptied.png', 500));
    await pick(h, [emptied, files['front.png']!]);
    // Emptied after the pick had accepted it with 500 bytes. Only a second inspection during
    // `send` can notice this, and the draft then shows the error on that entry alone.
    writeFileSync(emptied, '');
    assert.deepEqual(await h.controller.handle({ action: 'send', consent: true }), { ok: false, reason: 'FILE_ERRORS' });
    // The seven files picked before took the keys 1 to 7. Clearing the draft does not start the
    // count again, so these two have 8 and 9.
    assert.deepEqual(draft(h).map((e) => [e.key, e.error]), [[1 + 7, 'FILE_UNREADABLE'], [2 + 7, null]]);
    assert.equal(service.state.submissions(h.store.getSettings().account?.email ?? '').length, 0);
  });

  test('send starts the upload with the trimmed note in the interface language; a second send while it runs is BUSY', async () => {
    const email = newAccount();
    const h = harness(email);
    await pick(h, [files['pack.zip']!, files['front.png']!]);
    // Two blanks and 1,005 letters. Trimming comes before cutting, which leaves exactly 1,000
    // letters; cut first, the text would keep the blanks and only 998 letters.
    const note = `  ${'x'.repeat(1_005)}`;
    assert.deepEqual(await h.controller.handle({ action: 'send', note, consent: true }), { ok: true });
    assert.deepEqual(draft(h), []);
    const later = path.join(dir, 'later.png');
    writeFileSync(later, fileBytes('later.png', 500));
    await pick(h, [later]);
    // The file is emptied so that an inspection would leave a trace. The entry keeps its 500 bytes
    // and no error, which shows that BUSY is answered before any file is looked at.
    writeFileSync(later, '');
    assert.deepEqual(await h.controller.handle({ action: 'send', consent: true }), { ok: false, reason: 'BUSY' });
    assert.deepEqual(draft(h).map((e) => [e.name, e.size, e.error]), [['later.png', 500, null]], 'not inspected again');
    // The answer to `send` only says that the upload has started; its progress and end have to be
    // read from the store.
    await until(() => h.store.snapshot().uploads.active?.phase === 'done', 'the upload to finish');
    const [sub] = service.state.submissions(email);
    assert.deepEqual([sub!.status, sub!.note, sub!.consentLanguage], ['received', 'x'.repeat(1_000), 'en']);
    // The end of the upload fetched the list.
    await until(() => h.store.snapshot().submissions.items.some((item) => item.id === sub!.id), 'the list with the new submission');
    assert.equal(h.store.getSettings().pendingUpload, null);
  });

  // The page keeps its remove and cancel buttons while a send is under way, and a sign-out may
  // come from an ended session: what happens while `send` waits for the streaming check counts.
  for (const c of [
    { name: 'a file removed', act: (h: Harness) => void h.controller.handle({ action: 'removeFile', key: draft(h)[0]!.key }), reply: { ok: true }, sent: ['front.png'] },
    { name: 'the draft cleared', act: (h: Harness) => void h.controller.handle({ action: 'clearDraft' }), reply: { ok: false, reason: 'NO_FILES' }, sent: null },
    { name: 'a sign-out', act: (h: Harness) => { h.token = null; h.controller.stop(); }, reply: { ok: false, reason: 'NO_FILES' }, sent: null },
  ]) {
    // Each case changes the state inside the gap between the second inspection and the start of
    // the upload. `send` has to look at the draft and the session again after that gap, or it
    // would upload files the user has just taken back.
    test(`send after ${c.name} while it checked for streaming programs sends only what is left`, async () => {
      const email = newAccount();
      const h = harness(email);
      await pick(h, [files['pack.zip']!, files['front.png']!]);
      let drafts = 0;
      // Subscribed after the pick, so the pick's own draft is not counted. `drafts` lets the act
      // run once only, and the microtask puts it off until the publishing code has returned, so
      // the store is not changed from inside its own notification.
      const unsubscribe = h.store.subscribe((snap) => {
        // The draft published after the re-inspection: the streaming check comes next.
        if (snap.submissionDraft.length === 2 && (drafts += 1) === 1) queueMicrotask(() => c.act(h));
      });
      const sending = h.controller.handle({ action: 'send', consent: true });
      assert.deepEqual(await sending, c.reply);
      unsubscribe();
      if (c.sent === null) {
        assert.equal(h.store.snapshot().uploads.active, null, 'no upload started');
        return;
      }
      await until(() => h.store.snapshot().uploads.active?.phase === 'done', 'the upload to finish');
      // Exactly one submission with front.png alone: the act removed the first entry of the draft,
      // which was pack.zip.
      assert.deepEqual(service.state.submissions(email).map((sub) => sub.files.map((f) => f.name)), [c.sent]);
    });
  }

  // The limit of 1,000 counts UTF-16 units, and this emoji takes two. After 999 letters only its
  // first half would fit, so it is left out entirely; after 998 it fits exactly and the "b" behind
  // it is cut.
  test('the note never ends in half a character', () => {
    const emoji = '\u{1F600}';
    assert.equal(noteOf(`${'a'.repeat(999)}${emoji}`), 'a'.repeat(999));
    assert.equal(noteOf(`${'a'.repeat(998)}${emoji}b`), `${'a'.repeat(998)}${emoji}`);
    assert.equal(noteOf('\n  hello\t'), 'hello');
    assert.equal(noteOf(undefined), '');
  });

  test('the list: news, the lens reload when a submission becomes ready, and the seen map', async () => {
    const email = newAccount();
    const h = harness(email);
    const a = service.state.addSubmission(email, { status: 'processing', files: [{ name: 'a.zip', size: 1 }] });
    const b = service.state.addSubmission(email, { status: 'ready', files: [{ name: 'b.zip', size: 1 }] });
    service.state.addSubmission(email, { status: 'received', files: [{ name: 'c.zip', size: 1 }] });
    await h.controller.refreshList();
    let s = h.store.snapshot();
    assert.equal(s.submissions.status, 'ok');
    assert.equal(s.submissions.items.length, 3);
    assert.equal(s.submissionsUnseen, true);
    // The new settings hold no earlier status, so the submission that is already ready counts as a
    // change. The status map written by this fetch is what keeps the next one from reloading
    // again.
    assert.equal(h.reloads, 1, 'after a sign-in every ready one counts as having become ready');
    await h.controller.refreshList();
    assert.equal(h.reloads, 1, 'the same statuses again: no reload');

    assert.deepEqual(await h.controller.handle({ action: 'open' }), { ok: true });
    assert.equal(h.store.snapshot().submissionsUnseen, false);
    // Opening marks the present statuses as seen. The change to ready afterwards differs both from
    // the seen map, which brings the news mark back, and from the status map, which causes the
    // second reload.
    assert.equal(h.store.getSettings().submissionSeen[a], 'processing');
    service.state.setStatus(a, 'ready');
    await h.controller.handle({ action: 'refresh' });
    s = h.store.snapshot();
    assert.equal(s.submissionsUnseen, true);
    assert.equal(h.reloads, 2);
    assert.equal(h.store.getSettings().submissionStatus[b], 'ready');
  });

  test('an id with `/` and blanks keeps its status and seen marks: news once, one lens reload', async () => {
    const h = harness(newAccount());
    // Sets the answer for the next list request only, so it has to be called before each fetch; a
    // fetch without it would get the service's real, empty list for this account.
    const listed = (status: string) => {
      service.faults.next(ROUTES.listSubmissions, { status: 200, body: { submissions: [{ id: 'sub/1 a b', status, createdAt: '2024-05-01T10:00:00.000Z', files: [{ name: 'a.zip' }] }] } });
    };
    listed('processing');
    await h.controller.refreshList();
    assert.equal(h.store.snapshot().submissionsUnseen, true);
    listed('processing');
    await h.controller.handle({ action: 'open' });
    assert.deepEqual(h.store.getSettings().submissionSeen, { 'sub/1 a b': 'processing' });
    assert.equal(h.store.snapshot().submissionsUnseen, false);
    for (const _ of [1, 2]) {
      listed('ready');
      await h.controller.refreshList();
    }
    assert.deepEqual(h.store.getSettings().submissionStatus, { 'sub/1 a b': 'ready' });
    // Fetching updates the status map but not the seen map, which still says 'processing' from the
    // last open. The mark therefore stays until the list is opened again.
    assert.equal(h.store.snapshot().submissionsUnseen, true);
    assert.equal(h.reloads, 1, 'the second list with the same status reloads nothing');
  });

  // If the maps kept 50 entries while all 60 were compared with them, the ten left out would look
  // new on every fetch and cause a reload and a news mark each time.
  test('with more than 50 submissions the maps follow the newest 50: nothing comes back on every fetch', async () => {
    const email = newAccount();
    const h = harness(email);
    // Added oldest first; the service lists the newest first.
    const ids: string[] = [];
    for (let i = 0; i < 60; i += 1) {
      // The creation times are one minute apart, which gives the service a definite order. `ids`
      // runs from oldest to newest, so `ids.slice(10)` is the newest 50.
      ids.push(service.state.addSubmission(email, { status: 'ready', createdAt: new Date(Date.UTC(2025, 0, 1, 0, i)).toISOString(), files: [{ name: `${i}.png`, size: 1 }] }));
    }
    await h.controller.handle({ action: 'open' });
    const statusMap = h.store.getSettings().submissionStatus;
    assert.deepEqual(Object.keys(statusMap), ids.slice(10), 'the newest 50, the newest last');
    assert.deepEqual(Object.keys(h.store.getSettings().submissionSeen), ids.slice(10));
    assert.equal(h.reloads, 1);
    await h.controller.refreshList();
    await h.controller.refreshList();
    assert.equal(h.reloads, 1, 'no reload on every fetch');
    assert.equal(h.store.snapshot().submissionsUnseen, false, 'no news on every fetch');
  });

  test('a failed fetch keeps the items offline; a failed first fetch goes from loading to offline; an ended session is reported', async () => {
    const email = newAccount();
    const h = harness(email);
    // The delay keeps the request open long enough to see the state in between. `loading` is
    // checked without waiting first, so it must be published before `refreshList` first gives up
    // control.
    service.faults.next(ROUTES.listSubmissions, { delayMs: 100, drop: true });
    const fetching = h.controller.refreshList();
    assert.deepEqual(h.store.snapshot().submissions, { items: [], status: 'loading' });
    await fetching;
    assert.deepEqual(h.store.snapshot().submissions, { items: [], status: 'offline' });

    for (let i = 0; i < 5; i += 1) service.state.addSubmission(email, { status: 'processing', files: [{ name: `${i}.png`, size: 1 }] });
    await h.controller.refreshList();
    assert.equal(h.store.snapshot().submissionsUnseen, true);
    // A status of 200 is not enough: an answer whose `submissions` is no list is treated like a
    // failed fetch, and the items shown stay.
    service.faults.next(ROUTES.listSubmissions, { status: 200, body: { submissions: 'none' } });
    const states: string[] = [];
    const unsubscribe = h.store.subscribe((snap) => states.push(snap.submissions.status));
    await h.controller.refreshList();
    unsubscribe();
    assert.deepEqual(states, ['offline'], 'no loading while items are shown');
    assert.equal(h.store.snapshot().submissions.items.length, 5);
    assert.equal(h.store.snapshot().submissionsUnseen, true, 'the mark stays');

    // The session ends on the service while the controller still holds the token, so the list
    // request is what uncovers it. Once the token is null, a refresh neither reports another
    // problem nor changes the list.
    service.state.endSession(h.token!);
    await h.controller.refreshList();
    assert.equal(h.accountProblems, 1);
    h.token = null;
    await h.controller.refreshList();
    assert.equal(h.store.snapshot().submissions.status, 'offline', 'without a session the list is left as it is');
  });

  test('late answers change nothing: a fetch that a sign-out or a new upload overtook', async () => {
    const email = newAccount();
    const h = harness(email);
    service.state.addSubmission(email, { status: 'ready', files: [{ name: 'a.zip', size: 1 }] });
    service.faults.next(ROUTES.listSubmissions, { delayMs: 200 });
    const fetching = h.controller.refreshList();
    // The token is left in place, so it is the call to `stop` that makes the waiting answer void.
    // Otherwise the ready submission would fill the list, write the status map and cause a reload.
    h.controller.stop();
    await fetching;
    assert.deepEqual(h.store.snapshot().submissions, { items: [], status: 'idle' });
    assert.deepEqual(h.store.getSettings().submissionStatus, {});
    assert.equal(h.reloads, 0);

    // A first fetch overtaken by a new upload is made again, so the list does not stay loading.
    service.faults.next(ROUTES.listSubmissions, { delayMs: 200 });
    const first = h.controller.refreshList();
    await pick(h, [files['front.png']!]);
    assert.deepEqual(await h.controller.handle({ action: 'send', consent: true }), { ok: true });
    await first;
    // The overtaken answer is dropped, so without another fetch nothing would move the status on
    // from `loading`. The wait is on the store because `first` may settle before that fetch is
    // done.
    await until(() => h.store.snapshot().submissions.status === 'ok', 'the list fetched again');
    await until(() => h.store.snapshot().uploads.active?.phase === 'done', 'the upload');
  });

  test('requests that are no action, and cancel with nothing to cancel', async () => {
    const h = harness(newAccount());
    // 'toString' and '__proto__' are names that every plain object inherits. Looked up in an
    // object without an own-property check, they would find something that is no action.
    for (const request of [undefined, null, 'open', [], {}, { action: 'bogus' }, { action: 'toString' }, { action: '__proto__' }]) {
      assert.deepEqual(await h.controller.handle(request), { ok: false }, JSON.stringify(request));
    }
    // The service has recorded the requests of all tests so far, so only the difference from these
    // counts says anything about the calls below.
    const deletes = service.state.requests.filter((r) => r.route === ROUTES.cancelSubmission).length;
    const lists = service.state.requests.filter((r) => r.route === ROUTES.listSubmissions).length;
    for (const action of ['cancel', 'discardPending']) assert.deepEqual(await h.controller.handle({ action }), { ok: true });
    assert.equal(service.state.requests.filter((r) => r.route === ROUTES.cancelSubmission).length, deletes);
    // Both actions fetch the list even with nothing to cancel, hence two more list requests and no
    // request to cancel a submission.
    assert.equal(service.state.requests.filter((r) => r.route === ROUTES.listSubmissions).length, lists + 2);
    for (const action of ['pause', 'resume', 'dismiss', 'setFast']) assert.deepEqual(await h.controller.handle({ action }), { ok: true });
    // Unlike the actions above, which do nothing and still answer ok, resuming needs a pending
    // upload and says so when there is none.
    assert.deepEqual(await h.controller.handle({ action: 'resumePending' }), { ok: false });
  });

  test('an upload that ends with SESSION_INVALID has the host check the account', async () => {
    const h = harness(newAccount());
    await pick(h, [files['front.png']!]);
    service.faults.next(ROUTES.createSubmission, { status: 401, body: { error: 'SESSION_INVALID' } });
    // The reply is ok although the service refuses, because `send` answers once the upload is
    // started. The refusal shows up later as the phase `failed` and as a call to
    // `onAccountProblem`.
    assert.deepEqual(await h.controller.handle({ action: 'send', consent: true }), { ok: true });
    await until(() => h.store.snapshot().uploads.active?.phase === 'failed', 'the failure');
    assert.ok(h.accountProblems >= 1);
  });
});
