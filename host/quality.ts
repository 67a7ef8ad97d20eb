// Picture quality: the output's size in physical pixels and whether it fits the screen.
// Display values come in as arguments; host/windows.ts reads them from the system.
import type { Quality } from '../src/shared/state.ts';

/** The picture's size in physical pixels, which is the size OBS records. */
export const QUALITY: Readonly<Record<Quality, { readonly width: number; readonly height: number }>> = {
  normal: { width: 1280, height: 720 },
  high: { width: 1920, height: 1080 },
};

/**
 * Title bar and borders of a framed window, in screen units. The system keeps a framed
 * window inside the screen, so the content of a 1920-wide picture needs a wider screen.
 */
export const FRAME_ALLOWANCE = { width: 16, height: 40 } as const;

export interface Size {
  width: number;
  height: number;
}

export function qualityRow(quality: unknown): Size {
  return quality === 'high' ? QUALITY.high : QUALITY.normal;
}

/**
 * Content size in screen units for a quality word (any other word counts as normal), so
 * that the content covers exactly the row's pixels at the display's zoom.
 * Math.round rounds halves upwards, as wanted for these positive sizes.
 */
export function sizeForScale(quality: unknown, scaleFactor: number): Size {
  const row = qualityRow(quality);
  return { width: Math.round(row.width / scaleFactor), height: Math.round(row.height / scaleFactor) };
}

/** Whether a framed window with this content size fits the work area. */
export function fitsWorkArea(content: Size, workArea: Size): boolean {
  return content.width + FRAME_ALLOWANCE.width <= workArea.width && content.height + FRAME_ALLOWANCE.height <= workArea.height;
}
