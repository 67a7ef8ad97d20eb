/** The browser named by TOLVARENDA_CHROMIUM, else the first of the usual names on PATH; throws with a line for the user when there is none. */
export function findChromium(env?: NodeJS.ProcessEnv): string;
/** The X or Wayland display the environment names, or null. */
export function displayOf(env?: NodeJS.ProcessEnv): string | null;
/** Pages are shown (not headless) with TOLVARENDA_HEADFUL=1 on a display. */
export function headful(env?: NodeJS.ProcessEnv): boolean;
