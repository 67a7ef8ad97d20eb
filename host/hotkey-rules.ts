// The rule for changing one hotkey slot, apart from registering it with the system.
import type { HotkeySlot } from '../src/shared/control-protocol.ts';

export const LENS_SLOTS = 9;

export interface HotkeySet {
  hotkeys: readonly string[];
  hideHotkey: string;
}

/**
 * Why a shortcut change is refused: not a valid combination, one that another slot holds, or
 * one that another program holds. The control page has a text for each.
 */
export const HOTKEY_REFUSALS = Object.freeze(['INVALID', 'DUPLICATE', 'IN_USE'] as const);
export type HotkeyRefusal = (typeof HOTKEY_REFUSALS)[number];

export type HotkeyChange =
  | { ok: true; change: { hotkeys: string[]; hideHotkey: string } }
  | { ok: false; reason: Exclude<HotkeyRefusal, 'IN_USE'> };

export function isHotkeySlot(slot: unknown): slot is HotkeySlot {
  return slot === 'hide' || (Number.isInteger(slot) && (slot as number) >= 0 && (slot as number) < LENS_SLOTS);
}

/** The combinations that the other slots hold: the slot's own current one does not count. */
export function otherCombinations(slot: HotkeySlot, current: HotkeySet): string[] {
  if (slot === 'hide') return [...current.hotkeys];
  return [...current.hotkeys.filter((_, index) => index !== slot), current.hideHotkey];
}

/**
 * Checks a new combination for a slot against the current set and gives the set to save.
 * `isValid` is the Hotkey string rule of the settings.
 */
export function planHotkeyChange(slot: unknown, accelerator: unknown, current: HotkeySet, isValid: (value: unknown) => boolean): HotkeyChange {
  if (!isValid(accelerator) || typeof accelerator !== 'string') return { ok: false, reason: 'INVALID' };
  if (!isHotkeySlot(slot)) return { ok: false, reason: 'INVALID' };
  if (otherCombinations(slot, current).includes(accelerator)) return { ok: false, reason: 'DUPLICATE' };
  const hotkeys = [...current.hotkeys];
  let hideHotkey = current.hideHotkey;
  if (slot === 'hide') hideHotkey = accelerator;
  else hotkeys[slot] = accelerator;
  return { ok: true, change: { hotkeys, hideHotkey } };
}
