// Streaming-program detection from the Windows task list. It can only tell that such a
// program is open, not whether it is live; callers treat open as live.
import { execFile } from 'node:child_process';
import path from 'node:path';

export interface StreamingApp {
  exe: string;
  name: string;
}

function entry(exe: string, name: string): StreamingApp {
  return Object.freeze({ exe, name });
}

/** Used whenever the service's list is missing or rejected. */
export const STREAMING_APPS: readonly StreamingApp[] = Object.freeze([
  entry('obs64.exe', 'OBS'),
  entry('obs32.exe', 'OBS'),
  entry('obs.exe', 'OBS'),
  entry('streamlabs obs.exe', 'Streamlabs'),
  entry('streamlabs desktop.exe', 'Streamlabs'),
  entry('tiktok live studio.exe', 'TikTok LIVE Studio'),
  entry('meld studio.exe', 'Meld Studio'),
  entry('meldstudio.exe', 'Meld Studio'),
]);

const MAX_APPS = 30;
const MAX_NAME = 40;
const EXE = /^[a-z0-9 ._()-]{1,60}\.exe$/;

export const TASKLIST_MAX_BUFFER = 8 * 1024 * 1024;
/** A task list that takes longer than this counts as unreadable. */
export const TASKLIST_TIMEOUT_MS = 10_000;

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The service's list, checked as a whole: one bad entry rejects all of it (null). */
export function normalizeStreamingApps(list: unknown): StreamingApp[] | null {
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_APPS) return null;
  const apps: StreamingApp[] = [];
  for (const item of list) {
    const record = typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : {};
    const exe = text(record.exe)?.trim().toLowerCase() ?? '';
    const name = text(record.name)?.trim().slice(0, MAX_NAME) ?? '';
    if (!EXE.test(exe) || name === '') return null;
    apps.push({ exe, name });
  }
  return apps;
}

/** Name of the first app of `apps` (in list order) whose image shows in the CSV task list. */
export function findStreamingApp(tasklistCsv: string, apps: readonly StreamingApp[] = STREAMING_APPS): string | null {
  if (typeof tasklistCsv !== 'string') return null;
  const images = new Set<string>();
  for (const line of tasklistCsv.split(/\r?\n/)) {
    if (!line.startsWith('"')) continue;
    const end = line.indexOf('"', 1);
    if (end <= 1) continue;
    images.add(line.slice(1, end).toLowerCase());
  }
  for (const app of apps) {
    if (images.has(app.exe.toLowerCase())) return app.name;
  }
  return null;
}

/**
 * A folder on a drive: a drive letter, a colon and a separator (either slash). Anything else
 * may lead elsewhere: a share (`\\host\share`, `//host/share`), a device path (`\\?\`, `\\.\`,
 * `//?/UNC/host/share`), or a folder without a drive, which is taken on the drive of the
 * current folder, itself maybe a share.
 */
const LOCAL_DRIVE_FOLDER = /^[A-Za-z]:[\\/]/;

/**
 * The task list program to run. On Windows it is the system's own, by its full path under the
 * Windows folder: Windows looks for a bare program name in the current folder before PATH, so
 * a `tasklist.exe` lying there would run instead. The Windows folder comes from the
 * environment, so it counts only on a drive: on a share it would run someone else's program.
 * Without a usable Windows folder, none (null). Elsewhere (where a stand-in stands in for it)
 * it is found by name on PATH.
 */
export function tasklistCommand(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string | null {
  if (platform !== 'win32') return 'tasklist';
  const root = env.SystemRoot?.trim();
  if (!root || !LOCAL_DRIVE_FOLDER.test(root)) return null;
  return path.win32.join(root, 'System32', 'tasklist.exe');
}

/**
 * Runs the task list program with the given arguments and answers its output, or null when it
 * can't be run, fails, prints more than 8 MiB or does not finish within the time limit.
 */
export function runTasklist(args: readonly string[], options: { timeoutMs?: number } = {}): Promise<string | null> {
  const limit = options.timeoutMs ?? TASKLIST_TIMEOUT_MS;
  const command = tasklistCommand();
  if (command === null) return Promise.resolve(null);
  return new Promise((resolve) => {
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (output: string | null) => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      resolve(output);
    };
    try {
      const child = execFile(
        command,
        [...args],
        { windowsHide: true, maxBuffer: TASKLIST_MAX_BUFFER, encoding: 'utf8' },
        (err, stdout) => finish(err ? null : stdout),
      );
      timer = setTimeout(() => {
        finish(null);
        child.kill();
        // Something the program started may still hold the pipes open.
        child.stdout?.destroy();
        child.stderr?.destroy();
      }, limit);
    } catch {
      finish(null);
    }
  });
}

/** Never fails: an unreadable task list counts as no streaming program open. */
export async function detectStreamingApp(fromServer: unknown): Promise<string | null> {
  try {
    const apps = normalizeStreamingApps(fromServer) ?? STREAMING_APPS;
    const output = await runTasklist(['/FO', 'CSV', '/NH']);
    return output === null ? null : findStreamingApp(output, apps);
  } catch {
    return null;
  }
}
