// app's command line, paths, name and version: what the process was started with and where the
// app keeps its files.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { state } from './core.ts';

/**
 * Overrides such as TOLVARENDA_APPDATA_DIR are read through this object each time a path is asked
 * for, whereas the command line below is parsed once, at load.
 */
const env = process.env;

// ---------------------------------------------------------------------------------------------
// Command line

function parseArgvSwitches(argv: readonly string[]): Map<string, string> {
  // The first argument, the executable, is skipped, and a bare `--` ends the switches. Names are
  // lowercased but values keep their case, and only the first `=` splits: `--Foo=A=b` is stored as
  // `foo` with the value `A=b`. A repeated switch keeps its last value.
  const switches = new Map<string, string>();
  for (const arg of argv.slice(1)) {
    if (arg === '--') break;
    if (!arg.startsWith('--') || arg.length === 2) continue;
    const eq = arg.indexOf('=');
    const name = (eq === -1 ? arg.slice(2) : arg.slice(2, eq)).toLowerCase();
    switches.set(name, eq === -1 ? '' : arg.slice(eq + 1));
  }
  return switches;
}

const argvSwitches = parseArgvSwitches(process.argv);

export class CommandLine {
  appendSwitch(the_switch: string, value?: string): void {
    const name = the_switch.replace(/^--/, '').toLowerCase();
    // A null value marks a switch without one: appendedChromiumFlags writes `--name` for null but
    // `--name=` for an empty string.
    state.appendedSwitches.push({ name, value: value ?? null });
  }
  appendArgument(value: string): void {
    state.appendedArguments.push(value);
  }
  hasSwitch(the_switch: string): boolean {
    const name = the_switch.toLowerCase();
    return argvSwitches.has(name) || state.appendedSwitches.some((s) => s.name === name);
  }
  getSwitchValue(the_switch: string): string {
    const name = the_switch.toLowerCase();
    // The last appended switch wins, even over the process's own arguments; if it was appended
    // without a value, the answer is an empty string.
    const appended = state.appendedSwitches.filter((s) => s.name === name).at(-1);
    if (appended) return appended.value ?? '';
    return argvSwitches.get(name) ?? '';
  }
  removeSwitch(the_switch: string): void {
    const name = the_switch.toLowerCase();
    // defaultPath reads this same map, so removing `user-data-dir` also sends `userData` back to
    // its place under `appData`.
    argvSwitches.delete(name);
    state.appendedSwitches = state.appendedSwitches.filter((s) => s.name !== name);
  }
}

/** The switches appended through `app.commandLine`, as Chromium flags (`--name` or `--name=value`). */
export function appendedChromiumFlags(): string[] {
  return state.appendedSwitches.map((s) => (s.value === null ? `--${s.name}` : `--${s.name}=${s.value}`));
}

new CommandLine() satisfies Electron.CommandLine;

// ---------------------------------------------------------------------------------------------
// Paths, name, version

function mainScript(): string | null {
  const main = process.argv[1];
  if (!main) return null;
  try {
    // Links are resolved, so a start through a symlink still finds the app's real folder.
    return fs.realpathSync(main);
  } catch {
    return path.resolve(main);
  }
}

export function appPath(): string {
  if (state.appPath) return path.resolve(state.appPath);
  const main = mainScript();
  // The script is taken to lie one folder below the app's root: `/srv/app/dist/main.js` gives
  // `/srv/app`.
  return main ? path.dirname(path.dirname(main)) : process.cwd();
}

function packageJson(): { name?: string; productName?: string; version?: string } {
  // Nothing is cached: each call starts again from the current appPath. A file that is missing or
  // does not parse sends the search one folder up.
  let dir = appPath();
  for (;;) {
    const file = path.join(dir, 'package.json');
    try {
      return JSON.parse(fs.readFileSync(file, 'utf8')) as { name?: string; productName?: string; version?: string };
    } catch {
      // keep looking upwards
    }
    const parent = path.dirname(dir);
    // At the root, dirname returns its own argument, which ends the loop.
    if (parent === dir) return {};
    dir = parent;
  }
}

function defaultPath(name: string): string | undefined {
  const home = os.homedir();
  switch (name) {
    case 'home':
      return home;
    case 'appData':
      return path.resolve(env.TOLVARENDA_APPDATA_DIR?.trim() || path.join(home, '.config'));
    case 'userData': {
      // Only the process's own arguments count here; a `user-data-dir` appended later does not
      // move the folder.
      const given = argvSwitches.get('user-data-dir');
      if (given) return path.resolve(given);
      // Asking getPath rather than defaultPath lets an `appData` set by the app carry `userData`,
      // `logs` and `crashDumps` along with it.
      return path.join(getPath('appData'), appName());
    }
    case 'sessionData':
      return getPath('userData');
    case 'temp':
      return os.tmpdir();
    case 'exe':
      // Taken as given: a test may name a Windows-style executable here.
      return env.TOLVARENDA_EXE_PATH?.trim() || process.execPath;
    case 'module':
      return process.execPath;
    case 'desktop':
      return path.resolve(env.TOLVARENDA_DESKTOP_DIR?.trim() || path.join(home, 'Desktop'));
    case 'documents':
      return path.join(home, 'Documents');
    case 'downloads':
      return path.join(home, 'Downloads');
    case 'music':
      return path.join(home, 'Music');
    case 'pictures':
      return path.join(home, 'Pictures');
    case 'videos':
      return path.join(home, 'Videos');
    case 'recent':
      return path.join(home, '.local', 'share', 'recently-used');
    case 'logs':
      return path.join(getPath('userData'), 'logs');
    case 'crashDumps':
      return path.join(getPath('userData'), 'Crashpad');
    case 'assets':
      return path.dirname(process.execPath);
    default:
      return undefined;
  }
}

/** Whether the system has a path of this name (the names `app.getPath` knows). */
export function hasPathName(name: string): boolean {
  return state.paths.has(name) || defaultPath(name) !== undefined;
}

export function getPath(name: string): string {
  const set = state.paths.get(name);
  if (set) return set;
  const found = defaultPath(name);
  if (found === undefined) throw new Error(`Failed to get '${name}' path`);
  return found;
}

export function appName(): string {
  const pkg = packageJson();
  // An empty productName or name falls through to the next choice, while appVersion's `??` would
  // keep an empty version.
  return pkg.productName || pkg.name || 'Electron';
}

export function appVersion(): string {
  return state.version ?? packageJson().version ?? '0.0.0';
}
