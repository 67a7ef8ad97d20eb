// What a main process does with the process itself, for a host started on its own (index.ts):
// an uncaught error shows in a box and the process keeps running (inside a test process the test
// runner must see it instead), and a stop from the system quits the app.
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
