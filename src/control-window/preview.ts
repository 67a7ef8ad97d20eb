// The live preview: a capture of the output window itself, by its media source id, so it shows
// what OBS records. It runs only while the main view shows and the page is visible, one
// attempt at a time, and reconnects when the host creates a new output window. A capture that
// fails is tried again by itself, less and less often, while the preview is wanted.
import { t, type TextKey } from '../i18n/index.ts';
import type { ControlBridge } from '../shared/control-protocol.ts';
import { failureText, setShown, setText } from './dom.ts';

export const PREVIEW_MAX_FPS = 15;
const MAX_WIDTH = 1280;
const MAX_HEIGHT = 720;

/** After the n-th failure of a run the next attempt waits the n-th of these, then a minute each. */
export const PREVIEW_RETRY_MS: readonly number[] = [5_000, 10_000, 20_000, 40_000];
export const PREVIEW_RETRY_LAST_MS = 60_000;

/** The desktop shell's form of a request to capture one of the application's windows. */
export function captureRequest(sourceId: string): MediaStreamConstraints {
  const video = {
    mandatory: {
      chromeMediaSource: 'desktop',
      chromeMediaSourceId: sourceId,
      maxWidth: MAX_WIDTH,
      maxHeight: MAX_HEIGHT,
      maxFrameRate: PREVIEW_MAX_FPS,
    },
  };
  return { audio: false, video } as unknown as MediaStreamConstraints;
}

function release(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** No output id at all: never equal to one the host gives. */
const NONE = Symbol('none');

export function createPreview({ bridge, video, emptyEl }: { bridge: ControlBridge; video: HTMLVideoElement; emptyEl: HTMLElement }) {
  let stream: MediaStream | null = null;
  let attempting = false;
  let enabled = false;
  let outputId: unknown = NONE;
  let messageKey: TextKey = 'main.preview.preparing';
  // A run of failures: while it lasts, snapshots start no attempt; its timer does, and so do a
  // new output window and the page (or the main view) showing again, which begin a new run.
  let failedFor: unknown = NONE;
  let failures = 0;
  /** The failure logged last in this run: the same one again is not logged. */
  let loggedFailure: string | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  // A capture whose track ended is started again once per output window.
  let restartedFor: unknown = NONE;

  const wanted = (): boolean => enabled && document.visibilityState === 'visible';

  function cancelRetry(): void {
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = null;
  }

  function endRun(): void {
    cancelRetry();
    failedFor = NONE;
    failures = 0;
    loggedFailure = null;
  }

  /** A capture for this output id failed (`thrown` holds what the attempt threw, if it threw). */
  function failed(forId: unknown, thrown: { failure: unknown } | null = null): void {
    if (thrown !== null) {
      const text = failureText(thrown.failure);
      if (failures === 0 || text !== loggedFailure) console.error('[preview] Gagal menampilkan preview:', thrown.failure);
      loggedFailure = text;
    }
    failedFor = forId;
    failures += 1;
    showMessage('main.preview.failed');
    cancelRetry();
    if (!wanted()) return;
    const wait = PREVIEW_RETRY_MS[failures - 1] ?? PREVIEW_RETRY_LAST_MS;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      if (failedFor !== forId || forId !== outputId) return;
      failedFor = NONE;
      start();
    }, wait);
  }

  function showMessage(key: TextKey): void {
    messageKey = key;
    setText(emptyEl, t(key));
    setShown(emptyEl, true);
  }

  function stop(key: TextKey = 'main.preview.stoppedHidden'): void {
    if (stream) release(stream);
    stream = null;
    video.srcObject = null;
    showMessage(key);
  }

  function onEnded(capture: MediaStream, forId: unknown): void {
    if (stream !== capture) return;
    stream = null;
    release(capture);
    video.srcObject = null;
    if (forId !== outputId) return;
    if (restartedFor === forId) {
      failed(forId);
      return;
    }
    restartedFor = forId;
    showMessage('main.preview.reconnecting');
    start();
  }

  /** One attempt; answers whether the output id changed meanwhile, so the new one wants its own. */
  async function attempt(forId: unknown): Promise<boolean> {
    try {
      const sourceId = await bridge.getPreviewSource();
      if (forId !== outputId) return true;
      if (typeof sourceId !== 'string' || sourceId === '') {
        showMessage('main.preview.outputNotReady');
        return false;
      }
      const capture = await navigator.mediaDevices.getUserMedia(captureRequest(sourceId));
      if (!wanted() || forId !== outputId) {
        release(capture);
        return forId !== outputId;
      }
      stream = capture;
      endRun();
      for (const track of capture.getTracks()) track.addEventListener('ended', () => onEnded(capture, forId), { once: true });
      video.srcObject = capture;
      setShown(emptyEl, false);
      return false;
    } catch (failure) {
      if (forId !== outputId) return true;
      failed(forId, { failure });
      return false;
    }
  }

  function start(): void {
    if (stream || attempting || !wanted() || failedFor === outputId) return;
    attempting = true;
    void attempt(outputId).then((again) => {
      attempting = false;
      if (again) start();
    });
  }

  document.addEventListener('visibilitychange', () => {
    if (wanted()) {
      endRun();
      start();
    } else {
      cancelRetry();
      stop();
    }
  });

  return {
    update({ enabled: nextEnabled, outputId: nextId }: { enabled: boolean; outputId: unknown }): void {
      const changed = nextId !== outputId;
      const shownAgain = nextEnabled && !enabled;
      enabled = nextEnabled;
      outputId = nextId;
      if (changed) restartedFor = NONE;
      if (changed || shownAgain) endRun();
      if (enabled) {
        if (changed && stream) stop('main.preview.reconnecting');
        start();
      } else {
        cancelRetry();
        if (stream) stop();
      }
    },
    relabel(): void {
      setText(emptyEl, t(messageKey));
    },
  };
}

export type Preview = ReturnType<typeof createPreview>;
