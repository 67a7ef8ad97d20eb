// The windows are sandboxed: Electron runs a preload with a `require` that gives only its
// renderer modules, `events`, `timers` and `url`, and any other name throws, leaving the window
// blank on the user's machine. The preloads as the app's build makes them require nothing else,
// shared code is bundled into them, and a Node module pulled in through shared code fails the
// build rather than reaching a window.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, test } from 'node:test';
import { buildPreload, PRELOADS } from '../../scripts/preload-build.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** What `require` gives a sandboxed preload in Electron. */
const ALLOWED = new Set(['electron', 'electron/common', 'electron/renderer', 'events', 'node:events', 'timers', 'node:timers', 'url', 'node:url']);

const out = mkdtempSync(path.join(os.tmpdir(), 'tolvarenda-preloads-'));
after(() => rmSync(out, { recursive: true, force: true }));

/** Every use of `require` in a built script: the module of a call with a literal name, else the text around it. */
function requiresOf(code: string): string[] {
  return [...code.matchAll(/\brequire\b/g)].map((found) => {
    const call = /^require\(\s*(["'])([^"']*)\1\s*\)/.exec(code.slice(found.index));
    return call ? call[2]! : `a require that is no call with a name: ${code.slice(found.index, found.index + 40)}`;
  });
}

async function built(entry: string, name: string): Promise<string> {
  const outfile = path.join(out, `${name}.cjs`);
  await buildPreload({ entry, outfile, logLevel: 'silent' });
  return readFileSync(outfile, 'utf8');
}

describe('built preloads', () => {
  for (const preload of PRELOADS) {
    test(`${preload} requires only what a sandboxed preload may`, async () => {
      const requires = requiresOf(await built(path.join(ROOT, preload), path.basename(preload, '.ts')));
      assert.ok(requires.includes('electron'), 'the preload does not reach electron at all');
      assert.deepEqual(requires.filter((name) => !ALLOWED.has(name)), []);
    });
  }

  // A preload and a shared module of its own, each case in a folder of its own.
  const SHARED: { name: string; shared: string; requires?: string[]; refused?: string }[] = [
    { name: 'shared code of the app', shared: "export const channel = 'a:b';", requires: ['electron'] },
    { name: 'shared code with events and url', shared: "export { EventEmitter } from 'node:events';\nexport const channel = new URL('x:/a').protocol;", requires: ['electron', 'node:events'] },
    { name: 'shared code that reads a file', shared: "import { readFileSync } from 'node:fs';\nexport const channel = readFileSync('x', 'utf8');", refused: 'node:fs' },
    { name: 'shared code that uses path', shared: "import path from 'path';\nexport const channel = path.join('a', 'b');", refused: 'path' },
  ];
  for (const { name, shared, requires, refused } of SHARED) {
    test(`a preload with ${name}: ${refused ? `the build refuses ${refused}` : 'bundled in, only allowed modules outside'}`, async () => {
      const dir = mkdtempSync(path.join(out, 'case-'));
      writeFileSync(path.join(dir, 'shared.ts'), shared);
      writeFileSync(
        path.join(dir, 'preload.ts'),
        "import { contextBridge } from 'electron';\nimport * as shared from './shared.ts';\ncontextBridge.exposeInMainWorld('bridge', { ...shared });\n",
      );
      const build = built(path.join(dir, 'preload.ts'), path.basename(dir));
      if (refused) {
        await assert.rejects(build, (err: Error) => err.message.includes(`Could not resolve "${refused}"`));
      } else {
        assert.deepEqual(requiresOf(await build), requires);
      }
    });
  }
});
