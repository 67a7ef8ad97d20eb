// The records of character submissions that the host publishes and the control page shows:
// the Upload state with its Active upload and Unfinished upload offer, the Draft entries, the
// Submissions list state, the Submission statuses, and the reasons of `control:submissions`.
import type { Reply } from './control-protocol.ts';
import { SELECTION_REASONS, type FileErrorCode, type FileKind } from './submission-rules.ts';

export type SubmissionStatus = 'uploading' | 'received' | 'processing' | 'ready' | 'rejected';

export const SUBMISSION_STATUSES: readonly SubmissionStatus[] = ['uploading', 'received', 'processing', 'ready', 'rejected'];

/** The reasons of a refused `send` on `control:submissions`; every other action answers no reason. */
export const SEND_REFUSAL_REASONS = Object.freeze(['CONSENT_REQUIRED', 'BUSY', ...SELECTION_REASONS] as const);
export type SendRefusalReason = (typeof SEND_REFUSAL_REASONS)[number];

/** The answer of `control:submissions`. */
export type SubmissionsReply = Reply<SendRefusalReason>;

/** Why an upload stopped for good. */
export const UPLOAD_ERROR_CODES = Object.freeze([
  'FILE_CONTENT_MISMATCH',
  'FILE_TYPE_NOT_ALLOWED',
  'FILE_TOO_LARGE',
  'SUBMISSION_TOO_LARGE',
  'TOO_MANY_FILES',
  'TOO_MANY_ACTIVE',
  'STORAGE_FULL',
  'CONSENT_REQUIRED',
  'SESSION_INVALID',
  'NOT_FOUND',
  'BAD_REQUEST',
  'BAD_CHUNK',
  'CHECKSUM_MISMATCH',
  'INCOMPLETE',
  'FILE_UNREADABLE',
  'FILE_CHANGED',
  'UNKNOWN',
] as const);
export type UploadErrorCode = (typeof UPLOAD_ERROR_CODES)[number];

/** `hashing` to `finishing` while an upload runs; `done` and `failed` at its end. */
export type UploadPhase = 'hashing' | 'creating' | 'sending' | 'waiting' | 'paused' | 'finishing' | 'done' | 'failed';

/** A file of an upload as the page sees it: never its path. */
export interface UploadFile {
  name: string;
  kind: FileKind;
  size: number;
}

/** The upload that runs or ran last. */
export interface ActiveUpload {
  /** Null until the service has registered the submission. */
  submissionId: string | null;
  files: UploadFile[];
  totalBytes: number;
  /** Bytes on the service plus those of the chunk on its way; `totalBytes` once done. */
  sentBytes: number;
  hashedBytes: number;
  phase: UploadPhase;
  /** Over the last 10 seconds; 0 at the start and while paused. */
  speedBps: number;
  /** Null while the speed is not known; 0 once done. */
  etaSeconds: number | null;
  fast: boolean;
  /** A streaming program is open and `fast` is off: the upload is paced. */
  safe: boolean;
  streamingApp: string | null;
  error: UploadErrorCode | null;
  /** From the first reading of the service's state: the chunk size in use. */
  chunkBytes?: number;
  /** After a failure that concerns one file: its name. */
  errorFile?: string;
  /** After a registration refused with a size limit. */
  limitBytes?: number;
}

/** An upload of an earlier run that the service still takes chunks for, offered after a restart. */
export interface UnfinishedUploadOffer {
  submissionId: string;
  files: UploadFile[];
  totalBytes: number;
  /** Every file is still as it was picked. */
  canResume: boolean;
}

/** The snapshot's `uploads`. */
export interface UploadState {
  active: ActiveUpload | null;
  pending: UnfinishedUploadOffer | null;
}

/** A chosen file before sending, as the page sees it: never its path. */
export interface DraftEntry {
  /** Sent back to remove the file; never given twice. */
  key: number;
  name: string;
  kind: FileKind | null;
  /** 0 when the file cannot be examined. */
  size: number;
  error: FileErrorCode | null;
  /** Only with `FILE_TOO_LARGE`: the kind's limit. */
  limitBytes: number | null;
}

/** A submission as the service lists it. */
export interface SubmissionRecord {
  id: string;
  status: SubmissionStatus;
  createdAt: string;
  files: { name: string }[];
  /** The studio team's note to the user. */
  adminNote?: string | null;
}

export type SubmissionsListStatus = 'idle' | 'loading' | 'ok' | 'offline';

/** The snapshot's `submissions`: the service's last list, and how it stands. */
export interface SubmissionsListState {
  items: SubmissionRecord[];
  status: SubmissionsListStatus;
}
