// `npm start` asks the app to quit on a channel of its own, the one road that Windows leaves:
// there no signal reaches the app, and Electron's main process gives it a stdin already at its
// end. With that stdin the app stays up; the launcher's quit line, or the channel's end when the
// launcher is gone, quits through the app's own quit steps (the control window closes instead of
// hiding, the platform's quit runs), as the tray's entry does.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { LAUNCHER_PIPE_ENV, openLauncherChannel, type LauncherChannel } from '../../scripts/launcher-channel.mjs';
import { ControlDriver } from '../support/control-driver.ts';
import { recentlyCleaned, seedDataFolder } from '../support/data-folder.ts';
import { startHost, type HostProcess } from '../support/host-process.ts';

const ASKED = '[main] npm start meminta aplikasi keluar';
const LAUNCHER_GONE = '[main] npm start sudah berhenti, aplikasi keluar';

const CASES: { name: string; send: (channel: LauncherChannel) => void; line: string }[] = [
  { name: 'the quit line', send: (channel) => channel.askToQuit(), line: ASKED },
  { name: 'the end of the channel (the launcher is gone)', send: (channel) => channel.close(), line: LAUNCHER_GONE },
];

describe("the launcher's channel, with the stdin that Electron gives on Windows", () => {
  for (const { name, send, line } of CASES) {
    test(`${name}: the app quits through its quit steps`, async () => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvarenda-launcher-'));
      seedDataFolder(path.join(dir, 'userData'), { settings: recentlyCleaned() });
      const channel = await openLauncherChannel();
      let host: HostProcess | null = null;
      try {
        host = await startHost({
          dir,
          cleanUp: true,
          apiUrl: 'http://127.0.0.1:9',
          trace: true,
          env: { [LAUNCHER_PIPE_ENV]: channel.name, TOLVARENDA_STAND_IN_STDIN: 'ended' },
        });
        const { windowId } = await ControlDriver.open(host);
        await host.control.waitForWindow({ id: windowId, visible: true });
        assert.ok(await host.control.tray());
        // Its ended stdin has long been read by now: the app is still up and was asked nothing.
        assert.equal(host.exit, null, 'the host ended on its own');
        assert.deepEqual([...host.stdout, ...host.stderr].filter((l) => l.includes('[main] npm start')), []);

        send(channel);
        assert.deepEqual(await host.waitForExit(), { code: 0, signal: null });
        await host.waitForLine(line, 1_000);
        assert.ok(host.last, 'the host did not quit by itself');
        // The control window closed rather than hiding in the tray.
        assert.deepEqual(host.last.windows.map((w) => [w.id, w.destroyed]), [[windowId, true]]);
        assert.ok(host.last.trace.some((e) => e.kind === 'quit'), 'the platform was not asked to quit');
      } finally {
        channel.close();
        await host?.stop();
      }
    });
  }
});
