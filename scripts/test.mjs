// The whole test run: type-check, build, then the unit, page and end-to-end tests.
//
//   node scripts/test.mjs                 everything
//   node scripts/test.mjs unit|page|host|e2e   one group (still type-checks and builds)
//   node scripts/test.mjs tests/x.test.ts only the files given
//   SKIP_TYPECHECK=1 SKIP_BUILD=1         for quick local loops
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const GROUPS = ['unit', 'page', 'host', 'e2e'];
// Host start-ups bind the fixed page-server port, so those groups run one file at a time.
const SERIAL = new Set(['host', 'e2e']);

function run(cmd, args, extraEnv = {}) {
  const res = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...extraEnv } });
  if (res.status !== 0) process.exit(res.status ?? 1);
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

const args = process.argv.slice(2);
const groups = args.filter((a) => GROUPS.includes(a));
const files = args.filter((a) => !GROUPS.includes(a));

const tsc = path.join(ROOT, 'node_modules', '.bin', 'tsc');
if (!process.env.SKIP_TYPECHECK) {
  run(tsc, ['-p', 'tsconfig.json']);
  run(tsc, ['-p', 'tsconfig.web.json']);
}
if (!process.env.SKIP_BUILD) run(process.execPath, ['scripts/build.mjs', 'all']);

const nodeArgs = ['--import', 'tsx', '--import', './tests/support/register.mjs', '--test'];
// Browser tests start their own Chromium; keep them from crowding the machine.
const browserConcurrency = String(Math.max(2, Math.min(6, Math.floor(os.availableParallelism() / 2))));

if (files.length > 0) {
  // A host or end-to-end file among them binds the fixed ports too: then one file at a time.
  const serial = files.some((file) => SERIAL.has(path.relative(path.join(ROOT, 'tests'), path.resolve(file)).split(path.sep)[0]));
  run(process.execPath, [...nodeArgs, `--test-concurrency=${serial ? '1' : browserConcurrency}`, ...files]);
} else {
  for (const group of groups.length > 0 ? groups : GROUPS) {
    const list = testFiles(path.join(ROOT, 'tests', group));
    if (list.length === 0) continue;
    console.log(`\n# ${group} tests`);
    const concurrency = SERIAL.has(group) ? '1' : group === 'unit' ? String(os.availableParallelism()) : browserConcurrency;
    run(process.execPath, [...nodeArgs, `--test-concurrency=${concurrency}`, ...list]);
  }
}
