// The output protocol between the output page and the host: the bridge `tolvarendaOutput`, the
// Startup settings record (`output:get-startup-settings`), the reports (`output:report`), the
// commands (`output:command`) and the output window's title.
import type {
  CameraEntry,
  EngineConfig,
  EngineInfo,
  ErrorReport,
  FrameRateReport,
  LensEntry,
  StorageCleaningResult,
} from '../engine/errors.ts';

/** The output window's title, by which OBS finds the window; never translated. */
export const OUTPUT_TITLE = 'Tolvarenda Cam – Output';

/** Global name under which the output preload exposes its bridge. */
export const OUTPUT_BRIDGE_NAME = 'tolvarendaOutput';

export type OutputStatus = 'starting' | 'ready' | 'failed';
export const OUTPUT_STATUSES: readonly OutputStatus[] = Object.freeze(['starting', 'ready', 'failed']);

export interface StartupSettings {
  cameraId: string | null;
  lastLensId: string | null;
  width: number;
  height: number;
  fps: number;
  engineConfig: EngineConfig | null;
}

export type OutputReport =
  | { type: 'status'; payload: OutputStatus }
  | { type: 'engineInfo'; payload: EngineInfo }
  | { type: 'camera'; payload: string | null }
  | { type: 'cameras'; payload: CameraEntry[] }
  | { type: 'lenses'; payload: LensEntry[] }
  | { type: 'activeLens'; payload: string | null }
  | { type: 'fps'; payload: FrameRateReport }
  | { type: 'error'; payload: ErrorReport }
  | { type: 'clearError'; payload?: undefined }
  | { type: 'consentPrompt'; payload: boolean }
  | { type: 'storageCleared'; payload: StorageCleaningResult };

export type OutputReportType = OutputReport['type'];

export type OutputCommand =
  | { type: 'applyLens'; id: string }
  | { type: 'clearLens' }
  | { type: 'refreshLenses' }
  | { type: 'setFps'; fps: number }
  | { type: 'setCamera'; id: string | null };

export interface OutputBridge {
  getStartupSettings(): Promise<StartupSettings | null>;
  report<T extends OutputReportType>(type: T, payload?: Extract<OutputReport, { type: T }>['payload']): void;
  onCommand(callback: (command: OutputCommand) => void): void;
}

declare global {
  interface Window {
    tolvarendaOutput?: OutputBridge;
  }
}
