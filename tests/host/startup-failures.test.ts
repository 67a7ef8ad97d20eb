// A start-up that can't go on: the page server fails or the service address is refused. The
// box is English whatever language the settings hold, and the host quits without a window.
import assert from 'node:assert/strict';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { PORT } from '../../host/server.ts';
import { setLanguage, t, type TextKey } from '../../src/i18n/index.ts';
import { startHost, type HostOptions, type HostProcess } from '../support/host-process.ts';
import { seedDataFolder } from '../support/data-folder.ts';

/**
 * Loaded into the host process through `--import`, so it is in place before the host's own code
 * opens the page server. `PAGE_PORT_ERROR` selects another error code than the one it gives
 * without the variable.
 */
const PORT_REFUSED = fileURLToPath(new URL('../fixtures/system/page-port-refused.mjs', import.meta.url));

/**
 * The language is a setting of the whole module, so it is set again before each lookup. This
 * affects the test process only; the host runs in its own and picks its language itself.
 */
function english(key: TextKey, params: Record<string, unknown>): string {
  setLanguage('en');
  return t(key, params);
}

/** Another program on the page server's port, on the IPv4 loopback only. */
async function occupyPagePort(): Promise<http.Server> {
  const server = http.createServer((_req, res) => res.end('another program'));
  // A failed `listen` arrives as an event, not as an exception. Without the rejection, a port that
  // is already taken would leave the test waiting forever.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(PORT, '127.0.0.1', () => resolve());
  });
  return server;
}

/**
 * The expected texts are compared in full, so the inserted messages must match the host's wording
 * to the letter. In the last case the English box carries an Indonesian message, because the text
 * of the error is inserted as it is.
 */
const CASES: { name: string; options: HostOptions; occupy?: boolean; text: string }[] = [
  {
    name: 'the page server port is taken',
    occupy: true,
    options: { apiUrl: 'http://127.0.0.1:9' },
    text: english('dialogs.portInUse', { port: PORT }),
  },
  {
    // As Windows answers for a port in a range it keeps for itself.
    name: 'the system keeps the page server port for itself',
    options: { apiUrl: 'http://127.0.0.1:9', execArgv: ['--import', PORT_REFUSED] },
    text: english('dialogs.portReserved', { port: PORT }),
  },
  {
    name: 'the page server fails otherwise',
    options: { apiUrl: 'http://127.0.0.1:9', execArgv: ['--import', PORT_REFUSED], env: { PAGE_PORT_ERROR: 'EADDRNOTAVAIL' } },
    text: english('dialogs.localServerFailed', { message: `listen EADDRNOTAVAIL: address not available 127.0.0.1:${PORT}` }),
  },
  {
    name: 'the service address is refused',
    options: { apiUrl: 'http://example.com' },
    text: english('dialogs.configError', { message: 'Alamat backend harus https:// (kecuali localhost): http://example.com' }),
  },
];

describe('a failed start-up stage', () => {
  for (const { name, options, occupy, text } of CASES) {
    test(`${name}: the English box, then the host quits`, async () => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvarenda-fail-'));
      seedDataFolder(path.join(dir, 'userData'), { settings: { language: 'id' } });
      // The port must be taken before the host starts, or the host's own page server would get it.
      const other = occupy ? await occupyPagePort() : null;
      let host: HostProcess | null = null;
      try {
        // `options` comes first so that no case can replace the folder or switch off the trace,
        // which the checks on the order of events need.
        host = await startHost({ ...options, dir, cleanUp: true, trace: true });
        const exit = await host.waitForExit();
        // Even a failed start ends with code 0, so the exit code alone does not tell it from a
        // normal quit; the box does.
        assert.deepEqual(exit, { code: 0, signal: null });
        assert.ok(host.last, 'the host did not quit by itself');
        assert.deepEqual(
          host.last.errorBoxes.map(({ title, content }) => ({ title, content })),
          [{ title: 'Tolvarenda Cam', content: text }],
        );
        assert.deepEqual(host.last.windows, []);
        const kinds = host.last.trace.map((e) => e.kind);
        // `indexOf` gives -1 for a missing entry. A missing `quit` fails here, while a missing box
        // would pass, but the comparison of the boxes above already rules that out.
        assert.ok(kinds.indexOf('error-box') < kinds.indexOf('quit'));
        // The box came before the settings, and their language, were read.
        assert.equal(host.last.trace.some((e) => e.kind === 'read' && e.detail === 'settings.json'), false);
        assert.equal(kinds.includes('tray'), false);
      } finally {
        await host?.stop();
        // The port is a fixed one, so it has to be free again before the next case. `close` calls
        // back only when the open connections have ended, which is why the host is stopped first.
        if (other) await new Promise((resolve) => other.close(resolve));
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});

test('a quit asked before the platform is ready: the platform gets ready all the same, and nothing starts', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvarenda-early-quit-'));
  seedDataFolder(path.join(dir, 'userData'), { settings: {} });
  let host: HostProcess | null = null;
  try {
    // Without a page server of its own the start-up would reach its windows at once.
    host = await startHost({ dir, cleanUp: true, apiUrl: 'http://127.0.0.1:9', args: ['--dev'], manualReady: true, trace: true });
    // With `manualReady` the platform's ready event waits for `fireReady`, which puts the quit
    // before it for certain instead of by chance.
    await host.control.quit();
    await host.control.fireReady();
    assert.deepEqual(await host.waitForExit(), { code: 0, signal: null });
    assert.ok(host.last, 'the host did not quit by itself');
    const kinds = host.last.trace.map((e) => e.kind);
    // The ready event must still arrive: if it were missing, its index would be -1 and the
    // comparison would fail.
    assert.ok(kinds.indexOf('quit') < kinds.indexOf('ready'), kinds.join(' '));
    assert.deepEqual(host.last.windows, []);
    // The trace also shows things that were created and removed again, which the final list of
    // windows can't.
    for (const started of ['window', 'tray', 'app-menu', 'ipc-handle'] as const) assert.equal(kinds.includes(started), false, started);
  } finally {
    await host?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
