// The control protocol between the control page and the host: the State snapshot the page
// renders, the bridge `tolvarendaControl`, the Control commands, the Request and Reply records
// of the three request channels, and the output window's title. No Node or Electron import
// stands here: the host, the preload and the page all type against this one module.
import type { CameraEntry, EngineInfo, ErrorReport, FrameRateReport, LensEntry } from '../engine/errors.ts';
import type { OutputStatus } from '../output-window/protocol.ts';

/** The output window's title, by which OBS finds the window; never translated. */
export const OUTPUT_TITLE = 'Tolvarenda Cam – Output';

/** Global name under which the control preload exposes its bridge. */
export const CONTROL_BRIDGE_NAME = 'tolvarendaControl';

export type Quality = 'normal' | 'high';
export type OnboardingPhase = 'login' | 'camera' | 'obs' | 'main';
export type SubmissionStatus = 'uploading' | 'received' | 'processing' | 'ready' | 'rejected';
export type LanguageCode = 'en' | 'id';

export const SUBMISSION_STATUSES: readonly SubmissionStatus[] = ['uploading', 'received', 'processing', 'ready', 'rejected'];

export interface Account {
  email: string;
  clientName: string;
}

/** The answer of every request/reply call; a reason is an upper-case code the page looks up. */
export type Reply<Reason extends string = string> = { ok: true } | { ok: false; reason?: Reason };

// --- Character submissions ----------------------------------------------------------------

/** The kind of a submission file, by its extension. */
export type FileKind = 'zip' | 'model' | 'image';

/** The longest note to the studio's team, in UTF-16 code units; the host cuts a longer one. */
export const MAX_NOTE_LENGTH = 1000;

/** Why one chosen file is refused. */
export const FILE_ERROR_CODES = Object.freeze(['FILE_TYPE_NOT_ALLOWED', 'FILE_UNREADABLE', 'FILE_TOO_LARGE', 'FILE_CONTENT_MISMATCH'] as const);
export type FileErrorCode = (typeof FILE_ERROR_CODES)[number];

/** Why a selection of files may not be sent. */
export const SELECTION_REASONS = Object.freeze(['NO_FILES', 'TOO_MANY_FILES', 'FILE_ERRORS', 'SUBMISSION_TOO_LARGE'] as const);
export type SelectionReason = (typeof SELECTION_REASONS)[number];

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

/** Fire-and-forget commands of the control page on `control:command`. */
export type ControlCommand =
  | { type: 'applyLens'; id: string }
  | { type: 'toggleHide' }
  | { type: 'openHelp' }
  | { type: 'setCamera'; id: string | null }
  | { type: 'restartOutput' }
  | { type: 'retryLens' }
  | { type: 'retryConfig' }
  | { type: 'tryNewLens' }
  | { type: 'dismissNewLens' }
  | { type: 'reloadLensSource' }
  | { type: 'dismissLensSource' };

export type ControlCommandType = ControlCommand['type'];

/** A request on one of the three request/reply channels; its actions belong to the channel. */
export interface RequestRecord {
  action: string;
  [field: string]: unknown;
}

export type HotkeySlot = number | 'hide';

export type HotkeysRequest =
  | { action: 'pause' }
  | { action: 'resume' }
  | { action: 'reset' }
  | { action: 'set'; slot: HotkeySlot; accelerator: string };

/** The state that exists only while the app runs. */
export interface LiveState {
  phase: OnboardingPhase;
  outputId: number;
  highQualityAvailable: boolean;
  consentPrompt: boolean;
  status: OutputStatus;
  lenses: LensEntry[];
  activeLensId: string | null;
  hidden: boolean;
  cameras: CameraEntry[];
  cameraId: string | null;
  fps: (FrameRateReport & { limit: number }) | null;
  error: ErrorReport | null;
  hotkeyFailures: string[];
  obsRunning: boolean;
  engineInfo: EngineInfo | null;
  loginNotice: string | null;
  newLensBanner: boolean;
  lensSourceUpdate: boolean;
  uploads: UploadState;
  submissions: SubmissionsListState;
  submissionsUnseen: boolean;
  submissionDraft: DraftEntry[];
  localServer: string | null;
  snapCacheNotice: boolean;
  exeName?: string;
  [field: string]: unknown;
}

/** The live state with the settings fields the control page needs; what the page renders. */
export type StateSnapshot = LiveState & {
  hotkeys: string[];
  hideHotkey: string;
  helpAvailable: boolean;
  account: Account | null;
  quality: Quality;
  newLensIds: string[];
  language: LanguageCode;
};

/** The control page's only route to the host. */
export interface ControlBridge {
  getState(): Promise<StateSnapshot | null>;
  /** Runs the callback with the snapshot of every later push; there is no unsubscribe. */
  onState(callback: (snapshot: StateSnapshot) => void): void;
  command(command: ControlCommand): void;
  getPreviewSource(): Promise<string | null>;
  hotkeys(request: HotkeysRequest): Promise<Reply>;
  onboarding(request: RequestRecord): Promise<Reply>;
  submissions(request: RequestRecord): Promise<Reply>;
}

declare global {
  interface Window {
    tolvarendaControl?: ControlBridge;
  }
}
