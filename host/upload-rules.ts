// The host's test of one chosen file against the submission rules: kind by extension, then
// size, then the first bytes. The rules themselves (kinds, limits, signatures) are shared with
// the control page and the local studio service; reading the file is the host's own.
import { open, stat } from 'node:fs/promises';
import path from 'node:path';
import { contentMatches, extensionOf, HEAD_BYTES, kindOf, MAX_FILE_BYTES, type FileErrorCode, type FileKind } from '../src/shared/submission-rules.ts';

/** The result of inspecting one file; without `error` the file is accepted. */
export interface FileCheck {
  path: string;
  name: string;
  kind: FileKind | null;
  /** 0 when the file cannot be examined. */
  size: number;
  /** Modification time with its fraction; 0 when the file cannot be examined. */
  mtimeMs: number;
  error?: FileErrorCode;
  /** Only with `FILE_TOO_LARGE`. */
  limitBytes?: number;
}

/** Up to `HEAD_BYTES` from the file's start; a read may give fewer bytes than asked, so it reads on. */
async function readHead(filePath: string): Promise<Uint8Array> {
  const handle = await open(filePath, 'r');
  try {
    const head = Buffer.alloc(HEAD_BYTES);
    let filled = 0;
    while (filled < HEAD_BYTES) {
      const { bytesRead } = await handle.read(head, filled, HEAD_BYTES - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return head.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/**
 * Examines one file: kind by extension, then size, then the first bytes. Never fails: every
 * problem becomes the result's `error`, and a file over its kind's limit is not opened.
 */
export async function inspectFile(filePath: string): Promise<FileCheck> {
  const name = path.basename(filePath);
  const ext = extensionOf(name);
  const kind = kindOf(name);
  const result: FileCheck = { path: filePath, name, kind, size: 0, mtimeMs: 0 };
  if (kind === null) return { ...result, error: 'FILE_TYPE_NOT_ALLOWED' };
  let info;
  try {
    info = await stat(filePath);
  } catch {
    return { ...result, error: 'FILE_UNREADABLE' };
  }
  result.size = info.size;
  result.mtimeMs = info.mtimeMs;
  if (!info.isFile() || info.size === 0) return { ...result, error: 'FILE_UNREADABLE' };
  const limitBytes = MAX_FILE_BYTES[kind];
  if (info.size > limitBytes) return { ...result, error: 'FILE_TOO_LARGE', limitBytes };
  try {
    if (!contentMatches(ext, await readHead(filePath))) return { ...result, error: 'FILE_CONTENT_MISMATCH' };
  } catch {
    return { ...result, error: 'FILE_UNREADABLE' };
  }
  return result;
}
