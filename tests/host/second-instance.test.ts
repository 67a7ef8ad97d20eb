// A second start: with the same data folder it only brings the running instance's control
// window forward and ends; with another data folder it is an instance of its own.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { PORT } from '../../host/server.ts';
import { setLanguage, t } from '../../src/i18n/index.ts';
import { startHost, type HostProcess } from '../support/host-process.ts';
import { ControlDriver } from '../support/control-driver.ts';
import { recentlyCleaned, seedDataFolder } from '../support/data-folder.ts';

// No session is saved, so nothing is fetched from this (closed) address.
const NO_SERVICE = 'http://127.0.0.1:9';

/** A first instance whose lens data needs no cleaning, so that its control window is its only one. */
function startFirst(manualReady = false): Promise<HostProcess> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvarenda-first-'));
  seedDataFolder(path.join(dir, 'userData'), { settings: recentlyCleaned() });
  return startHost({ dir, cleanUp: true, apiUrl: NO_SERVICE, manualReady });
}

/** A start with the first instance's data folder; some switches of its own, which must not matter. */
async function startAgain(first: HostProcess): Promise<HostProcess> {
  return startHost({ dir: first.dir, userDataDir: first.userDataDir, cleanUp: false, apiUrl: NO_SERVICE, args: ['--uji-fps=60', '--dev'] });
}

async function expectQuietEnd(second: HostProcess): Promise<void> {
  assert.deepEqual(await second.waitForExit(), { code: 0, signal: null });
  assert.ok(second.last);
  assert.deepEqual(second.last.windows, []);
  assert.deepEqual(second.last.errorBoxes, []);
}

describe('a second start with the same data folder', () => {
  const AWAY = [
    ['minimised', (host: HostProcess, id: number) => host.control.minimizeWindow(id)],
    ['closed to the tray', (host: HostProcess, id: number) => host.control.closeWindow(id).then(() => undefined)],
  ] as const;

  for (const [how, putAway] of AWAY) {
    test(`the running control window, ${how}, comes back in front; the second process ends without a window`, async () => {
      const first = await startFirst();
      try {
        const id = (await ControlDriver.open(first)).windowId;
        await first.control.waitForWindow({ id, visible: true });
        await putAway(first, id);
        await first.control.focusElsewhere();
        const [away] = await first.control.windows({ id });
        assert.equal(away!.visible, false);

        await expectQuietEnd(await startAgain(first));

        const win = await first.control.waitForWindow({ id, visible: true });
        assert.equal(win.minimized, false);
        assert.equal(win.focused, true);
        // Only the one control window: the switches of the second start changed nothing here.
        assert.equal((await first.control.windows()).length, 1);
      } finally {
        await first.stop();
      }
    });
  }

  test('before the running instance has its control window, nothing visible happens', async () => {
    const first = await startFirst(true);
    try {
      await expectQuietEnd(await startAgain(first));
      assert.deepEqual(await first.control.windows(), []);
      await first.control.fireReady();
      const win = await first.control.waitForWindow({ visible: true });
      assert.equal(win.title, 'Tolvarenda Cam');
    } finally {
      await first.stop();
    }
  });
});

test('a second start with another data folder is an instance of its own and meets the taken port', async () => {
  const first = await startFirst();
  try {
    const id = (await ControlDriver.open(first)).windowId;
    const second = await startHost({ apiUrl: NO_SERVICE });
    assert.deepEqual(await second.waitForExit(), { code: 0, signal: null });
    await second.stop();
    setLanguage('en');
    assert.deepEqual(
      second.last?.errorBoxes.map((b) => [b.title, b.content]),
      [['Tolvarenda Cam', t('dialogs.portInUse', { port: PORT })]],
    );
    // The first one goes on as it was.
    const [win] = await first.control.windows({ id });
    assert.equal(win!.destroyed, false);
    assert.equal((await first.control.info()).quitPhase, 'running');
  } finally {
    await first.stop();
  }
});
