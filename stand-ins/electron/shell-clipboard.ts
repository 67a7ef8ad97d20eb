// shell (opening links outside the app) and clipboard (text only).
import { changed, state } from './core.ts';

export const shell = {
  /**
   * Hands the address to the system on a worker, as Electron does: the promise settles a turn
   * later, and rejects with "Failed to open: …" when the system can't open it (no program for
   * the address, say; `control.setOpenExternalFailure` makes it so).
   */
  openExternal(url: string, _options?: Electron.OpenExternalOptions): Promise<void> {
    const address = String(url);
    return new Promise((resolve, reject) => {
      setImmediate(() => {
        const failure = state.openExternalFailure;
        if (failure !== null) {
          reject(new Error(`Failed to open: ${failure}`));
          return;
        }
        state.openedExternal.push(address);
        changed();
        resolve();
      });
    });
  },
} satisfies Pick<Electron.Shell, 'openExternal'>;

// As in Electron 45, reading and writing text answer promises, as the web's clipboard does.
export const clipboard = {
  writeText(text: string): Promise<void> {
    state.clipboardText = String(text);
    changed();
    return Promise.resolve();
  },
  readText(): Promise<string> {
    return Promise.resolve(state.clipboardText);
  },
  clear(): void {
    state.clipboardText = '';
    changed();
  },
} satisfies Pick<Electron.Clipboard, 'writeText' | 'readText' | 'clear'>;
