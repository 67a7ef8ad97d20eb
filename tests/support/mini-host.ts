// Bundles the mini host of tests/fixtures/mini-host as the stand-in build bundles a real one:
// `electron` is the desktop-shell stand-in in the host and its renderer side in the preload.
import * as esbuild from 'esbuild';
import { mkdirSync, mkdtempSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const MINI_HOST_DIR = path.join(ROOT, 'tests', 'fixtures', 'mini-host');

/** Builds the mini host into a new folder under build/ (so that it finds node_modules); answers
 *  the path of its main module. */
export async function buildMiniHost(): Promise<string> {
  mkdirSync(path.join(ROOT, 'build'), { recursive: true });
  const out = mkdtempSync(path.join(ROOT, 'build', 'mini-host-'));
  await esbuild.build({
    entryPoints: [path.join(MINI_HOST_DIR, 'main.ts')],
    outfile: path.join(out, 'main.mjs'),
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    external: ['playwright-core'],
    alias: { electron: path.join(ROOT, 'stand-ins', 'electron', 'index.ts') },
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    logLevel: 'warning',
  });
  await esbuild.build({
    entryPoints: [path.join(MINI_HOST_DIR, 'preload.ts')],
    outfile: path.join(out, 'preload.cjs'),
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'chrome120',
    external: ['electron'],
    alias: { electron: path.join(ROOT, 'stand-ins', 'electron', 'renderer.ts') },
    logLevel: 'warning',
  });
  return path.join(out, 'main.mjs');
}
