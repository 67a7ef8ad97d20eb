// What the pages may ask the web view for. Media capture is all they use: the output page opens
// the webcam for the lens engine; the control page opens the webcam for its camera check and
// captures the output window for its preview. Both ask for video only; a capture of a window
// asks for `media` with video as a webcam does, so the two can't be told apart here. Everything
// else is refused, and so is every request that is not from a window's own main frame at the
// page origin.
import type { PageRole } from './windows.ts';

export type MediaKind = 'video' | 'audio';

/** The media each page may capture. */
export const MEDIA_BY_ROLE: Readonly<Record<PageRole, readonly MediaKind[]>> = Object.freeze({
  output: Object.freeze(['video'] as const),
  control: Object.freeze(['video'] as const),
  cleaner: Object.freeze([] as const),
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

/** A permission request: `media` for kinds the page uses (at least one), from its own main frame. */
export function mayRequest(asker: Asker, permission: string, mediaTypes: readonly string[], pageOrigin: string): boolean {
  if (permission !== 'media' || !isOwnMainFrame(asker, pageOrigin)) return false;
  const allowed: readonly string[] = MEDIA_BY_ROLE[asker.role];
  return mediaTypes.length > 0 && mediaTypes.every((kind) => allowed.includes(kind));
}

/** A permission check: `media` of one kind the page uses, from its own main frame. */
export function mayCheck(asker: Asker, permission: string, mediaType: string | undefined, pageOrigin: string): boolean {
  if (permission !== 'media' || !isOwnMainFrame(asker, pageOrigin)) return false;
  const allowed: readonly string[] = MEDIA_BY_ROLE[asker.role];
  return mediaType !== undefined && allowed.includes(mediaType);
}
