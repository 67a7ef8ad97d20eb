// The lens engine adapter: the one object through which the output page drives Camera Kit.
// Every operation that changes the engine session runs through one queue, one at a time;
// every failure leaves here as an EngineError (three engine failures pass through unchanged:
// the session's frame-rate limit, the session's end, and the platform's device listing).
import { bootstrapCameraKit, createMediaStreamSource, Transform2D } from '@snap/camera-kit';
import type { CameraKit, CameraKitSession, Lens, LensPerformanceMeasurement } from '@snap/camera-kit';
import {
  ENGINE_INFO,
  EngineError,
  KEEP_DATABASES,
  STORAGE_PREFIX,
  cameraError,
  concealSecret,
  lensGroupErrorCode,
  messageOf,
  nameOf,
  toEngineError,
  type CameraEntry,
  type EngineConfig,
  type EngineInfo,
  type ErrorReport,
  type FrameRateReport,
  type LensEntry,
  type StorageCleaningResult,
  type WebcamStats,
} from './errors.ts';
import { createOperationQueue } from './operation-queue.ts';

/** Interval of the frame-rate reports, in milliseconds. */
export const FPS_REPORT_MS = 5000;

const DEFAULT_WIDTH = 1280;
const DEFAULT_HEIGHT = 720;
const DEFAULT_FPS = 30;

export interface StartOptions {
  /** Receives the engine's live canvas. */
  container: Element;
  /** Camera to open; null or empty opens the default camera. */
  deviceId?: string | null;
  width?: number;
  height?: number;
  fps?: number;
  engineConfig?: EngineConfig | null;
}

export interface CameraChoice {
  deviceId: string | null;
}

export interface EngineEvents {
  error: ErrorReport;
  fps: FrameRateReport;
  lensCleared: undefined;
  consentPrompt: { visible: boolean };
}

export type EngineEventName = keyof EngineEvents;
export type EngineListener<K extends EngineEventName> = (argument: EngineEvents[K]) => void;

export interface CameraKitEngine {
  readonly info: EngineInfo;
  start(options: StartOptions): Promise<CameraChoice>;
  listCameras(): Promise<CameraEntry[]>;
  setCamera(id: string | null | undefined): Promise<CameraChoice>;
  setFps(fps: number): Promise<CameraChoice>;
  listLenses(): LensEntry[];
  refreshLenses(): Promise<LensEntry[]>;
  applyLens(id: string): Promise<void>;
  clearLens(): Promise<void>;
  stop(): Promise<void>;
  clearStoredData(): Promise<StorageCleaningResult>;
  on<K extends EngineEventName>(event: K, listener: EngineListener<K>): () => void;
}

/** Chromium counts the frames a track delivered; not every platform does. */
interface TrackWithStats {
  stats?: { deliveredFrames?: unknown };
}

/**
 * Lens errors after which the lens keeps running: an image the lens asked for that could not be
 * picked, and the lens's video muted by the page's autoplay rules.
 */
const LENS_KEEPS_RUNNING = new Set(['LensImagePickerError', 'LensVideoPlaybackMutedError']);

/** The engine takes lens group ids only as text that encodeURIComponent leaves as it is. */
function isUrlSafe(id: string): boolean {
  return encodeURIComponent(id) === id;
}

function sizeOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** Rounded to the nearest tenth, halves upward. */
function tenth(value: number): number {
  return Number.isFinite(value) ? Math.round(value * 10) / 10 : 0;
}

function stopTracks(stream: MediaStream | null): void {
  if (!stream) return;
  for (const track of stream.getTracks()) track.stop();
}

function firstVideoTrack(stream: MediaStream | null): MediaStreamTrack | null {
  return stream?.getVideoTracks()[0] ?? null;
}

function trackDeviceId(track: MediaStreamTrack | null): string | null {
  const id = track?.getSettings().deviceId;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** The graphics adapter's name, read through a throwaway WebGL2 context. */
function gpuRenderer(): string | null {
  try {
    const gl = document.createElement('canvas').getContext('webgl2');
    if (!gl) return null;
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    const name: unknown = info ? gl.getParameter(info.UNMASKED_RENDERER_WEBGL) : null;
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    return typeof name === 'string' && name !== '' ? name : null;
  } catch {
    return null;
  }
}

function removeDatabase(factory: IDBFactory, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = factory.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error(`deleteDatabase gagal: ${name}`));
    // Still open elsewhere (the engine of another page): give up at once instead of waiting.
    request.onblocked = () => reject(new Error(`database masih dipakai: ${name}`));
  });
}

export function createCameraKitEngine(): CameraKitEngine {
  const listeners: { [K in EngineEventName]: Set<EngineListener<K>> } = {
    error: new Set(),
    fps: new Set(),
    lensCleared: new Set(),
    consentPrompt: new Set(),
  };
  let engine: CameraKit | null = null;
  let booting = false;
  let session: CameraKitSession | null = null;
  let stream: MediaStream | null = null;
  let lenses: Lens[] = [];
  const current = { width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT, fps: DEFAULT_FPS };
  let groupIds: string[] = [];
  let measurement: LensPerformanceMeasurement | null = null;
  let reportTimer: ReturnType<typeof setInterval> | null = null;
  let frameSample: { count: number; at: number } | null = null;
  let gpu: string | null = null;
  let consentWatch: MutationObserver | null = null;
  // The API token goes to the bootstrap and nowhere else; anything that echoes it is blanked.
  let secret: string | null = null;
  const queue = createOperationQueue();

  function emit<K extends EngineEventName>(event: K, argument: EngineEvents[K]): void {
    for (const listener of [...listeners[event]]) {
      try {
        listener(argument);
      } catch (failure) {
        // A faulty listener must not keep the others (or the engine's own loop) from running.
        queueMicrotask(() => {
          throw failure;
        });
      }
    }
  }

  /** The failure itself, or a copy without the API token when its text carries it. */
  function conceal(failure: unknown): unknown {
    if (!secret) return failure;
    const message = messageOf(failure);
    if (!message.includes(secret) && !nameOf(failure).includes(secret)) return failure;
    const copy = new Error(concealSecret(message, secret));
    copy.name = concealSecret(nameOf(failure), secret);
    return copy;
  }

  function fail(code: ConstructorParameters<typeof EngineError>[0], cause?: unknown): EngineError {
    return new EngineError(code, cause === undefined ? undefined : conceal(cause));
  }

  async function openWebcam(deviceId: string | null | undefined): Promise<MediaStream> {
    const hints: MediaTrackConstraints = {
      width: { ideal: current.width },
      height: { ideal: current.height },
      frameRate: { ideal: current.fps },
    };
    const named = typeof deviceId === 'string' && deviceId !== '';
    try {
      return await navigator.mediaDevices.getUserMedia({
        video: named ? { ...hints, deviceId: { exact: deviceId } } : hints,
        audio: false,
      });
    } catch (failure) {
      const name = nameOf(failure);
      if (!named || (name !== 'OverconstrainedError' && name !== 'NotFoundError')) throw cameraError(failure);
      console.warn('[engine] Kamera tersimpan tidak ditemukan, memakai kamera bawaan.', failure);
    }
    try {
      return await navigator.mediaDevices.getUserMedia({ video: hints, audio: false });
    } catch (failure) {
      throw cameraError(failure);
    }
  }

  async function useCamera(deviceId: string | null | undefined): Promise<CameraChoice> {
    const target = session;
    if (!target) throw fail('ENGINE_START_FAILED');
    const next = await openWebcam(deviceId);
    try {
      const source = createMediaStreamSource(next, {
        transform: Transform2D.MirrorX,
        cameraType: 'user',
        fpsLimit: current.fps,
      });
      await target.setSource(source);
      await target.play();
      await source.setRenderSize(current.width, current.height);
    } catch (failure) {
      stopTracks(next);
      throw fail('CAMERA_FAILED', failure);
    }
    stopTracks(stream);
    stream = next;
    frameSample = null;
    const track = firstVideoTrack(next);
    const settings = track?.getSettings() ?? {};
    console.info(`[engine] Webcam: ${settings.width}x${settings.height} @ ${settings.frameRate} fps.`);
    return { deviceId: trackDeviceId(track) };
  }

  async function loadLenses(): Promise<void> {
    if (!engine) throw fail('ENGINE_START_FAILED');
    // The engine refuses the whole call for one id it can't take; such a group is left out as a
    // group that failed to load, so that the others still load.
    const unusable = groupIds
      .filter((id) => !isUrlSafe(id))
      .map((id) => new Error(`Cannot load lens group ${JSON.stringify(id)}: the id is not URL-safe.`));
    const usable = groupIds.filter(isUrlSafe);
    let answer: { errors: Error[]; lenses: Lens[] } = { errors: [], lenses: [] };
    if (usable.length > 0) {
      try {
        answer = await engine.lensRepository.loadLensGroups(usable);
      } catch (failure) {
        throw fail(lensGroupErrorCode(failure), failure);
      }
    }
    const errors = [...unusable, ...(Array.isArray(answer?.errors) ? answer.errors : [])];
    const loaded = Array.isArray(answer?.lenses) ? answer.lenses : [];
    for (const groupFailure of errors) console.warn('[engine] Error Lens Group:', conceal(groupFailure));
    if (loaded.length === 0) {
      if (errors.length > 0) throw fail(lensGroupErrorCode(errors[0]), errors[0]);
      throw fail('LENSES_EMPTY');
    }
    lenses = loaded;
  }

  function lensEntries(): LensEntry[] {
    return lenses.map((lens) => ({
      id: lens.id,
      name: typeof lens.name === 'string' && lens.name !== '' ? lens.name : lens.id,
      iconUrl: typeof lens.iconUrl === 'string' && lens.iconUrl !== '' ? lens.iconUrl : null,
    }));
  }

  function cameraStats(): WebcamStats | null {
    const track = firstVideoTrack(stream);
    if (!track) return null;
    const settings = track.getSettings();
    const count = (track as MediaStreamTrack & TrackWithStats).stats?.deliveredFrames;
    const now = performance.now();
    let measuredFps: number | null = null;
    if (typeof count === 'number' && Number.isFinite(count)) {
      if (frameSample && now > frameSample.at) {
        measuredFps = ((count - frameSample.count) * 1000) / (now - frameSample.at);
      }
      frameSample = { count, at: now };
    }
    let maxFps: number | null = null;
    try {
      const max = track.getCapabilities?.().frameRate?.max;
      if (typeof max === 'number' && Number.isFinite(max)) maxFps = max;
    } catch {
      maxFps = null;
    }
    return {
      width: settings.width ?? 0,
      height: settings.height ?? 0,
      fps: settings.frameRate ?? 0,
      maxFps,
      measuredFps,
    };
  }

  function reportFrameRate(): void {
    if (!measurement) return;
    const metrics = measurement.measure();
    const report: FrameRateReport = {
      fps: tenth(metrics.avgFps),
      frameMs: tenth(metrics.lensFrameProcessingTimeMsAvg),
      camera: cameraStats(),
      gpu,
    };
    console.info(`[engine] fps: ${report.fps}, proses lensa: ${report.frameMs} ms/frame`);
    emit('fps', report);
    measurement.reset();
  }

  function startFpsReports(target: CameraKitSession): void {
    if (reportTimer !== null) clearInterval(reportTimer);
    measurement?.end();
    gpu = gpuRenderer();
    measurement = target.metrics.beginMeasurement();
    reportTimer = setInterval(reportFrameRate, FPS_REPORT_MS);
  }

  // The engine shows its terms prompt as a modal <dialog> in an open shadow root of an element
  // it appends to the body. Observing the body does not reach into shadow roots, so each root
  // found is observed on its own, once; roots are held weakly.
  function watchConsentDialog(): void {
    if (consentWatch) return;
    const body = document.body;
    if (!body) return;
    const watched = new WeakSet<ShadowRoot>();
    const options: MutationObserverInit = { childList: true, subtree: true, attributes: true, attributeFilter: ['open'] };
    let visible = false;
    const observer = new MutationObserver(() => {
      const shown = scan(body);
      if (shown === visible) return;
      visible = shown;
      console.info(shown ? '[engine] Jendela persetujuan Snap tampil.' : '[engine] Jendela persetujuan Snap ditutup.');
      emit('consentPrompt', { visible });
    });
    function scan(root: ParentNode): boolean {
      let shown = false;
      for (const element of root.querySelectorAll('*')) {
        if (element.localName === 'dialog' && element.hasAttribute('open')) shown = true;
        const shadow = element.shadowRoot;
        if (!shadow) continue;
        if (!watched.has(shadow)) {
          watched.add(shadow);
          observer.observe(shadow, options);
        }
        if (scan(shadow)) shown = true;
      }
      return shown;
    }
    observer.observe(body, options);
    consentWatch = observer;
  }

  function watchSessionErrors(target: CameraKitSession): void {
    target.events.addEventListener('error', (event) => {
      const failure: unknown = event.detail?.error;
      if (nameOf(failure) === 'LensExecutionError') {
        emit('error', fail('LENS_CRASHED', failure).toJSON());
        // The engine has already taken the crashed lens off.
        emit('lensCleared', undefined);
      } else if (LENS_KEEPS_RUNNING.has(nameOf(failure))) {
        // Not a failure of the engine: the picture and the lens go on as they were.
        console.warn('[engine] Lensa tetap berjalan setelah galat:', conceal(failure));
      } else {
        emit('error', fail('UNKNOWN', failure).toJSON());
      }
    });
  }

  async function bootEngine(options: StartOptions): Promise<CameraChoice> {
    current.width = sizeOr(options.width, DEFAULT_WIDTH);
    current.height = sizeOr(options.height, DEFAULT_HEIGHT);
    current.fps = sizeOr(options.fps, DEFAULT_FPS);

    const config = options.engineConfig;
    if (
      !config ||
      typeof config !== 'object' ||
      config.type !== 'camerakit' ||
      typeof config.apiToken !== 'string' ||
      config.apiToken === ''
    ) {
      throw fail('CONFIG_MISSING');
    }
    const ids = Array.isArray(config.lensGroupIds)
      ? (config.lensGroupIds as unknown[]).filter((id): id is string => typeof id === 'string')
      : [];
    if (ids.length === 0) throw fail('LENSES_EMPTY');
    groupIds = ids;
    secret = config.apiToken;

    let created: CameraKitSession;
    try {
      if (!engine) {
        booting = true;
        try {
          engine = await bootstrapCameraKit({ apiToken: config.apiToken });
        } finally {
          booting = false;
        }
      }
      created = await engine.createSession();
    } catch (failure) {
      throw fail('ENGINE_START_FAILED', failure);
    }
    session = created;
    options.container.appendChild(created.output.live);
    watchConsentDialog();
    watchSessionErrors(created);

    const choice = await useCamera(options.deviceId);
    await created.setFPSLimit(current.fps);
    startFpsReports(created);
    await loadLenses();
    return choice;
  }

  async function changeFps(fps: number): Promise<CameraChoice> {
    const target = session;
    if (!target || !stream) throw fail('ENGINE_START_FAILED');
    const deviceId = trackDeviceId(firstVideoTrack(stream));
    if (fps === current.fps) return { deviceId };
    const previous = current.fps;
    current.fps = fps;
    let choice: CameraChoice;
    try {
      choice = await useCamera(deviceId);
    } catch (failure) {
      // The old stream is still the one rendering, at the old rate.
      current.fps = previous;
      // Attaching a source sets the engine's limit too, so a failure after the attach has left
      // the new rate in force: set the old one again (its own failure changes nothing here).
      await Promise.resolve()
        .then(() => target.setFPSLimit(previous))
        .catch(() => undefined);
      throw failure;
    }
    await target.setFPSLimit(fps);
    console.info(`[engine] Batas fps sekarang ${fps}.`);
    return choice;
  }

  async function applyLensNow(id: string): Promise<void> {
    const lens = lenses.find((candidate) => candidate.id === id);
    if (!lens) throw fail('LENS_NOT_FOUND');
    const target = session;
    if (!target) throw fail('LENS_LOAD_FAILED', new Error('no engine session'));
    try {
      // Whether a newer apply overtook this one does not matter here.
      await target.applyLens(lens);
    } catch (failure) {
      throw fail(nameOf(failure) === 'LegalError' ? 'LENS_CONSENT_REJECTED' : 'LENS_LOAD_FAILED', failure);
    }
  }

  async function clearLensNow(): Promise<void> {
    const target = session;
    if (!target) return;
    try {
      await target.removeLens();
    } catch (failure) {
      throw toEngineError(conceal(failure));
    }
  }

  async function stopNow(): Promise<void> {
    if (reportTimer !== null) clearInterval(reportTimer);
    reportTimer = null;
    measurement?.end();
    measurement = null;
    stopTracks(stream);
    const target = session;
    try {
      if (target) await target.destroy();
    } finally {
      session = null;
      stream = null;
      frameSample = null;
    }
  }

  async function clearStoredData(): Promise<StorageCleaningResult> {
    // A bootstrapped engine may hold its databases open, even after stop.
    if (engine || booting) return { ok: false, reason: 'ENGINE_RUNNING' };
    let factory: IDBFactory | undefined;
    try {
      factory = globalThis.indexedDB;
    } catch {
      factory = undefined;
    }
    if (!factory || typeof factory.databases !== 'function') return { ok: false, reason: 'INDEXEDDB_UNAVAILABLE' };
    const deleted: string[] = [];
    try {
      const listing = await factory.databases();
      const selected = listing
        .map((database) => database.name)
        .filter(
          (name): name is string =>
            typeof name === 'string' && name.startsWith(STORAGE_PREFIX) && !KEEP_DATABASES.has(name),
        );
      for (const name of selected) {
        await removeDatabase(factory, name);
        deleted.push(name);
      }
    } catch (failure) {
      return { ok: false, reason: messageOf(failure) };
    }
    return { ok: true, deleted };
  }

  async function listCameras(): Promise<CameraEntry[]> {
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices
      .filter((device) => device.kind === 'videoinput')
      .map((device, index) => ({ id: device.deviceId, label: device.label || `Kamera ${index + 1}` }));
  }

  return {
    info: ENGINE_INFO,
    start: (options) => queue.run(() => bootEngine(options)),
    listCameras,
    setCamera: (id) =>
      queue.run(() => {
        if (!session) throw fail('ENGINE_START_FAILED');
        return useCamera(id);
      }),
    setFps: (fps) => queue.run(() => changeFps(fps)),
    listLenses: lensEntries,
    refreshLenses: () =>
      queue.run(async () => {
        await loadLenses();
        return lensEntries();
      }),
    applyLens: (id) => queue.run(() => applyLensNow(id)),
    clearLens: () => queue.run(clearLensNow),
    stop: () => queue.run(stopNow),
    clearStoredData,
    on(event, listener) {
      const set = listeners[event] as Set<typeof listener>;
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
  };
}
