// npm run bench: every benchmark file of bench/ (its top level only; helpers live in
// bench/support/), one after another, each in its own process.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BENCH = path.join(ROOT, 'bench');
const only = process.argv.slice(2);
const files = readdirSync(BENCH)
  .filter((name) => name.endsWith('.ts') && (only.length === 0 || only.some((o) => name.startsWith(o))))
  .sort();

let failed = false;
for (const name of files) {
  console.log(`\n# bench/${name}`);
  const res = spawnSync(process.execPath, ['--import', 'tsx', '--import', './tests/support/register.mjs', path.join('bench', name)], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (res.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
