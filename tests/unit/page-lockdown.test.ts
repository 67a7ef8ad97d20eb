// The lock-down reaches every page the app ever has, not only the windows the host makes
// itself: a page that the shell creates (a window of the platform's own, say) is announced
// with `web-contents-created` and locked down there.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { app, BrowserWindow } from 'electron';
import { control } from '../../stand-ins/electron/control.ts';
import { lockDownEveryPage } from '../../host/windows.ts';

let win: BrowserWindow;
before(async () => {
  control.fireReady();
  app.on('window-all-closed', () => {});
  lockDownEveryPage();
  // Made here, with none of the host's own window set-up.
  win = new BrowserWindow({ show: false });
  await win.loadURL('http://localhost:47800/output.html');
});
after(() => win.destroy());

test('a page made outside the host navigates, frames and redirects only within the page origin, and opens nothing', async () => {
  const cases: Array<[string, () => boolean | Promise<boolean>, boolean]> = [
    ['navigate away', () => control.navigate(win.id, 'https://example.com/'), false],
    ['navigate within', () => control.navigate(win.id, 'http://localhost:47800/'), true],
    ['a sub frame away', () => control.navigateFrame(win.id, 'https://example.com/'), false],
    ['a sub frame to an address that does not parse', () => control.navigateFrame(win.id, 'not a url'), false],
    ['a redirect away', () => control.redirect(win.id, 'https://example.com/'), false],
    ['a redirect within', () => control.redirect(win.id, 'http://localhost:47800/output.html'), true],
  ];
  for (const [name, act, allowed] of cases) assert.equal(await act(), allowed, name);
  assert.equal(await control.windowOpen(win.id, 'http://localhost:47800/'), 'deny');
  assert.equal(BrowserWindow.getAllWindows().length, 1);
});
