// A signed-in host on the browser-mode shell with the local studio service, and waits on what
// it pushes to the control window. Shared by the run-time end-to-end tests and the benchmark.
//
//   const run = await startSignedIn({ settings: { quality: 'high' } });
//   const { snapshot } = await run.waitForSnapshot((s) => s.status === 'ready');
//   await run.stop();
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startStudioService, type StudioService } from '../../local-service/service.ts';
import { ControlDriver, OUTPUT_TITLE, type Pushed } from './control-driver.ts';
import { seedSignedIn, type SeededData, type SeedOptions } from './data-folder.ts';
import { startHost, type HostOptions, type HostProcess } from './host-process.ts';
import type { StateSnapshot } from '../../host/store.ts';
import type { WindowState } from '../../stand-ins/electron/ops.ts';

export interface SignedInOptions extends Omit<SeedOptions, 'service'> {
  /** Script run in every page before its own (after the lens engine's terms are set to accepted). */
  pageScript?: string;
  /** Shell environment (displays, held shortcuts, ...). */
  env?: Record<string, string | undefined>;
  hostOptions?: Omit<HostOptions, 'mode' | 'apiUrl' | 'dir' | 'env'>;
}

export interface SignedInRun {
  host: HostProcess;
  service: StudioService;
  seeded: SeededData;
  dir: string;
  control: WindowState;
  /** The first output window. */
  output: WindowState;
  /** Snapshots pushed to the control window after `after` (a sent sequence number), oldest first. */
  snapshots(after?: number): Promise<Pushed[]>;
  /** The first snapshot pushed after `after` that passes `test`. */
  waitForSnapshot(test: (snapshot: StateSnapshot) => boolean, after?: number, timeoutMs?: number): Promise<Pushed>;
  /** The sequence number of the latest pushed message, for `after`. */
  mark(): Promise<number>;
  stop(): Promise<void>;
}

/** The lens engine's terms count as accepted, so no prompt waits for a click. */
const TERMS_ACCEPTED = "window.__cameraKitScenario = { terms: { prompt: 'never' } };";

export async function startSignedIn(options: SignedInOptions = {}): Promise<SignedInRun> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvarenda-e2e-'));
  const service = await startStudioService({ port: 0 });
  let host: HostProcess | null = null;
  try {
    const { pageScript, env, hostOptions, ...seedOptions } = options;
    const userData = path.join(dir, 'userData');
    const seeded = seedSignedIn(userData, { ...seedOptions, service });
    const initScript = path.join(dir, 'page-init.js');
    writeFileSync(initScript, `${TERMS_ACCEPTED}\n${pageScript ?? ''}\n`);
    host = await startHost({
      ...hostOptions,
      mode: 'browser',
      apiUrl: service.url,
      dir,
      userDataDir: userData,
      cleanUp: false,
      env: {
        TOLVARENDA_PAGE_INIT_SCRIPT: initScript,
        ...(options.osUser === undefined ? {} : { TOLVARENDA_OS_USER: options.osUser }),
        ...env,
      },
    });
    const running = host;
    const driver = await ControlDriver.open(running, 20_000);
    const [control] = await running.control.windows({ id: driver.windowId });
    const output = await running.control.waitForWindow({ title: OUTPUT_TITLE }, 20_000);
    return {
      host: running,
      service,
      seeded,
      dir,
      control: control!,
      output,
      snapshots: (after) => driver.pushedAfter(after),
      waitForSnapshot: (test, after, timeoutMs) => driver.waitForPushedAfter(test, after, timeoutMs),
      mark: () => driver.mark(),
      async stop() {
        await running.stop();
        await service.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await host?.stop().catch(() => undefined);
    await service.close();
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

/** What the lens engine in the output page is doing (its test controls). */
export interface EngineView {
  lensId: string | null;
  deviceId: string | null;
  renderSize: { width: number; height: number } | null;
  sessions: number;
}

export function engineView(host: HostProcess, outputId: number): Promise<EngineView> {
  return host.evaluate(outputId, () => {
    const controls = (window as unknown as { __cameraKitControls?: { state(): any } }).__cameraKitControls;
    const state = controls?.state();
    return {
      lensId: state?.session?.lensId ?? null,
      deviceId: state?.session?.source?.deviceId ?? null,
      renderSize: state?.session?.renderSize ?? null,
      sessions: state?.sessions ?? 0,
    };
  });
}
