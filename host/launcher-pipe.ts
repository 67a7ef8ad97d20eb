// `npm start` runs an unpackaged app with a pipe for its stdin and asks it to quit there: a
// line `quit`, or the end of the pipe once the launcher itself is gone. Windows has no signal
// that reaches the app's process, so this is the one road on every system, and the app quits
// through its own quit steps, as from the tray. A packaged app never reads its stdin.
import type { Readable } from 'node:stream';

/** Set by the launcher, to `stdin`, when the app's stdin is its pipe. */
export const LAUNCHER_PIPE_ENV = 'TOLVARENDA_LAUNCHER_PIPE';
export const QUIT_LINE = 'quit';
/** A line longer than this is no request; only its end is kept while it comes in. */
const LONGEST_LINE = 64;

export interface LauncherPipeOptions {
  packaged: boolean;
  env: NodeJS.ProcessEnv;
  /** The pipe, asked for only when the launcher set it up. */
  input: () => Readable;
  quit: () => void;
}

/** Listens to the launcher's pipe when there is one; answers whether it does. */
export function listenToLauncher({ packaged, env, input, quit }: LauncherPipeOptions): boolean {
  if (packaged || env[LAUNCHER_PIPE_ENV] !== 'stdin') return false;
  let asked = false;
  const quitOnce = (why: string) => {
    if (asked) return;
    asked = true;
    console.info(`[main] ${why}`);
    quit();
  };
  const pipe = input();
  let rest = '';
  pipe.setEncoding('utf8');
  pipe.on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n');
    rest = (lines.pop() ?? '').slice(-LONGEST_LINE);
    if (lines.some((line) => line.trim() === QUIT_LINE)) quitOnce('npm start meminta aplikasi keluar');
  });
  const gone = () => quitOnce('npm start sudah berhenti, aplikasi keluar');
  pipe.once('end', gone);
  pipe.once('close', gone);
  pipe.on('error', gone);
  return true;
}
