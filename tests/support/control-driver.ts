// Drives a running host the way its control page does: requests and commands sent from the
// control window's page (so they carry its sender identity), and the State snapshots the host
// pushed to it on `control:state`.
import type { HostProcess } from './host-process.ts';
import type { StateSnapshot } from '../../host/store.ts';

export const CONTROL_TITLE = 'Tolvarenda Cam';
export const OUTPUT_TITLE = 'Tolvarenda Cam – Output';
export const DEMO = { email: 'demo@tolvarenda.test', code: '123456' } as const;

export type Reply = { ok: true } | { ok: false; reason?: string };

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

export class ControlDriver {
  private latest: StateSnapshot | null = null;
  private seq = 0;

  private constructor(
    readonly host: HostProcess,
    readonly windowId: number,
  ) {}

  /** Waits for the control window and its page. */
  static async open(host: HostProcess, timeoutMs = 15_000): Promise<ControlDriver> {
    const win = await host.control.waitForWindow({ title: CONTROL_TITLE }, timeoutMs);
    await host.control.waitForLoad(win.id, timeoutMs);
    return new ControlDriver(host, win.id);
  }

  onboarding(request: Record<string, unknown>): Promise<Reply> {
    return this.host.control.invoke(this.windowId, 'control:onboarding', request) as Promise<Reply>;
  }

  hotkeys(request: Record<string, unknown>): Promise<Reply> {
    return this.host.control.invoke(this.windowId, 'control:hotkeys', request) as Promise<Reply>;
  }

  command(command: Record<string, unknown>): Promise<void> {
    return this.host.control.send(this.windowId, 'control:command', command);
  }

  /** The snapshot the page would fetch itself. */
  getState(): Promise<StateSnapshot> {
    return this.host.control.invoke(this.windowId, 'control:get-state') as Promise<StateSnapshot>;
  }

  /** Snapshots pushed since the last look, oldest first; the latest one is kept. */
  async pushed(): Promise<StateSnapshot[]> {
    const messages = await this.host.control.sent({ windowId: this.windowId, channel: 'control:state', after: this.seq });
    const snapshots = messages.map((m) => m.args[0] as StateSnapshot);
    if (messages.length > 0) {
      this.seq = messages.at(-1)!.seq;
      this.latest = snapshots.at(-1)!;
    }
    return snapshots;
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
  async waitForSnapshot(test: (s: StateSnapshot) => boolean, what: string, timeoutMs = 10_000, latest = false): Promise<StateSnapshot> {
    return until(async () => {
      const fresh = await this.pushed();
      const candidates = latest || fresh.length === 0 ? (this.latest ? [this.latest] : []) : fresh;
      return candidates.find(test);
    }, what, timeoutMs);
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

  /** Waits until the latest snapshot shows the output `ready` with a lens applied. */
  waitForLens(timeoutMs = 20_000): Promise<StateSnapshot> {
    return this.waitForSnapshot((s) => s.status === 'ready' && s.activeLensId !== null, 'the output with a lens', timeoutMs, true);
  }
}
