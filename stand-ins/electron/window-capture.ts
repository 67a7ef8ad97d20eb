// Browser mode's capture of a window by its media source id: a page's getUserMedia with
// Electron's desktop-capture constraint form (`chromeMediaSource: 'desktop'`, the id that
// `getMediaSourceId()` gave) asks the app's permission request handler first, as Electron does
// (`media` with no media types, see session.ts), and once granted gets a live stream of that
// window's page. The captured page's
// screencast frames are handed to the asking page one at a time, and its init script draws them
// into a canvas whose stream it returns. Nothing runs while nobody captures; a capture stops when
// its track is stopped or the asking page goes away, and ends its track when the captured window
// is destroyed.
import type { CDPSession, Page } from 'playwright-core';
import type { PageDriver } from './browser.ts';
import { requestWindowCapture, type AskingFrame } from './session.ts';
import { BrowserWindow } from './windows.ts';

const DEFAULT_FRAME_RATE = 30;
const MAX_FRAME_RATE = 60;
const MAX_SIZE = 8192;
const JPEG_QUALITY = 80;

/** The answer to a page's capture request, as the page's init script reads it. */
export type CaptureStart = { ok: true; id: number } | { ok: false; name: string; message: string };

/** What Chromium answers for a source that can't be captured (an id of no window). */
const CANNOT_START: CaptureStart = { ok: false, name: 'NotReadableError', message: 'Could not start video source' };
/** What Chromium answers when the app refused the permission. */
const REFUSED: CaptureStart = { ok: false, name: 'NotAllowedError', message: 'Permission denied' };

interface CaptureOptions {
  maxWidth?: number;
  maxHeight?: number;
  frameRate: number;
}

function size(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 1) return undefined;
  return Math.min(MAX_SIZE, Math.floor(value));
}

function optionsFrom(constraints: unknown): CaptureOptions {
  const c = (typeof constraints === 'object' && constraints !== null ? constraints : {}) as Record<string, unknown>;
  const rate = c.maxFrameRate;
  const frameRate = typeof rate === 'number' && Number.isFinite(rate) && rate > 0 ? Math.min(MAX_FRAME_RATE, rate) : DEFAULT_FRAME_RATE;
  return { maxWidth: size(c.maxWidth), maxHeight: size(c.maxHeight), frameRate };
}

interface ScreencastFrame {
  data: string;
  sessionId: number;
}

class WindowCapture {
  private cdp: CDPSession | null = null;
  /** The newest frame that the asking page hasn't had yet (base64 JPEG). */
  private latest: string | null = null;
  private unacked: number[] = [];
  private waiting: ((frame: string | null) => void) | null = null;
  private handOverTimer: NodeJS.Timeout | null = null;
  private handedAt = 0;
  ended = false;

  constructor(
    readonly id: number,
    readonly asker: PageDriver,
    readonly target: PageDriver,
    private readonly options: CaptureOptions,
  ) {}

  /** Starts the screencast of the target's page (again, when a new page replaced a crashed one). */
  async attach(page: Page): Promise<void> {
    void this.cdp?.detach().catch(() => {});
    this.cdp = null;
    this.unacked = [];
    const cdp = await page.context().newCDPSession(page);
    if (this.ended) {
      void cdp.detach().catch(() => {});
      return;
    }
    this.cdp = cdp;
    cdp.on('Page.screencastFrame', (event) => this.onFrame(cdp, event as unknown as ScreencastFrame));
    const { maxWidth, maxHeight } = this.options;
    await cdp.send('Page.startScreencast', { format: 'jpeg', quality: JPEG_QUALITY, maxWidth, maxHeight });
  }

  private onFrame(cdp: CDPSession, event: ScreencastFrame): void {
    if (cdp !== this.cdp || this.ended) return;
    this.latest = event.data;
    this.unacked.push(event.sessionId);
    this.handOver();
  }

  /** The next frame for the asking page; null once the capture has ended. */
  next(): Promise<string | null> {
    if (this.ended) return Promise.resolve(null);
    return new Promise((resolve) => {
      this.waiting = resolve;
      this.handOver();
    });
  }

  /** Hands the newest frame to a waiting page, no sooner than the frame rate allows. */
  private handOver(): void {
    if (this.waiting === null || this.latest === null || this.handOverTimer !== null) return;
    const due = this.handedAt + 1000 / this.options.frameRate - Date.now();
    if (due > 0) {
      this.handOverTimer = setTimeout(() => {
        this.handOverTimer = null;
        this.handOver();
      }, due);
      return;
    }
    const resolve = this.waiting;
    const frame = this.latest;
    this.waiting = null;
    this.latest = null;
    this.handedAt = Date.now();
    resolve(frame);
    // Chromium sends further frames only for those acknowledged: until the next hand-over it
    // stops after a frame or two.
    const cdp = this.cdp;
    for (const sessionId of this.unacked.splice(0)) void cdp?.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
  }

  stop(): void {
    if (this.ended) return;
    this.ended = true;
    if (this.handOverTimer !== null) clearTimeout(this.handOverTimer);
    this.handOverTimer = null;
    this.latest = null;
    this.waiting?.(null);
    this.waiting = null;
    const cdp = this.cdp;
    this.cdp = null;
    if (cdp) void cdp.send('Page.stopScreencast').catch(() => {}).finally(() => cdp.detach().catch(() => {}));
  }
}

const captures = new Map<number, WindowCapture>();
let nextCaptureId = 1;

function remove(capture: WindowCapture): void {
  capture.stop();
  captures.delete(capture.id);
}

/**
 * A frame of a page asks to capture the window with this media source id. The permission comes
 * first: Electron looks at the source only once the request handler granted it.
 */
export async function startCapture(asker: PageDriver, frame: AskingFrame, sourceId: unknown, constraints: unknown): Promise<CaptureStart> {
  if (asker.win.isDestroyed() || !(await requestWindowCapture(asker.win.page, frame))) return REFUSED;
  if (asker.win.isDestroyed()) return CANNOT_START;
  const win = BrowserWindow.getAllWindows().find((w) => w.getMediaSourceId() === sourceId);
  const target = win?.page.driver;
  if (!win || !target) return CANNOT_START;
  const capture = new WindowCapture(nextCaptureId++, asker, target, optionsFrom(constraints));
  captures.set(capture.id, capture);
  try {
    await target.ready;
    if (win.isDestroyed() || !target.page || capture.ended) throw new Error('the window went away');
    await capture.attach(target.page);
  } catch {
    remove(capture);
    return CANNOT_START;
  }
  return { ok: true, id: capture.id };
}

/** How many captures are relaying frames now. */
export function activeCaptures(): number {
  return captures.size;
}

function captureOf(asker: PageDriver, id: unknown): WindowCapture | null {
  const capture = captures.get(Number(id));
  return capture && capture.asker === asker ? capture : null;
}

/** The asking page is ready for the next frame; null once the capture has ended. */
export function nextFrame(asker: PageDriver, id: unknown): Promise<string | null> {
  return captureOf(asker, id)?.next() ?? Promise.resolve(null);
}

/** The asking page stopped the capture's track. */
export function stopCapture(asker: PageDriver, id: unknown): void {
  const capture = captureOf(asker, id);
  if (capture) remove(capture);
}

/** The asking page went away (a new document, a crash, its window closed): its captures stop. */
export function stopCapturesBy(asker: PageDriver): void {
  for (const capture of [...captures.values()]) if (capture.asker === asker) remove(capture);
}

/** The captured window was destroyed: its captures end, and so do their tracks. */
export function endCapturesOf(target: PageDriver): void {
  for (const capture of [...captures.values()]) if (capture.target === target) remove(capture);
}

/** The captured window's page was replaced (after a crash): its captures go on with the new one. */
export function followReplacedPage(target: PageDriver, page: Page): void {
  for (const capture of captures.values()) {
    if (capture.target === target) void capture.attach(page).catch(() => remove(capture));
  }
}

/**
 * The page side, part of the init script of every frame of every page (`call` is the channel
 * binding, `quiet` swallows a rejection): getUserMedia with a desktop source is answered here,
 * anything else goes to Chromium's own.
 */
export const CAPTURE_PAGE_SCRIPT = `
  const media = navigator.mediaDevices;
  if (media && typeof media.getUserMedia === 'function') {
    const chromiumGetUserMedia = media.getUserMedia;
    const desktopSource = (constraints) => {
      const video = constraints && typeof constraints === 'object' ? constraints.video : null;
      const mandatory = video && typeof video === 'object' ? video.mandatory : null;
      return mandatory && typeof mandatory === 'object' && mandatory.chromeMediaSource === 'desktop' ? mandatory : null;
    };
    const cannotStart = () => new DOMException('Could not start video source', 'NotReadableError');
    const captureWindow = async (mandatory, audio) => {
      if (audio) throw new DOMException('The stand-in shell captures no window audio', 'NotSupportedError');
      const started = await call('capture', String(mandatory.chromeMediaSourceId ?? ''), {
        maxWidth: mandatory.maxWidth, maxHeight: mandatory.maxHeight, maxFrameRate: mandatory.maxFrameRate,
      });
      if (!started || started.ok !== true) {
        throw started && started.name ? new DOMException(started.message, started.name) : cannotStart();
      }
      const id = started.id;
      const canvas = document.createElement('canvas');
      const context = canvas.getContext('2d');
      const draw = async (data) => {
        const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
        const picture = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
        if (canvas.width !== picture.width || canvas.height !== picture.height) {
          canvas.width = picture.width;
          canvas.height = picture.height;
        }
        context.drawImage(picture, 0, 0);
        picture.close();
      };
      // A frame on every drawing: the host already keeps to the frame rate asked for (a canvas
      // stream with a rate of its own can hold a drawing back until the next one).
      const stream = canvas.captureStream();
      const track = stream.getVideoTracks()[0];
      let ended = false;
      const stopTrack = track.stop.bind(track);
      Object.defineProperty(track, 'stop', { configurable: true, writable: true, value: function stop() {
        if (!ended) { ended = true; quiet(call('captureStop', id)); }
        stopTrack();
      } });
      const first = await call('captureFrame', id);
      try {
        if (typeof first !== 'string') throw cannotStart();
        await draw(first);
      } catch {
        track.stop();
        throw cannotStart();
      }
      (async () => {
        while (!ended) {
          const frame = await call('captureFrame', id).catch(() => null);
          if (ended) return;
          if (typeof frame !== 'string') {
            // The window is gone: the track ends as a capture of a closed window does.
            ended = true;
            stopTrack();
            track.dispatchEvent(new Event('ended'));
            return;
          }
          await draw(frame).catch(() => {});
        }
      })();
      return stream;
    };
    media.getUserMedia = function getUserMedia(constraints) {
      const mandatory = desktopSource(constraints);
      return mandatory ? captureWindow(mandatory, constraints.audio) : chromiumGetUserMedia.call(this, constraints);
    };
  }
`;
