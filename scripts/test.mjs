// The whole test run: type-check, build, then the unit, page and end-to-end tests.
//
//   node scripts/test.mjs                 everything
//   node scripts/test.mjs unit|page|host|e2e   one group (still type-checks and builds)
//   node scripts/test.mjs tests/x.test.ts only the files given
//   SKIP_TYPECHECK=1 SKIP_BUILD=1         for quick local loops
//
// The run keeps its temporary files, Chromium's crash reports and its caches in a folder of its
// own, removed at the end whatever happens; each test file has a time limit. Every tool runs on
// this Node by its JavaScript entry, so the run is the same on Windows, where the shims in
// node_modules/.bin are shell scripts and .cmd files.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { settlePorts, takenPorts } from '../tests/support/ports.mjs';
import { killTree } from './process-tree.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const GROUPS = ['unit', 'page', 'host', 'e2e'];
// Host start-ups bind the fixed page-server port, so those groups run one file at a time.
const SERIAL = new Set(['host', 'e2e']);
/** The page server's port (host/server.ts), which every host start-up binds. */
const PAGE_PORT = 47800;
/** The longest a test file may run; the longest takes under a minute. */
const FILE_LIMIT_MS = 180_000;
/** How long a stopped run may take to end its files before it is ended (on Windows). */
const STOP_MS = 5_000;
const require = createRequire(import.meta.url);

/** The JavaScript file behind a package's command `name`, from the package's own `bin`. */
function binOf(pkg, name) {
  const manifest = require.resolve(`${pkg}/package.json`);
  const { bin } = JSON.parse(readFileSync(manifest, 'utf8'));
  const entry = typeof bin === 'string' ? bin : bin?.[name];
  if (typeof entry !== 'string') throw new Error(`${pkg} has no command ${name}`);
  return path.resolve(path.dirname(manifest), entry);
}

const runDir = mkdtempSync(path.join(os.tmpdir(), 'tolvarenda-test-'));
const tmp = path.join(runDir, 'tmp');
const runEnv = {
  ...process.env,
  // os.tmpdir() reads TMPDIR, and TEMP and TMP on Windows.
  TMPDIR: tmp,
  ...(process.platform === 'win32' ? { TEMP: tmp, TMP: tmp } : {}),
  // Chromium keeps crash reports under $XDG_CONFIG_HOME and GTK's settings cache under
  // $XDG_CACHE_HOME, in the home folder by default.
  XDG_CONFIG_HOME: path.join(runDir, 'config'),
  XDG_CACHE_HOME: path.join(runDir, 'cache'),
};
for (const dir of [runEnv.TMPDIR, runEnv.XDG_CONFIG_HOME, runEnv.XDG_CACHE_HOME]) mkdirSync(dir);

let current = null;
function finish(code) {
  try {
    // Windows keeps a file of a process that has just ended busy for a moment.
    rmSync(runDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  } catch (err) {
    console.error(`[test] the run's folder ${runDir} could not be removed: ${err.message}`);
  }
  process.exit(code);
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    const child = current;
    if (!child) return finish(130);
    // The test runner ends its files and their processes; then the run's folder goes.
    child.once('exit', () => finish(130));
    // Windows' console gives every process in it the Ctrl+C (or its closing) itself, and a kill
    // there would end the runner alone: the run gets a moment, then its whole tree is ended.
    if (process.platform === 'win32') setTimeout(() => killTree(child), STOP_MS).unref();
    else child.kill(signal);
  });
}

function run(cmd, args) {
  return new Promise((resolve) => {
    current = spawn(cmd, args, { cwd: ROOT, stdio: 'inherit', env: runEnv });
    current.once('exit', (code, signal) => {
      current = null;
      if (code === 0) resolve();
      else finish(code ?? (signal ? 1 : 0));
    });
  });
}

function testFiles(dir) {
  const out = [];
  let entries;
  try {
    entries = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of entries.sort()) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) out.push(...testFiles(full));
    else if (name.endsWith('.test.ts')) out.push(full);
  }
  return out;
}

/** A group that starts hosts needs the page server's port: taken, it fails at once, in one line. */
async function checkPorts(what) {
  // The end of a connection that an earlier group made can hold it for up to a minute on Linux.
  await settlePorts([PAGE_PORT], { onWait: (port) => console.log(`[test] port ${port} is held by a closed connection's end: waiting for the system to let it go`) });
  const taken = await takenPorts([PAGE_PORT]);
  if (taken.length === 0) return;
  console.error(`[test] ${taken.join('; ')}: the ${what} need it free`);
  finish(1);
}

const args = process.argv.slice(2);
const groups = args.filter((a) => GROUPS.includes(a));
const files = args.filter((a) => !GROUPS.includes(a));

if (!process.env.SKIP_TYPECHECK) {
  const tsc = binOf('typescript', 'tsc');
  await run(process.execPath, [tsc, '-p', 'tsconfig.json']);
  await run(process.execPath, [tsc, '-p', 'tsconfig.web.json']);
}
if (!process.env.SKIP_BUILD) await run(process.execPath, ['scripts/build.mjs', 'all']);

const nodeArgs = ['--import', 'tsx', '--import', './tests/support/register.mjs', '--test', `--test-timeout=${FILE_LIMIT_MS}`];
// Browser tests start their own Chromium; keep them from crowding the machine.
const browserConcurrency = String(Math.max(2, Math.min(6, Math.floor(os.availableParallelism() / 2))));

if (files.length > 0) {
  // A host or end-to-end file among them binds the fixed ports too: then one file at a time.
  const serial = files.some((file) => SERIAL.has(path.relative(path.join(ROOT, 'tests'), path.resolve(file)).split(path.sep)[0]));
  if (serial) await checkPorts('host and end-to-end tests');
  await run(process.execPath, [...nodeArgs, `--test-concurrency=${serial ? '1' : browserConcurrency}`, ...files]);
} else {
  for (const group of groups.length > 0 ? groups : GROUPS) {
    const list = testFiles(path.join(ROOT, 'tests', group));
    if (list.length === 0) continue;
    console.log(`\n# ${group} tests`);
    if (SERIAL.has(group)) await checkPorts(`${group} tests`);
    const concurrency = SERIAL.has(group) ? '1' : group === 'unit' ? String(os.availableParallelism()) : browserConcurrency;
    await run(process.execPath, [...nodeArgs, `--test-concurrency=${concurrency}`, ...list]);
  }
}
finish(0);
