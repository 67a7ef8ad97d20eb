// What a character submission may hold: file kinds by extension, size limits, the number of
// files, the note's length, and the content signature of each kind. The host tests every
// chosen file with these rules before anything is sent; the studio's service tests the same
// rules again (the local studio service takes its values from here).
import { open, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FileErrorCode, FileKind, SelectionReason } from '../src/control-window/protocol.ts';

export type { FileErrorCode, FileKind, SelectionReason } from '../src/control-window/protocol.ts';
/** In UTF-16 code units; the control page limits its note field to the same. */
export { MAX_NOTE_LENGTH } from '../src/control-window/protocol.ts';

export const MB = 1_048_576;

export const KIND_BY_EXT: Readonly<Record<string, FileKind>> = Object.freeze({
  '.zip': 'zip',
  '.vrm': 'model',
  '.glb': 'model',
  '.fbx': 'model',
  '.png': 'image',
  '.jpg': 'image',
  '.jpeg': 'image',
  '.webp': 'image',
});

/** The file dialog's filter: the accepted extensions without their dot. */
export const EXTENSIONS: readonly string[] = Object.freeze(Object.keys(KIND_BY_EXT).map((ext) => ext.slice(1)));

export const MAX_FILE_BYTES: Readonly<Record<FileKind, number>> = Object.freeze({
  zip: 500 * MB,
  model: 200 * MB,
  image: 20 * MB,
});
export const MAX_FILES = 5;
export const MAX_SUBMISSION_BYTES = 500 * MB;
/** Bytes of a file's beginning that the content test looks at. */
export const HEAD_BYTES = 32;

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

/** `.png` for "Photo.PNG"; empty for a name without a dot or with only a leading one. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

export function kindOf(name: string): FileKind | null {
  const ext = extensionOf(name);
  return Object.hasOwn(KIND_BY_EXT, ext) ? KIND_BY_EXT[ext]! : null;
}

function startsWith(head: Uint8Array, signature: readonly number[], at = 0): boolean {
  if (head.length < at + signature.length) return false;
  return signature.every((byte, i) => head[at + i] === byte);
}

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
const ZIP = [0x50, 0x4b, 0x03, 0x04];
const GLTF = ascii('glTF');
const FBX_BINARY = ascii('Kaydara FBX Binary');
const FBX_TEXT = ascii('; FBX');
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff];
const RIFF = ascii('RIFF');
const WEBP = ascii('WEBP');
const BYTE_ORDER_MARK = [0xef, 0xbb, 0xbf];
// Blanks of ISO 8859-1 that may stand before a text FBX header.
const WHITE_SPACE = new Set([0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0]);

function isTextFbx(head: Uint8Array): boolean {
  let i = startsWith(head, BYTE_ORDER_MARK) ? 3 : 0;
  while (i < head.length && WHITE_SPACE.has(head[i]!)) i += 1;
  return startsWith(head.subarray(i), FBX_TEXT);
}

/** Whether the first bytes of a file (up to 32) carry the signature of its extension. */
export function contentMatches(ext: string, head: Uint8Array): boolean {
  switch (ext) {
    case '.zip':
      return startsWith(head, ZIP);
    case '.vrm':
    case '.glb':
      return startsWith(head, GLTF);
    case '.fbx':
      return startsWith(head, FBX_BINARY) || isTextFbx(head);
    case '.png':
      return startsWith(head, PNG);
    case '.jpg':
    case '.jpeg':
      return startsWith(head, JPEG);
    case '.webp':
      return startsWith(head, RIFF) && startsWith(head, WEBP, 8);
    default:
      return false;
  }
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

/** The first problem of a selection as a whole, or null when it may be sent. */
export function checkSelection(files: readonly Pick<FileCheck, 'size' | 'error'>[]): SelectionReason | null {
  if (files.length === 0) return 'NO_FILES';
  if (files.length > MAX_FILES) return 'TOO_MANY_FILES';
  if (files.some((file) => file.error !== undefined)) return 'FILE_ERRORS';
  const total = files.reduce((sum, file) => sum + file.size, 0);
  return total > MAX_SUBMISSION_BYTES ? 'SUBMISSION_TOO_LARGE' : null;
}
