// Init scripts that shape the test page's media layer: webcams that fail the way a real one can
// (held by another program, refused, unplugged), and records of what the page asked for.
import type { Page } from 'playwright-core';

/**
 * getUserMedia rejects with a DOMException of this name, as when another program holds the
 * webcam. `skip` lets the first requests through; `times` limits how many then fail.
 */
export function mediaFailure(name: string, message: string, options: { skip?: number; times?: number } = {}): string {
  return `(() => {
    const media = navigator.mediaDevices;
    const original = media.getUserMedia.bind(media);
    let skip = ${options.skip ?? 0};
    let left = ${options.times ?? -1};
    media.getUserMedia = (constraints) => {
      if (skip > 0) { skip -= 1; return original(constraints); }
      if (left === 0) return original(constraints);
      if (left > 0) left -= 1;
      return Promise.reject(new DOMException(${JSON.stringify(message)}, ${JSON.stringify(name)}));
    };
  })();`;
}

/** Records every getUserMedia request and the stream it gave, in `window.__media`. */
export const TRACK_STREAMS = `(() => {
  const media = navigator.mediaDevices;
  const original = media.getUserMedia.bind(media);
  window.__media = { requests: [], streams: [] };
  media.getUserMedia = async (constraints) => {
    window.__media.requests.push(JSON.parse(JSON.stringify(constraints)));
    const stream = await original(constraints);
    window.__media.streams.push(stream);
    return stream;
  };
})();`;

/** The readyState of each track of each stream the page opened, in opening order. */
export function trackStates(page: Page): Promise<string[][]> {
  return page.evaluate(() =>
    (window as unknown as { __media: { streams: MediaStream[] } }).__media.streams.map((s) =>
      s.getTracks().map((t) => t.readyState),
    ),
  );
}

export interface MediaRequest {
  video: { width?: { ideal?: number }; height?: { ideal?: number }; frameRate?: { ideal?: number }; deviceId?: { exact?: string } };
  audio?: boolean;
}

export function mediaRequests(page: Page): Promise<MediaRequest[]> {
  return page.evaluate(() => (window as unknown as { __media: { requests: MediaRequest[] } }).__media.requests);
}

/** The device listing gives no labels, as before the user ever allowed a webcam. */
export const NO_DEVICE_LABELS = `(() => {
  const media = navigator.mediaDevices;
  const original = media.enumerateDevices.bind(media);
  media.enumerateDevices = async () =>
    (await original()).map((d) => ({ deviceId: d.deviceId, groupId: d.groupId, kind: d.kind, label: '', toJSON() { return this; } }));
})();`;
