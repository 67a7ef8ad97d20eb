// The message channels between the host and its two pages, typed once for the host's
// handlers and both preloads. Nothing here runs: names, record shapes and the bridge API.
import type { StateSnapshot } from './store.ts';
import type { OutputCommand, OutputReport, StartupSettings } from '../src/output-window/protocol.ts';

export const CHANNELS = {
  getState: 'control:get-state',
  state: 'control:state',
  command: 'control:command',
  getPreviewSource: 'control:get-preview-source',
  hotkeys: 'control:hotkeys',
  onboarding: 'control:onboarding',
  submissions: 'control:submissions',
  getStartupSettings: 'output:get-startup-settings',
  report: 'output:report',
  outputCommand: 'output:command',
} as const;

export type Channel = (typeof CHANNELS)[keyof typeof CHANNELS];

/** Global names under which the preloads expose their bridge objects. */
export const CONTROL_BRIDGE_NAME = 'tolvarendaControl';
export const OUTPUT_BRIDGE_NAME = 'tolvarendaOutput';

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

/** What a page passes on each request channel (nothing on the three plain getters). */
export interface RequestArguments {
  'control:get-state': undefined;
  'control:get-preview-source': undefined;
  'control:hotkeys': HotkeysRequest;
  'control:onboarding': RequestRecord;
  'control:submissions': RequestRecord;
  'output:get-startup-settings': undefined;
}

/** What the host answers on each request channel. */
export interface RequestAnswers {
  'control:get-state': StateSnapshot | null;
  'control:get-preview-source': string | null;
  'control:hotkeys': Reply;
  'control:onboarding': Reply;
  'control:submissions': Reply;
  'output:get-startup-settings': StartupSettings | null;
}

export type RequestChannel = keyof RequestAnswers;

/** Messages a page sends without an answer. */
export interface SendPayloads {
  'control:command': ControlCommand;
  'output:report': OutputReport;
}

/** Messages the host pushes to one page. */
export interface PushPayloads {
  'control:state': StateSnapshot;
  'output:command': OutputCommand;
}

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
