// Ends a child process at once together with what it started, for the project's scripts and tests.
//
// On Windows a kill ends one process only, and what it started (Chromium, its helpers) goes on;
// the system's own taskkill ends the whole tree. Elsewhere SIGKILL ends the child, and what it
// started notices and ends (the scripts that need more, the test of `npm start`, use groups).
import { spawnSync } from 'node:child_process';
import path from 'node:path';

/** Windows' taskkill by its full path: a bare name is looked for in the current folder first. */
function taskkill() {
  const root = (process.env.SystemRoot || process.env.windir || '').trim();
  return root && path.win32.isAbsolute(root) ? path.win32.join(root, 'System32', 'taskkill.exe') : null;
}

/** Kills `child` (a ChildProcess) and, on Windows, every process it started. */
export function killTree(child) {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const command = process.platform === 'win32' ? taskkill() : null;
  if (command !== null) {
    const result = spawnSync(command, ['/T', '/F', '/PID', String(child.pid)], { stdio: 'ignore', windowsHide: true, timeout: 10_000 });
    if (result.status === 0) return;
  }
  child.kill('SIGKILL');
}
