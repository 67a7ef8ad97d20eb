// What the studio accepts in a character submission: file kinds by extension, size limits
// and the content signature of each kind. The app checks the same rules before sending.

export type FileKind = 'zip' | 'model' | 'image';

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

export const MAX_FILE_BYTES: Readonly<Record<FileKind, number>> = Object.freeze({
  zip: 500 * MB,
  model: 200 * MB,
  image: 20 * MB,
});
export const MAX_FILES = 5;
export const MAX_SUBMISSION_BYTES = 500 * MB;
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
  return Object.prototype.hasOwnProperty.call(KIND_BY_EXT, ext) ? KIND_BY_EXT[ext]! : null;
}

function startsWith(head: Uint8Array, signature: readonly number[], at = 0): boolean {
  if (head.length < at + signature.length) return false;
  return signature.every((byte, i) => head[at + i] === byte);
}

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
const WHITE_SPACE = new Set([0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0]);

function isTextFbx(head: Uint8Array): boolean {
  let i = startsWith(head, [0xef, 0xbb, 0xbf]) ? 3 : 0;
  while (i < head.length && WHITE_SPACE.has(head[i]!)) i += 1;
  return startsWith(head.subarray(i), ascii('; FBX'));
}

/** Whether the first bytes of a file carry the signature of its extension. */
export function contentMatches(ext: string, head: Uint8Array): boolean {
  switch (ext) {
    case '.zip':
      return startsWith(head, [0x50, 0x4b, 0x03, 0x04]);
    case '.vrm':
    case '.glb':
      return startsWith(head, ascii('glTF'));
    case '.fbx':
      return startsWith(head, ascii('Kaydara FBX Binary')) || isTextFbx(head);
    case '.png':
      return startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    case '.jpg':
    case '.jpeg':
      return startsWith(head, [0xff, 0xd8, 0xff]);
    case '.webp':
      return startsWith(head, ascii('RIFF')) && startsWith(head, ascii('WEBP'), 8);
    default:
      return false;
  }
}
