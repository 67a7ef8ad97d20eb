/*
 * Checks how a quality name and a display scale become a window size, and whether that size fits
 * on the screen. The size is the quality's pixel size divided by the scale and rounded to whole
 * numbers.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { fitsWorkArea, sizeForScale } from '../../host/quality.ts';

describe('sizeForScale', () => {
  // An unknown or absent quality counts as normal: 'ultra' at scale 1 gives 1280 by 720.
  const cases: Array<[unknown, number, number, number]> = [
    ['normal', 1, 1280, 720],
    ['high', 1, 1920, 1080],
    ['normal', 1.25, 1024, 576],
    // 1280 / 1.5 = 853.33
    ['normal', 1.5, 853, 480],
    // 1920 / 1.75 = 1097.14, 1080 / 1.75 = 617.14
    ['high', 1.75, 1097, 617],
    // 1280 / 1.75 = 731.43, 720 / 1.75 = 411.43
    ['normal', 1.75, 731, 411],
    // 720 / 2.25 = 320, 1280 / 2.25 = 568.89
    ['normal', 2.25, 569, 320],
    ['ultra', 1, 1280, 720],
    [undefined, 1.5, 853, 480],
  ];
  for (const [quality, scale, width, height] of cases) {
    test(`${String(quality)} at ${scale * 100} %`, () => assert.deepEqual(sizeForScale(quality, scale), { width, height }));
  }

  // 281.25 goes down and 337.5 goes up, which tells rounding from always cutting or always
  // raising.
  test('halves round upwards', () => {
    // 1280 / 2.56 = 500, 720 / 2.56 = 281.25; 1920 / 3.2 = 600, 1080 / 3.2 = 337.5
    assert.deepEqual(sizeForScale('normal', 2.56), { width: 500, height: 281 });
    assert.deepEqual(sizeForScale('high', 3.2), { width: 600, height: 338 });
  });
});

describe('fitsWorkArea', () => {
  const high = { width: 1920, height: 1080 };
  test('a 1920 by 1080 screen at 100 % is too small for high quality', () => {
    assert.equal(fitsWorkArea(high, { width: 1920, height: 1040 }), false);
  });
  test('a 2560 by 1440 screen fits it', () => {
    assert.equal(fitsWorkArea(high, { width: 2560, height: 1400 }), true);
  });
  test('the frame allowance may fill the work area exactly', () => {
    // The allowance is 16 wide and 40 high: 1920 + 16 = 1936 and 1080 + 40 = 1120. One less in
    // either direction fails.
    assert.equal(fitsWorkArea(high, { width: 1936, height: 1120 }), true);
    assert.equal(fitsWorkArea(high, { width: 1935, height: 1120 }), false);
    assert.equal(fitsWorkArea(high, { width: 1936, height: 1119 }), false);
  });
});
