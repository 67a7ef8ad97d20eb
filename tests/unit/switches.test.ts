/*
 * Pins how the host reads its command line and how it extends a comma-separated feature list. The
 * helpers are called with plain strings and arrays, so no process is started and no state passes
 * between tests. Table rows become one test each, named after the rule they hold.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { hasFlag, mergeFeatureList, switchValue } from '../../host/switches.ts';

describe('mergeFeatureList', () => {
  const OCCLUSION = 'CalculateNativeWinOcclusion';
  const cases: Array<[string, string | null | undefined, string]> = [
    ['nothing given yet', '', OCCLUSION],
    ['no switch at all', null, OCCLUSION],
    ['keeps a feature given on the command line', 'HardwareMediaKeyHandling', `HardwareMediaKeyHandling,${OCCLUSION}`],
    ['keeps several, in their order', 'A,B', `A,B,${OCCLUSION}`],
    ['lists an already given feature once', `A,${OCCLUSION}`, `A,${OCCLUSION}`],
    ['drops blanks and empty entries', ' A , ,B,', `A,B,${OCCLUSION}`],
  ];
  for (const [name, existing, expected] of cases) {
    test(name, () => assert.equal(mergeFeatureList(existing, [OCCLUSION]), expected));
  }

  test('adds several features, each once', () => {
    // What was given comes first, so B stays ahead of A. The new B is already there, and the
    // second A repeats the first.
    assert.equal(mergeFeatureList('B', ['A', 'B', 'A']), 'B,A');
  });
});

describe('command line', () => {
  test('--dev counts only as the exact argument', () => {
    assert.equal(hasFlag(['app.exe', '--dev'], '--dev'), true);
    // `--devtools` begins with `--dev`, so a comparison by prefix would wrongly accept it.
    assert.equal(hasFlag(['app.exe', '--dev=1', '--devtools', '-dev'], '--dev'), false);
  });

  const values: Array<[string, string[], string | null]> = [
    ['written with an equals sign', ['--uji-fps=60'], '60'],
    ['empty value', ['--uji-fps='], ''],
    ['a separate value is not read', ['--uji-fps', '60'], null],
    ['absent', ['--dev'], null],
    ['a longer switch name does not match', ['--uji-fps-x=30'], null],
    ['the last one wins', ['--uji-fps=30', '--uji-fps=45'], '45'],
  ];
  for (const [name, argv, expected] of values) {
    test(`switch value: ${name}`, () => assert.equal(switchValue(argv, 'uji-fps'), expected));
  }

  test('a folder value keeps its own equals signs', () => {
    // The value starts after the first equals sign; splitting at each one would cut the folder to
    // `C:\a`.
    assert.equal(switchValue(['--user-data-dir=C:\\a=b'], 'user-data-dir'), 'C:\\a=b');
  });
});
