// Small JSON values in files that only the same operating-system user can decrypt (the session
// token, the cached configuration with the lens engine's API token). Each file holds nothing
// but the system's encryption of the value's JSON text.
import { safeStorage } from 'electron';
import fs from 'node:fs';
import path from 'node:path';
import { makeFolder, removeLeftovers, writeFileAtomic, type FileOps } from './atomic-file.ts';

export interface SecureStore {
  /** Whether the user-bound encryption can be used now. */
  available(): boolean;
  /** Stores the value, replacing the file atomically; throws when it can't be encrypted or written. */
  write(name: string, value: unknown): void;
  /** The stored value, or null when the file is missing, unreadable or not ours. */
  read(name: string): unknown | null;
  /** Deletes the file; a missing file is no error. */
  remove(name: string): void;
}

/** `files`: the file operations the writes use (the node:fs module unless a test hands in its own). */
export function createSecureStore(dir: string, files: FileOps = fs): SecureStore {
  const fileOf = (name: string) => path.join(dir, name);

  return {
    available() {
      return safeStorage.isEncryptionAvailable();
    },

    write(name, value) {
      // Never fall back to plain text: without the encryption nothing is written at all.
      if (!safeStorage.isEncryptionAvailable()) {
        throw new Error(`Enkripsi sistem tidak tersedia; ${name} tidak disimpan.`);
      }
      const text = JSON.stringify(value);
      if (text === undefined) throw new TypeError(`${name}: nilai tidak bisa disimpan sebagai JSON`);
      const encrypted = safeStorage.encryptString(text);
      makeFolder(dir, files);
      writeFileAtomic(fileOf(name), encrypted, files);
    },

    read(name) {
      try {
        const bytes = fs.readFileSync(fileOf(name));
        return JSON.parse(safeStorage.decryptString(bytes)) as unknown;
      } catch {
        return null;
      }
    },

    remove(name) {
      const target = fileOf(name);
      fs.rmSync(target, { force: true });
      // A write that died between writing and renaming leaves its sibling behind, which holds
      // the value too (encrypted).
      removeLeftovers(target, files);
    },
  };
}
