// What a main process does with the process itself, for a host started on its own (index.ts):
// an uncaught error shows in a box and the process keeps running (inside a test process the test
// runner must see it instead), a stop from the system quits the app, and on Windows its stdin is
// a stream already at its end.
import { Readable } from 'node:stream';
import { app } from './app.ts';
import { dialog } from './dialog.ts';

/**
 * As Electron's main process: the box only while the app has no handler of its own, and no
 * handler of unhandled rejections, which Node then raises as uncaught errors.
 */
export function installProcessErrorBoxes(): void {
  process.on('uncaughtException', (err: unknown) => {
    if (process.listenerCount('uncaughtException') > 1) return;
    const text = err instanceof Error ? (err.stack ?? `${err.name}: ${err.message}`) : String(err);
    console.error('Uncaught Exception:', text);
    dialog.showErrorBox('A JavaScript error occurred in the main process', `Uncaught Exception:\n${text}`);
  });
}

/**
 * A stop from the system quits the app as the shell's own shut-down does: SIGINT, SIGTERM and
 * SIGHUP, as the real shell handles them, and the end of the fork channel to the process that
 * started this one, when it has one. A quit held up ends anyway.
 */
export function installSignalQuit(options: { parentChannel: boolean }): void {
  const stop = () => {
    app.quit();
    setTimeout(() => app.exit(0), 3_000).unref();
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
  if (options.parentChannel && process.send) process.once('disconnect', stop);
}

/**
 * Electron's main process on Windows replaces `process.stdin`, before the app's code runs, with
 * a stream that has already ended and can't be replaced again: whatever the process was given
 * as its stdin is never read.
 */
export function installEndedStdin(): void {
  const stdin = new Readable({ read() {} });
  stdin.push(null);
  Object.defineProperty(process, 'stdin', { configurable: false, enumerable: true, get: () => stdin });
}
