// How the engine reaches the files: the file access it is given (the disk, or a test's), the
// unchanged-file test, and a transfer's file that is open only while chunks are read from it.
import { open, stat } from 'node:fs/promises';

export interface OpenFile {
  /** Reads into `buffer` at `offset`; answers the bytes read (0 at the end of the file). */
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number>;
  close(): Promise<void>;
}

export interface FileAccess {
  open(path: string): Promise<OpenFile>;
  /** Follows links. */
  stat(path: string): Promise<{ size: number; mtimeMs: number }>;
}

export const nodeFiles: FileAccess = {
  async open(path) {
    const handle = await open(path, 'r');
    return {
      read: async (buffer, offset, length, position) => (await handle.read(buffer, offset, length, position)).bytesRead,
      close: () => handle.close(),
    };
  },
  stat: (path) => stat(path),
};

/** Modification times are compared to the whole millisecond, halves upward. */
export function wholeMs(ms: number): number {
  return Math.floor(ms + 0.5);
}

/** The file still has the size and modification time it was picked with; a file that can't be read has changed. */
export async function fileUnchanged(files: FileAccess, file: { path: string; size: number; mtimeMs: number }): Promise<boolean> {
  try {
    const info = await files.stat(file.path);
    return info.size === file.size && wholeMs(info.mtimeMs) === wholeMs(file.mtimeMs);
  } catch {
    return false;
  }
}

/**
 * A file of the transfer, opened when a chunk is first read from it and closed by `close` before
 * every wait, so that a paused or waiting upload holds no file open (on Windows an open file
 * keeps its folder from being moved and its drive from being ejected).
 */
export interface ChunkSource {
  /** Fills `length` bytes from `position`; a file that ends early gives false. */
  read(buffer: Buffer, length: number, position: number): Promise<boolean>;
  close(): Promise<void>;
}

export function chunkSource(files: FileAccess, path: string): ChunkSource {
  let handle: OpenFile | null = null;
  return {
    async read(buffer, length, position) {
      handle ??= await files.open(path);
      let filled = 0;
      while (filled < length) {
        const bytes = await handle.read(buffer, filled, length - filled, position + filled);
        if (!(bytes > 0)) return false;
        filled += bytes;
      }
      return true;
    },
    async close() {
      const open = handle;
      handle = null;
      await open?.close().catch(() => {});
    },
  };
}
