/**
 * The browser named by TOLVARENDA_CHROMIUM, else the first of the usual names on PATH (on Windows
 * `chrome.exe`, `msedge.exe`, `chromium.exe`, then their install folders); throws with a line for
 * the user when there is none.
 */
export function findChromium(env?: NodeJS.ProcessEnv, platform?: NodeJS.Platform): string;
/** The X or Wayland display the environment names, or null. */
export function displayOf(env?: NodeJS.ProcessEnv): string | null;
/** Pages are shown (not headless) with TOLVARENDA_HEADFUL=1 where there is a desktop to show them on. */
export function headful(env?: NodeJS.ProcessEnv, platform?: NodeJS.Platform): boolean;
