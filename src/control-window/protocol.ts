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
export type Reply = { ok: true } | { ok: false; reason?: string };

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
  uploads: { active: unknown; pending: unknown };
  submissions: { items: unknown[]; status: 'idle' | 'loading' | 'ok' | 'offline' };
  submissionsUnseen: boolean;
  submissionDraft: unknown[];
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
