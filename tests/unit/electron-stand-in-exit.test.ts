// The shell's app.exit, in a process of its own: it ends the app once, without asking.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { app, BrowserWindow } from 'electron';
import { control } from '../../stand-ins/electron/control.ts';

// Two hidden windows with vetoing close handlers and listeners on the app's end-of-life events
// write into one shared log. It is compared only after whenQuit has answered the exit code, so an
// event that came too often or out of order would show.
test('app.exit destroys every window without asking and gives quit with its code, neither before-quit nor will-quit', async () => {
  control.fireReady();
  const order: string[] = [];
  const windows = [new BrowserWindow({ show: false, title: 'one' }), new BrowserWindow({ show: false, title: 'two' })];
  for (const win of windows) {
    win.on('close', (event) => {
      order.push(`close ${win.getTitle()}`);
      // Would keep the window open if a close were asked; the expected log has no close entry.
      event.preventDefault();
    });
    win.on('closed', () => order.push(`closed ${win.isDestroyed()}`));
  }
  app.on('before-quit', () => order.push('before-quit'));
  app.on('will-quit', () => order.push('will-quit'));
  app.on('window-all-closed', () => order.push('window-all-closed'));
  app.on('quit', (_event, code) => order.push(`quit ${code}`));
  app.exit(3);
  assert.equal(await control.whenQuit(), 3);
  assert.deepEqual(order, ['closed true', 'closed true', 'quit 3']);
});
