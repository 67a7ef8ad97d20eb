// What a main process does with the process itself, for a host started on its own (index.ts):
// an uncaught error shows in a box and the process keeps running (inside a test process the test
// runner must see it instead), an unhandled rejection is only a warning, a stop from the system quits the app, and on Windows its stdin is
// a stream already at its end.
import { Readable } from 'node:stream';
import { app } from './app.ts';
import { dialog } from './dialog.ts';

/**
 * Installed before the app's code runs, as Electron's are; answers how to take them away again.
 * As Electron's main process (lib/browser/init.ts): the box only while the app has no handler
 * of its own. Electron runs Node there with unhandled rejections in `warn-with-error-code`
 * mode: a rejection that nothing handles, the app's own `unhandledRejection` listener aside, is
 * a warning on stderr and never an uncaught error, so it reaches neither the box nor the app's
 * `uncaughtException` handler.
 */
export function installProcessErrorBoxes(): () => void {
  const uncaught = (err: unknown) => {
    if (process.listenerCount('uncaughtException') > 1) return;
    const text = err instanceof Error ? (err.stack ?? `${err.name}: ${err.message}`) : String(err);
    console.error('Uncaught Exception:', text);
    dialog.showErrorBox('A JavaScript error occurred in the main process', `Uncaught Exception:\n${text}`);
  };
  const unhandled = (reason: unknown) => {
    if (process.listenerCount('unhandledRejection') > 1) return;
    const text = reason instanceof Error ? (reason.stack ?? `${reason.name}: ${reason.message}`) : String(reason);
    process.emitWarning(text, 'UnhandledPromiseRejectionWarning');
  };
  process.on('uncaughtException', uncaught);
  process.on('unhandledRejection', unhandled);
  return () => {
    process.off('uncaughtException', uncaught);
    process.off('unhandledRejection', unhandled);
  };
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
