// The in-memory desktop shell: the behaviour host code relies on, as Electron shows it.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { app, BrowserWindow, clipboard, dialog, globalShortcut, ipcMain, Menu, net, safeStorage, screen, session, shell, Tray } from 'electron';
import { control } from '../../stand-ins/electron/control.ts';
import { until } from '../support/control-driver.ts';
import { startHost, type HostProcess } from '../support/host-process.ts';
import { MINI_HOST_DIR } from '../fixtures/mini-host/build.ts';

// Drives Electron's API from the host's side and `control` from the side of the user, the page and
// the system, then compares answers, event order and recorded state. The in-process suites share
// one app, session, screen and ipcMain, so they depend on running in turn, and several put shared
// state back in a finally block or an after hook. This hook has to run first, because the refusals
// it checks end with fireReady. The quitting suite stands last, after all that needs a running
// app. Two suites start a host in a process of its own instead, and the net suite talks to a real
// HTTP server on the loopback address.
before(() => {
  // Before the platform is ready, as Electron's source has it: these throw ...
  const refused: [string, () => unknown, RegExp][] = [
    ['globalShortcut.register', () => globalShortcut.register('Ctrl+Alt+1', () => {}), /globalShortcut cannot be used before the app is ready/],
    ['globalShortcut.unregister', () => globalShortcut.unregister('Ctrl+Alt+1'), /globalShortcut cannot be used before the app is ready/],
    ['globalShortcut.unregisterAll', () => globalShortcut.unregisterAll(), /globalShortcut cannot be used before the app is ready/],
    ['a window', () => new BrowserWindow(), /^Error: Cannot create BrowserWindow before app is ready$/],
    ['a tray icon', () => new Tray('/nowhere/icon.ico'), /^Error: Cannot create Tray before app is ready$/],
    ['screen', () => screen.getPrimaryDisplay(), /^Error: The 'screen' module can't be used before the app 'ready' event$/],
    ['net.request', () => net.request('http://127.0.0.1/'), /^Error: net module can only be used after app is ready$/],
    ['safeStorage.encryptString', () => safeStorage.encryptString('x'), /^Error: safeStorage cannot be used before app is ready$/],
    ['safeStorage.decryptString', () => safeStorage.decryptString(Buffer.alloc(0)), /^Error: safeStorage cannot be used before app is ready$/],
    ['dialog.showMessageBox', () => dialog.showMessageBox({ message: 'early' }), /^Error: dialog module can only be used after app is ready$/],
    ['dialog.showOpenDialog', () => dialog.showOpenDialog({}), /^Error: dialog module can only be used after app is ready$/],
  ];
  // The patterns are tested against String(err), which puts the error's name before its message,
  // so those that start with ^Error: pin the name as well and those that end in $ allow no further
  // text.
  for (const [name, use, message] of refused) assert.throws(use, (err: Error) => message.test(String(err)), name);
  // ... and these answer.
  assert.equal(globalShortcut.isRegistered('Ctrl+Alt+1'), false);
  // Answers false where encryptString and decryptString throw, so a host may ask this early, but
  // has to ask again after ready: the suites below do encrypt.
  assert.equal(safeStorage.isEncryptionAvailable(), false);
  // Nothing here takes the app back to the state before ready, so the refusals above must be
  // checked before this call, and the suites that make windows or register shortcuts can only
  // follow it.
  control.fireReady();
  assert.equal(app.isReady(), true);
  // As in Electron, closing the last window would otherwise quit the app.
  app.on('window-all-closed', () => {});
});

// Registrations belong to the process, not to a test, so each test ends with unregisterAll. A
// leftover would show up in the next control.shortcuts() or make a later register of the same
// combination answer false.
describe('global shortcuts', () => {
  test('registered combinations are pressed by tests, whatever spelling the system reads as the same', () => {
    const pressed: string[] = [];
    assert.equal(globalShortcut.register('Ctrl+Alt+1', () => pressed.push('one')), true);
    assert.equal(globalShortcut.register('Ctrl+Alt+Shift+F12', () => pressed.push('f12')), true);
    // The same combination again is refused, also when written differently.
    assert.equal(globalShortcut.register('Alt+Control+1', () => pressed.push('again')), false);
    // CommandOrControl counts as Ctrl here, so this spelling finds the combination that was
    // registered as Ctrl+Alt+1.
    assert.equal(globalShortcut.isRegistered('CommandOrControl+Alt+1'), true);
    assert.equal(control.pressShortcut('Alt+Ctrl+1'), true);
    assert.equal(control.pressShortcut('shift+ctrl+alt+f12'), true);
    assert.equal(control.pressShortcut('Ctrl+Alt+2'), false);
    // An 'again' in this list would mean that the refused third registration had replaced the
    // first callback or joined it. Ctrl+Alt+2 was not registered, so its press answered false and
    // ran nothing.
    assert.deepEqual(pressed, ['one', 'f12']);
    globalShortcut.unregisterAll();
    assert.equal(control.pressShortcut('Ctrl+Alt+1'), false);
    assert.deepEqual(control.shortcuts(), []);
  });

  test('a combination held by another program answers false and the others still register', () => {
    // Marks the combination as taken outside this app. register then answers false instead of
    // throwing, and isRegistered is false too, since it speaks of this app's own registrations and
    // not of whether the combination is free.
    control.holdShortcut('Ctrl+Alt+5');
    try {
      assert.equal(globalShortcut.register('Ctrl+Alt+5', () => {}), false);
      assert.equal(globalShortcut.isRegistered('Ctrl+Alt+5'), false);
      assert.equal(globalShortcut.register('Ctrl+Alt+6', () => {}), true);
      assert.deepEqual(control.shortcuts(), ['Ctrl+Alt+6']);
    } finally {
      // The hold is shared state like the registrations, so it is released even when an assertion
      // fails. The check after it shows that nothing of the refusal stays behind: the same
      // combination now registers.
      control.releaseShortcut('Ctrl+Alt+5');
      globalShortcut.unregisterAll();
    }
    assert.equal(globalShortcut.register('Ctrl+Alt+5', () => {}), true);
    globalShortcut.unregisterAll();
  });

  test('a string the system cannot read throws, as Electron does', () => {
    // The strings fail in different ways: no key at all ('', 'Ctrl+Alt', 'Ctrl+Shift'), an unknown
    // key (Foo), a function key past F24, and an unknown part after a valid key (Bogus). All
    // throw, unlike a taken combination, which answers false, so a host has to handle both.
    for (const accelerator of ['', 'Ctrl+Alt', 'Ctrl+Alt+Foo', 'Ctrl+Alt+F25', 'Ctrl+Alt+1+Bogus', 'Ctrl+Shift']) {
      assert.throws(() => globalShortcut.register(accelerator, () => {}), TypeError, JSON.stringify(accelerator));
    }
    // Readable even though the application's own rules would refuse them.
    for (const accelerator of ['A', 'Alt+F4', 'Shift+Space', 'Ctrl+num5']) {
      assert.equal(globalShortcut.register(accelerator, () => {}), true, accelerator);
    }
    globalShortcut.unregisterAll();
  });
});

describe('message boxes', () => {
  test('a box waits for its answer; dismissing it answers the cancel id', async () => {
    const win = new BrowserWindow({ show: false, title: 'Owner' });
    // Not awaited here: the promise settles only once control has answered the box, so an await at
    // this point would hang the test.
    const first = dialog.showMessageBox(win, {
      type: 'question',
      title: 'Tolvarenda Cam',
      message: 'Close?',
      detail: 'Really?',
      buttons: ['Quit', 'Keep'],
      defaultId: 1,
      cancelId: 1,
    });
    // The record found here carries the id needed to answer or dismiss the box, and its windowId
    // ties it to the window given as the first argument.
    const box = await control.waitForMessageBox({ message: 'Close?' });
    assert.deepEqual(
      { window: box.windowId, title: box.title, buttons: box.buttons, defaultId: box.defaultId, cancelId: box.cancelId, answered: box.answered },
      { window: win.id, title: 'Tolvarenda Cam', buttons: ['Quit', 'Keep'], defaultId: 1, cancelId: 1, answered: false },
    );
    // A promise can't be asked whether it has settled, so a flag set from then() stands in for the
    // question.
    let settled = false;
    void first.then(() => (settled = true));
    // Only an answer settles a box: a turn of the event loop later it is still open.
    await new Promise((r) => setImmediate(r));
    assert.equal(settled, false);
    // Button 0 differs from defaultId and cancelId, which are both 1, so a response of 0 can come
    // only from this answer and not from a fallback.
    control.answerMessageBox(box.id, 0);
    assert.deepEqual(await first, { response: 0, checkboxChecked: false });

    // Without a cancel id the button labelled "Cancel" is the answer to Esc.
    const second = dialog.showMessageBox({ message: 'Second', buttons: ['Yes', 'Cancel'] });
    control.dismissMessageBox((await control.waitForMessageBox({ message: 'Second' })).id);
    assert.equal((await second).response, 1);
    // An answered box keeps its id, and a second answer to it is an error rather than a silent
    // no-op.
    assert.throws(() => control.answerMessageBox(box.id, 1), /already answered/);

    // What a dismissed box answers without a cancel id, as Electron picks it.
    const dismissals: [string[], number | undefined, number][] = [
      [['OK', 'Later'], undefined, 0],
      [['OK', 'Later'], 0, 1],
      [['Quit', 'Keep', 'No'], 0, 2],
      [['Save', 'cancel', 'Other'], 2, 1],
      [[], undefined, 0],
    ];
    // A label "cancel" or "no", in whatever case, wins: 'No' gives 2 though 'Keep' stands before
    // it, and 'cancel' gives 1. Without such a label the answer is 0, unless the default is 0 and
    // there is another button: ['OK', 'Later'] then gives 1, so that Esc doesn't choose the
    // default. A box without buttons gives 0.
    for (const [buttons, defaultId, cancelId] of dismissals) {
      // Two rows have the same buttons, so the default id goes into the text as well; otherwise
      // the wait could find the box of an earlier row, which is already answered.
      const message = `Dismissed ${buttons.join('/')} ${defaultId}`;
      // The key is spread in only when it has a value, so the undefined rows pass options without
      // a defaultId at all.
      const answer = dialog.showMessageBox({ message, buttons, ...(defaultId === undefined ? {} : { defaultId }) });
      control.dismissMessageBox((await control.waitForMessageBox({ message })).id);
      assert.equal((await answer).response, cancelId, message);
    }
    // The async wrapper turns a synchronous throw into a rejection, so the check holds either way.
    // The cast only gets the unknown type past the compiler.
    await assert.rejects(async () => dialog.showMessageBox({ message: 'x', type: 'odd' as 'info' }), /^TypeError: Invalid message box type$/);

    dialog.showErrorBox('Tolvarenda Cam', 'Port 47800 is in use.');
    // The filter is a fragment of 'Port 47800 is in use.', so a box is found by part of its text.
    assert.equal((await control.waitForErrorBox({ message: 'Port 47800' })).title, 'Tolvarenda Cam');
    win.destroy();
  });
});

describe('safeStorage', () => {
  test('encryption is real and bound to the user account', () => {
    // The account is shared state. It is put back in finally, because the next suite seals and
    // reads under whichever account is set.
    const user = control.info().osUser;
    const secret = 'session-token-1234567890';
    try {
      control.setOsUser('alice');
      const sealed = safeStorage.encryptString(secret);
      // Looks for the secret's own bytes anywhere in the result, so a version that merely wrapped
      // the text, with a prefix for example, would fail here.
      assert.equal(sealed.includes(Buffer.from(secret)), false);
      assert.notDeepEqual(safeStorage.encryptString(secret), sealed, 'a fresh IV every time');
      assert.equal(safeStorage.decryptString(sealed), secret);
      control.setOsUser('bob');
      // What alice sealed can't be read as bob. The same pattern is expected for the tampered copy
      // below, so a host should treat both as one case: the stored value is lost and has to be
      // made anew.
      assert.throws(() => safeStorage.decryptString(sealed), /decrypting/);
      control.setOsUser('alice');
      const tampered = Buffer.from(sealed);
      // Flips the lowest bit of the last byte, in a copy so that `sealed` stays whole for the
      // checks after it. A single changed bit has to fail the read instead of giving altered text;
      // going back to alice first rules out the account as the cause.
      tampered[tampered.length - 1]! ^= 1;
      assert.throws(() => safeStorage.decryptString(tampered), /decrypting/);
      // With encryption switched off, reading fails as well as writing, even for bytes that this
      // account sealed a moment ago.
      control.setEncryptionAvailable(false);
      assert.equal(safeStorage.isEncryptionAvailable(), false);
      assert.throws(() => safeStorage.encryptString(secret), /not available/);
      assert.throws(() => safeStorage.decryptString(sealed), /Decryption is not available/);
    } finally {
      control.setEncryptionAvailable(true);
      control.setOsUser(user);
    }
  });
});

describe('safeStorage reads', () => {
  test('what decrypts to what, as Electron answers it', () => {
    // A string is what the bytes decrypt to, a pattern is what the read throws. The last two rows
    // fail at different stages: bytes without the version mark are told apart as not encrypted,
    // while the mark on its own passes that check and then fails to decrypt.
    const cases: [string, Buffer, string | RegExp][] = [
      ['an empty buffer is the empty text', Buffer.alloc(0), ''],
      ['its own ciphertext', safeStorage.encryptString('{"token":"t"}'), '{"token":"t"}'],
      ['the empty text, sealed', safeStorage.encryptString(''), ''],
      ['plain text is not encrypted', Buffer.from('{"token":"t"}'), /Ciphertext does not appear to be encrypted/],
      ['the version mark alone', Buffer.from('v10'), /^Error: Error while decrypting the ciphertext provided to safeStorage\.decryptString\.$/],
    ];
    for (const [name, bytes, expected] of cases) {
      if (typeof expected === 'string') assert.equal(safeStorage.decryptString(bytes), expected, name);
      else assert.throws(() => safeStorage.decryptString(bytes), expected, name);
    }
    // The cast hands over a string at run time. It is refused for its type, not with the
    // decryption error that a buffer of the same three characters gives above.
    assert.throws(() => safeStorage.decryptString('v10' as unknown as Buffer), /Expected the first argument of decryptString\(\) to be a buffer/);
  });
});

describe('app paths', () => {
  test('a relative path or an unknown name is refused; a missing folder is taken as it is, not made', () => {
    // The process id keeps parallel runs apart. Neither this folder nor its parent is made by the
    // test, so the existsSync check would notice if setPath created one.
    const missing = path.join(os.tmpdir(), `stand-in-missing-${process.pid}`, 'deeper');
    // Hides the imported `before` hook within this test. The value goes back in finally, since the
    // paths are shared by the whole process.
    const before = app.getPath('music');
    try {
      assert.throws(() => app.setPath('music', 'relative/folder'), /^Error: Path must be absolute$/);
      assert.throws(() => app.setPath('nonsense' as 'music', missing), /^Error: Failed to set path$/);
      app.setPath('music', missing);
      assert.equal(app.getPath('music'), missing);
      assert.equal(fs.existsSync(missing), false);
    } finally {
      app.setPath('music', before);
    }
  });
});

describe('windows', () => {
  test('close can be cancelled; closed windows are destroyed and refuse to be used', async () => {
    const events: string[] = [];
    let closeRequests = 0;
    // With useContentSize the numbers name the page area and not the outer frame, which is why
    // getContentSize gives back exactly 1296 by 759.
    const win = new BrowserWindow({ width: 1296, height: 759, useContentSize: true, show: false, title: 'Out', minimizable: false });
    win.on('close', (event) => {
      events.push('close');
      // Vetoes the first request and lets later ones through, so one handler serves both halves of
      // the test: the count is raised before it is compared, 1 on the first close and 2 on the
      // second.
      if (++closeRequests === 1) event.preventDefault();
    });
    win.on('closed', () => events.push(`closed destroyed=${win.isDestroyed()}`));
    // Without this the page's title set below would replace the window's own, and the check for
    // 'Out' would fail.
    win.on('page-title-updated', (event) => event.preventDefault());
    win.once('ready-to-show', () => {
      events.push('ready-to-show');
      win.showInactive();
    });
    // The ready-to-show handler has run by the time this resolves; the check that the window is
    // visible relies on it, with no further wait.
    await win.loadURL('http://localhost:47800/output.html');
    assert.deepEqual(win.getContentSize(), [1296, 759]);
    control.setPageTitle(win.id, 'Page title');
    const [state] = control.windows({ id: win.id });
    assert.equal(state!.title, 'Out');
    assert.equal(state!.visible, true);
    assert.equal(state!.focused, false, 'showInactive takes no focus');
    assert.match(win.getMediaSourceId(), /^window:\d+:0$/);
    // The id has the right form but names no window, and that throws rather than being ignored.
    assert.throws(() => win.moveAbove('window:999:0'));

    assert.equal(await control.closeWindow(win.id), false);
    assert.equal(win.isDestroyed(), false);
    // A close that goes ahead ends the window a turn later.
    const closing = control.closeWindow(win.id);
    assert.equal(win.isDestroyed(), false);
    // Read before the await: the second 'close' was given during the call itself, while 'closed'
    // is still to come. A host that reacts to 'close' therefore still has a usable window for the
    // rest of that turn.
    assert.deepEqual(events, ['ready-to-show', 'close', 'close']);
    assert.equal(await closing, true);
    assert.deepEqual(events, ['ready-to-show', 'close', 'close', 'closed destroyed=true']);
    // Even reading a property throws once the window is gone, so code that keeps a reference has
    // to ask isDestroyed(), which still answers.
    assert.throws(() => win.webContents, /destroyed/);
    assert.throws(() => win.show(), /destroyed/);
    assert.equal(BrowserWindow.getAllWindows().includes(win), false);
  });

  test('show and hide come with every call; the page keeps its committed address until a load commits', async () => {
    const win = new BrowserWindow({ show: false });
    const events: string[] = [];
    win.on('show', () => events.push('show'));
    win.on('hide', () => events.push('hide'));
    let painted = 0;
    win.on('ready-to-show', () => painted++);
    try {
      win.show();
      win.show();
      win.showInactive();
      win.hide();
      win.hide();
      assert.deepEqual(events, ['show', 'show', 'show', 'hide', 'hide']);

      const first = 'http://localhost:47800/index.html';
      const second = 'http://localhost:47800/output.html';
      const loadingFirst = win.loadURL(first);
      // The load has started but nothing is committed yet. The origin of a window without a page
      // is the text 'null', as origins are written out, and not the value null.
      assert.deepEqual([win.webContents.getURL(), win.webContents.mainFrame.url, win.webContents.mainFrame.origin], ['', '', 'null']);
      await loadingFirst;
      const loadingSecond = win.loadURL(second);
      assert.deepEqual([win.webContents.getURL(), win.webContents.mainFrame.url], [first, first], 'while the next load runs');
      await loadingSecond;
      assert.deepEqual([win.webContents.getURL(), win.webContents.mainFrame.url], [second, second]);
      // One for each of the two loads. The shows and hides before them add none, so a handler that
      // must act only once needs `once`.
      assert.equal(painted, 2, 'ready-to-show at the first paint of each document');
    } finally {
      win.destroy();
    }
  });

  test('maximise: move, maximize and resize as Windows sends them; a hidden window shows after them, a minimised one is restored first', () => {
    const cases: { name: string; prepare(win: BrowserWindow): void; events: string[] }[] = [
      { name: 'shown', prepare: (win) => win.show(), events: ['move', 'maximize', 'resize'] },
      { name: 'hidden', prepare: () => {}, events: ['move', 'maximize', 'resize', 'show'] },
      {
        name: 'minimised',
        prepare(win) {
          win.show();
          win.minimize();
        },
        events: ['move', 'restore', 'maximize', 'resize'],
      },
    ];
    for (const c of cases) {
      const win = new BrowserWindow({ show: false, width: 800, height: 600 });
      try {
        c.prepare(win);
        // The log and its listeners come after prepare, so the events of its own show() and
        // minimize() stay out of the comparison.
        const events: string[] = [];
        // The cast only picks one of the typed overloads for the loop; at run time each name is
        // registered as itself.
        for (const name of ['move', 'restore', 'maximize', 'resize', 'show'] as const) win.on(name as 'show', () => events.push(name));
        win.maximize();
        // Repeating the call on a window that is already maximised adds no event, which is why the
        // expected lists hold each name once. show() behaves differently and repeats its event.
        win.maximize();
        assert.deepEqual(events, c.events, c.name);
        // All three hold for the hidden case too: maximize() also shows and focuses the window, so
        // it can't be used to prepare one that is meant to stay hidden.
        assert.deepEqual([win.isMaximized(), win.isVisible(), win.isFocused()], [true, true, true], c.name);
      } finally {
        win.destroy();
      }
    }
  });

  test('invoke and send from a window reach the handlers with that window as sender', async () => {
    const win = new BrowserWindow({ show: false });
    const other = new BrowserWindow({ show: false });
    // A page speaks once it is there.
    await Promise.all([win.loadURL('http://localhost:47800/index.html'), other.loadURL('http://localhost:47800/output.html')]);
    // Finds the window back from the event's sender, so the id in the answer proves whose page
    // asked, independent of the arguments.
    ipcMain.handle('t:who', (event, n: number) => ({ id: BrowserWindow.fromWebContents(event.sender)?.id, n }));
    const sends: number[] = [];
    ipcMain.on('t:send', (event, n: number) => {
      sends.push(n);
      event.sender.send('t:back', n * 2);
    });
    try {
      assert.deepEqual(await control.invoke(other.id, 't:who', 7), { id: other.id, n: 7 });
      await assert.rejects(control.invoke(win.id, 't:none'), /No handler registered for 't:none'/);
      // Sent messages are numbered in rising order; this mark limits sent() below to what follows.
      // The name hides the imported `after` hook inside the block.
      const after = control.lastSentSeq();
      control.send(win.id, 't:send', 1);
      control.send(win.id, 't:send', 2);
      // Checked without a wait: the handlers have run by the time send() returns, in the order of
      // the calls.
      assert.deepEqual(sends, [1, 2]);
      // The handler answers with n * 2, so 1 and 2 come back as 2 and 4, each inside its message's
      // own list of arguments.
      assert.deepEqual(control.sent({ windowId: win.id, after }).map((m) => m.args), [[2], [4]]);
      // A value that can't be cloned: the message is dropped with a line on the console.
      const logged: unknown[][] = [];
      const error = console.error;
      // Swapped for this one send and put back in finally, so that what other code logs is not
      // swallowed.
      console.error = (...parts: unknown[]) => void logged.push(parts);
      const sentBefore = control.lastSentSeq();
      try {
        win.webContents.send('t:fn', () => 1);
      } finally {
        console.error = error;
      }
      assert.deepEqual(control.sent({ windowId: win.id, after: sentBefore }), []);
      assert.equal(logged.length, 1);
      assert.match(String(logged[0]![0]), /Error sending from webFrameMain/);
      assert.throws(() => win.webContents.send(7 as unknown as string), /^TypeError: Missing required channel argument$/);
      // 't:who' still has its handler here, and an invoke channel takes just one. A host that
      // registers again has to call removeHandler first.
      assert.throws(() => ipcMain.handle('t:who', () => 0), /second handler/);
    } finally {
      // ipcMain outlives the test, so its handlers are taken off even after a failure; a leftover
      // would make a second registration of the channel throw.
      ipcMain.removeHandler('t:who');
      ipcMain.removeAllListeners('t:send');
      win.destroy();
      other.destroy();
    }
  });
});

describe('displays, each with its own scale', () => {
  /** A laptop at 150 % as the primary display, a monitor at 100 % to its right, in screen units. */
  const LAPTOP = { id: 1, width: 1920, height: 1080, scaleFactor: 1.5 };
  // The laptop is 1920 / 1.5 = 1280 units wide and 1080 / 1.5 = 720 high, so x: 1280 puts the
  // monitor right against its edge. A gap or an overlap would change the answers for points and
  // rectangles near the border.
  const MONITOR = { id: 2, width: 2560, height: 1440, scaleFactor: 1, x: 1280, y: 0 };
  const screenEvents: string[] = [];
  // Makes the listener for one event. Only a change brings metrics, so the entries read 'removed
  // 2' but 'changed 2 bounds,workArea'.
  const record = (name: string) => (_event: unknown, display: Electron.Display, metrics?: string[]) =>
    screenEvents.push(`${name} ${display.id}${metrics ? ` ${metrics.join(',')}` : ''}`);
  // Kept in an object because removeListener needs the very functions that were added.
  const listeners = {
    'display-added': record('added'),
    'display-removed': record('removed'),
    'display-metrics-changed': record('changed'),
  };
  const windows: BrowserWindow[] = [];
  // The listeners hold on to the returned array, so a test starts afresh by setting its length to
  // 0; a new array in its place would stay empty.
  const windowEvents = (win: BrowserWindow): string[] => {
    const events: string[] = [];
    for (const name of ['will-move', 'move', 'moved', 'resize'] as const) win.on(name as 'move', () => events.push(name));
    return events;
  };
  // Device pixels, not screen units: the content size times the scale of the window's display. On
  // the laptop 853 × 1.5 = 1279.5 becomes 1280, and 480 × 1.5 = 720.
  const pixels = (win: BrowserWindow) => control.windows({ id: win.id })[0]!.contentPixels;

  before(() => {
    // Set before the listeners are added, so this change doesn't enter the log.
    control.setDisplays([LAPTOP, MONITOR]);
    for (const [name, listener] of Object.entries(listeners)) screen.on(name as 'display-added', listener);
  });
  after(() => {
    for (const [name, listener] of Object.entries(listeners)) screen.removeListener(name as 'display-added', listener);
    // The windows go before the display list is cut back to one, so none of them has to be moved
    // by that change.
    for (const win of windows) win.destroy();
    control.setDisplays([{ width: 1920, height: 1080 }]);
  });

  test('the display that holds a rectangle, a point, and what lies outside every display', () => {
    // For a rectangle across the border the larger share decides. From x 1100, 180 units lie on
    // the laptop and 220 on the monitor, so it is 2; from x 1000 it is 280 against 120, so it is
    // 1. One that touches no display goes to the nearest.
    const cases: [string, Electron.Rectangle, number][] = [
      ['wholly on the laptop', { x: 100, y: 100, width: 400, height: 300 }, 1],
      ['its larger part on the monitor', { x: 1100, y: 0, width: 400, height: 300 }, 2],
      ['its larger part on the laptop', { x: 1000, y: 0, width: 400, height: 300 }, 1],
      ['beyond the monitor', { x: 5000, y: 200, width: 100, height: 100 }, 2],
      ['above the laptop', { x: 200, y: -900, width: 100, height: 100 }, 1],
    ];
    for (const [name, rect, id] of cases) assert.equal(screen.getDisplayMatching(rect).id, id, name);
    // The border belongs to the display on its right: the laptop covers x 0 up to 1279, and 1280
    // is the monitor's first column.
    assert.equal(screen.getDisplayNearestPoint({ x: 1279, y: 10 }).id, 1);
    assert.equal(screen.getDisplayNearestPoint({ x: 1280, y: 10 }).id, 2);
    assert.equal(screen.getDisplayNearestPoint({ x: 1500, y: 3000 }).id, 2);
    assert.deepEqual(screen.getPrimaryDisplay().bounds, { x: 0, y: 0, width: 1280, height: 720 });
    // The work area is 40 units lower than the bounds and starts at the same corner, so the space
    // kept free is at the bottom.
    assert.deepEqual(screen.getPrimaryDisplay().workArea, { x: 0, y: 0, width: 1280, height: 680 });
  });

  test('a dragged window keeps its size in screen units, so its pixels follow the scale of its display', () => {
    const win = new BrowserWindow({ show: false, useContentSize: true, width: 853, height: 480 });
    windows.push(win);
    const events = windowEvents(win);
    assert.equal(control.windows({ id: win.id })[0]!.displayId, 1);
    assert.deepEqual(pixels(win), { width: 1280, height: 720 });

    // Answers whether the window moved. On the monitor 853 units are 853 pixels, so the window
    // loses a third of its pixels each way although no 'resize' comes; code that depends on the
    // pixel size has to watch for moves as well.
    assert.equal(control.dragWindow(win.id, { x: 1400, y: 100 }), true);
    assert.deepEqual(events, ['will-move', 'move', 'moved']);
    assert.deepEqual(win.getContentSize(), [853, 480]);
    assert.deepEqual(pixels(win), { width: 853, height: 480 });
    assert.equal(control.windows({ id: win.id })[0]!.displayId, 2);

    // A drag the window refuses leaves it where it was.
    win.once('will-move', (event: Electron.Event) => event.preventDefault());
    assert.equal(control.dragWindow(win.id, { x: 0, y: 0 }), false);
    assert.deepEqual(win.getPosition(), [1400, 100]);

    // The host's own changes: a resize only, or a move only.
    events.length = 0;
    // A change made by the host gives neither 'will-move' nor 'moved', unlike the drag above, so a
    // veto in 'will-move' doesn't reach it.
    win.setContentSize(1280, 720);
    win.setPosition(1500, 100);
    // Names the place the window already has, so the three calls leave only two entries.
    win.setBounds({ x: 1500, y: 100 });
    assert.deepEqual(events, ['resize', 'move']);
    assert.deepEqual(pixels(win), { width: 1280, height: 720 });
  });

  test('changed displays: the screen tells which, and windows follow a display that changes scale or goes', () => {
    const onLaptop = new BrowserWindow({ show: false, useContentSize: true, width: 853, height: 480, x: 100, y: 60 });
    const onMonitor = new BrowserWindow({ show: false, useContentSize: true, width: 1280, height: 720, x: 1600, y: 100 });
    windows.push(onLaptop, onMonitor);
    const laptopEvents = windowEvents(onLaptop);
    const monitorEvents = windowEvents(onMonitor);
    screenEvents.length = 0;

    // The laptop goes to 125 %: it is larger in screen units, the monitor beside it moves along.
    control.changeDisplay(1, { scaleFactor: 1.25 });
    // At 125 % the laptop is 1920 / 1.25 = 1536 units wide, so the monitor's left edge has to go
    // from 1280 to 1536 to stay beside it. Its own scale is unchanged, and so 'scaleFactor' is
    // absent from its entry.
    control.changeDisplay(2, { x: 1536 });
    assert.deepEqual(screenEvents, ['changed 1 bounds,workArea,scaleFactor', 'changed 2 bounds,workArea']);
    assert.deepEqual(onLaptop.getContentSize(), [853, 480]);
    // 853 × 1.25 = 1066.25 is expected as 1067: a part of a pixel counts as a whole one, which
    // rounding to the nearest would miss.
    assert.deepEqual(pixels(onLaptop), { width: 1067, height: 600 });
    // Its place on the laptop is kept in pixels.
    assert.deepEqual(onLaptop.getPosition(), [120, 72]);
    // The place went from 100, 60 to 120, 72: 100 × 1.5 = 150 pixels from the left are 150 / 1.25
    // = 120 units, and 60 × 1.5 = 90 pixels from the top are 72. The size in units stayed, so
    // there is no 'resize'.
    assert.deepEqual(laptopEvents, ['move']);
    // The window keeps its distance from the monitor's edge: 1600 - 1280 = 320, and 1536 + 320 =
    // 1856.
    assert.deepEqual(onMonitor.getPosition(), [1856, 100]);
    assert.deepEqual(pixels(onMonitor), { width: 1280, height: 720 });

    // The monitor is unplugged: its window comes to the middle of the laptop's work area.
    screenEvents.length = 0;
    monitorEvents.length = 0;
    // The laptop is passed with the scale it has by now, so only the removal is announced. The
    // stranded window keeps 1280 by 720 units, which at 1.25 are 1600 by 900 pixels.
    control.setDisplays([{ ...LAPTOP, scaleFactor: 1.25 }]);
    assert.deepEqual(screenEvents, ['removed 2']);
    assert.deepEqual(monitorEvents, ['move']);
    assert.equal(control.windows({ id: onMonitor.id })[0]!.displayId, 1);
    assert.deepEqual(pixels(onMonitor), { width: 1600, height: 900 });
    const area = screen.getPrimaryDisplay().workArea;
    const bounds = onMonitor.getBounds();
    // Worked out from the outer bounds as they are, so the check doesn't depend on how wide the
    // window's frame is.
    assert.equal(bounds.x, Math.round((area.width - bounds.width) / 2));

    screenEvents.length = 0;
    // Displays are matched by id: 1 is still there with another scale and counts as changed, 2 is
    // new and counts as added. This also brings back the layout that the suite started with.
    control.setDisplays([LAPTOP, MONITOR]);
    assert.deepEqual(screenEvents, ['changed 1 bounds,workArea,scaleFactor', 'added 2']);
    assert.throws(() => control.changeDisplay(7, { scaleFactor: 2 }), /no display 7/);
    assert.throws(() => control.setDisplays([]), /at least one display/);
  });

  test('a minimum size holds at the start and at every later sizing, not at once', () => {
    const win = new BrowserWindow({ show: false, width: 600, height: 400, minWidth: 820, minHeight: 600 });
    const content = new BrowserWindow({ show: false, useContentSize: true, width: 300, height: 200, minWidth: 400, minHeight: 300 });
    windows.push(win, content);
    assert.deepEqual(win.getSize(), [820, 600]);
    // With useContentSize the minimum applies to the page area as well, so 300 by 200 becomes 400
    // by 300 there and not in the outer size.
    assert.deepEqual(content.getContentSize(), [400, 300]);
    assert.deepEqual(win.getMinimumSize(), [820, 600]);
    // Each side is held on its own: 700 is raised to the minimum width of 820, while the height of
    // 700 is above 600 and stays.
    win.setSize(700, 700);
    assert.deepEqual(win.getSize(), [820, 700]);
    // The new minimum leaves the window at 820 wide, below the 900 just set, until the next
    // sizing; then 100 by 100 becomes 900 by 500.
    win.setMinimumSize(900, 500);
    assert.deepEqual(win.getSize(), [820, 700]);
    win.setSize(100, 100);
    assert.deepEqual(win.getSize(), [900, 500]);
    assert.deepEqual(control.windows({ id: win.id })[0]!.minimumSize, { width: 900, height: 500 });
  });
});

describe('frames, navigation events and permission details', () => {
  const PAGE = 'http://localhost:47800/index.html';

  test("a message's sender frame: the page's main frame, or the frame a test names", async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadURL(PAGE);
    // Takes down two separate facts: `main` says that the frame has no parent, `theMainFrame` that
    // it is the very object the page has as its main frame now. The last row has the first without
    // the second, so a missing parent alone doesn't show that a message came from the current
    // page.
    const describeFrame = (event: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent) => {
      const frame = event.senderFrame!;
      return { url: frame.url, origin: frame.origin, main: frame.parent === null, theMainFrame: frame === win.webContents.mainFrame };
    };
    const sent: unknown[] = [];
    ipcMain.handle('t:frame', (event) => describeFrame(event));
    ipcMain.on('t:frame', (event) => sent.push(describeFrame(event)));
    try {
      const cases: [string, Parameters<typeof control.invokeFrom>[1] | null, unknown][] = [
        ['the page itself', null, { url: PAGE, origin: 'http://localhost:47800', main: true, theMainFrame: true }],
        ['a sub frame of another origin', { main: false, url: 'https://example.com/x' }, { url: 'https://example.com/x', origin: 'https://example.com', main: false, theMainFrame: false }],
        ['a sub frame on about:blank has its parent’s origin', { main: false, url: 'about:blank' }, { url: 'about:blank', origin: 'http://localhost:47800', main: false, theMainFrame: false }],
        ['the main frame after it went elsewhere', { url: 'https://example.com/' }, { url: 'https://example.com/', origin: 'https://example.com', main: true, theMainFrame: false }],
      ];
      for (const [name, frame, expected] of cases) {
        // A null frame takes the plain invoke, where the page's own main frame is the sender; the
        // other rows name a frame for invokeFrom, and the same split follows for send.
        const answer = frame === null ? await control.invoke(win.id, 't:frame') : await control.invokeFrom(win.id, frame, 't:frame');
        assert.deepEqual(answer, expected, name);
        if (frame === null) control.send(win.id, 't:frame');
        else control.sendFrom(win.id, frame, 't:frame');
        // pop() takes the entry out again, so each row compares its own message. No wait is
        // needed, as the handler ran during the send.
        assert.deepEqual(sent.pop(), expected, `${name} (send)`);
      }
      // The main frame follows the page's address.
      await win.loadURL('http://localhost:47800/output.html');
      assert.equal(win.webContents.mainFrame.url, 'http://localhost:47800/output.html');
    } finally {
      ipcMain.removeHandler('t:frame');
      ipcMain.removeAllListeners('t:frame');
      win.destroy();
    }
  });

  test("navigation events come in Electron's order and each can cancel; every page is announced", async () => {
    const created: number[] = [];
    const announce = (_event: Electron.Event, contents: Electron.WebContents) => created.push(contents.id);
    // The event comes while the constructor runs, so the listener is there just around it;
    // attached afterwards it would miss the window.
    app.on('web-contents-created', announce);
    const win = new BrowserWindow({ show: false });
    app.off('web-contents-created', announce);
    assert.deepEqual(created, [win.webContents.id]);
    await win.loadURL(PAGE);
    const events: string[] = [];
    const refuse = (url: string) => url.startsWith('https://refused.example');
    // Comes for main and sub frames alike. It refuses only sub frames here and leaves the main
    // frame to will-navigate, so that both events of '/a' are seen in their order; a refusal here
    // would leave the second one out of the test's reach.
    win.webContents.on('will-frame-navigate', (event) => {
      events.push(`frame ${event.isMainFrame ? 'main' : 'sub'} ${event.url} ${event.frame?.parent === null ? 'top' : 'child'}`);
      if (!event.isMainFrame && refuse(event.url)) event.preventDefault();
    });
    win.webContents.on('will-navigate', (event, url) => {
      events.push(`navigate ${url}`);
      if (refuse(event.url)) event.preventDefault();
    });
    win.webContents.on('will-redirect', (event, url, _inPlace, isMainFrame) => {
      events.push(`redirect ${isMainFrame ? 'main' : 'sub'} ${url}`);
      if (refuse(event.url)) event.preventDefault();
    });
    try {
      // The answer says whether the navigation may go ahead. '/a' raises two events, but the sub
      // frames of '/b' and '/c' raise will-frame-navigate alone, so a host that listens only to
      // will-navigate doesn't hear of them.
      assert.equal(await control.navigate(win.id, 'https://refused.example/a'), false);
      assert.equal(await control.navigateFrame(win.id, 'https://refused.example/b'), false);
      assert.equal(await control.navigateFrame(win.id, 'http://localhost:47800/c'), true);
      // Answers directly, without a promise. will-redirect covers both kinds of frame, told apart
      // by its isMainFrame argument.
      assert.equal(control.redirect(win.id, 'https://refused.example/d'), false);
      assert.equal(control.redirect(win.id, 'https://refused.example/e', { main: false }), false);
      assert.equal(control.redirect(win.id, 'http://localhost:47800/f'), true);
      assert.deepEqual(events, [
        'frame main https://refused.example/a top',
        'navigate https://refused.example/a',
        'frame sub https://refused.example/b child',
        'frame sub http://localhost:47800/c child',
        'redirect main https://refused.example/d',
        'redirect sub https://refused.example/e',
        'redirect main http://localhost:47800/f',
      ]);
      // One decision for each of the six attempts, in their order, even where an attempt raised
      // two events.
      assert.deepEqual(
        control.navigationDecisions(win.id).map((d) => [d.kind, d.mainFrame, d.allowed]),
        [['navigate', true, false], ['navigate', false, false], ['navigate', false, true], ['redirect', true, false], ['redirect', false, false], ['redirect', true, true]],
      );
      assert.equal(win.webContents.getURL(), PAGE, 'a refused navigation leaves the page');
    } finally {
      win.destroy();
    }
  });

  test('permission handlers get the asking frame and what it asks for, as Electron gives them', async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadURL(PAGE);
    const requests: unknown[] = [];
    const checks: unknown[] = [];
    // The answer goes through the callback, while the check handler below returns its own. Setting
    // a handler replaces the one before, so the later suite that sets its own starts from those.
    session.defaultSession.setPermissionRequestHandler((contents, permission, callback, details) => {
      requests.push({ same: contents === win.webContents, permission, details });
      callback(true);
    });
    session.defaultSession.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
      checks.push({ same: contents === win.webContents, permission, requestingOrigin, details });
      return true;
    });
    try {
      // The comparison is strict about keys: 'media' brings mediaTypes and a securityOrigin with a
      // closing slash, and 'notifications' must have neither.
      await control.requestPermission(win.id, 'media', { mediaTypes: ['video'] });
      await control.requestPermission(win.id, 'media', { main: false, url: 'https://example.com/f', mediaTypes: ['video', 'audio'] });
      await control.requestPermission(win.id, 'notifications');
      assert.deepEqual(requests, [
        { same: true, permission: 'media', details: { requestingUrl: PAGE, isMainFrame: true, mediaTypes: ['video'], securityOrigin: 'http://localhost:47800/' } },
        { same: true, permission: 'media', details: { requestingUrl: 'https://example.com/f', isMainFrame: false, mediaTypes: ['video', 'audio'], securityOrigin: 'https://example.com/' } },
        { same: true, permission: 'notifications', details: { requestingUrl: PAGE, isMainFrame: true } },
      ]);
      control.checkPermission(win.id, 'media', { mediaType: 'video' });
      // embeddingOrigin is there only for the sub frame and names the page around it, while
      // requestingOrigin and securityOrigin name the frame itself.
      control.checkPermission(win.id, 'media', { main: false, url: 'https://example.com/f', mediaType: 'audio' });
      assert.deepEqual(checks, [
        { same: true, permission: 'media', requestingOrigin: 'http://localhost:47800/', details: { isMainFrame: true, requestingUrl: PAGE, securityOrigin: 'http://localhost:47800/', mediaType: 'video' } },
        {
          same: true,
          permission: 'media',
          requestingOrigin: 'https://example.com/',
          details: { isMainFrame: false, requestingUrl: 'https://example.com/f', embeddingOrigin: 'http://localhost:47800/', securityOrigin: 'https://example.com/', mediaType: 'audio' },
        },
      ]);
    } finally {
      win.destroy();
    }
  });
});

describe('tray, menus and what the host asks of the system', () => {
  test('tray clicks and menu entries reach the host; the rest is recorded for tests', async () => {
    const clicks: string[] = [];
    // No such file exists, yet the icon is created; only iconExists in the recorded state tells. A
    // wrong path in the host would otherwise go unnoticed.
    const tray = new Tray('/nowhere/icon.ico');
    tray.setToolTip('Tolvarenda Cam');
    tray.on('click', () => clicks.push('icon'));
    tray.setContextMenu(
      Menu.buildFromTemplate([
        { label: 'Open', click: () => clicks.push('open') },
        { type: 'separator' },
        { label: 'Quit', click: () => clicks.push('quit') },
      ]),
    );
    // The separator is an entry like the others, with an empty label, and takes index 1. That
    // counts when an entry is clicked by its number.
    assert.deepEqual(control.tray(), {
      tooltip: 'Tolvarenda Cam',
      icon: '/nowhere/icon.ico',
      iconExists: false,
      destroyed: false,
      menu: [
        { label: 'Open', type: 'normal', enabled: true, visible: true },
        { label: '', type: 'separator', enabled: true, visible: true },
        { label: 'Quit', type: 'normal', enabled: true, visible: true },
      ],
    });
    control.clickTray();
    control.clickTrayMenuItem('Quit');
    // A number is the place in the menu and a text is the label: 0 is 'Open', clicked after
    // 'Quit', hence the order of the log.
    control.clickTrayMenuItem(0);
    assert.deepEqual(clicks, ['icon', 'quit', 'open']);
    assert.throws(() => control.clickTrayMenuItem('Missing'));
    tray.destroy();

    // Passing null takes the menu away, and `set` records that it was asked for; menu: null alone
    // would not tell this from a host that left the menu as it was.
    Menu.setApplicationMenu(null);
    await shell.openExternal('https://example.com/help');
    // The system may refuse an address; the promise says so and nothing opens.
    control.setOpenExternalFailure('Application not found');
    try {
      await assert.rejects(shell.openExternal('https://example.com/refused'), /^Error: Failed to open: Application not found$/);
    } finally {
      control.setOpenExternalFailure(null);
    }
    await clipboard.writeText('Tolvarenda Cam – Output');
    session.defaultSession.setPermissionRequestHandler((_wc, permission, callback) => callback(permission === 'media'));
    session.defaultSession.setPermissionCheckHandler((_wc, permission) => permission === 'media');
    // cacheClears counts for the whole process and is expected to be 1, so a test that clears the
    // cache has to come after this one, as those of the net suite do. The list of opened addresses
    // is compared whole in the same way.
    await session.defaultSession.clearCache();
    const info = control.info();
    assert.deepEqual(info.appMenu, { set: true, menu: null });
    assert.deepEqual(info.openedExternal, ['https://example.com/help']);
    assert.equal(info.clipboardText, 'Tolvarenda Cam – Output');
    assert.equal(info.cacheClears, 1);
    // Without a window the handlers get no page to look at; these two decide by the name of the
    // permission alone, so that is enough.
    assert.equal(await control.requestPermission(null, 'media'), true);
    assert.equal(await control.requestPermission(null, 'geolocation'), false);
    assert.equal(control.checkPermission(null, 'notifications'), false);
  });
});

describe('single instance across processes', () => {
  const hosts: HostProcess[] = [];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'single-instance-'));
  after(async () => {
    // The hosts are stopped first, since their data folders lie inside the directory that is
    // removed next.
    await Promise.all(hosts.map((h) => h.stop()));
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const start = async (userData: string, args: string[] = []) => {
    const host = await startHost({ main: path.join(MINI_HOST_DIR, 'main.ts'), userDataDir: userData, args, dir });
    // Noted as soon as it has started, so the after hook also stops it when the test fails
    // halfway.
    hosts.push(host);
    return host;
  };

  test('a second start on the same data folder is refused and tells the first; another folder is its own', async () => {
    const first = await start(path.join(dir, 'one'));
    // The first has to hold the lock before the second starts; started together, either could get
    // it.
    await first.waitForLine('[mini] ready');
    const second = await start(path.join(dir, 'one'), ['--from-second']);
    await second.waitForLine('[mini] lock refused');
    assert.equal((await second.waitForExit()).code, 0);
    const line = await first.waitForLine('[mini] second-instance');
    assert.ok(line.includes('--from-second'), line);
    // Looked at only after the second has ended. Its exit code of 0 says that being refused is an
    // ordinary way to end, not a failure.
    assert.equal(second.stdout.some((l) => l.includes('[mini] ready')), false);

    const third = await start(path.join(dir, 'two'));
    await third.waitForLine('[mini] ready');
  });
});

describe('the main process started on its own', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'main-process-'));
  let host: HostProcess | undefined;
  after(async () => {
    // Stays undefined when startHost itself fails, and the folder still has to go.
    await host?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('an uncaught error shows in the box; a rejection nothing handles is only a warning', async () => {
    host = await startHost({ main: path.join(MINI_HOST_DIR, '..', 'main-process', 'main.ts'), dir });
    await host.control.waitForErrorBox({ message: 'an error nothing catches' });
    assert.match(await host.waitForLine('UnhandledPromiseRejectionWarning'), /a rejection nothing handles/);
    // Compares the whole list, so a box for the rejection would fail it. Only the second line of
    // the text is taken, which leaves the rest of it open.
    assert.deepEqual(
      (await host.control.errorBoxes()).map((box) => [box.title, box.content.split('\n')[1]]),
      [['A JavaScript error occurred in the main process', 'Error: an error nothing catches']],
    );
  });
});

describe('net', () => {
  let server: http.Server;
  let base: string;
  /** What the server saw of each request: method, path, headers and the body's pieces as they came. */
  const seen: { method: string; path: string; headers: http.IncomingHttpHeaders; pieces: number[] }[] = [];
  // Goes up with each request whose body has come in whole, and its value is the text of the
  // answer. Two equal bodies therefore mean one answer given twice, and a different body means
  // that the server was asked again.
  let served = 0;
  /** The requests to `/stall`, so that a test can drop their connections. */
  const stalled: http.IncomingMessage[] = [];
  before(async () => {
    server = http.createServer((req, res) => {
      const record = { method: req.method!, path: req.url!, headers: req.headers, pieces: [] as number[] };
      // Noted before the body is read, so a test can find a request whose body is still on its way
      // or stays stuck; `pieces` fills up afterwards.
      seen.push(record);
      // Takes nothing of the body and never answers: the client's pieces pile up in its pipe.
      if (req.url === '/stall') return void stalled.push(req);
      req.on('data', (piece: Buffer) => record.pieces.push(piece.length));
      req.on('end', () => {
        served += 1;
        if (req.url === '/moved') return void res.writeHead(302, { location: '/there' }).end();
        if (req.url === '/hold') return; // answers nothing
        if (req.url === '/cut') {
          // Promises 1000 bytes, sends 100 and drops the connection once they are written. The
          // client so gets a good status first and the failure only while reading.
          res.writeHead(200, { 'content-length': '1000' }).write('x'.repeat(100), () => res.destroy());
          return;
        }
        const headers: Record<string, string> = { 'content-type': 'text/plain' };
        if (req.url === '/cacheable') headers['cache-control'] = 'max-age=60';
        if (req.url === '/cookie') headers['set-cookie'] = 'kept=yes; Path=/';
        res.writeHead(200, headers).end(`answer ${served}`);
      });
    });
    // Port 0 lets the system choose a free one, so `base` can be put together only after the
    // server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => {
    // '/hold' and '/stall' leave their connections open without an answer, and close() would wait
    // for them.
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // The optional fields are left out, not set to undefined, when their part didn't come. Under
  // strict deepEqual an expected outcome without `error` or `body` thus also claims that there was
  // none.
  interface Outcome {
    events: string[];
    status?: number;
    body?: string;
    error?: string;
  }
  /**
   * Every event of the request and of its response, in order, until `last` has come (and the
   * rest of that turn of the loop), with the answer or the error.
   */
  function outcome(req: Electron.ClientRequest, last: string): Promise<Outcome> {
    const out: Outcome = { events: [] };
    // The listeners are attached before outcome() returns, so it has to be called ahead of end()
    // for the early events to be noted. If `last` doesn't come, the promise stays open, so a case
    // has to name an event it is sure to get.
    return new Promise((resolve) => {
      const note = (event: string) => {
        out.events.push(event);
        // The extra turn also catches what follows `last`: the case of the unread answer waits for
        // 'abort' and still has 'response close' in its list.
        if (event === last) setImmediate(() => resolve(out));
      };
      req.on('response', (res) => {
        note('response');
        out.status = res.statusCode;
        const body: Buffer[] = [];
        res.on('end', () => {
          out.body = Buffer.concat(body).toString();
          note('end');
        });
        // Reading is what makes the stream run on to 'end'; with no reader on it the body would
        // stay where it is.
        res.on('data', (piece: Buffer) => body.push(piece));
        res.on('aborted', () => note('aborted'));
        res.on('error', () => note('response error'));
        // A readable stream's own event, which Electron's typings leave out.
        (res as unknown as NodeJS.EventEmitter).on('close', () => note('response close'));
      });
      req.on('redirect', (status) => note(`redirect ${status}`));
      req.on('error', (err) => {
        out.error = err.message;
        note('error');
      });
      req.on('finish', () => note('finish'));
      req.on('abort', () => note('abort'));
      req.on('close', () => note('close'));
    });
  }

  test('a body is held until end() and sent whole with its length; with chunked encoding it streams from the first write', async () => {
    const whole = net.request({ method: 'POST', url: `${base}/whole` });
    const wholeDone = outcome(whole, 'response close');
    whole.write(Buffer.alloc(1000));
    // The callback comes although nothing has been sent, so a write that was taken says nothing
    // about the network as long as the body is held.
    await new Promise<void>((resolve) => whole.write(Buffer.alloc(1000), undefined, resolve));
    assert.equal(seen.some((r) => r.path === '/whole'), false, 'nothing goes before end()');
    whole.end();
    // The request stream is done once its body is written: its close comes before the answer.
    assert.deepEqual((await wholeDone).events, ['finish', 'close', 'response', 'end', 'response close']);
    const sentWhole = seen.find((r) => r.path === '/whole')!;
    assert.equal(sentWhole.headers['content-length'], '2000');

    const streamed = net.request({ method: 'PUT', url: `${base}/streamed` });
    assert.throws(() => streamed.setHeader('Content-Length', '3000'), /restricted/);
    streamed.chunkedEncoding = true;
    assert.throws(() => (streamed.chunkedEncoding = false), /only be set once/);
    const streamedDone = outcome(streamed, 'response close');
    await new Promise<void>((resolve) => streamed.write(Buffer.alloc(1000), undefined, resolve));
    // Answers the server's own record while the body is unfinished; the same object is used again
    // below, when the remaining pieces have been added to it.
    const arriving = await until(() => seen.find((r) => r.path === '/streamed' && r.pieces.length > 0), 'the first piece at the server, before the rest exists');
    assert.equal(arriving.headers['transfer-encoding'], 'chunked');
    // The first streamed write has already sent the headers, so whatever has to be set belongs
    // before it.
    assert.throws(() => streamed.setHeader('x-late', '1'), /after they are sent/);
    streamed.end(Buffer.alloc(2000));
    const done = await streamedDone;
    assert.deepEqual([done.status, done.events], [200, ['finish', 'close', 'response', 'end', 'response close']]);
    // Summed up, since the network may cut the body into other pieces than the writes did: 1000 +
    // 2000 = 3000.
    assert.equal(arriving.pieces.reduce((a, b) => a + b, 0), 3000);
  });

  test('failures carry Chromium’s names; abort() gives abort, close only while the request is open, and no error', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // This server was opened only to learn a port number and is closed again, so nothing listens
    // there and the connection is refused.
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    const cases: { name: string; path: string; last: string; run(req: Electron.ClientRequest): Promise<void> | void; expected: Outcome }[] = [
      {
        name: 'a refused connection: the error after the request closed',
        path: `http://127.0.0.1:${port}/`,
        last: 'error',
        run: (req) => void req.end(),
        expected: { events: ['finish', 'close', 'error'], error: 'net::ERR_CONNECTION_REFUSED' },
      },
      {
        name: 'an answer cut off while it is read: the error on the request, then on the response',
        path: `${base}/cut`,
        last: 'response close',
        run: (req) => void req.end(),
        expected: { events: ['finish', 'close', 'response', 'error', 'response error', 'response close'], status: 200, error: 'net::ERR_CONTENT_LENGTH_MISMATCH' },
      },
      {
        name: 'an abort while the answer is awaited: abort alone',
        path: `${base}/hold`,
        last: 'abort',
        async run(req) {
          req.end();
          // Waits until the request has arrived, so that its body is written and 'finish' and
          // 'close' come before the abort. The second abort() must add no event.
          await until(() => seen.some((r) => r.path === '/hold'), 'the held request at the server');
          req.abort();
          req.abort();
        },
        expected: { events: ['finish', 'close', 'abort'] },
      },
      {
        name: 'an abort while the answer is read: the response closes, without end or error',
        path: `${base}/plain`,
        last: 'response close',
        run(req) {
          // outcome() attached its own response listener earlier, so 'response' is noted before
          // this one aborts.
          req.once('response', () => req.abort());
          req.end();
        },
        expected: { events: ['finish', 'close', 'response', 'abort', 'response close'], status: 200 },
      },
      {
        name: 'an abort once the whole answer has come in, before it is read to its end: the response closes, without end',
        path: `${base}/unread`,
        last: 'abort',
        async run(req) {
          // Nothing more of the answer is read once it is there (a readable stream's own call,
          // which Electron's typings leave out).
          req.once('response', (res) => void (res as unknown as NodeJS.ReadableStream).pause());
          // The wait is set up before end(), so the event can't slip by before anyone listens.
          const responded = once(req, 'response');
          req.end();
          await responded;
          await until(() => control.netRequests().find((r) => r.url === `${base}/unread` && r.finished), 'the whole answer taken in');
          req.abort();
        },
        expected: { events: ['finish', 'close', 'response', 'abort', 'response close'], status: 200 },
      },
      {
        name: 'an abort while the body streams: abort, then close',
        path: `${base}/hold`,
        last: 'close',
        async run(req) {
          // Without an end() there is no 'finish', and the request is still open when it is
          // aborted; that is why 'close' comes after 'abort' here and before it in the other
          // cases.
          req.chunkedEncoding = true;
          await new Promise<void>((resolve) => req.write(Buffer.alloc(100), undefined, resolve));
          req.abort();
        },
        expected: { events: ['abort', 'close'] },
      },
    ];
    // One at a time and in this order: the wait for '/hold' is met by any earlier request to that
    // path, so the streaming case, which uses it too, comes later.
    for (const c of cases) {
      const req = net.request({ method: 'PUT', url: c.path });
      const done = outcome(req, c.last);
      await c.run(req);
      assert.deepEqual(await done, c.expected, c.name);
    }
  });

  test('a streamed piece waiting for the network when the exchange is cut off: after an abort the first is dropped quietly; a later one, or any after a lost connection, is refused where nothing listens', async () => {
    const uncaught: Error[] = [];
    // The refused piece raises an error that no listener or promise receives, so it is caught at
    // the level of the process, where it would otherwise count as uncaught. The finally block
    // takes the callback off again for the tests that follow.
    process.setUncaughtExceptionCaptureCallback((err) => uncaught.push(err as Error));
    const stalls = () => control.netRequests().filter((r) => r.url === `${base}/stall`);
    const outcomeOf = ([err]: unknown[]) => (err instanceof Error ? err.message : 'taken');
    /** Hands over pieces as the stack takes them, until one waits; answers the write callbacks' outcomes. */
    async function fillPipe(req: Electron.ClientRequest): Promise<{ callbacks: string[]; stop(): void }> {
      req.chunkedEncoding = true;
      const callbacks: string[] = [];
      let writing = true;
      // Each write starts from the callback of the one before, so one piece at most is under way.
      // The chain ends at the first error or after stop().
      const writeNext = () => {
        if (!writing) return;
        // Electron's typings leave out the error that a write callback is given.
        req.write(Buffer.alloc(16_384), undefined, (...args: unknown[]) => {
          callbacks.push(outcomeOf(args));
          if (!args[0]) writeNext();
        });
      };
      writeNext();
      const record = await until(() => stalls().find((r) => !r.finished && r.pieceWaiting), 'a later piece waiting in the pipe');
      assert.equal(record.finished, false);
      // `callbacks` is handed out while it is still filling: the outcome of the waiting write is
      // added to it only after the cut.
      return { callbacks, stop: () => (writing = false) };
    }
    try {
      // A first write larger than the connection holds waits until the request is aborted.
      const first = net.request({ method: 'PUT', url: `${base}/stall` });
      first.chunkedEncoding = true;
      let firstCallback = 'none';
      // 32 × 1,048,576 = 33,554,432 bytes in a single write, which the connection can't take in
      // while the server reads nothing.
      first.write(Buffer.alloc(32 * 1_048_576), undefined, (...args: unknown[]) => (firstCallback = outcomeOf(args)));
      const firstClosed = once(first, 'close');
      await until(() => stalled.length === 1, 'the first stalled request at the server');
      first.abort();
      await firstClosed;
      await new Promise((resolve) => setImmediate(resolve));
      // 'none' is the starting value, so the callback was not called at all, neither with an error
      // nor without, and nothing was raised either.
      assert.deepEqual([firstCallback, uncaught], ['none', []]);

      const cases: { name: string; cut(req: Electron.ClientRequest): void; error?: RegExp }[] = [
        { name: 'aborted', cut: (req) => req.abort() },
        { name: 'its connection lost', cut: () => stalled.at(-1)!.socket.destroy(), error: /^net::ERR_CONNECTION_(RESET|ABORTED)$/ },
      ];
      for (const c of cases) {
        // `stalled` still holds the requests of earlier rounds, so the wait is for growth and not
        // for a fixed number; its last entry is then the one whose connection the second case
        // cuts.
        const before = stalled.length;
        const req = net.request({ method: 'PUT', url: `${base}/stall` });
        let error = '';
        req.on('error', (err) => (error = err.message));
        const { callbacks, stop } = await fillPipe(req);
        await until(() => stalled.length > before, 'the request at the server');
        // No new piece may follow the waiting one, as exactly one error is expected. The log is
        // emptied right after, so it holds only what the cut causes.
        stop();
        uncaught.length = 0;
        c.cut(req);
        await until(() => uncaught.length > 0, `the refused piece raised (${c.name})`);
        assert.deepEqual(uncaught.map((e) => e.message), ['mojo result not ok: 9'], c.name);
        // The same failure shows twice, as the uncaught error and in the callback of the waiting
        // write; the pieces before it were all taken.
        assert.equal(callbacks.at(-1), 'mojo result not ok: 9', `the waiting write is told (${c.name})`);
        assert.ok(callbacks.slice(0, -1).every((cb) => cb === 'taken'), c.name);
        if (c.error) assert.match(error, c.error, c.name);
        else assert.equal(error, '', c.name);
      }
      assert.equal(stalls().every((r) => r.finished && !r.pieceWaiting), true);
    } finally {
      process.setUncaughtExceptionCaptureCallback(null);
    }
  });

  test('redirects: followed by default, an error in error mode, cancelled in manual mode unless followed at once', async () => {
    const follow = net.request(`${base}/moved`);
    const followed = outcome(follow, 'response close');
    follow.end();
    // `served` is read after the await. '/moved' and '/there' each raised it by one, so the answer
    // carries the number of the second request.
    assert.deepEqual(await followed, { events: ['finish', 'close', 'redirect 302', 'response', 'end', 'response close'], status: 200, body: `answer ${served}` });

    const refuse = net.request({ url: `${base}/moved`, redirect: 'error' });
    const refused = outcome(refuse, 'error');
    refuse.end();
    assert.deepEqual((await refused).events, ['finish', 'close', 'error']);

    const manual = net.request({ url: `${base}/moved`, redirect: 'manual' });
    const cancelled = outcome(manual, 'error');
    manual.end();
    assert.deepEqual(await cancelled, { events: ['finish', 'close', 'redirect 302', 'error'], error: 'Redirect was cancelled' });

    const chosen = net.request({ url: `${base}/moved`, redirect: 'manual' });
    // followRedirect() has to be called while the redirect event is being handled; the case above
    // shows that without it the request ends as cancelled.
    chosen.on('redirect', () => chosen.followRedirect());
    const chosenDone = outcome(chosen, 'response close');
    chosen.end();
    assert.equal((await chosenDone).status, 200);
  });

  test('the session: a fresh GET answer is given again from its cache unless no-store; cookies go and stay only with credentials', async () => {
    // Ends on the closing of the response, so the whole answer has been taken in before the next
    // request asks for it. The parameter hides the imported path module here.
    const get = async (path: string, options: Partial<Electron.ClientRequestConstructorOptions> = {}) => {
      const req = net.request({ url: `${base}${path}`, ...options });
      const done = outcome(req, 'response close');
      req.end();
      return (await done).body;
    };
    const first = await get('/cacheable');
    // The body alone could mislead, so the number of requests at the server is compared as well: a
    // cached answer leaves it unchanged.
    const requests = seen.length;
    assert.equal(await get('/cacheable'), first, 'from the cache');
    assert.equal(seen.length, requests, 'nothing went onto the network');
    assert.notEqual(await get('/cacheable', { cache: 'no-store' }), first);
    await session.defaultSession.clearCache();
    assert.notEqual(await get('/cacheable'), first);

    await get('/cookie');
    // Without credentials the Set-Cookie of the answer is dropped, not merely left unsent later.
    assert.deepEqual(await session.defaultSession.cookies.get({ url: base }), []);
    await get('/cookie', { credentials: 'include' });
    assert.deepEqual((await session.defaultSession.cookies.get({ url: base })).map((c) => `${c.name}=${c.value}`), ['kept=yes']);
    await get('/plain');
    // The session holds the cookie by now, yet this request carries none; useSessionCookies below
    // is a second way, beside credentials, to have it sent.
    assert.equal(seen.at(-1)!.headers.cookie, undefined, 'not sent without credentials');
    await get('/plain', { useSessionCookies: true });
    assert.equal(seen.at(-1)!.headers.cookie, 'kept=yes');
    await session.defaultSession.clearStorageData({ storages: ['cookies'] });
  });
});

describe('quitting in-process', () => {
  test('runs before-quit, asks the windows to close, and once they have gone will-quit and quit; resolves instead of exiting', async () => {
    const order: string[] = [];
    let quitting = false;
    const win = new BrowserWindow({ show: false });
    // Behaves like a host that refuses to close its window unless the app is quitting. It works
    // only because before-quit comes first and sets the flag; in the other order the veto would
    // stop the quit.
    win.on('close', (event) => {
      order.push(`close quitting=${quitting}`);
      if (!quitting) event.preventDefault();
    });
    win.on('closed', () => order.push('closed'));
    app.on('before-quit', () => {
      quitting = true;
      order.push('before-quit');
    });
    app.on('will-quit', () => order.push('will-quit'));
    app.on('quit', (_event, code) => order.push(`quit ${code}`));
    app.quit();
    // The close is asked at once; the window goes later.
    assert.deepEqual(order, ['before-quit', 'close quitting=true']);
    assert.equal(win.isDestroyed(), false);
    assert.equal(await control.whenQuit(), 0);
    // The listener for window-all-closed from the hook at the top is still attached and does
    // nothing, yet the quit goes on: once under way it doesn't depend on that event.
    assert.deepEqual(order, ['before-quit', 'close quitting=true', 'closed', 'will-quit', 'quit 0']);
    assert.equal(win.isDestroyed(), true);
  });
});
