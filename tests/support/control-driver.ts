// Drives a running host the way its control page does: requests and commands sent from the
// control window's page (so they carry its sender identity), the snapshot the page asks for,
// and the State snapshots the host pushed to it on `control:state`.
//
//   const control = await ControlDriver.open(host);
//   await control.onboard();
//   await control.waitForLens();
//   const mark = await control.mark();
//   await host.control.pressShortcut('Ctrl+Alt+2');
//   await control.waitForPushedAfter((s) => s.activeLensId === 'demo-lenses-2', mark);
import type { HostProcess } from './host-process.ts';
import { DEMO_ACCOUNT } from '../../local-service/service.ts';
import { CHANNELS } from '../../src/shared/channels.ts';
import type { Reply } from '../../src/shared/control-protocol.ts';
import { OUTPUT_TITLE } from '../../src/shared/output-protocol.ts';
import type { StateSnapshot } from '../../src/shared/state.ts';

export const CONTROL_TITLE = 'Tolvarenda Cam';
export { OUTPUT_TITLE };
export const DEMO = { email: DEMO_ACCOUNT.email, code: DEMO_ACCOUNT.code } as const;

/** A snapshot pushed to the control page, with the sequence number of its message. */
export interface Pushed {
  seq: number;
  snapshot: StateSnapshot;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Polls `check` until it answers something other than undefined, null or false. */
export async function until<T>(check: () => T | undefined | null | false | Promise<T | undefined | null | false>, what: string, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== null && value !== false) return value as T;
    if (Date.now() > end) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await sleep(50);
  }
}

/** The id of the control window (the first window under the product name), once its page has loaded. */
export async function controlWindowId(host: HostProcess, timeoutMs = 15_000): Promise<number> {
  const win = await host.control.waitForWindow({ title: CONTROL_TITLE }, timeoutMs);
  await host.control.waitForLoad(win.id, timeoutMs);
  return win.id;
}

export class ControlDriver {
  /** The latest pushed snapshot looked at (null before one, or after `forget`). */
  private latest: StateSnapshot | null = null;
  /** The sequence number of the latest pushed message looked at. */
  private seq = 0;

  private constructor(
    readonly host: HostProcess,
    readonly windowId: number,
  ) {}

  /** Waits for the control window (the first window under the product name) and its page. */
  static async open(host: HostProcess, timeoutMs = 15_000): Promise<ControlDriver> {
    return new ControlDriver(host, await controlWindowId(host, timeoutMs));
  }

  // -- requests ---------------------------------------------------------------------------------

  onboarding(request: Record<string, unknown>): Promise<Reply> {
    return this.host.control.invoke(this.windowId, CHANNELS.onboarding, request) as Promise<Reply>;
  }

  hotkeys(request: Record<string, unknown>): Promise<Reply> {
    return this.host.control.invoke(this.windowId, CHANNELS.hotkeys, request) as Promise<Reply>;
  }

  command(command: Record<string, unknown>): Promise<void> {
    return this.host.control.send(this.windowId, CHANNELS.command, command);
  }

  /** The snapshot the page would fetch itself. */
  getState(): Promise<StateSnapshot> {
    return this.host.control.invoke(this.windowId, CHANNELS.getState) as Promise<StateSnapshot>;
  }

  /** Signs in with the demo account and answers the reply. */
  signIn(email: string = DEMO.email, code: string = DEMO.code): Promise<Reply> {
    return this.onboarding({ action: 'login', email, code });
  }

  /** Sign-in, vendor consent and the OBS guide: the phase `main` with the output window up. */
  async onboard(options: { quality?: 'normal' | 'high'; cameraId?: string | null } = {}): Promise<void> {
    await this.forget();
    const signIn = await this.signIn();
    if (!signIn.ok) throw new Error(`sign-in failed: ${JSON.stringify(signIn)}`);
    const camera = await this.onboarding({ action: 'finishCamera', cameraId: options.cameraId ?? null, quality: options.quality ?? 'normal', consent: true });
    if (!camera.ok) throw new Error(`finishCamera failed: ${JSON.stringify(camera)}`);
    const obs = await this.onboarding({ action: 'finishObs' });
    if (!obs.ok) throw new Error(`finishObs failed: ${JSON.stringify(obs)}`);
  }

  /** The live output window, waiting for one. */
  async outputWindow(timeoutMs = 15_000): Promise<number> {
    return (await this.host.control.waitForWindow({ title: OUTPUT_TITLE }, timeoutMs)).id;
  }

  // -- pushed snapshots, by sequence number -----------------------------------------------------

  /** The sequence number of the latest pushed message, for `after`. */
  mark(): Promise<number> {
    return this.host.control.lastSentSeq();
  }

  /** Snapshots pushed to the control page after `after` (a sent sequence number), oldest first. */
  async pushedAfter(after = 0): Promise<Pushed[]> {
    const messages = await this.host.control.sent({ windowId: this.windowId, channel: CHANNELS.state, after });
    return messages.map((m) => ({ seq: m.seq, snapshot: m.args[0] as StateSnapshot }));
  }

  /** The first snapshot pushed after `after` that passes `test`. */
  waitForPushedAfter(test: (snapshot: StateSnapshot) => boolean, after = 0, timeoutMs = 15_000): Promise<Pushed> {
    let seen = after;
    return this.onPushes(async () => {
      for (const entry of await this.pushedAfter(seen)) {
        if (test(entry.snapshot)) return entry;
        seen = entry.seq;
      }
      return undefined;
    }, () => seen, String(test), timeoutMs);
  }

  // -- pushed snapshots, from the latest one looked at ------------------------------------------

  /** Snapshots pushed since the last look, oldest first; the latest one is kept. */
  async pushed(): Promise<StateSnapshot[]> {
    const fresh = await this.pushedAfter(this.seq);
    if (fresh.length > 0) {
      this.seq = fresh.at(-1)!.seq;
      this.latest = fresh.at(-1)!.snapshot;
    }
    return fresh.map((entry) => entry.snapshot);
  }

  /** The latest snapshot pushed to the control page. */
  async snapshot(): Promise<StateSnapshot> {
    await this.pushed();
    return this.latest ?? (await this.getState());
  }

  /** Skips what was pushed so far: the next waits look at later snapshots only. */
  async forget(): Promise<void> {
    await this.pushed();
    this.latest = null;
  }

  /**
   * Waits for a pushed snapshot (the latest one seen counts) that satisfies `test`; with
   * `latest`, only for the latest one to satisfy it (for a steady state, not a passing one).
   */
  waitForSnapshot(test: (s: StateSnapshot) => boolean, what: string, timeoutMs = 10_000, latest = false): Promise<StateSnapshot> {
    return this.onPushes(async () => {
      const fresh = await this.pushed();
      const candidates = latest || fresh.length === 0 ? (this.latest ? [this.latest] : []) : fresh;
      return candidates.find(test);
    }, () => this.seq, what, timeoutMs);
  }

  /** Waits until the latest snapshot shows the output `ready` with a lens applied. */
  waitForLens(timeoutMs = 20_000): Promise<StateSnapshot> {
    return this.waitForSnapshot((s) => s.status === 'ready' && s.activeLensId !== null, 'the output with a lens', timeoutMs, true);
  }

  /** Runs `find` now and after every later push to the control page until it answers something. */
  private async onPushes<T>(find: () => Promise<T | undefined>, seen: () => number, what: string, timeoutMs: number): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = await find();
      if (found !== undefined) return found;
      const left = deadline - Date.now();
      if (left <= 0) {
        const last = (await this.pushedAfter()).at(-1)?.snapshot;
        throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}; the latest snapshot: ${JSON.stringify(last)?.slice(0, 2000)}`);
      }
      // Wakes on the next push (or at the deadline).
      await this.host.control.waitForSent({ windowId: this.windowId, channel: CHANNELS.state, after: seen() }, left).catch(() => undefined);
    }
  }
}
