// The State snapshot that the host publishes and the control page renders: the live state,
// which exists only while the app runs, with the settings fields that the page needs.
import type { CameraEntry, EngineInfo, ErrorReport, FrameRateReport, LensEntry } from '../engine/errors.ts';
import type { LanguageCode } from '../i18n/index.ts';
import type { OutputStatus } from './output-protocol.ts';
import type { DraftEntry, SubmissionsListState, UploadState } from './submissions.ts';

/** The host's own Error codes, beside the lens engine's; the control page has a text for each. */
export const HOST_ERROR_CODES = {
  OUTPUT_CRASHED: 'OUTPUT_CRASHED',
  SERVER_UNREACHABLE: 'SERVER_UNREACHABLE',
} as const;
export type HostErrorCode = keyof typeof HOST_ERROR_CODES;

export type Quality = 'normal' | 'high';
export type OnboardingPhase = 'login' | 'camera' | 'obs' | 'main';

export interface Account {
  email: string;
  clientName: string;
}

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
}

/** The fields of the settings that the control page needs. */
export interface SnapshotSettings {
  hotkeys: string[];
  hideHotkey: string;
  helpAvailable: boolean;
  account: Account | null;
  quality: Quality;
  newLensIds: string[];
  language: LanguageCode;
}

/** The live state with the settings fields the control page needs; what the page renders. */
export type StateSnapshot = LiveState & SnapshotSettings;
