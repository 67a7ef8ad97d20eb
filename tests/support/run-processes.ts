// The processes of one run that a test started, found in /proc: those of its process group, those
// whose environment carries the run's mark (Chromium leaves the group, and its crash handler
// leaves its parent), their descendants and the members of their groups. Nothing else on the
// machine is looked at or ended.
//
//   const mark = runMark();                 // { name, value } for the run's environment
//   const procs = runProcesses(child.pid!, mark);
//   const forget = endWithThisProcess(child.pid!, mark);   // ends it with the test file, however that ends
//   killRun(child.pid!, mark);
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';

export interface RunMark {
  name: string;
  value: string;
}

export interface RunProcess {
  pid: number;
  ppid: number;
  pgid: number;
  /** The command line, or the name in brackets when it has none. */
  command: string;
}

const MARK_NAME = 'TOLVARENDA_TEST_RUN';

/** A new mark, to be set in the environment of the run's first process. */
export function runMark(): RunMark {
  return { name: MARK_NAME, value: randomUUID() };
}

function readProcess(pid: number): (RunProcess & { environ: string }) | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name may hold spaces and brackets: the fields after it start at the last ')'.
    const close = stat.lastIndexOf(')');
    const [state, ppid, pgid] = stat.slice(close + 2).split(' ');
    // A zombie has ended; only its parent has not read its end yet.
    if (state === 'Z') return null;
    const name = stat.slice(stat.indexOf('(') + 1, close);
    const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
    let environ = '';
    try {
      environ = readFileSync(`/proc/${pid}/environ`, 'utf8');
    } catch {
      // another user's process
    }
    return { pid, ppid: Number(ppid), pgid: Number(pgid), command: command || `[${name}]`, environ };
  } catch {
    return null;
  }
}

/** Every running process of the run started as the group leader `group` with `mark` in its environment. */
export function runProcesses(group: number, mark: RunMark): RunProcess[] {
  const all = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((name) => readProcess(Number(name)))
    .filter((p) => p !== null && p.pid !== process.pid) as (RunProcess & { environ: string })[];
  const tag = `${mark.name}=${mark.value}`;
  const groups = new Set([group]);
  const found = new Set<number>();
  for (const p of all) if (p.environ.split('\0').includes(tag)) groups.add(p.pgid);
  // Members of the groups, then their descendants (and their groups), until nothing is added.
  for (let added = true; added; ) {
    added = false;
    for (const p of all) {
      if (found.has(p.pid) || !(groups.has(p.pgid) || found.has(p.ppid))) continue;
      found.add(p.pid);
      groups.add(p.pgid);
      added = true;
    }
  }
  return all.filter((p) => found.has(p.pid)).map(({ pid, ppid, pgid, command }) => ({ pid, ppid, pgid, command }));
}

/** Kills every process of the run at once. */
export function killRun(group: number, mark: RunMark): void {
  for (const { pid } of runProcesses(group, mark)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
}

const unfinished = new Map<number, RunMark>();
let watching = false;

function killUnfinished(): void {
  for (const [group, mark] of unfinished) killRun(group, mark);
}

/**
 * Ends the run when this process ends: at the end of its test file, at the test runner's time
 * limit or at a Ctrl+C (a run started in a group of its own does not get the terminal's signal).
 * Returns the function that forgets it again.
 */
export function endWithThisProcess(group: number, mark: RunMark): () => void {
  unfinished.set(group, mark);
  if (!watching) {
    watching = true;
    process.on('exit', killUnfinished);
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.once(signal, () => {
        killUnfinished();
        process.kill(process.pid, signal);
      });
    }
  }
  return () => unfinished.delete(group);
}
