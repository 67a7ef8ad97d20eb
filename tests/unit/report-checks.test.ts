import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { cleaningResultFrom, consentFlag, engineInfoFrom, isSavableId, listOrEmpty } from '../../host/report-checks.ts';

describe('engineInfoFrom', () => {
  const cases: Array<[string, unknown, { id: string } | null]> = [
    ['keeps the id alone', { id: 'camerakit', version: '1.18.0' }, { id: 'camerakit' }],
    ['digits and dashes', { id: 'engine-2' }, { id: 'engine-2' }],
    ['32 characters', { id: 'a'.repeat(32) }, { id: 'a'.repeat(32) }],
    ['33 characters', { id: 'a'.repeat(33) }, null],
    ['upper case', { id: 'CameraKit' }, null],
    ['empty id', { id: '' }, null],
    ['id that is no text', { id: 7 }, null],
    ['no payload', undefined, null],
    ['a text payload', 'camerakit', null],
  ];
  for (const [name, payload, expected] of cases) {
    test(name, () => assert.deepEqual(engineInfoFrom(payload), expected));
  }
});

describe('cleaningResultFrom', () => {
  const cases: Array<[string, unknown, { ok: boolean; reason: string }]> = [
    ['success', { ok: true, deleted: ['Snap.CameraKit.Lenses'] }, { ok: true, reason: '' }],
    ['failure with a reason', { ok: false, reason: 'BLOCKED' }, { ok: false, reason: 'BLOCKED' }],
    ['ok as text and no reason', { ok: 'true' }, { ok: false, reason: '' }],
    ['a reason that is no text', { ok: false, reason: 42 }, { ok: false, reason: '42' }],
    ['no payload', undefined, { ok: false, reason: '' }],
  ];
  for (const [name, payload, expected] of cases) {
    test(name, () => assert.deepEqual(cleaningResultFrom(payload), expected));
  }
});

test('only lists are taken as lists', () => {
  const list = [{ id: 'a' }];
  assert.equal(listOrEmpty(list), list);
  for (const payload of [undefined, null, 'a', { length: 1 }]) assert.deepEqual(listOrEmpty(payload), []);
});

test('only a non-empty text id is saved', () => {
  assert.equal(isSavableId('cam-1'), true);
  for (const payload of ['', null, undefined, 3]) assert.equal(isSavableId(payload), false);
});

test('only the boolean true opens the consent prompt', () => {
  assert.equal(consentFlag(true), true);
  for (const payload of ['true', 1, undefined, false]) assert.equal(consentFlag(payload), false);
});
