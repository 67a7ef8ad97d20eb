// Bundles tests/fixtures/output/engine-harness.ts with the engine stand-in, as the stand-in
// build does for the output page, and gives the files to serve.
import * as esbuild from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export async function engineHarnessFiles(): Promise<Record<string, string>> {
  const result = await esbuild.build({
    entryPoints: [path.join(ROOT, 'tests', 'fixtures', 'output', 'engine-harness.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    alias: { '@snap/camera-kit': path.join(ROOT, 'stand-ins', 'camera-kit', 'index.ts') },
    logLevel: 'warning',
  });
  return {
    'engine.html': '<!doctype html><html lang="id"><head><meta charset="utf-8"><title>engine</title><script type="module" src="engine.js"></script></head><body></body></html>',
    'engine.js': result.outputFiles[0]!.text,
  };
}
