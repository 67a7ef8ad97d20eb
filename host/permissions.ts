// What the pages may ask the web view for. Media capture is all they use: the output page opens
// the webcam for the lens engine; the control page opens the webcam for its camera check and
// captures the output window for its preview. A webcam request names `video`; a capture of a
// window (or of the screen, or of a page) names no media kind at all, so it is told from the
// webcam only by that, and it does not say which window: the control page may make one, the
// other pages none. Everything else is refused, and so is every request that is not from a
// window's own main frame at the page origin.
import type { PageRole } from './windows.ts';

export type MediaKind = 'video' | 'audio';

/** The media each page may capture. */
export const MEDIA_BY_ROLE: Readonly<Record<PageRole, readonly MediaKind[]>> = Object.freeze({
  output: Object.freeze(['video'] as const),
  control: Object.freeze(['video'] as const),
  cleaner: Object.freeze([] as const),
});

/** The pages that may capture a window: the control page, for its preview of the output window. */
export const WINDOW_CAPTURE_BY_ROLE: Readonly<Record<PageRole, boolean>> = Object.freeze({
  output: false,
  control: true,
  cleaner: false,
});

/** Who asks, as the web view tells it. */
export interface Asker {
  role: PageRole | null;
  isMainFrame: boolean;
  /** Addresses or origins that name the asking frame; each must be of the page origin. */
  origins: readonly (string | undefined)[];
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/** A main frame of one of the host's windows, every address of it at the page origin. */
function isOwnMainFrame(asker: Asker, pageOrigin: string): asker is Asker & { role: PageRole } {
  if (asker.role === null || !asker.isMainFrame) return false;
  const named = asker.origins.filter((address): address is string => address !== undefined);
  return named.length > 0 && named.every((address) => originOf(address) === pageOrigin);
}

/**
 * A permission request: `media` from a page's own main frame, of kinds the page uses, or with an
 * empty list of kinds (a window capture) from the page that may capture a window. A `media`
 * request without the list is none the web view makes for a capture, and is refused.
 */
export function mayRequest(asker: Asker, permission: string, mediaTypes: readonly string[] | undefined, pageOrigin: string): boolean {
  if (permission !== 'media' || mediaTypes === undefined || !isOwnMainFrame(asker, pageOrigin)) return false;
  if (mediaTypes.length === 0) return WINDOW_CAPTURE_BY_ROLE[asker.role];
  const allowed: readonly string[] = MEDIA_BY_ROLE[asker.role];
  return mediaTypes.every((kind) => allowed.includes(kind));
}

/** A permission check: `media` of one kind the page uses, from its own main frame. */
export function mayCheck(asker: Asker, permission: string, mediaType: string | undefined, pageOrigin: string): boolean {
  if (permission !== 'media' || !isOwnMainFrame(asker, pageOrigin)) return false;
  const allowed: readonly string[] = MEDIA_BY_ROLE[asker.role];
  return mediaType !== undefined && allowed.includes(mediaType);
}
