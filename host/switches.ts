// Reading the command line and composing Chromium switches, kept free of Electron so the
// rules can be checked on their own.

/** True when an argument is exactly the flag, as in `--dev`. */
export function hasFlag(argv: readonly string[], flag: string): boolean {
  return argv.includes(flag);
}

/**
 * The value of a switch written with an equals sign (`--name=value`), or null when the
 * switch is absent. The last one given wins, as in Chromium.
 */
export function switchValue(argv: readonly string[], name: string): string | null {
  const prefix = `--${name}=`;
  let value: string | null = null;
  for (const arg of argv) {
    if (arg.startsWith(prefix)) value = arg.slice(prefix.length);
  }
  return value;
}

/**
 * Adds features to a comma-separated feature list such as the value of
 * `--disable-features`. Chromium reads only the last value of that switch, so appending a
 * fresh one would silently drop whatever was already given; the existing entries stay,
 * in their order, and each feature is listed once.
 */
export function mergeFeatureList(existing: string | null | undefined, features: readonly string[]): string {
  const list: string[] = [];
  for (const entry of [...(existing ?? '').split(','), ...features]) {
    const name = entry.trim();
    if (name !== '' && !list.includes(name)) list.push(name);
  }
  return list.join(',');
}
