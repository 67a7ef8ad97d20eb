export const LAUNCHER_PIPE_ENV: string;
export const QUIT_LINE: string;

export interface LauncherChannel {
  /** The named pipe (Windows) or socket path that the app connects to. */
  readonly name: string;
  askToQuit(): void;
  close(): void;
}

export function openLauncherChannel(): Promise<LauncherChannel>;
