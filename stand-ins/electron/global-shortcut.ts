// globalShortcut, and accelerators read as the system reads them.
import { changed, envJson, requireReady, state } from './core.ts';
import { traced } from './trace.ts';

/**
 * Several spellings share one value, so "Cmd+Q" and "Ctrl+Q" end up as the same combination and
 * can't both be registered.
 */
const MODIFIERS: Record<string, string> = {
  command: 'ctrl', cmd: 'ctrl', control: 'ctrl', ctrl: 'ctrl', commandorcontrol: 'ctrl', cmdorctrl: 'ctrl',
  alt: 'alt', option: 'alt', altgr: 'altgr', shift: 'shift', super: 'super', meta: 'super',
};
const NAMED_KEYS = new Set([
  'plus', 'space', 'tab', 'capslock', 'numlock', 'scrolllock', 'backspace', 'delete', 'insert', 'return', 'enter',
  'up', 'down', 'left', 'right', 'home', 'end', 'pageup', 'pagedown', 'escape', 'esc', 'volumeup', 'volumedown',
  'volumemute', 'medianexttrack', 'mediaprevioustrack', 'mediastop', 'mediaplaypause', 'printscreen',
  'numdec', 'numadd', 'numsub', 'nummult', 'numdiv',
]);
const KEY_ALIASES: Record<string, string> = { return: 'enter', esc: 'escape', '+': 'plus' };
const PUNCTUATION = new Set([...')!@#$%^&*(:;+=<,_->.?/~`{][|\\}"\'']);

/**
 * Works on one piece of an accelerator, in any letter case, and gives the single spelling used in
 * map keys: "Return" and "Enter" both give "enter", "F24" gives "f24", while "F25" gives null.
 */
function keyToken(token: string): string | null {
  const t = token.toLowerCase();
  if (/^[a-z0-9]$/.test(t)) return t;
  if (/^f([1-9]|1[0-9]|2[0-4])$/.test(t)) return t;
  if (/^num[0-9]$/.test(t)) return t;
  if (NAMED_KEYS.has(t)) return KEY_ALIASES[t] ?? t;
  if (t.length === 1 && PUNCTUATION.has(t)) return KEY_ALIASES[t] ?? t;
  return null;
}

/** The combination a string stands for, or null when the system can't read it. */
export function parseAccelerator(accelerator: unknown): string | null {
  if (typeof accelerator !== 'string' || accelerator.length === 0) return null;
  const mods = new Set<string>();
  let key: string | null = null;
  // Each "+" is a separator here, so the plus key has to be spelled "Plus".
  for (const raw of accelerator.split('+')) {
    const token = raw.trim();
    const mod = MODIFIERS[token.toLowerCase()];
    if (mod) mods.add(mod);
    else key = keyToken(token);
  }
  // Modifiers alone, such as "Ctrl+Shift", are no combination.
  if (!key) return null;
  // Sorting makes the written order irrelevant, and the set drops repeats: "Shift+Cmd+Ctrl+A"
  // becomes "ctrl+shift+a".
  return [...[...mods].sort(), key].join('+');
}

export function acceleratorKey(accelerator: string): string {
  const key = parseAccelerator(accelerator);
  if (!key) throw new TypeError(`Error processing argument at index 0, conversion failure from ${accelerator}`);
  return key;
}

export const globalShortcut = {
  // The accelerator is read before anything else, as Electron converts its arguments first.
  register(accelerator: Electron.Accelerator, callback: () => void): boolean {
    const key = acceleratorKey(accelerator);
    requireReady('globalShortcut');
    // A combination this app already registered fails just like one held elsewhere; the earlier
    // callback stays in place.
    if (state.heldShortcuts.has(key) || state.shortcuts.has(key)) return false;
    state.shortcuts.set(key, { accelerator, callback });
    traced('shortcut', accelerator);
    changed();
    return true;
  },
  /** All or none: one that fails releases those registered before it. */
  registerAll(accelerators: Electron.Accelerator[], callback: () => void): boolean {
    // Reading the whole list first means a malformed entry throws before anything has been
    // registered.
    const keys = accelerators.map(acceleratorKey);
    requireReady('globalShortcut');
    const done: string[] = [];
    for (const [i, key] of keys.entries()) {
      // Two spellings of one combination in the list collide here: with "Ctrl+A" and "Cmd+A" the
      // second fails and the first is released.
      if (!globalShortcut.register(accelerators[i]!, callback)) {
        // Only keys added by this call are removed; the one that failed may belong to an earlier
        // registration.
        for (const registered of done) state.shortcuts.delete(registered);
        changed();
        return false;
      }
      done.push(key);
    }
    return true;
  },
  // The one call that Electron answers before ready too.
  isRegistered(accelerator: Electron.Accelerator): boolean {
    return state.shortcuts.has(acceleratorKey(accelerator));
  },
  unregister(accelerator: Electron.Accelerator): void {
    const key = acceleratorKey(accelerator);
    requireReady('globalShortcut');
    state.shortcuts.delete(key);
    changed();
  },
  unregisterAll(): void {
    requireReady('globalShortcut');
    state.shortcuts.clear();
    changed();
  },
  isSuspended(): boolean {
    requireReady('globalShortcut');
    return state.shortcutsSuspended;
  },
  setSuspended(suspended: boolean): void {
    requireReady('globalShortcut');
    // Registrations stay in the map while suspended; pressShortcut checks this flag before it
    // calls anything.
    state.shortcutsSuspended = suspended;
  },
} satisfies Electron.GlobalShortcut;

// Runs on import, so the combinations are taken before any register call, in the same normalized
// form that register looks up.
for (const held of envJson<string[]>('TOLVARENDA_HELD_SHORTCUTS') ?? []) state.heldShortcuts.add(acceleratorKey(held));

/** A key press that the system routes to a registered shortcut; false when none holds it. */
export function pressShortcut(accelerator: string): boolean {
  // A malformed string throws here instead of answering false.
  const entry = state.shortcuts.get(acceleratorKey(accelerator));
  if (!entry || state.shortcutsSuspended) return false;
  // Called synchronously, so an error from the callback reaches whoever simulated the press.
  entry.callback();
  return true;
}
