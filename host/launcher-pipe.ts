// `npm start` runs an unpackaged app and asks it to quit on a channel of its own: a local
// socket, on Windows a named pipe, that the launcher opens and names in the app's environment.
// A line `quit` there, or the channel's end once the launcher itself is gone, quits the app
// through its own quit steps, as from the tray. Windows has no signal that reaches the app's
// process, and Electron's main process there gives a stdin that is already at its end, so this
// is the one road on every system. A packaged app never listens.
import net from 'node:net';
import path from 'node:path';

/** Set by the launcher to the name of its channel (scripts/launcher-channel.mjs). */
export const LAUNCHER_PIPE_ENV = 'TOLVARENDA_LAUNCHER_PIPE';
export const QUIT_LINE = 'quit';
/** A line longer than this is no request; only its end is kept while it comes in. */
const LONGEST_LINE = 64;
const WINDOWS_PIPE_PREFIX = '\\\\.\\pipe\\';

/** The channel's name when it is one the launcher makes: a named pipe on Windows, else a socket's full path. */
export function launcherChannelName(value: string | undefined, platform: NodeJS.Platform = process.platform): string | null {
  if (value === undefined) return null;
  if (platform === 'win32') return value.startsWith(WINDOWS_PIPE_PREFIX) && value.length > WINDOWS_PIPE_PREFIX.length ? value : null;
  return path.posix.isAbsolute(value) ? value : null;
}

export interface LauncherPipeOptions {
  packaged: boolean;
  env: NodeJS.ProcessEnv;
  quit: () => void;
}

/** Listens on the launcher's channel when there is one; answers whether it does. */
export function listenToLauncher({ packaged, env, quit }: LauncherPipeOptions): boolean {
  const name = packaged ? null : launcherChannelName(env[LAUNCHER_PIPE_ENV]);
  if (name === null) return false;
  let asked = false;
  const quitOnce = (why: string) => {
    if (asked) return;
    asked = true;
    console.info(`[main] ${why}`);
    quit();
  };
  const channel = net.connect(name);
  // The app's own quit ends the process; the channel keeps nothing running.
  channel.unref();
  let rest = '';
  channel.setEncoding('utf8');
  channel.on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n');
    rest = (lines.pop() ?? '').slice(-LONGEST_LINE);
    if (lines.some((line) => line.trim() === QUIT_LINE)) quitOnce('npm start meminta aplikasi keluar');
  });
  // A channel that can't be reached, or that ends, means the launcher is gone.
  const gone = () => quitOnce('npm start sudah berhenti, aplikasi keluar');
  channel.once('end', gone);
  channel.once('close', gone);
  channel.on('error', gone);
  return true;
}
