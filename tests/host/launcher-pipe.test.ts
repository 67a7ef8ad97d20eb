// `npm start` asks the app to quit on its stdin, the one road that Windows leaves: a quit line,
// or the pipe's end when the launcher is gone, quits through the app's own quit steps (the
// control window closes instead of hiding, the platform's quit runs), as the tray's entry does.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { describe, test } from 'node:test';
import { ControlDriver } from '../support/control-driver.ts';
import { recentlyCleaned, seedDataFolder } from '../support/data-folder.ts';
import { startHost, type HostProcess } from '../support/host-process.ts';

const CASES: { name: string; send: (pipe: Writable) => void; line: string }[] = [
  { name: 'a quit line', send: (pipe) => pipe.write('quit\n'), line: '[main] npm start meminta aplikasi keluar' },
  {
    name: 'a quit line in two pieces, with a Windows line end',
    send: (pipe) => {
      pipe.write('qu');
      pipe.write('it\r\n');
    },
    line: '[main] npm start meminta aplikasi keluar',
  },
  { name: 'the end of the pipe (the launcher is gone)', send: (pipe) => pipe.end(), line: '[main] npm start sudah berhenti, aplikasi keluar' },
];

describe("the launcher's pipe", () => {
  for (const { name, send, line } of CASES) {
    test(`${name}: the app quits through its quit steps`, async () => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvarenda-launcher-'));
      seedDataFolder(path.join(dir, 'userData'), { settings: recentlyCleaned() });
      let host: HostProcess | null = null;
      try {
        host = await startHost({ dir, cleanUp: true, apiUrl: 'http://127.0.0.1:9', trace: true, stdinPipe: true, env: { TOLVARENDA_LAUNCHER_PIPE: 'stdin' } });
        const { windowId } = await ControlDriver.open(host);
        await host.control.waitForWindow({ id: windowId, visible: true });
        assert.ok(await host.control.tray());

        send(host.child.stdin!);
        assert.deepEqual(await host.waitForExit(), { code: 0, signal: null });
        await host.waitForLine(line, 1_000);
        assert.ok(host.last, 'the host did not quit by itself');
        // The control window closed rather than hiding in the tray.
        assert.deepEqual(host.last.windows.map((w) => [w.id, w.destroyed]), [[windowId, true]]);
        assert.ok(host.last.trace.some((e) => e.kind === 'quit'), 'the platform was not asked to quit');
      } finally {
        await host?.stop();
      }
    });
  }
});
