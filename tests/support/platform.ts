// Tests that need something only some systems have are skipped elsewhere, with the reason as
// their one line (`{ skip: onlyOnLinux('…') }`).

/** `false` on Linux; elsewhere the reason, for a test that needs Linux for `what`. */
export function onlyOnLinux(what: string): string | false {
  return process.platform === 'linux' ? false : `${what}: Linux only`;
}

/**
 * On Windows the host runs the system's own task list (`tasklist.exe` under the Windows folder,
 * never one found on PATH), so a test can't say which programs run: the stand-in list is for
 * other systems.
 */
export const NEEDS_STAND_IN_TASKLIST: string | false =
  process.platform === 'win32' && "on Windows the host reads the system's own task list, so the test can't make a program run";
