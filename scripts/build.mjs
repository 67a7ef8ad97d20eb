// Builds the application folders.
//
//   node scripts/build.mjs            the application: dist/ (pages) and host/*.mjs|*.cjs
//   node scripts/build.mjs stand-in   the same host and pages with the stand-ins swapped in,
//                                     as the folder build/stand-in/ (host/, dist/)
//   node scripts/build.mjs all        both
//
// Host and page code never import a stand-in themselves: the stand-in build aliases
// `electron` and `@snap/camera-kit` here, and nowhere else.
import * as esbuild from 'esbuild';
import { cp, mkdir, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPreload, PRELOADS } from './preload-build.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const r = (...parts) => path.join(ROOT, ...parts);

const PAGES = [
  // [entry script, output base name, page html, page stylesheet]
  { script: 'src/output-window/main.ts', out: 'output', html: 'src/output-window/output.html', css: 'src/output-window/output.css' },
  { script: 'src/control-window/main.ts', out: 'index', html: 'src/control-window/index.html', css: 'src/control-window/control.css' },
];
const HOST_MAIN = 'host/main.ts';

const STAND_IN_ALIAS = {
  pages: { '@snap/camera-kit': r('stand-ins/camera-kit/index.ts') },
  preloads: { electron: r('stand-ins/electron/renderer.ts') },
  host: { electron: r('stand-ins/electron/index.ts') },
};

async function exists(rel) {
  try {
    await stat(r(rel));
    return true;
  } catch {
    return false;
  }
}

async function buildPages(outDir, alias) {
  await mkdir(outDir, { recursive: true });
  for (const page of PAGES) {
    if (!(await exists(page.script))) continue;
    await esbuild.build({
      entryPoints: { [page.out]: r(page.script) },
      outdir: outDir,
      bundle: true,
      format: 'esm',
      platform: 'browser',
      target: 'chrome120',
      sourcemap: true,
      legalComments: 'none',
      alias,
      logLevel: 'warning',
    });
    if (await exists(page.css)) await cp(r(page.css), path.join(outDir, `${page.out}.css`));
    if (await exists(page.html)) await cp(r(page.html), path.join(outDir, `${page.out}.html`));
  }
  if (await exists('src/control-window/fonts')) {
    await cp(r('src/control-window/fonts'), path.join(outDir, 'fonts'), { recursive: true });
  }
}

async function buildHost(hostOut, hostAlias, preloadAlias) {
  await mkdir(hostOut, { recursive: true });
  for (const preload of PRELOADS) {
    if (!(await exists(preload))) continue;
    await buildPreload({ entry: r(preload), outfile: path.join(hostOut, path.basename(preload, '.ts') + '.cjs'), alias: preloadAlias });
  }
  if (await exists(HOST_MAIN)) {
    await esbuild.build({
      entryPoints: { main: r(HOST_MAIN) },
      outdir: hostOut,
      outExtension: { '.js': '.mjs' },
      // The stand-in's browser mode (and the browser automation with it) is loaded only when
      // it is used, so an in-memory host starts without it.
      splitting: Boolean(hostAlias),
      chunkNames: 'chunks/[name]-[hash]',
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      sourcemap: true,
      external: hostAlias ? ['playwright-core'] : ['electron'],
      alias: hostAlias,
      banner: {
        // Bundled CommonJS helpers (none of the app's own) may still call require().
        js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
      },
      logLevel: 'warning',
    });
  }
}

async function buildApp() {
  await rm(r('dist'), { recursive: true, force: true });
  await buildPages(r('dist'), undefined);
  await buildHost(r('host'), undefined, undefined);
}

async function buildStandIn() {
  const out = r('build', 'stand-in');
  await rm(out, { recursive: true, force: true });
  await buildPages(path.join(out, 'dist'), STAND_IN_ALIAS.pages);
  // The stand-in lens engine's icons, served beside the pages (its ICON_FOLDER).
  await cp(r('stand-ins/camera-kit/icons'), path.join(out, 'dist', 'stand-in-lens-icons'), { recursive: true });
  await buildHost(path.join(out, 'host'), STAND_IN_ALIAS.host, STAND_IN_ALIAS.preloads);
  if (await exists('host/icons')) {
    await cp(r('host/icons'), path.join(out, 'host', 'icons'), { recursive: true });
  }
  const entries = await readdir(out);
  return entries;
}

const target = process.argv[2] ?? 'app';
const started = Date.now();
if (target === 'app' || target === 'all') await buildApp();
if (target === 'stand-in' || target === 'all') await buildStandIn();
if (!['app', 'stand-in', 'all'].includes(target)) {
  console.error(`unknown build target: ${target}`);
  process.exit(2);
}
console.log(`[build] ${target} in ${Date.now() - started} ms`);
