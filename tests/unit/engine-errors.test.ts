/*
 * Checks how failures of the engine become records with a code and a text detail. The first group
 * covers the constants and EngineError itself. The others feed tables of unlike causes, from real
 * errors to bare strings and undefined, to the helpers that wrap a cause or pick a code for it.
 * The tests share no state, so their order does not matter.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  ERROR_CODES,
  EngineError,
  KEEP_DATABASES,
  STORAGE_PREFIX,
  cameraError,
  lensGroupErrorCode,
  toEngineError,
} from '../../src/engine/errors.ts';

/**
 * The Error constructor takes no name, so it is set afterwards. The class stays plain Error, which
 * leaves the name as the only mark of the kind of failure.
 */
function named(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

describe('engine error records', () => {
  test('the 14 codes are their own names', () => {
    const entries = Object.entries(ERROR_CODES);
    // Adding or removing a code means changing this count and the test title.
    assert.equal(entries.length, 14);
    for (const [key, value] of entries) assert.equal(key, value);
  });

  test('the kept database is the terms database under the engine prefix', () => {
    assert.equal(STORAGE_PREFIX, 'Snap.CameraKit.');
    assert.deepEqual([...KEEP_DATABASES], ['Snap.CameraKit.Legal']);
  });

  // The message is the cause's own, or the code when it has none. The detail joins the cause's
  // name, or 'Error' without one, to its message or else its string form: 'plain text' has neither
  // field and gives 'Error: plain text'. No cause at all leaves the detail empty.
  const jsonCases: Array<[string, unknown, string, string]> = [
    // [case, cause, expected message, expected detail]
    ['no cause', undefined, 'CAMERA_FAILED', ''],
    ['a named failure', named('NotReadableError', 'Could not start video source'), 'Could not start video source', 'NotReadableError: Could not start video source'],
    ['a cause without a name', { message: 'went wrong' }, 'went wrong', 'Error: went wrong'],
    ['a cause without a message', 'plain text', 'CAMERA_FAILED', 'Error: plain text'],
    ['a named cause without a message', { name: 'AbortError', toString: () => 'aborted!' }, 'CAMERA_FAILED', 'AbortError: aborted!'],
  ];
  for (const [name, cause, message, detail] of jsonCases) {
    test(`EngineError with ${name}`, () => {
      const error = new EngineError('CAMERA_FAILED', cause);
      assert.equal(error.name, 'EngineError');
      assert.equal(error.code, 'CAMERA_FAILED');
      assert.equal(error.message, message);
      assert.ok(error instanceof Error);
      assert.deepEqual(error.toJSON(), { code: 'CAMERA_FAILED', detail });
      // JSON.stringify calls toJSON by itself, so name, message and cause stay out of the
      // serialised form.
      assert.deepEqual(JSON.parse(JSON.stringify(error)), { code: 'CAMERA_FAILED', detail });
    });
  }
});

describe('toEngineError', () => {
  test('answers an EngineError unchanged, whatever code is asked for', () => {
    const original = new EngineError('LENS_CRASHED', named('LensExecutionError', 'boom'));
    // Strict equality means the same object must come back, so the code asked for here is ignored.
    assert.equal(toEngineError(original, 'CAMERA_FAILED'), original);
    assert.equal(toEngineError(original).code, 'LENS_CRASHED');
  });

  test('wraps anything else with the asked code, UNKNOWN by default', () => {
    const failure = new TypeError('nope');
    const wrapped = toEngineError(failure, 'LENS_LOAD_FAILED');
    assert.equal(wrapped.code, 'LENS_LOAD_FAILED');
    assert.equal(wrapped.cause, failure);
    assert.equal(toEngineError(failure).code, 'UNKNOWN');
    assert.deepEqual(toEngineError('text').toJSON(), { code: 'UNKNOWN', detail: 'Error: text' });
  });
});

describe('lensGroupErrorCode', () => {
  // A bracketed status has to match whole: [5], [7] and [16] count, while [50] and a bare 7 do
  // not. The phrases match in any letter case, and a failure that is not an Error is judged by its
  // string form.
  const cases: Array<[unknown, 'LENSES_NOT_PERMITTED' | 'LENSES_LOAD_FAILED']> = [
    [new Error('Cannot load lens group G. Refused.\n\t[7] PERMISSION_DENIED'), 'LENSES_NOT_PERMITTED'],
    [new Error('Cannot load lens group G.\n\t[5] NOT_FOUND'), 'LENSES_NOT_PERMITTED'],
    [new Error('rpc failed [16]'), 'LENSES_NOT_PERMITTED'],
    [new Error('Lens GROUP NOT FOUND'), 'LENSES_NOT_PERMITTED'],
    [new Error('PERMISSION DENIED for this token'), 'LENSES_NOT_PERMITTED'],
    [new Error('user Not Authenticated'), 'LENSES_NOT_PERMITTED'],
    ['a text failure saying permission denied', 'LENSES_NOT_PERMITTED'],
    [{ toString: () => 'status [7]' }, 'LENSES_NOT_PERMITTED'],
    [new Error('Cannot load lens group G. The request timed out after 30000 ms.'), 'LENSES_LOAD_FAILED'],
    [new Error('[50] something else'), 'LENSES_LOAD_FAILED'],
    [new Error('status 7, not bracketed'), 'LENSES_LOAD_FAILED'],
    [undefined, 'LENSES_LOAD_FAILED'],
  ];
  for (const [failure, code] of cases) {
    test(`${JSON.stringify(String(failure instanceof Error ? failure.message : failure))} gives ${code}`, () => {
      assert.equal(lensGroupErrorCode(failure), code);
    });
  }
});

describe('cameraError', () => {
  // An unknown name falls back to CAMERA_FAILED. The name 'toString' covers a lookup in a plain
  // object, which would otherwise find the method inherited from Object.prototype instead of no
  // entry.
  const cases: Array<[string | undefined, string]> = [
    ['NotAllowedError', 'CAMERA_DENIED'],
    ['SecurityError', 'CAMERA_DENIED'],
    ['NotFoundError', 'CAMERA_NOT_FOUND'],
    ['NotReadableError', 'CAMERA_IN_USE'],
    ['TrackStartError', 'CAMERA_IN_USE'],
    ['AbortError', 'CAMERA_IN_USE'],
    ['OverconstrainedError', 'CAMERA_FAILED'],
    ['TypeError', 'CAMERA_FAILED'],
    ['toString', 'CAMERA_FAILED'],
    [undefined, 'CAMERA_FAILED'],
  ];
  for (const [name, code] of cases) {
    test(`${name ?? 'no name'} gives ${code}`, () => {
      const failure = name === undefined ? { message: 'no name here' } : named(name, 'msg');
      const error = cameraError(failure);
      assert.ok(error instanceof EngineError);
      assert.equal(error.code, code);
      assert.equal(error.cause, failure);
    });
  }
});
