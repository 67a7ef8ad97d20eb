// Writing a state file so that a reader, a crash or a power loss sees the old file or the new
// one, never a part of either: the bytes go to a sibling file that this write creates new, under
// a name no one can have guessed and readable by the owner alone; they are flushed to the disk,
// and only then does the sibling replace the target in one rename. A file or a link already
// lying at a sibling's name is never written through or reused.
//
// The write stays synchronous: its callers (the settings store, the secure store) finish a
// change before they publish it or act on its outcome, and nothing is left to write at quit.
// Only a rename that the system refuses while another program holds the target makes it pause,
// well under a second in all.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Owner read and write only (Windows keeps its own rules; the mode has no effect there). */
export const OWNER_ONLY = 0o600;
/** Folder the owner alone may list and enter. */
export const OWNER_ONLY_FOLDER = 0o700;

/** The file operations a write uses; the node:fs module unless a test hands in its own. */
export type FileOps = Pick<
  typeof fs,
  'openSync' | 'writeFileSync' | 'fsyncSync' | 'closeSync' | 'renameSync' | 'lstatSync' | 'chmodSync' | 'unlinkSync' | 'readdirSync' | 'mkdirSync'
>;

/**
 * Pauses before each further try of the rename. Windows refuses to replace a file that another
 * program (an antivirus, the search indexer, a backup tool) holds open without sharing delete;
 * such a hold lasts moments. 510 ms in all, seven tries.
 */
export const RENAME_PAUSES_MS: readonly number[] = [10, 20, 40, 80, 160, 200];

/** What Windows answers for a file held open by another program (and for a read-only target). */
const BUSY_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);

/** Random bytes in a sibling's name, written as hex. */
const NAME_BYTES = 8;
/** Fresh names tried when one is taken; with random names a taken one means something was put there. */
const NAME_TRIES = 3;

const pauseCell = new Int32Array(new SharedArrayBuffer(4));

function pause(ms: number): void {
  Atomics.wait(pauseCell, 0, 0, ms);
}

function codeOf(err: unknown): unknown {
  return typeof err === 'object' && err !== null ? (err as NodeJS.ErrnoException).code : undefined;
}

/** Names of this module's siblings of `base`: `<base>.<16 hex>.tmp`, and `<base>.tmp` of earlier versions. */
function siblingPattern(base: string): RegExp {
  const escaped = base.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${escaped}\\.(?:[0-9a-f]{${NAME_BYTES * 2}}\\.)?tmp$`);
}

/** Creates the sibling new and exclusive: a name already taken, by a file or a link, is passed over. */
function createSibling(target: string, files: FileOps): { fd: number; file: string } {
  let taken: unknown;
  for (let i = 0; i < NAME_TRIES; i++) {
    const file = `${target}.${randomBytes(NAME_BYTES).toString('hex')}.tmp`;
    try {
      return { fd: files.openSync(file, 'wx', OWNER_ONLY), file };
    } catch (err) {
      if (codeOf(err) !== 'EEXIST') throw err;
      taken = err;
    }
  }
  throw taken;
}

/** Windows won't replace a read-only file; the mark is cleared on the file itself, never through a link. */
function clearReadOnly(target: string, files: FileOps): void {
  let stat: fs.Stats;
  try {
    stat = files.lstatSync(target);
  } catch {
    return; // no target yet
  }
  if (!stat.isFile() || (stat.mode & 0o200) !== 0) return;
  try {
    files.chmodSync(target, OWNER_ONLY);
  } catch {
    // the rename says whether it mattered
  }
}

function renameWhenFree(from: string, to: string, files: FileOps): void {
  for (let attempt = 0; ; attempt++) {
    try {
      files.renameSync(from, to);
      return;
    } catch (err) {
      const wait = RENAME_PAUSES_MS[attempt];
      if (wait === undefined || !BUSY_CODES.has(codeOf(err) as string)) throw err;
      pause(wait);
    }
  }
}

/**
 * Replaces `target` with `data`. When it throws, the target is as it was and no sibling of this
 * write is left beside it.
 */
export function writeFileAtomic(target: string, data: string | Uint8Array, files: FileOps = fs): void {
  const { fd, file } = createSibling(target, files);
  try {
    try {
      files.writeFileSync(fd, data);
      files.fsyncSync(fd);
    } finally {
      files.closeSync(fd);
    }
    clearReadOnly(target, files);
    renameWhenFree(file, target, files);
  } catch (err) {
    try {
      files.unlinkSync(file);
    } catch {
      // held by another program: the next write of the target removes it
    }
    throw err;
  }
  removeLeftovers(target, files);
}

/**
 * Removes the siblings of `target` that an interrupted write left behind: regular files named
 * as this module names them, nothing else; a link is not followed and stays.
 */
export function removeLeftovers(target: string, files: FileOps = fs): void {
  const dir = path.dirname(target);
  const own = siblingPattern(path.basename(target));
  let names: string[];
  try {
    names = files.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!own.test(name)) continue;
    const file = path.join(dir, name);
    try {
      if (files.lstatSync(file).isFile()) files.unlinkSync(file);
    } catch {
      // gone meanwhile, or held: the next write tries again
    }
  }
}

/** Makes the folder, with any missing parent, readable by the owner alone where the system has modes. */
export function makeFolder(dir: string, files: FileOps = fs): void {
  files.mkdirSync(dir, { recursive: true, mode: OWNER_ONLY_FOLDER });
}

/**
 * The data folder: made owner-only, and narrowed to the owner when an earlier run left it open to
 * others. A folder that is a link is left as it is. Windows has no modes (a mode there would only
 * touch the folder's read-only attribute), so nothing is changed there.
 */
export function makeOwnerOnlyFolder(dir: string, files: FileOps = fs): void {
  makeFolder(dir, files);
  if (process.platform === 'win32') return;
  const stat = files.lstatSync(dir);
  if (stat.isDirectory() && (stat.mode & 0o077) !== 0) files.chmodSync(dir, stat.mode & 0o700);
}
