// The platform modules of `electron`: the host imports them by name, and index.ts also gives
// them together as the module's default export.
export {
  app,
  BrowserWindow,
  clipboard,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  MenuItem,
  nativeImage,
  powerMonitor,
  safeStorage,
  screen,
  session,
  shell,
  Tray,
  webContents,
} from './runtime.ts';
