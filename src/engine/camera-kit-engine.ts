// The lens engine adapter: the one object through which the output page drives Camera Kit.
// Every operation that changes the engine session runs through one queue, one at a time;
// every failure leaves here as an EngineError (three engine failures pass through unchanged:
// the session's frame-rate limit, the session's end, and the platform's device listing).
// The engine's own bookkeeping can part from its picture: after a failed lens apply it counts
// no lens although the previous one is still drawn, and while it changes the webcam it lets go
// of the old one before the new one runs. The adapter keeps track of what is really on the
// picture and brings the engine back in line with it after such a failure.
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

/**
 * These defaults seed `current` and replace any start option that `sizeOr` turns down.
 */
const DEFAULT_WIDTH = 1280;
const DEFAULT_HEIGHT = 720;
const DEFAULT_FPS = 30;

export interface StartOptions {
  /** Receives the engine's live canvas. */
  container: Element;
  /** Camera to open; null or empty opens the default camera. */
  deviceId?: string | null;
  /**
   * Width, height and rate are wishes: the camera gets them as ideal values and may deliver
   * others. A missing, zero, negative or non-finite value gives way to the default.
   */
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
  /**
   * Answers at once from the list of the last successful load; empty before the first one.
   */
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

/**
 * Numbers sent as text are turned down too: '1280' yields the fallback, as do 0, -5 and NaN.
 */
function sizeOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** Rounded to the nearest tenth, halves upward. */
function tenth(value: number): number {
  // 29.96 becomes 299.6, then 300, then 30. A non-finite average, such as a division by zero
  // frames, reports as 0.
  return Number.isFinite(value) ? Math.round(value * 10) / 10 : 0;
}

function stopTracks(stream: MediaStream | null): void {
  if (!stream) return;
  // Stopping the tracks ends this stream's hold on the camera. Null is accepted so that callers
  // need not check whether a stream was ever opened.
  for (const track of stream.getTracks()) track.stop();
}

function firstVideoTrack(stream: MediaStream | null): MediaStreamTrack | null {
  return stream?.getVideoTracks()[0] ?? null;
}

function trackDeviceId(track: MediaStreamTrack | null): string | null {
  const id = track?.getSettings().deviceId;
  // An empty id counts as none, which `openWebcam` in turn reads as a request for the default
  // camera.
  return typeof id === 'string' && id !== '' ? id : null;
}

/** The graphics adapter's name, read through a throwaway WebGL2 context. */
function gpuRenderer(): string | null {
  try {
    const gl = document.createElement('canvas').getContext('webgl2');
    if (!gl) return null;
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    const name: unknown = info ? gl.getParameter(info.UNMASKED_RENDERER_WEBGL) : null;
    // Browsers cap the number of live WebGL contexts, so this one is given up now instead of
    // whenever the canvas is collected.
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    return typeof name === 'string' && name !== '' ? name : null;
  } catch {
    return null;
  }
}

/** An apply that a lens crash overtook; `failure` is the crash. */
class CrashedMeanwhile {
  constructor(readonly failure: unknown) {}
}

/**
 * `work`'s outcome, unless one of `waiters` is called first: then it fails at once with what
 * `giveUp` makes of the call, and `work`'s own outcome goes to nobody.
 */
function unlessCalled<T, R>(work: Promise<T>, waiters: Set<(reason: R) => void>, giveUp: (reason: R) => unknown): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onCall = (reason: R): void => reject(giveUp(reason));
    waiters.add(onCall);
    work.then(
      (value) => {
        waiters.delete(onCall);
        resolve(value);
      },
      (failure: unknown) => {
        waiters.delete(onCall);
        reject(failure);
      },
    );
  });
}

/** Calls each of `waiters` once with `reason`; none of them is kept. */
function callAll<R>(waiters: Set<(reason: R) => void>, reason: R): void {
  const called = [...waiters];
  waiters.clear();
  for (const waiter of called) waiter(reason);
}

function removeDatabase(factory: IDBFactory, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // The promise settles on the first event. After a blocked deletion the request itself stays
    // pending, and its later success no longer changes the result.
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
  // Where the live canvas goes; a session made anew puts its canvas there too.
  let container: Element | null = null;
  // The lens the session's picture shows, as far as this adapter made it so.
  let drawn: Lens | null = null;
  // Set when the engine ended the session by itself: commands are refused until the page
  // starts the engine again.
  let ended: EngineError | null = null;
  let stream: MediaStream | null = null;
  let lenses: Lens[] = [];
  const current = { width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT, fps: DEFAULT_FPS };
  let groupIds: string[] = [];
  let measurement: LensPerformanceMeasurement | null = null;
  // When the measurement began or was last reset (performance.now()).
  let measuredSince = 0;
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

  async function openWebcam(deviceId: string | null | undefined, fps: number): Promise<MediaStream> {
    const hints: MediaTrackConstraints = {
      width: { ideal: current.width },
      height: { ideal: current.height },
      frameRate: { ideal: fps },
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

  /** Makes `media` the session's source (mirrored, front camera, at `fps`) and renders it. */
  async function attachSource(target: CameraKitSession, media: MediaStream, fps: number): Promise<void> {
    const source = createMediaStreamSource(media, {
      transform: Transform2D.MirrorX,
      cameraType: 'user',
      fpsLimit: fps,
    });
    await target.setSource(source);
    await target.play();
    await source.setRenderSize(current.width, current.height);
  }

  /**
   * After a failed attachment the engine no longer renders the previous stream (it let go of
   * it first): that stream goes back in as a new source, or, when even that fails, the webcam
   * counts as off rather than as a current stream nobody sees.
   */
  async function restorePrevious(target: CameraKitSession): Promise<void> {
    const previous = stream;
    if (!previous || session !== target) return;
    try {
      await whileAlive(target, attachSource(target, previous, current.fps));
      console.warn('[engine] Webcam sebelumnya dipasang lagi.');
    } catch (failure) {
      if (session !== target) return;
      console.error('[engine] Webcam sebelumnya tidak bisa dipasang lagi; kamera mati.', conceal(failure));
      stopTracks(previous);
      if (stream === previous) {
        stream = null;
        frameSample = null;
      }
    }
  }

  async function useCamera(deviceId: string | null | undefined, fps = current.fps): Promise<CameraChoice> {
    const target = session;
    if (!target) throw refusal();
    const next = await openWebcam(deviceId, fps);
    if (target !== session) {
      // The session ended while the webcam opened: nothing more goes to it.
      stopTracks(next);
      throw refusal();
    }
    try {
      await whileAlive(target, attachSource(target, next, fps));
    } catch (failure) {
      stopTracks(next);
      if (failure instanceof EngineError) throw failure;
      const error = fail('CAMERA_FAILED', failure);
      await restorePrevious(target);
      throw error;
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
    // The engine's own `avgFps` leans half toward each new frame, so it tells of the last few
    // frames only; the rate of the interval is its frame count over its length.
    const now = performance.now();
    const seconds = (now - measuredSince) / 1000;
    const frames = metrics.lensFrameProcessingN;
    const report: FrameRateReport = {
      fps: tenth(seconds > 0 && Number.isFinite(frames) ? frames / seconds : 0),
      frameMs: tenth(metrics.lensFrameProcessingTimeMsAvg),
      camera: cameraStats(),
      gpu,
    };
    console.info(`[engine] fps: ${report.fps}, proses lensa: ${report.frameMs} ms/frame`);
    emit('fps', report);
    measurement.reset();
    measuredSince = now;
  }

  function stopFpsReports(): void {
    if (reportTimer !== null) clearInterval(reportTimer);
    reportTimer = null;
    measurement?.end();
    measurement = null;
  }

  function startFpsReports(target: CameraKitSession): void {
    stopFpsReports();
    gpu = gpuRenderer();
    measurement = target.metrics.beginMeasurement();
    measuredSince = performance.now();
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
      // A session made anew leaves its predecessor's last words unheard.
      if (target !== session) return;
      const failure: unknown = event.detail?.error;
      const name = nameOf(failure);
      if (name === 'LensAbortError') {
        // The engine ends this session itself right after saying so.
        sessionEnded(target, failure);
      } else if (name === 'LensExecutionError') {
        drawn = null;
        emit('error', fail('LENS_CRASHED', failure).toJSON());
        // The engine has already taken the crashed lens off.
        emit('lensCleared', undefined);
        callAll(crashWaiters, failure);
      } else if (LENS_KEEPS_RUNNING.has(nameOf(failure))) {
        // Not a failure of the engine: the picture and the lens go on as they were.
        console.warn('[engine] Lensa tetap berjalan setelah galat:', conceal(failure));
      } else {
        emit('error', fail('UNKNOWN', failure).toJSON());
      }
    });
  }

  // Operations that wait on a session give up when that session ends under them.
  const endWaiters = new Set<(error: EngineError) => void>();

  function whileAlive<T>(target: CameraKitSession, work: Promise<T>): Promise<T> {
    if (target !== session) return Promise.reject(refusal());
    return unlessCalled(work, endWaiters, (error) => error);
  }

  // The engine's removal of a crashed lens drops an apply whose content is still loading: that
  // apply never answers and the engine goes on counting it as under way. So an apply gives up
  // when a lens crashes under it.
  const crashWaiters = new Set<(failure: unknown) => void>();

  function unlessCrashed<T>(work: Promise<T>): Promise<T> {
    return unlessCalled(work, crashWaiters, (failure) => new CrashedMeanwhile(failure));
  }

  /** What a command gets while there is no session to carry it out. */
  function refusal(): EngineError {
    return ended ?? fail('ENGINE_START_FAILED');
  }

  /** The session is gone for good: no lens, no webcam, no reports, and every command refused. */
  function sessionEnded(target: CameraKitSession, failure: unknown): void {
    if (target !== session) return;
    const error = fail('ENGINE_START_FAILED', failure);
    console.error('[engine] Sesi mesin lensa berakhir; mesin perlu dimulai lagi.', error.toJSON().detail);
    ended = error;
    session = null;
    drawn = null;
    stopFpsReports();
    stopTracks(stream);
    stream = null;
    frameSample = null;
    callAll(endWaiters, error);
    emit('error', error.toJSON());
    emit('lensCleared', undefined);
  }

  /**
   * Ends `old` and puts a fresh session in its place, with the current webcam, size and rate
   * and no lens. When that fails too, the engine has no session left.
   */
  async function renewSession(old: CameraKitSession): Promise<void> {
    console.warn('[engine] Sesi mesin lensa dibuat ulang tanpa lensa.');
    stopFpsReports();
    drawn = null;
    try {
      await old.destroy();
    } catch (failure) {
      console.warn('[engine] Sesi lama gagal diakhiri:', conceal(failure));
    }
    try {
      if (!engine) throw new Error('no engine');
      const created = await engine.createSession();
      const oldCanvas = old.output.live;
      session = created;
      if (created.output.live !== oldCanvas) {
        oldCanvas.remove();
        container?.appendChild(created.output.live);
      }
      watchSessionErrors(created);
      if (stream) await attachSource(created, stream, current.fps);
      await created.setFPSLimit(current.fps);
      startFpsReports(created);
    } catch (failure) {
      sessionEnded(session ?? old, failure);
      return;
    }
    emit('lensCleared', undefined);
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
    ended = null;
    drawn = null;
    container = options.container;
    options.container.appendChild(created.output.live);
    watchConsentDialog();
    watchSessionErrors(created);

    const choice = await useCamera(options.deviceId);
    await created.setFPSLimit(current.fps);
    if (session !== created) throw refusal();
    startFpsReports(created);
    await loadLenses();
    return choice;
  }

  async function changeFps(fps: number): Promise<CameraChoice> {
    const target = session;
    if (!target || !stream) throw refusal();
    const deviceId = trackDeviceId(firstVideoTrack(stream));
    if (fps === current.fps) return { deviceId };
    // A failure leaves the old rate in force (with the old stream, when it could be put back).
    const choice = await useCamera(deviceId, fps);
    current.fps = fps;
    await target.setFPSLimit(fps);
    console.info(`[engine] Batas fps sekarang ${fps}.`);
    return choice;
  }

  async function applyLensNow(id: string): Promise<void> {
    const lens = lenses.find((candidate) => candidate.id === id);
    if (!lens) throw fail('LENS_NOT_FOUND');
    const target = session;
    if (!target) throw ended ?? fail('LENS_LOAD_FAILED', new Error('no engine session'));
    const before = drawn;
    try {
      // Whether a newer apply overtook this one does not matter here.
      await whileAlive(target, unlessCrashed(target.applyLens(lens)));
    } catch (failure) {
      if (failure instanceof EngineError) throw failure;
      if (failure instanceof CrashedMeanwhile) {
        // The engine still counts this apply as under way, and would hold every removal until
        // another apply came: a new session has no lens and nothing under way.
        const error = fail('LENS_LOAD_FAILED', failure.failure);
        if (session === target) await renewSession(target);
        throw session === null && ended ? ended : error;
      }
      const error = fail(nameOf(failure) === 'LegalError' ? 'LENS_CONSENT_REJECTED' : 'LENS_LOAD_FAILED', failure);
      await realignLens(target, before);
      // When no session could be had again, that is what the page must hear last.
      throw session === null && ended ? ended : error;
    }
    drawn = lens;
  }

  /**
   * A failed apply leaves the engine counting no lens while it still draws the previous one,
   * and a removal would then leave that lens on the picture. The lens still drawn is applied
   * again so that the engine counts it; when that fails too, the session is made anew.
   */
  async function realignLens(target: CameraKitSession, onPicture: Lens | null): Promise<void> {
    if (!onPicture || session !== target) return;
    try {
      await whileAlive(target, unlessCrashed(target.applyLens(onPicture)));
      drawn = onPicture;
      console.warn('[engine] Lensa yang masih tampil dipasang lagi:', onPicture.id);
    } catch (failure) {
      if (session !== target) return;
      console.warn('[engine] Lensa yang masih tampil gagal dipasang lagi:', conceal(failure));
      await renewSession(target);
    }
  }

  async function clearLensNow(): Promise<void> {
    const target = session;
    if (!target) return;
    try {
      await whileAlive(target, target.removeLens());
    } catch (failure) {
      throw toEngineError(conceal(failure));
    }
    drawn = null;
  }

  async function stopNow(): Promise<void> {
    stopFpsReports();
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
        if (!session) throw refusal();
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
