// A signed-in host on the browser-mode shell with the local studio service, and waits on what
// it pushes to the control window. Shared by the run-time end-to-end tests and the benchmark.
//
//   const run = await startSignedIn({ settings: { quality: 'high' } });
//   const { snapshot } = await run.waitForSnapshot((s) => s.status === 'ready');
//   await run.stop();
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startStudioService, type StudioService, type StudioServiceOptions } from '../../local-service/service.ts';
import { ControlDriver, OUTPUT_TITLE, type Pushed } from './control-driver.ts';
import { seedSignedIn, type SeededData, type SeedOptions } from './data-folder.ts';
import { removeRunFolder, startHost, type HostOptions, type HostProcess } from './host-process.ts';
import type { StateSnapshot } from '../../src/shared/state.ts';
import type { WindowState } from '../../stand-ins/electron/ops.ts';

export interface SignedInOptions extends Omit<SeedOptions, 'service'> {
  /** Options of the local studio service (always on a free port). */
  service?: Omit<StudioServiceOptions, 'port'>;
  /** Script run in every page before its own (after the lens engine's terms are set to accepted). */
  pageScript?: string;
  /** Shell environment (displays, held shortcuts, ...). */
  env?: Record<string, string | undefined>;
  hostOptions?: Omit<HostOptions, 'mode' | 'apiUrl' | 'dir' | 'env'>;
}

export interface SignedInRun {
  /** The running host; a new one after `restart`. */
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
  /**
   * Quits the host and starts a new one on the same data folder and service, as a restart of
   * the app; `meanwhile` runs while no host runs.
   */
  restart(meanwhile?: () => void | Promise<void>): Promise<void>;
  stop(): Promise<void>;
}

/** The lens engine's terms count as accepted, so no prompt waits for a click. */
const TERMS_ACCEPTED = "window.__cameraKitScenario = { terms: { prompt: 'never' } };";

interface Started {
  host: HostProcess;
  driver: ControlDriver;
  control: WindowState;
  output: WindowState;
}

export async function startSignedIn(options: SignedInOptions = {}): Promise<SignedInRun> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvarenda-e2e-'));
  const service = await startStudioService({ port: 0, ...options.service });
  let current: Started | null = null;
  let starting: HostProcess | null = null;
  const { pageScript, env, hostOptions, service: _service, ...seedOptions } = options;
  const userData = path.join(dir, 'userData');
  const initScript = path.join(dir, 'page-init.js');

  async function launch(): Promise<Started> {
    const host = await startHost({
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
    starting = host;
    const driver = await ControlDriver.open(host, 20_000);
    const [control] = await host.control.windows({ id: driver.windowId });
    const output = await host.control.waitForWindow({ title: OUTPUT_TITLE }, 20_000);
    starting = null;
    return { host, driver, control: control!, output };
  }

  let stopped = false;
  async function cleanUp(): Promise<void> {
    if (stopped) return;
    stopped = true;
    await (current?.host ?? starting)?.stop().catch(() => undefined);
    await service.close();
    await removeRunFolder(dir);
  }

  try {
    const seeded = seedSignedIn(userData, { ...seedOptions, service });
    writeFileSync(initScript, `${TERMS_ACCEPTED}\n${pageScript ?? ''}\n`);
    current = await launch();
    const now = () => current!;
    return {
      get host() {
        return now().host;
      },
      get control() {
        return now().control;
      },
      get output() {
        return now().output;
      },
      service,
      seeded,
      dir,
      snapshots: (after) => now().driver.pushedAfter(after),
      waitForSnapshot: (test, after, timeoutMs) => now().driver.waitForPushedAfter(test, after, timeoutMs),
      mark: () => now().driver.mark(),
      async restart(meanwhile) {
        await now().host.stop();
        current = null;
        try {
          await meanwhile?.();
          current = await launch();
        } catch (err) {
          await cleanUp();
          throw err;
        }
      },
      stop: cleanUp,
    };
  } catch (err) {
    await cleanUp();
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
