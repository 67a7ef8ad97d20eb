// Writing a state file so that a reader, a crash or a power loss sees the old file or the new
// one, never a part of either: the bytes go to a sibling `.tmp` file readable by the owner
// alone, are flushed to the disk, and only then replace the target in one rename.
import fs from 'node:fs';

/** Owner read and write only (Windows keeps its own rules; the mode has no effect there). */
export const OWNER_ONLY = 0o600;

export function writeFileAtomic(target: string, data: string | Uint8Array): void {
  const tmp = `${target}.tmp`;
  try {
    const fd = fs.openSync(tmp, 'w', OWNER_ONLY);
    try {
      // A `.tmp` left by an earlier, broken write keeps the mode it was made with.
      fs.fchmodSync(fd, OWNER_ONLY);
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, target);
  } catch (err) {
    // The old file stays as it was; no half-written copy is left beside it.
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // nothing more to do
    }
    throw err;
  }
}
