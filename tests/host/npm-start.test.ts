// `npm start` as a user types it, where Electron's binary is missing: the local studio service
// comes up on port 3000, then the host on the stand-in shell with Chromium windows and the data
// folder named on its command line. A stop sent to npm, to the launcher or to the whole group
// quits it: no process of the run is left, both ports are free, no lock is left behind, and the
// next start right after comes up the same way. The app runs with the stdin that Electron gives
// its main process on Windows, already at its end, and the launcher asks it to quit on a channel
// of its own, as it must on Windows, where no signal reaches the app: a stop that reaches the
// launcher alone proves that road.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, lstatSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, test } from 'node:test';
import { PORT as PAGE_PORT } from '../../host/server.ts';
import { DEFAULT_PORT as SERVICE_PORT } from '../../local-service/service.ts';
import { DEMO_CONFIG, hasFile, readSettingsFile, recentlyCleaned, seedDataFolder, SIGNED_IN } from '../support/data-folder.ts';
import { portHolder, settlePorts, takenPorts } from '../support/ports.mjs';
import { onlyOnLinux } from '../support/platform.ts';
import { endWithThisProcess, killRun, runMark, runProcesses, type RunMark } from '../support/run-processes.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const PORTS = [SERVICE_PORT, PAGE_PORT];
const START_MS = 25_000;
/** A clean stop takes about a second; the launcher kills a host that has not quit after 8 s. */
const STOP_MS = 5_000;
const WHERE = '[start] Running the host on the stand-in shell, each window a headless Chromium page (no display here; TOLVARENDA_HEADFUL=1 with one shows them).';
const SKIPPED = '[start] Electron is not installed here, and ELECTRON_SKIP_BINARY_DOWNLOAD keeps its installer from fetching it.';
/** Electron's installer with a download address that refuses: what a machine without a network gets. */
const REFUSED = /^\[start\] Electron could not be fetched \(.+\): the app runs on the stand-in shell instead\.$/;
/** The app's lines when the launcher asks it to quit, and when the launcher's channel ends. */
const ASKED = '[main] npm start meminta aplikasi keluar';
const LAUNCHER_GONE = '[main] npm start sudah berhenti, aplikasi keluar';

interface Run {
  child: ChildProcess;
  group: number;
  mark: RunMark;
  userData: string;
  output(): string;
  /** The launcher's own lines. */
  startLines(): string[];
  exited: Promise<number | null>;
  /** Kills what is left of it. */
  end(): void;
}

/** Starts `npm start` with its own data folders in `dir`; `extraEnv` adds variables (undefined removes one). */
function startNpm(dir: string, extraEnv: Record<string, string | undefined> = {}): Run {
  const userData = path.join(dir, 'userData');
  const mark = runMark();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TOLVARENDA_APPDATA_DIR: path.join(dir, 'AppData'),
    TOLVARENDA_DESKTOP_DIR: path.join(dir, 'Desktop'),
    ELECTRON_SKIP_BINARY_DOWNLOAD: '1',
    // The host's stdin as Electron's main process has it on Windows.
    TOLVARENDA_STAND_IN_STDIN: 'ended',
    // npm keeps out of the home folder for these runs: no log files, its cache in `dir`.
    npm_config_logs_max: '0',
    npm_config_cache: path.join(dir, 'npm-cache'),
    npm_config_update_notifier: 'false',
    [mark.name]: mark.value,
  };
  for (const name of ['TOLVARENDA_API_URL', 'TOLVARENDA_STAND_IN', 'TOLVARENDA_HEADFUL', 'DISPLAY', 'WAYLAND_DISPLAY', 'NODE_TEST_CONTEXT']) {
    delete env[name];
  }
  for (const [name, value] of Object.entries(extraEnv)) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  // Its own process group, as a shell's job: the group is what a signal to the whole job reaches.
  const child = spawn('npm', ['start', '--', `--user-data-dir=${userData}`], { cwd: ROOT, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.setEncoding('utf8').on('data', (text: string) => (output += text));
  child.stderr!.setEncoding('utf8').on('data', (text: string) => (output += text));
  const forget = endWithThisProcess(child.pid!, mark);
  return {
    child,
    group: child.pid!,
    mark,
    userData,
    output: () => output,
    startLines: () => output.split('\n').filter((line) => line.startsWith('[start]')),
    exited: new Promise((resolve) => child.on('exit', (code) => resolve(code))),
    end() {
      killRun(child.pid!, mark);
      forget();
    },
  };
}

async function until(what: string, test: () => boolean, timeoutMs: number, detail: () => string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) assert.fail(`${what} within ${timeoutMs} ms\n${detail()}`);
    await sleep(50);
  }
}

/** What listens on the run's ports, as /proc tells it. */
function listening(): string[] {
  return PORTS.flatMap((port) => {
    const holder = portHolder(port);
    return holder === null ? [] : [`port ${port} is taken by ${holder}`];
  });
}

function leftOver(run: Run): string {
  const processes = runProcesses(run.group, run.mark).map((p) => `  ${p.pid} ${p.command.slice(0, 160)}`);
  return [...processes, ...listening(), '--- output:', run.output()].join('\n');
}

/** Up with Chromium windows: the host has asked the service for the configuration and a page renders. */
async function upAndRunning(run: Run): Promise<void> {
  await until(
    'npm start came up',
    () => {
      assert.equal(run.child.exitCode, null, `npm start ended early\n${leftOver(run)}`);
      return (
        run.output().includes('[service] GET /v1/config 401') &&
        !hasFile(run.userData, 'session.bin') &&
        runProcesses(run.group, run.mark).some((p) => p.command.includes('--type=renderer'))
      );
    },
    START_MS,
    () => leftOver(run),
  );
}

async function allEnded(run: Run): Promise<void> {
  await until(
    'every process of the run ended and both ports are free',
    () => runProcesses(run.group, run.mark).length === 0 && listening().length === 0,
    STOP_MS,
    () => leftOver(run),
  );
}

/** The launcher itself: node with the script as its first argument (npm's `sh -c` names it too). */
function launcherPid(run: Run): number {
  const launcher = runProcesses(run.group, run.mark).find((p) => p.command.split(' ')[1] === 'scripts/start.mjs');
  assert.ok(launcher, `no launcher among\n${leftOver(run)}`);
  return launcher.pid;
}

function isLeft(file: string): boolean {
  try {
    lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/** Nothing the run leaves in the data folder would hold up the next start. */
function assertNothingStale(run: Run): void {
  assert.equal(hasFile(run.userData, 'instance.lock'), false, 'the single-instance lock is left');
  assert.equal(isLeft(path.join(run.userData, 'Chromium', 'SingletonLock')), false, "Chromium's profile lock is left");
}

type Target = 'npm' | 'launcher' | 'group';

function send(run: Run, target: Target, signal: NodeJS.Signals): void {
  if (target === 'npm') process.kill(run.group, signal);
  else if (target === 'launcher') process.kill(launcherPid(run), signal);
  else process.kill(-run.group, signal);
}

await settlePorts(PORTS);
const taken = await takenPorts(PORTS);
/** A checkout where `npm start` takes another road: Electron itself, or the service named in `.env`. */
const otherRoad = existsSync(path.join(ROOT, 'node_modules', 'electron', 'path.txt'))
  ? "Electron's binary is installed here"
  : existsSync(path.join(ROOT, '.env'))
    ? 'the checkout has a .env of its own'
    : null;

/** The run is stopped with POSIX signals, through npm's `sh -c`, and its processes are found in /proc. */
const linuxOnly = onlyOnLinux("signals to npm's shell and a process group, and /proc");

describe('npm start', { timeout: 300_000, skip: otherRoad ?? linuxOnly }, () => {
  if (taken.length > 0) {
    test('needs ports 3000 and 47800', () => assert.fail(taken.join('; ')));
    return;
  }
  // A connection of the run before may have left 47800 in TIME_WAIT on Linux.
  beforeEach(() => settlePorts(PORTS));

  const CASES: { target: Target; signal: NodeJS.Signals }[] = (['npm', 'launcher', 'group'] as const).flatMap((target) =>
    (['SIGINT', 'SIGTERM', 'SIGHUP'] as const).map((signal) => ({ target, signal })),
  );

  for (const [index, { target, signal }] of CASES.entries()) {
    // The first start runs Electron's own installer, which can't reach its download address.
    const fetches = index === 0;
    test(`${signal} to ${target === 'group' ? 'the whole group' : target}: the app quits and nothing of the run is left${fetches ? " (Electron's installer refused first)" : ''}`, { timeout: 45_000 }, async () => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvarenda-npm-start-'));
      // A session the freshly started service has never issued: its refusal signs the user out.
      seedDataFolder(path.join(dir, 'userData'), { settings: { ...SIGNED_IN, ...recentlyCleaned() }, session: 'tok-from-another-run', config: DEMO_CONFIG });
      const env = fetches
        ? { ELECTRON_SKIP_BINARY_DOWNLOAD: undefined, ELECTRON_MIRROR: 'http://127.0.0.1:9/', electron_config_cache: path.join(dir, 'electron-cache') }
        : {};
      const run = startNpm(dir, env);
      try {
        await upAndRunning(run);
        assert.match(run.output(), /\[service\] Local studio service at http:\/\/localhost:3000/);
        assert.equal(readSettingsFile(run.userData).account, null);
        const [reason, where, ...more] = run.startLines();
        if (fetches) assert.match(reason ?? '', REFUSED);
        else assert.equal(reason, SKIPPED);
        assert.equal(where, WHERE);
        assert.deepEqual(more, []);

        send(run, target, signal);
        await allEnded(run);
        assertNothingStale(run);
        assert.doesNotMatch(run.output(), /^\s+at /m, 'a stack trace');
        // Only a stop sent to the whole group reaches the app itself as well.
        if (target !== 'group') assert.ok(run.output().includes(ASKED), `the app was not asked on its channel\n${run.output()}`);
        assert.deepEqual(run.startLines().slice(2), []);
      } finally {
        run.end();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }

  test('the launcher killed: the service and the host notice and end', { timeout: 45_000 }, async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvarenda-npm-start-'));
    seedDataFolder(path.join(dir, 'userData'), { settings: { ...SIGNED_IN, ...recentlyCleaned() }, session: 'tok-from-another-run', config: DEMO_CONFIG });
    const run = startNpm(dir);
    try {
      await upAndRunning(run);
      process.kill(launcherPid(run), 'SIGKILL');
      await allEnded(run);
      assertNothingStale(run);
      assert.ok(run.output().includes(LAUNCHER_GONE), `the app did not notice the end of its channel\n${run.output()}`);
    } finally {
      run.end();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('no Chromium: one line, a failed exit, and nothing started', { timeout: 30_000 }, async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvarenda-npm-start-'));
    const missing = path.join(dir, 'no-chromium');
    const run = startNpm(dir, { TOLVARENDA_CHROMIUM: missing });
    try {
      const code = await Promise.race([run.exited, sleep(STOP_MS).then(() => 'still running')]);
      assert.notEqual(code, 'still running', run.output());
      assert.notEqual(code, 0);
      assert.deepEqual(run.startLines(), [SKIPPED, `[start] TOLVARENDA_CHROMIUM does not name an executable: ${missing}`]);
      assert.doesNotMatch(run.output(), /\[service\]|^\s+at /m);
      await allEnded(run);
    } finally {
      run.end();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
