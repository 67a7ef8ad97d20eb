// What the app makes of `npm start`'s channel: only an unpackaged app that the launcher set up
// listens; a quit line, in whatever pieces it comes, quits once, and the channel's end, or a
// channel that is not there, quits too. The launcher's side keeps a quit asked before the app
// connected, and leaves nothing on disk once the app is connected.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, describe, test, type TestContext } from 'node:test';
import { launcherChannelName, LAUNCHER_PIPE_ENV, listenToLauncher } from '../../host/launcher-pipe.ts';
import { openLauncherChannel } from '../../scripts/launcher-channel.mjs';

const ASKED = '[main] npm start meminta aplikasi keluar';
const GONE = '[main] npm start sudah berhenti, aplikasi keluar';

const scratch = mkdtempSync(path.join(os.tmpdir(), 'tolvarenda-launcher-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/** A name for a channel of this test's own: a socket path, or a named pipe on Windows. */
function channelName(): string {
  const unique = `${process.pid}-${Math.random().toString(16).slice(2)}`;
  return process.platform === 'win32' ? `\\\\.\\pipe\\tolvarenda-test-${unique}` : path.join(mkdtempSync(path.join(scratch, 'c-')), 's');
}

async function until(what: string, ok: () => boolean, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!ok()) {
    if (Date.now() > deadline) assert.fail(`${what} within ${timeoutMs} ms`);
    await sleep(10);
  }
}

/** The app's side, listening to `name` as the host does. */
function listen(t: TestContext, packaged: boolean, env: NodeJS.ProcessEnv) {
  const info = t.mock.method(console, 'info', () => {});
  let quits = 0;
  const listening = listenToLauncher({ packaged, env, quit: () => quits++ });
  const lines = () => info.mock.calls.map((c) => c.arguments.join(' '));
  return { listening, quits: () => quits, lines, quitted: () => until('the app quit', () => quits > 0) };
}

describe("the launcher's channel, as the app sees it", () => {
  test('only a name that the launcher makes counts: a named pipe on Windows, else a full socket path', () => {
    const NAMES: [string | undefined, NodeJS.Platform, string | null][] = [
      ['\\\\.\\pipe\\tolvarenda-launcher-1f', 'win32', '\\\\.\\pipe\\tolvarenda-launcher-1f'],
      ['\\\\.\\pipe\\', 'win32', null],
      ['C:\\Temp\\quit.sock', 'win32', null],
      ['/tmp/tolvarenda-x/quit.sock', 'linux', '/tmp/tolvarenda-x/quit.sock'],
      ['quit.sock', 'darwin', null],
      ['stdin', 'linux', null],
      ['', 'linux', null],
      [undefined, 'win32', null],
    ];
    for (const [value, platform, name] of NAMES) assert.equal(launcherChannelName(value, platform), name, `${value} on ${platform}`);
  });

  const IGNORED: [string, boolean, NodeJS.ProcessEnv][] = [
    ['a packaged app, even with the variable', true, { [LAUNCHER_PIPE_ENV]: channelName() }],
    ['no variable', false, {}],
    ['the variable naming stdin', false, { [LAUNCHER_PIPE_ENV]: 'stdin' }],
  ];
  for (const [name, packaged, env] of IGNORED) {
    test(`${name}: the app does not listen`, (t) => {
      assert.equal(listen(t, packaged, env).listening, false);
    });
  }

  const SENT: [string, string[], string][] = [
    ['a quit line', ['quit\n'], ASKED],
    ['a quit line in pieces, with a Windows line end', ['qu', 'it\r', '\n'], ASKED],
    ['two quit lines', ['quit\nquit\n'], ASKED],
    ['other lines, and quit without its line end', ['hello\n', 'quitting\n', 'quit'], GONE],
  ];
  for (const [name, chunks, line] of SENT) {
    test(`${name}, then the channel's end: the app quits once (${line === ASKED ? 'asked' : 'at the end'})`, async (t) => {
      const name = channelName();
      const server = net.createServer();
      server.listen(name);
      await once(server, 'listening');
      t.after(() => server.close());
      const connection = once(server, 'connection');
      const app = listen(t, false, { [LAUNCHER_PIPE_ENV]: name });
      assert.equal(app.listening, true);
      const [socket] = (await connection) as [net.Socket];
      for (const chunk of chunks) socket.write(chunk);
      socket.end();
      // The app's side answers the end with its own, once it has read everything before it.
      await once(socket, 'close');
      assert.equal(app.quits(), 1);
      assert.deepEqual(app.lines(), [line]);
    });
  }

  test('no channel under the name (the launcher is already gone): the app quits', async (t) => {
    const app = listen(t, false, { [LAUNCHER_PIPE_ENV]: channelName() });
    assert.equal(app.listening, true);
    await app.quitted();
    assert.deepEqual(app.lines(), [GONE]);
  });
});

describe("the launcher's channel, as the launcher opens it", () => {
  test('a quit asked before the app connected reaches it when it does', async (t) => {
    const channel = await openLauncherChannel();
    t.after(() => channel.close());
    channel.askToQuit();
    const app = listen(t, false, { [LAUNCHER_PIPE_ENV]: channel.name });
    await app.quitted();
    assert.deepEqual(app.lines(), [ASKED]);
  });

  test('closed by the launcher: the app quits at its end; no socket file is left once the app is connected', async (t) => {
    const channel = await openLauncherChannel();
    // Elsewhere than Windows the socket is in a folder that only this user may open.
    const folder = process.platform === 'win32' ? null : path.dirname(channel.name);
    if (folder !== null) assert.equal(statSync(folder).mode & 0o777, 0o700);
    const app = listen(t, false, { [LAUNCHER_PIPE_ENV]: channel.name });
    if (folder !== null) await until('the folder went', () => !existsSync(folder));
    channel.close();
    await app.quitted();
    assert.deepEqual(app.lines(), [GONE]);
  });
});
