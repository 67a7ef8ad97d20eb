// The control protocol between the control page and the host: the bridge `tolvarendaControl`,
// the Control commands, and the Request and Reply records of the three request channels.
import type { StateSnapshot } from './state.ts';

/** Global name under which the control preload exposes its bridge. */
export const CONTROL_BRIDGE_NAME = 'tolvarendaControl';

/** The answer of every request/reply call; a reason is an upper-case code the page looks up. */
export type Reply<Reason extends string = string> = { ok: true } | { ok: false; reason?: Reason };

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
