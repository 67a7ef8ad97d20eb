import type { ChildProcess } from 'node:child_process';
/** Kills `child` and, on Windows, every process it started. */
export function killTree(child: ChildProcess): void;
