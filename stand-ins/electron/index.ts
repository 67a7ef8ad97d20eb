// `electron` for machines without its binary: host code imports this under the name `electron`
// (the test loader and the stand-in build alias it) and never knows the difference.
import { state } from './core.ts';
import { serveControlChannel } from './ipc-server.ts';
import { installEndedStdin, installProcessErrorBoxes, installSignalQuit } from './main-process.ts';
import * as electron from './modules.ts';

// A test drives the shell over the fork channel; any other parent's channel only tells that the
// parent is still there.
const testChannel = process.env.TOLVARENDA_STAND_IN_CONTROL === 'ipc' && Boolean(process.send);
if (testChannel) serveControlChannel();

// A main process on Windows has a stdin already at its end, from before the host's code runs;
// TOLVARENDA_STAND_IN_STDIN=ended gives the same elsewhere.
if (!process.env.NODE_TEST_CONTEXT && (process.platform === 'win32' || process.env.TOLVARENDA_STAND_IN_STDIN === 'ended')) {
  installEndedStdin();
}

// Inside a test process the runner must see uncaught errors; a host started on its own shows
// them in a box and keeps running, and quits on a stop signal, as the real shell does. The
// boxes are there before the host's code runs (its first turn may already be `ready`'s); a
// script that drives the shell in its own process (control.ts) has them taken away again.
if (!process.env.NODE_TEST_CONTEXT) {
  const removeErrorBoxes = installProcessErrorBoxes();
  setImmediate(() => {
    if (state.inProcess) return void removeErrorBoxes();
    installSignalQuit({ parentChannel: !testChannel });
  });
}

export * from './modules.ts';
// These two by name only, outside the default export.
export { CommandLine } from './app-paths.ts';
export { WebContents } from './windows.ts';
export default electron;
