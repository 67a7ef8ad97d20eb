/*
 * These tests fix what planHotkeyChange answers when one hotkey slot, a lens slot by index or the
 * word 'hide', is to get a new combination. Each test hands it the slot, the combination, the
 * current hotkeys and a validity check, so the rule runs on plain data. A refusal comes back as
 * ok: false with a reason, an acceptance as ok: true with the complete new set of hotkeys. The
 * current set is shared by the tests, so the function must not write to it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { planHotkeyChange } from '../../host/hotkey-rules.ts';

/**
 * Slots count from 0 while the digits count from 1: slot 3 holds Ctrl+Alt+4, and 8 is the last
 * lens slot, which is why slot 9 is refused below.
 */
const DEFAULTS = {
  hotkeys: ['Ctrl+Alt+1', 'Ctrl+Alt+2', 'Ctrl+Alt+3', 'Ctrl+Alt+4', 'Ctrl+Alt+5', 'Ctrl+Alt+6', 'Ctrl+Alt+7', 'Ctrl+Alt+8', 'Ctrl+Alt+9'],
  hideHotkey: 'Ctrl+Alt+0',
};
// Enough of the Hotkey string rule for these cases: Ctrl or Alt, one letter or digit.
const isValid = (value: unknown): boolean => typeof value === 'string' && /^(Ctrl\+)?(Alt\+)?(Shift\+)?[A-Z0-9]$/.test(value) && /Ctrl|Alt/.test(value);

describe('planHotkeyChange refusals', () => {
  const cases: Array<[string, unknown, unknown, 'INVALID' | 'DUPLICATE']> = [
    ['an invalid combination', 3, 'Shift+A', 'INVALID'],
    ['a combination that is no text', 3, 5, 'INVALID'],
    ['slot 9', 9, 'Ctrl+Alt+Q', 'INVALID'],
    ['a negative slot', -1, 'Ctrl+Alt+Q', 'INVALID'],
    ['a fractional slot', 1.5, 'Ctrl+Alt+Q', 'INVALID'],
    ['a slot given as text', '3', 'Ctrl+Alt+Q', 'INVALID'],
    ['a missing slot', undefined, 'Ctrl+Alt+Q', 'INVALID'],
    ['a lens slot with the hide key', 3, 'Ctrl+Alt+0', 'DUPLICATE'],
    ['a lens slot with another lens slot', 3, 'Ctrl+Alt+9', 'DUPLICATE'],
    ['the hide slot with a lens key', 'hide', 'Ctrl+Alt+1', 'DUPLICATE'],
  ];
  for (const [name, slot, accelerator, reason] of cases) {
    test(name, () => assert.deepEqual(planHotkeyChange(slot, accelerator, DEFAULTS, isValid), { ok: false, reason }));
  }

  test('an invalid combination is refused before the slot is looked at', () => {
    // Ctrl+Alt+0 is also the hide key, so a duplicate check that ran first would answer DUPLICATE
    // here.
    assert.deepEqual(planHotkeyChange(99, 'Ctrl+Alt+0', DEFAULTS, () => false), { ok: false, reason: 'INVALID' });
  });
});

describe('planHotkeyChange accepted', () => {
  test('a lens slot gets the new combination; the others stay', () => {
    const plan = planHotkeyChange(3, 'Ctrl+Alt+Q', DEFAULTS, isValid);
    // Besides failing on a refusal, this narrows the result type, so that plan.change can be read
    // below.
    assert.ok(plan.ok);
    assert.deepEqual(plan.change.hotkeys, [...DEFAULTS.hotkeys.slice(0, 3), 'Ctrl+Alt+Q', ...DEFAULTS.hotkeys.slice(4)]);
    assert.equal(plan.change.hideHotkey, 'Ctrl+Alt+0');
    assert.equal(DEFAULTS.hotkeys[3], 'Ctrl+Alt+4', 'the current list is not changed');
  });

  test('the hide slot gets the new combination', () => {
    const plan = planHotkeyChange('hide', 'Ctrl+Shift+H', DEFAULTS, isValid);
    assert.deepEqual(plan, { ok: true, change: { hotkeys: DEFAULTS.hotkeys, hideHotkey: 'Ctrl+Shift+H' } });
  });

  test("a slot's own current combination may be set again", () => {
    // The duplicate check has to leave out the slot being changed; slot 0 already holds Ctrl+Alt+1
    // and would otherwise clash with itself.
    assert.equal(planHotkeyChange(0, 'Ctrl+Alt+1', DEFAULTS, isValid).ok, true);
    assert.equal(planHotkeyChange('hide', 'Ctrl+Alt+0', DEFAULTS, isValid).ok, true);
  });
});
