// How a window's preload is built. The windows are sandboxed, so Electron runs a preload as one
// classic script whose `require` knows only its renderer modules and three of Node's
// (lib/sandboxed_renderer/init.ts); any other name throws "module not found" there, and the
// window stays blank. Everything else is bundled in, and a module outside that list that shared
// code pulls in fails the build here instead.
import * as esbuild from 'esbuild';

/** The preloads of the windows, from the repository's root. */
export const PRELOADS = ['host/control-bridge.ts', 'host/output-bridge.ts'];

/** What a sandboxed preload's `require` gives; nothing else may stay outside the bundle. */
export const SANDBOXED_PRELOAD_MODULES = [
  'electron',
  'electron/common',
  'electron/renderer',
  'events',
  'node:events',
  'timers',
  'node:timers',
  'url',
  'node:url',
];

/**
 * Builds one preload into `outfile`; `alias` swaps modules in (the stand-in build's `electron`).
 * Fails, naming the module, when the preload needs one that a sandboxed preload can't have.
 */
export function buildPreload({ entry, outfile, alias, logLevel = 'warning' }) {
  return esbuild.build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    format: 'cjs',
    // A sandboxed page has no Node: a Node module is no built-in there, so it can't be resolved.
    platform: 'browser',
    target: 'chrome120',
    external: SANDBOXED_PRELOAD_MODULES,
    alias,
    logLevel,
  });
}
