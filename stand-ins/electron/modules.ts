// The platform modules of `electron`: the host imports them by name, and index.ts also gives
// them together as the module's default export. Each family keeps the same names, signatures and
// event order that host code relies on, in this process (in-memory mode) or with every window a
// real Chromium page (browser mode, see browser.ts); tests steer them through ops.ts.
export { app } from './app.ts';
export { dialog } from './dialog.ts';
export { globalShortcut } from './global-shortcut.ts';
export { ipcMain } from './ipc-main.ts';
export { net } from './net.ts';
export { safeStorage } from './safe-storage.ts';
export { powerMonitor, screen } from './screen-power.ts';
export { session } from './session.ts';
export { clipboard, shell } from './shell-clipboard.ts';
export { Menu, MenuItem, nativeImage, Tray } from './tray-menu.ts';
export { BrowserWindow, webContents } from './windows.ts';
