// The stand-in's rendering session: it draws the attached webcam stream (mirrored when the source
// says so) into its live canvas at the render size, at most at the frame-rate limit, with the
// applied lens drawn over it so a screenshot shows which lens is on.
//
// As the engine's renderer in its worker, it takes the live canvas over at once
// (transferControlToOffscreen), so the page can't get a context of that canvas nor set its size.
// The frame-rate limit is one setting, written by the session's setFPSLimit and by every source
// attach (with the source's limit, or none): the last write wins.
import type * as Real from '@snap/camera-kit';
import { namedError, scriptedStep } from './scenario.ts';
import { ensureTermsAccepted } from './terms.ts';

/** The public members of a class type (its private ones make it nominal). */
export type Surface<T> = { [K in keyof T]: T[K] };

/**
 * The real classes carry private members, so a look-alike object can only take their place
 * through this one cast; `K` names the members it does provide, checked against the real ones.
 */
export function standIn<R, K extends keyof R>(value: Pick<Surface<R>, K>): R {
  // No wrapper is built: the caller gets the same object back, so `instanceof MediaStreamSource`
  // still holds when a source returned by setSource is passed in again.
  return value as unknown as R;
}

export interface LensLook {
  color: string;
}

/** The lens errors the engine passes on as session error events; it logs any other. */
const SESSION_EVENT_ERRORS = new Set(['LensAbortError', 'LensExecutionError', 'LensImagePickerError', 'LensVideoPlaybackMutedError']);

/** Lenses this engine handed out, with how each one looks when applied. */
export const knownLenses = new WeakMap<Real.Lens, LensLook>();

/**
 * Read column by column, this maps x to 1 - x in a picture one unit wide and leaves y alone: 0.25
 * becomes 0.75.
 */
const MIRROR_X = [-1, 0, 0, 0, 1, 0, 1, 0, 1];

/**
 * The comparison is exact, so a transform with other values counts as not mirrored and drawFrame
 * draws the picture straight.
 */
function isMirrorX(transform: Real.Transform2D | undefined): boolean {
  return !!transform && transform.matrix.every((value, index) => value === MIRROR_X[index]);
}

export class MediaStreamSource {
  session: StandInSession | null = null;
  /** Set once an attachment began; a source is never attached again. */
  used = false;
  transform: Real.Transform2D | undefined;
  readonly cameraType: 'user' | 'environment';
  readonly fpsLimit: number | null;

  constructor(
    readonly stream: MediaStream,
    options: Partial<Real.MediaStreamSourceOptions> = {},
  ) {
    this.transform = options.transform;
    this.cameraType = options.cameraType ?? 'user';
    // A missing, zero, negative or NaN limit becomes null, which the session's limit() leaves out
    // of its minimum.
    this.fpsLimit = typeof options.fpsLimit === 'number' && options.fpsLimit > 0 ? options.fpsLimit : null;
  }

  async setRenderSize(width: number, height: number): Promise<void> {
    await scriptedStep('setRenderSize');
    const session = this.session;
    // `session` outlives the attachment, so the second test is what stops a replaced source from
    // resizing the picture of its successor.
    if (!session || session.source !== this) {
      throw namedError('CameraKitSourceError', 'setRenderSize: the source is not attached to a session');
    }
    // Written as a negation so that NaN is refused too: `NaN > 0` is false.
    if (!(width > 0 && height > 0)) throw namedError('ArgumentValidationError', 'setRenderSize: bad size');
    // Canvas sizes are whole numbers. With 640.4 kept as it is, drawFrame's comparison would
    // differ on each frame and reset the canvas each time.
    session.renderSize = { width: Math.round(width), height: Math.round(height) };
  }

  async setTransform(transform: Real.Transform2D): Promise<void> {
    this.transform = transform;
  }
}

// As the engine keeps it: `avgFps` is no average over the measurement but a running value that
// moves half way toward each new frame's rate (frames more than a second apart leave it as it
// is), so it tells the rate of the last few frames. The frame count and the processing times
// do cover everything since the measurement began or was reset. The time of the last frame
// outlives a reset, so the first frame after one already counts toward the running value.
const MEDIAN_BUCKETS = 201;

class FrameMeasurement {
  private frames = 0;
  private runningFps = 0;
  private meanMs = 0;
  private squares = 0;
  private buckets = new Uint32Array(MEDIAN_BUCKETS);
  private lastFrameAt: number | null = null;

  constructor(private readonly owner: Set<FrameMeasurement>) {
    owner.add(this);
  }

  update(processingTimeMs: number): void {
    const now = performance.now();
    if (this.lastFrameAt !== null) {
      const seconds = (now - this.lastFrameAt) / 1000;
      if (seconds < 1) this.runningFps = (this.runningFps + 1 / seconds) / 2;
    }
    this.lastFrameAt = now;
    this.frames += 1;
    const before = this.meanMs;
    this.meanMs += (processingTimeMs - before) / this.frames;
    this.squares += (processingTimeMs - before) * (processingTimeMs - this.meanMs);
    this.buckets[Math.min(Math.round(processingTimeMs), MEDIAN_BUCKETS - 1)]! += 1;
  }

  measure(): Real.ComputedFrameMetrics {
    let median = 0;
    for (let seen = 0; median < MEDIAN_BUCKETS; median += 1) {
      seen += this.buckets[median]!;
      if (seen >= (this.frames + 1) / 2) break;
    }
    return {
      avgFps: this.runningFps,
      lensFrameProcessingTimeMsAvg: this.meanMs,
      lensFrameProcessingTimeMsStd: Math.sqrt(this.squares / this.frames),
      lensFrameProcessingTimeMsMedian: this.frames > 0 ? median : 0,
      lensFrameProcessingN: this.frames,
    };
  }

  reset(): void {
    this.frames = 0;
    this.runningFps = 0;
    this.meanMs = 0;
    this.squares = 0;
    this.buckets = new Uint32Array(MEDIAN_BUCKETS);
  }

  end(): void {
    this.owner.delete(this);
  }
}

type SessionEvent = Real.CameraKitSessionEvents;

export type LensState =
  | { name: 'noLensApplied' }
  | { name: 'applyingLens'; lens: Real.Lens }
  | { name: 'lensApplied'; lens: Real.Lens };
type SessionListener = (event: SessionEvent) => void;

export class StandInSession {
  readonly live: HTMLCanvasElement;
  /** What the renderer draws into: the live canvas, taken over. */
  readonly surface: OffscreenCanvas;
  readonly capture: HTMLCanvasElement;
  readonly playing = { live: false, capture: false };
  source: MediaStreamSource | null = null;
  renderSize: { width: number; height: number } | null = null;
  /** The one frame-rate limit; null for none. */
  fpsLimit: number | null = null;
  /** The lens the renderer draws, whatever the lens state says. */
  lens: Real.Lens | null = null;
  lastLens: Real.Lens | null = null;
  /** The session's own idea of the lens, which the renderer need not share (see applyLens). */
  lensState: LensState = { name: 'noLensApplied' };
  framesDrawn = 0;
  /** Times (performance.now) between which no frame is drawn, as on a computer that stutters. */
  private readonly stalls: Array<{ from: number; until: number }> = [];
  destroyed = false;
  private video: HTMLVideoElement | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly measurements = new Set<FrameMeasurement>();
  private readonly listeners = new Set<SessionListener>();
  private applyTicket = 0;
  /** The apply whose content is loading; a removal meanwhile drops it. */
  private loading: { dropped: boolean } | null = null;
  /** Removals asked for during an apply, and applies still to answer: each ends with what comes next. */
  private removals: Array<(removed: boolean) => void> = [];
  private waitingApplies: Array<() => void> = [];

  constructor(live: HTMLCanvasElement | undefined) {
    this.live = live ?? document.createElement('canvas');
    this.capture = document.createElement('canvas');
    this.live.width = 1280;
    this.live.height = 720;
    this.surface = this.live.transferControlToOffscreen();
  }

  /** What the adapter sees as `CameraKitSession`. */
  toSession(): Real.CameraKitSession {
    const events = standIn<Real.TypedEventTarget<SessionEvent>, 'addEventListener' | 'removeEventListener' | 'dispatchEvent'>({
      addEventListener: (_type, callback) => {
        this.listeners.add(callback as SessionListener);
      },
      removeEventListener: (_type, callback) => {
        this.listeners.delete(callback as SessionListener);
      },
      dispatchEvent: (event) => {
        for (const listener of [...this.listeners]) listener(event);
        return true;
      },
    });
    const metrics = standIn<Real.LensPerformanceMetrics, 'beginMeasurement'>({
      beginMeasurement: () =>
        standIn<Real.LensPerformanceMeasurement, 'measure' | 'reset' | 'end'>(new FrameMeasurement(this.measurements)),
    });
    return standIn<
      Real.CameraKitSession,
      'output' | 'playing' | 'events' | 'metrics' | 'applyLens' | 'removeLens' | 'play' | 'pause' | 'setSource' | 'setFPSLimit' | 'destroy' | 'mute' | 'unmute'
    >({
      output: { live: this.live, capture: this.capture },
      playing: this.playing,
      events,
      metrics,
      applyLens: (lens) => this.applyLens(lens),
      removeLens: () => this.removeLens(),
      play: (target) => this.play(target),
      pause: async (target) => {
        if (target === 'capture') this.playing.capture = false;
        else this.playing.live = false;
        this.schedule();
      },
      setSource: ((source: Real.CameraKitSource | MediaStream, options?: Partial<Real.CameraKitDeviceOptions>) =>
        this.setSource(source, options)) as Real.CameraKitSession['setSource'],
      setFPSLimit: (fps) => {
        // The argument check comes before anything else, and throws rather than rejects.
        if (typeof fps !== 'number' || !Number.isFinite(fps)) {
          throw namedError('ArgumentValidationError', `setFPSLimit: the limit must be a finite number, not ${String(fps)}`);
        }
        return this.setFPSLimit(fps);
      },
      destroy: () => this.destroy(),
      mute: () => undefined,
      unmute: () => undefined,
    });
  }

  private async setSource(
    given: Real.CameraKitSource | MediaStream,
    options?: Partial<Real.CameraKitDeviceOptions>,
  ): Promise<Real.CameraKitSource> {
    this.assertAlive();
    const source =
      given instanceof MediaStreamSource
        ? given
        : given instanceof MediaStream
          ? new MediaStreamSource(given, options)
          : null;
    if (!source) throw namedError('CameraKitSourceError', 'setSource: not a source this engine made');
    // The engine lets go of the previous source first, and stops playing, before it attaches
    // the new one: when the attachment fails, nothing is left to render.
    this.detach();
    const wasPlaying = { ...this.playing };
    this.playing.live = false;
    this.playing.capture = false;
    this.schedule();
    // A source counts as used from the start of its first attachment, failed or not.
    if (source.used) throw namedError('Error', 'setSource: a source can be attached only once, even after detachment');
    source.used = true;
    await scriptedStep('setSource');
    source.session = this;
    this.source = source;
    // Attaching writes the source's limit (none when it has none) over the session's.
    this.fpsLimit = source.fpsLimit;
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = source.stream;
    this.video = video;
    try {
      await video.play();
    } catch {
      // The picture stays black until frames come.
    }
    if (wasPlaying.live) await this.play('live');
    if (wasPlaying.capture) await this.play('capture');
    this.schedule();
    return standIn<Real.CameraKitSource, 'setRenderSize' | 'setTransform'>(source);
  }

  /**
   * Leaves the timer alone: both callers run schedule() afterwards, which settles whether the loop
   * goes on.
   */
  private detach(): void {
    if (this.video) {
      this.video.pause();
      this.video.srcObject = null;
      this.video = null;
    }
    this.source = null;
    this.renderSize = null;
  }

  private async play(target: Real.RenderTarget = 'live'): Promise<void> {
    this.assertAlive();
    if (this.playing[target]) return;
    this.playing[target] = true;
    try {
      await scriptedStep('play');
    } catch (failure) {
      this.playing[target] = false;
      throw failure;
    }
    this.schedule();
  }

  private async setFPSLimit(fps: number): Promise<void> {
    this.assertAlive();
    await scriptedStep('setFPSLimit');
    // 0 (or less) lifts the limit.
    this.fpsLimit = fps > 0 ? fps : null;
    this.schedule();
  }

  // The lens state goes to "applying" at once and to "no lens applied" when the apply fails
  // (its terms refused, its content not loaded), while the renderer keeps drawing the lens it
  // drew before: only a lens that loaded replaces it. A newer apply ends whatever waited for
  // one: a removal asked for meanwhile and an apply still under way (or dropped) answer false
  // at once.
  private applyLens(lens: Real.Lens): Promise<boolean> {
    try {
      this.assertAlive();
    } catch (failure) {
      return Promise.reject(failure);
    }
    const ticket = ++this.applyTicket;
    this.lensState = { name: 'applyingLens', lens };
    this.settleRemovals(false);
    // Whatever apply was still waiting answers false at once, a dropped one included.
    for (const wake of this.waitingApplies.splice(0)) wake();
    return new Promise<boolean>((resolve, reject) => {
      this.waitingApplies.push(() => resolve(false));
      this.runApply(lens, ticket).then(resolve, reject);
    });
  }

  private async runApply(lens: Real.Lens, ticket: number): Promise<boolean> {
    const load = { dropped: false };
    this.loading = load;
    try {
      await scriptedStep('applyLens', typeof lens?.id === 'string' ? lens.id : undefined);
    } catch (failure) {
      if (!load.dropped) {
        this.loading = null;
        if (ticket !== this.applyTicket) return false;
        this.lensState = { name: 'noLensApplied' };
        throw failure;
      }
    }
    if (load.dropped) {
      // A removal came while the content loaded: the apply is dropped without an answer, and
      // the lens state stays "applying" until a newer apply.
      return new Promise<boolean>(() => undefined);
    }
    if (ticket !== this.applyTicket) return false;
    if (this.loading === load) this.loading = null;
    try {
      if (!knownLenses.has(lens)) throw namedError('LensError', `Lens ${String(lens?.id)} was not loaded by the lens repository`);
      if (!(await ensureTermsAccepted())) {
        throw namedError('LegalError', 'The lens terms were not accepted, so the lens cannot be applied');
      }
    } catch (failure) {
      if (ticket !== this.applyTicket) return false;
      this.lensState = { name: 'noLensApplied' };
      // A removal asked for meanwhile has nothing left to take off.
      this.settleRemovals(true);
      throw failure;
    }
    if (ticket !== this.applyTicket || this.destroyed) return false;
    this.lens = lens;
    this.lastLens = lens;
    this.lensState = { name: 'lensApplied', lens };
    if (this.removals.length > 0) {
      // Removed as soon as it landed, as was asked meanwhile.
      this.lens = null;
      this.lensState = { name: 'noLensApplied' };
      this.settleRemovals(true);
    }
    return true;
  }

  // With "no lens applied" the session answers at once and leaves the renderer alone, even
  // when the renderer still draws a lens.
  private async removeLens(): Promise<boolean> {
    this.assertAlive();
    if (this.lensState.name === 'noLensApplied') return true;
    if (this.lensState.name === 'applyingLens') return this.removeWhileApplying();
    await scriptedStep('removeLens');
    this.lens = null;
    this.lensState = { name: 'noLensApplied' };
    return true;
  }

  /**
   * A removal during an apply: an apply whose content still loads is dropped (it never lands,
   * and nothing answers it); one past that lands and is then removed. The removal answers once
   * the lens landed and came off, or false when a newer apply comes first.
   */
  private removeWhileApplying(): Promise<boolean> {
    if (this.loading) this.loading.dropped = true;
    return new Promise<boolean>((resolve) => this.removals.push(resolve));
  }

  private settleRemovals(removed: boolean): void {
    for (const settle of this.removals.splice(0)) settle(removed);
  }

  // Ending a session clears its lens, stops its rendering, lets go of its source and stops
  // telling anyone anything: no more error events, no more frames for its measurements. The
  // flag `playing` stays as it was, as the engine leaves it.
  private async destroy(): Promise<void> {
    if (!this.destroyed) await scriptedStep('destroy');
    this.destroyed = true;
    this.lens = null;
    this.listeners.clear();
    this.detach();
    this.schedule();
    for (const measurement of [...this.measurements]) measurement.end();
  }

  /**
   * An error of the running lens, sent only while the session's lens state names a lens (with
   * none, the engine just logs it); after a LensExecutionError the engine takes the lens off.
   */
  emitError(name: string, message: string): void {
    // Only these reach the session's listeners, and only while its lens state names a lens.
    if (this.destroyed || !SESSION_EVENT_ERRORS.has(name)) return;
    const state = this.lensState;
    if (name === 'LensExecutionError') {
      this.lens = null;
      // The engine removes the lens; during an apply that removal is the one described at
      // removeWhileApplying.
      if (state.name === 'applyingLens') void this.removeWhileApplying();
      else this.lensState = { name: 'noLensApplied' };
    }
    if (state.name === 'noLensApplied') return;
    const event = new CustomEvent('error', { detail: { error: namedError(name, message), lens: state.lens } });
    for (const listener of [...this.listeners]) listener(event as unknown as SessionEvent);
  }

  /**
   * The rendering core gave up: the engine reports a LensAbortError (only while a lens is
   * named, as every lens error) and then ends the session by itself.
   */
  abort(message: string): void {
    if (this.destroyed) return;
    this.emitError('LensAbortError', message);
    void this.destroy().catch(() => undefined);
  }

  /** No frame between `fromMs` and `fromMs + forMs` (performance.now). */
  stall(fromMs: number, forMs: number): void {
    this.stalls.push({ from: fromMs, until: fromMs + forMs });
  }

  private assertAlive(): void {
    if (this.destroyed) throw namedError('Error', 'The session has been destroyed');
  }

  private limit(): number {
    return this.fpsLimit ?? 60;
  }

  private schedule(): void {
    const running = this.playing.live && !this.destroyed && this.video !== null;
    if (!running) {
      if (this.timer !== null) clearTimeout(this.timer);
      this.timer = null;
      return;
    }
    if (this.timer !== null) return;
    let due = performance.now();
    const tick = (): void => {
      this.timer = null;
      if (!(this.playing.live && !this.destroyed && this.video)) return;
      const now = performance.now();
      const stall = this.stalls.find((window) => now >= window.from && now < window.until);
      if (stall) {
        due = stall.until;
        this.timer = setTimeout(tick, Math.max(0, due - now));
        return;
      }
      this.drawFrame();
      const interval = 1000 / this.limit();
      due = Math.max(due + interval, performance.now());
      this.timer = setTimeout(tick, Math.max(0, due - performance.now()));
    };
    this.timer = setTimeout(tick, 0);
  }

  private drawFrame(): void {
    const video = this.video;
    if (!video || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) return;
    const started = performance.now();
    const width = this.renderSize?.width ?? video.videoWidth;
    const height = this.renderSize?.height ?? video.videoHeight;
    if (this.surface.width !== width) this.surface.width = width;
    if (this.surface.height !== height) this.surface.height = height;
    const ctx = this.surface.getContext('2d');
    if (!ctx) return;
    ctx.save();
    if (isMirrorX(this.source?.transform)) ctx.setTransform(-1, 0, 0, 1, width, 0);
    ctx.drawImage(video, 0, 0, width, height);
    ctx.restore();
    if (this.lens) drawLens(ctx, this.lens, width, height);
    this.framesDrawn += 1;
    const spent = performance.now() - started;
    for (const measurement of this.measurements) measurement.update(spent);
  }
}

function drawLens(ctx: OffscreenCanvasRenderingContext2D, lens: Real.Lens, width: number, height: number): void {
  const color = knownLenses.get(lens)?.color ?? '#ff00aa';
  const unit = Math.max(1, Math.min(width, height) / 20);
  ctx.save();
  ctx.globalAlpha = 0.28;
  ctx.fillStyle = color;
  ctx.fillRect(0, 0, width, height);
  ctx.globalAlpha = 1;
  ctx.lineWidth = unit / 2;
  ctx.strokeStyle = color;
  ctx.strokeRect(unit / 4, unit / 4, width - unit / 2, height - unit / 2);
  ctx.beginPath();
  ctx.arc(width / 2, height / 2.2, Math.min(width, height) / 4, 0, Math.PI * 2);
  ctx.stroke();
  const label = `${lens.name || lens.id}  (${lens.id})`;
  ctx.font = `bold ${Math.round(unit * 1.4)}px system-ui, sans-serif`;
  const textWidth = ctx.measureText(label).width;
  ctx.fillStyle = 'rgb(0 0 0 / 60%)';
  ctx.fillRect(unit, unit, textWidth + unit, unit * 2.2);
  ctx.fillStyle = '#fff';
  ctx.textBaseline = 'middle';
  ctx.fillText(label, unit * 1.5, unit * 2.1);
  ctx.restore();
}
