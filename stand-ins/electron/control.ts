// The in-process control of the desktop shell for tests that load host modules themselves.
// Importing it keeps a quit from ending the test process: `control.whenQuit()` resolves instead.
import { app } from './app.ts';
import { state } from './core.ts';
import { BrowserWindow, windowById } from './windows.ts';
import { ops } from './ops.ts';

state.inProcess = true;

export type * from './ops.ts';

export const control = {
  ...ops,
  /** Resolves with the exit code when the app has quit (it never ends this process). */
  whenQuit(): Promise<number> {
    return app.whenQuit();
  },
  /** The window object itself, for tests that hold the host's references. */
  window(id: number): BrowserWindow {
    return windowById(id);
  },
  /** Switches between in-memory and browser mode; only before the first window exists. */
  setMode(mode: 'memory' | 'browser'): void {
    if (state.windows.length > 0) throw new Error('the mode can only change before the first window');
    state.mode = mode;
  },
};
