// What a character submission may hold: file kinds by extension, size limits, the number of
// files, the note's length, the content signature of each kind, and the reason codes of a
// refused file or selection. Plain data and free functions: the host tests every chosen file
// with these rules before anything is sent (reading the files is the host's own), the control
// page limits its note field by them, and the local studio service tests the same rules again.

export const MB = 1_048_576;

/** The kind of a submission file, by its extension. */
export type FileKind = 'zip' | 'model' | 'image';

/** Why one chosen file is refused. */
export const FILE_ERROR_CODES = Object.freeze(['FILE_TYPE_NOT_ALLOWED', 'FILE_UNREADABLE', 'FILE_TOO_LARGE', 'FILE_CONTENT_MISMATCH'] as const);
export type FileErrorCode = (typeof FILE_ERROR_CODES)[number];

/** Why a selection of files may not be sent. */
export const SELECTION_REASONS = Object.freeze(['NO_FILES', 'TOO_MANY_FILES', 'FILE_ERRORS', 'SUBMISSION_TOO_LARGE'] as const);
export type SelectionReason = (typeof SELECTION_REASONS)[number];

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
/** The longest note to the studio's team, in UTF-16 code units; the host cuts a longer one. */
export const MAX_NOTE_LENGTH = 1000;
/** Bytes of a file's beginning that the content test looks at. */
export const HEAD_BYTES = 32;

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

/** The first problem of a selection as a whole, or null when it may be sent. */
export function checkSelection(files: readonly { size: number; error?: FileErrorCode }[]): SelectionReason | null {
  if (files.length === 0) return 'NO_FILES';
  if (files.length > MAX_FILES) return 'TOO_MANY_FILES';
  if (files.some((file) => file.error !== undefined)) return 'FILE_ERRORS';
  const total = files.reduce((sum, file) => sum + file.size, 0);
  return total > MAX_SUBMISSION_BYTES ? 'SUBMISSION_TOO_LARGE' : null;
}
