// The channel on which `npm start` asks the app to quit (host/launcher-pipe.ts listens to it).
// The launcher opens it before the app starts and names it in the app's environment; the app
// connects, and a line `quit` asks it to quit, the channel's end (this process gone) too.
// Electron's main process keeps a local socket on every system, where its stdin on Windows is
// already at its end, and Windows has no signal that reaches it.
//
// Nobody else gets anything of it that matters: on Windows it is a named pipe with a name that
// can't be guessed; elsewhere a socket in a new folder that only this user may open, which goes
// as soon as the app is connected. Every connection hears the quit line and nothing more, and
// nothing read from a connection counts.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Names the channel for the app (host/launcher-pipe.ts). */
export const LAUNCHER_PIPE_ENV = 'TOLVARENDA_LAUNCHER_PIPE';
export const QUIT_LINE = 'quit';

/** Opens the channel, listening before it answers. */
export async function openLauncherChannel() {
  let folder = null;
  let name;
  if (process.platform === 'win32') {
    name = `\\\\.\\pipe\\tolvarenda-launcher-${randomBytes(16).toString('hex')}`;
  } else {
    // mkdtemp makes the folder for this user alone (mode 0700).
    folder = mkdtempSync(path.join(os.tmpdir(), 'tolvarenda-'));
    name = path.join(folder, 'quit.sock');
  }
  const removeFolder = () => {
    if (folder === null) return;
    rmSync(folder, { recursive: true, force: true });
    folder = null;
  };
  const connections = new Set();
  let quitAsked = false;
  const server = net.createServer((socket) => {
    connections.add(socket);
    socket.on('error', () => {});
    socket.once('close', () => connections.delete(socket));
    socket.resume();
    if (quitAsked) socket.write(`${QUIT_LINE}\n`);
    // Connected: the socket's file is no longer needed to keep the connection.
    removeFolder();
  });
  try {
    await new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(name, resolve);
    });
  } catch (err) {
    removeFolder();
    throw err;
  }
  server.on('error', () => {});
  server.unref();
  return {
    name,
    /** Asks the app to quit, now or as soon as it connects. */
    askToQuit() {
      quitAsked = true;
      for (const socket of connections) socket.write(`${QUIT_LINE}\n`);
    },
    /** Ends the channel: an app still connected takes that as the launcher gone. */
    close() {
      server.close();
      for (const socket of connections) socket.end();
      removeFolder();
    },
  };
}
