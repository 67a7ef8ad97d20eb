// The command line, the environment and the data folder at start-up: `--uji-fps`, `--dev`,
// the service address from the environment and `.env` (never in a packaged build), and where
// the data folder is when none is given.
import assert from 'node:assert/strict';
import http from 'node:http';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { PRODUCTION_API_URL } from '../../host/backend.ts';
import { TEST_REPORT_NAME } from '../../host/fps-test.ts';
import { CHANNELS } from '../../src/shared/channels.ts';
import { PORT } from '../../host/server.ts';
import { CHECK_INTERVAL_MS } from '../../host/snap-cache.ts';
import { OUTPUT_TITLE } from '../../src/shared/output-protocol.ts';
import { fileURLToPath } from 'node:url';
import { DEMO_ACCOUNT, startStudioService, type StudioService } from '../../local-service/service.ts';
import { DEFAULT_HOST_MAIN, startHost } from '../support/host-process.ts';
import { ControlDriver } from '../support/control-driver.ts';
import { DEMO_CONFIG, readSettingsFile, recentlyCleaned, seedDataFolder, SIGNED_IN } from '../support/data-folder.ts';

/**
 * One service serves the whole group of tests here, and its list of heard requests keeps growing
 * from test to test. A test that asks what its own host sent has to note the length of the list
 * before starting that host.
 */
let service: StudioService;
before(async () => {
  // Port 0 lets the system pick a free port, so the address is known only once this hook has run.
  service = await startStudioService({ port: 0 });
});
after(() => service.close());

/**
 * A loopback address at which these tests start nothing. A host given it has to come up from what
 * its data folder holds.
 */
const UNREACHABLE = 'http://127.0.0.1:9';
/**
 * Loaded with `--import`, so it is in place before the host's own code runs.
 */
const OFFLINE = fileURLToPath(new URL('../fixtures/system/offline.mjs', import.meta.url));

/**
 * Gives each test a new folder. `userData` is only a path here and is not made, so each test
 * decides what the host finds in it.
 */
function runDir(): { dir: string; userData: string } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvarenda-switch-'));
  return { dir, userData: path.join(dir, 'userData') };
}

describe('--uji-fps', () => {
  const REPORT = { fps: 44.8, frameMs: 6.2, camera: null, gpu: 'Test GPU' };
  // The primary display runs at 60 Hz on mains power: the ordinary choice starts at 60.
  const CASES: [args: string[], fps: number, report: boolean][] = [
    [['--uji-fps=45'], 45, true],
    [['--uji-fps=50'], 60, false],
    [['--uji-fps', '30'], 60, false],
  ];
  // Only 45 written with an equals sign changes the limit. `--uji-fps=50` and the two-part form
  // `--uji-fps 30` both leave the ordinary 60 and must write no report.
  for (const [args, fps, report] of CASES) {
    test(`${args.join(' ')}: limit ${fps}, ${report ? 'a' : 'no'} test report`, async () => {
      const { dir, userData } = runDir();
      // The cached configuration and a recent cleaning let the output window open although the
      // service can't be reached.
      seedDataFolder(userData, { settings: { ...SIGNED_IN, ...recentlyCleaned() }, session: 'tok-fps', config: DEMO_CONFIG });
      const host = await startHost({ dir, cleanUp: true, args, apiUrl: UNREACHABLE });
      try {
        const output = await host.control.waitForWindow({ title: OUTPUT_TITLE });
        // Asked in the name of the output window, so this is the value its page would start with.
        const settings = (await host.control.invoke(output.id, CHANNELS.getStartupSettings)) as { fps: number };
        assert.equal(settings.fps, fps);
        await host.control.send(output.id, CHANNELS.report, { type: 'fps', payload: REPORT });
        await host.control.info(); // the report has been handled
        // The same frame-rate message is sent in each case. Where no test was asked for, the
        // missing file shows that an ordinary run leaves nothing on the desktop.
        assert.equal(existsSync(path.join(host.desktopDir, TEST_REPORT_NAME)), report);
      } finally {
        // The page server has a fixed port, so this host must be gone before the next one starts.
        await host.stop();
      }
    });
  }
});

test('--dev: no page server (the port may be taken), pages from port 5173', async () => {
  // Holds the page server's port before the host starts. A host that still tried to listen would
  // leave a `listen` entry or an error box in the trace.
  const other = http.createServer((_req, res) => res.end('another program'));
  await new Promise<void>((resolve) => other.listen(PORT, '127.0.0.1', () => resolve()));
  const { dir, userData } = runDir();
  // No account is stored, so the control window is the only one expected.
  seedDataFolder(userData, { settings: recentlyCleaned() });
  const host = await startHost({ dir, cleanUp: true, args: ['--dev'], apiUrl: UNREACHABLE, trace: true });
  try {
    // This timer is set after the control window is loaded and the cleaning stage is over, so the
    // list of windows below is not read too early.
    await host.control.waitForTrace('interval', String(CHECK_INTERVAL_MS));
    assert.deepEqual((await host.control.windows()).map((w) => w.url), ['http://localhost:5173/']);
    const trace = await host.control.trace();
    assert.deepEqual(trace.filter((e) => e.kind === 'listen' || e.kind === 'error-box'), []);
  } finally {
    await host.stop();
    await new Promise((resolve) => other.close(resolve));
  }
});

describe('the service address', () => {
  const REFUSED_ENV = 'http://example.com';
  const REFUSED_FILE = 'http://example.org';
  // A function, because the table is built before the service has started and has an address.
  // `given` also compares with this very function to name the case.
  const local = () => service.url;
  // [packaged, address in the environment, address in .env, what the host uses]
  const CASES: [boolean, (() => string) | null, (() => string) | null, { local: () => string | null } | { refused: string }][] = [
    [false, null, () => REFUSED_FILE, { refused: REFUSED_FILE }],
    [false, null, local, { local }],
    // Both given: the environment's value counts.
    [false, local, () => REFUSED_FILE, { local }],
    [true, () => REFUSED_ENV, null, { local: () => null }],
    [true, null, local, { local: () => null }],
  ];

  for (const [packaged, fromEnv, fromFile, expected] of CASES) {
    // Describes an address without calling it: the test names are made while `service` is still
    // unset.
    const given = (address: (() => string) | null) => (address === null ? 'none' : address === local ? 'the local service' : 'a refused address');
    const name = `${packaged ? 'packaged' : 'unpackaged'}; environment: ${given(fromEnv)}; .env: ${given(fromFile)}`;
    test(name, async () => {
      const { dir, userData } = runDir();
      // With a session, the start-up asks the service for the configuration at once.
      const token = service.state.createSession(DEMO_ACCOUNT.email);
      seedDataFolder(userData, { settings: { ...SIGNED_IN, ...recentlyCleaned() }, session: token });
      // Everything from this index on was sent after this point, so requests of earlier cases
      // can't satisfy or spoil the checks below.
      const heard = service.state.requests.length;
      // An application folder of its own, so that it can hold a `.env`.
      const appDir = path.join(dir, 'app');
      mkdirSync(appDir);
      // The built program lies two levels above its main file. Its `host` and `dist` folders are
      // linked, not copied, into the application folder.
      const build = path.dirname(path.dirname(DEFAULT_HOST_MAIN));
      // Junctions on Windows, which need no rights of their own; elsewhere the type is ignored.
      symlinkSync(path.join(build, 'host'), path.join(appDir, 'host'), 'junction');
      symlinkSync(path.join(build, 'dist'), path.join(appDir, 'dist'), 'junction');
      // The comment on the first line of the file has to be skipped for the address on the second
      // to be found.
      if (fromFile) writeFileSync(path.join(appDir, '.env'), `# service for this checkout\nTOLVARENDA_API_URL=${fromFile()}\n`);
      const host = await startHost({
        dir,
        cleanUp: true,
        trace: true,
        execArgv: ['--import', OFFLINE],
        env: {
          TOLVARENDA_APP_PATH: appDir,
          TOLVARENDA_PACKAGED: packaged ? '1' : '0',
          TOLVARENDA_API_URL: fromEnv ? fromEnv() : undefined,
        },
      });
      try {
        if ('refused' in expected) {
          // A refused address ends the host by itself. The error boxes are then read from
          // `host.last`, because the process can no longer be asked.
          await host.waitForExit();
          assert.deepEqual(host.last?.errorBoxes.map((b) => b.content), [
            `There’s a problem with the app settings: Alamat backend harus https:// (kecuali localhost): ${expected.refused}`,
          ]);
          return;
        }
        await host.control.waitForTrace('interval', String(CHECK_INTERVAL_MS));
        assert.deepEqual(await host.control.errorBoxes(), []);
        const localServer = expected.local();
        assert.equal((await (await ControlDriver.open(host)).getState()).localServer, localServer);
        if (localServer === null) {
          // The production address, which this computer can't reach; the local service heard nothing.
          await host.waitForLine(`[offline] lookup ${new URL(PRODUCTION_API_URL).hostname}`);
          assert.equal(service.state.requests.length, heard);
        } else {
          // The token was made for this case, so the request can only come from this host.
          assert.ok(service.state.requests.slice(heard).some((r) => r.headers.authorization === `Bearer ${token}`));
        }
      } finally {
        await host.stop();
      }
    });
  }
});

test('without --user-data-dir the data folder is tolvarenda-cam in the application-data folder, for its user alone', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvarenda-switch-'));
  const appData = path.join(dir, 'AppData', 'Roaming');
  const expected = path.join(appData, 'tolvarenda-cam');
  // An account without its session: the start-up rewrites the settings it found there.
  seedDataFolder(expected, { settings: { ...SIGNED_IN, ...recentlyCleaned() } });
  // Left open to others by an earlier run.
  chmodSync(expected, 0o755);
  const host = await startHost({ dir, cleanUp: true, userDataDir: null, apiUrl: UNREACHABLE, trace: true });
  try {
    await host.control.waitForTrace('interval', String(CHECK_INTERVAL_MS));
    assert.equal((await host.control.info()).paths.userData, expected);
    // The cleared account shows that the host read and rewrote the settings of this folder, and
    // did not merely report its path.
    assert.equal(readSettingsFile(expected).account, null);
    assert.equal(existsSync(path.join(appData, 'Tolvarenda Cam')), false);
    // The mask drops the file-type bits. The folder was opened to 0o755 above, so 0o700 means the
    // host narrowed an existing folder.
    if (process.platform !== 'win32') assert.equal(statSync(expected).mode & 0o777, 0o700);
  } finally {
    await host.stop();
  }
});

// `skip` is `false` except on Windows, where it is the reason shown for skipping.
test('a data folder given with --user-data-dir that does not exist yet is made for its user alone', { skip: process.platform === 'win32' && 'Windows has no file modes' }, async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvarenda-switch-'));
  // Neither `new` nor `profile` exists, so the parent has to be made as well.
  const given = path.join(dir, 'new', 'profile');
  const host = await startHost({ dir, cleanUp: true, userDataDir: given, apiUrl: UNREACHABLE });
  try {
    // Made when the host is loaded, before its shell answers.
    assert.equal((await host.control.info()).paths.userData, given);
    assert.equal(statSync(given).mode & 0o777, 0o700);
  } finally {
    await host.stop();
  }
});
