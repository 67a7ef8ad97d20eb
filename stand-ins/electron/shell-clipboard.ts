// shell (opening links outside the app) and clipboard (text only).
import { changed, state } from './core.ts';

/**
 * Records instead of acting: links are appended to state.openedExternal and the clipboard is a
 * string in state, so neither the system's browser nor its clipboard is touched. openExternal and
 * writeText store the value as a string before they call changed().
 */
export const shell = {
  openExternal(url: string, _options?: Electron.OpenExternalOptions): Promise<void> {
    state.openedExternal.push(String(url));
    changed();
    return Promise.resolve();
  },
} satisfies Pick<Electron.Shell, 'openExternal'>;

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
  },
} satisfies Pick<Electron.Clipboard, 'writeText' | 'readText' | 'clear'>;
