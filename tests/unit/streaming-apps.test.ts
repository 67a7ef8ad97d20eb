/*
 * Checks how an open streaming program is found through the Windows task list. The first three
 * groups hand plain values to the functions that choose the command, vet a service's program list
 * and match image names in CSV text. The last group starts a shell script named `tasklist` through
 * PATH and steers it by environment variables, so its tests share process state: each sets the
 * mode before it runs anything, and the one that replaces PATH puts it back. Its detection tests
 * join the steps, from the output through the vetted or built-in list to the name of the first
 * match.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  detectStreamingApp,
  findStreamingApp,
  normalizeStreamingApps,
  runTasklist,
  STREAMING_APPS,
  tasklistCommand,
} from '../../host/streaming-apps.ts';

/**
 * Both parameters are `unknown` so that the rejection cases can pass a number or an array where a
 * text belongs. Tests that care only about the exe leave the name at its valid default.
 */
const app = (exe: unknown, name: unknown = 'App') => ({ exe, name });

describe('the task list program', () => {
  const cases: [string, NodeJS.Platform, NodeJS.ProcessEnv, string | null][] = [
    ['Windows: the system’s own, by its full path', 'win32', { SystemRoot: 'C:\\Windows' }, 'C:\\Windows\\System32\\tasklist.exe'],
    ['Windows installed elsewhere', 'win32', { SystemRoot: 'D:\\WINNT\\' }, 'D:\\WINNT\\System32\\tasklist.exe'],
    ['Windows without its folder named: none, never the bare name', 'win32', {}, null],
    ['Windows with a folder that is no full path', 'win32', { SystemRoot: 'Windows' }, null],
    ['Windows written with forward slashes', 'win32', { SystemRoot: 'C:/Windows' }, 'C:\\Windows\\System32\\tasklist.exe'],
    ['Windows with blanks around it', 'win32', { SystemRoot: '  c:\\windows  ' }, 'c:\\windows\\System32\\tasklist.exe'],
    ['elsewhere: by name, where the stand-in stands in for it', 'linux', { SystemRoot: 'C:\\Windows' }, 'tasklist'],
  ];
  // The expected paths show that only the separators and the ends of the folder are changed:
  // `D:\WINNT\` gets no doubled backslash, and `c:\windows` keeps its lower case.
  for (const [name, platform, env, expected] of cases) {
    it(name, () => assert.equal(tasklistCommand(platform, env), expected));
  }

  // Anywhere but on a drive, the program found there may be someone else's.
  const notOnADrive: [string, string][] = [
    ['on a share', '\\\\server\\share'],
    ['on a share, with forward slashes', '//server/share/Windows'],
    ['on a share, with mixed slashes', '\\/server/share'],
    ['on a share, with the other mix', '/\\server\\share'],
    ['on a share, as a device path', '\\\\?\\UNC\\server\\share'],
    ['on a share, as a device path with forward slashes', '//?/UNC/server/share'],
    ['as a device path to a drive', '\\\\?\\C:\\Windows'],
    ['as a device path to a drive, with forward slashes', '//?/C:/Windows'],
    ['as a local device path', '\\\\.\\C:\\Windows'],
    ['as a local device path, with forward slashes', '//./C:/Windows'],
    ['without a drive, on the current folder’s drive', '\\Windows'],
    ['without a drive, with a forward slash', '/Windows'],
    ['relative to the current folder of a drive', 'C:Windows'],
  ];
  // Null here means that no command is run at all. The roots differ in slashes and prefixes
  // because Windows reads forward slashes like backslashes in most of these forms, so a check for
  // one spelling alone would let another through.
  for (const [where, root] of notOnADrive) {
    it(`Windows ${where}: none`, () => assert.equal(tasklistCommand('win32', { SystemRoot: root }), null));
  }
});

describe('service list of streaming programs', () => {
  const rejected: [string, unknown][] = [
    ['31 entries', Array.from({ length: 31 }, (_, i) => app(`app${i}.exe`))],
    ['an empty list', []],
    ['not a list', { 0: app('obs64.exe'), length: 1 }],
    ['null', null],
    ['an entry that is not a record', [app('obs64.exe'), 'meld.exe']],
    ['an exe without ".exe"', [app('obs64.exe'), app('obs64')]],
    ['an exe with a character outside the allowed set', [app('obs*64.exe')]],
    ['an exe with 61 characters before ".exe"', [app(`${'a'.repeat(61)}.exe`)]],
    ['an exe that is only ".exe"', [app('.exe')]],
    ['an exe that is not a text', [app(42)]],
    ['a name that is empty after trimming', [app('obs64.exe', '   ')]],
    ['a name that is not a text', [app('obs64.exe', ['OBS'])]],
  ];
  // Where a case mixes a good entry with a bad one, null shows that a single bad entry rejects the
  // whole list instead of being dropped from it.
  for (const [name, list] of rejected) {
    it(`rejects ${name}`, () => assert.equal(normalizeStreamingApps(list), null));
  }

  it('trims and lower-cases the exe, trims the name and cuts it to 40 characters', () => {
    // The lengths sit on the limits: 60 characters before ".exe" pass here while 61 are rejected
    // above, and a name of 50 is shortened to 40 rather than refused.
    const long = 'N'.repeat(50);
    assert.deepEqual(
      normalizeStreamingApps([app('  OBS64.EXE ', '  OBS  '), app(`${'a'.repeat(60)}.exe`, long), app('my app (x64)_v1.2-beta.exe', 'Mine')]),
      [
        { exe: 'obs64.exe', name: 'OBS' },
        { exe: `${'a'.repeat(60)}.exe`, name: 'N'.repeat(40) },
        { exe: 'my app (x64)_v1.2-beta.exe', name: 'Mine' },
      ],
    );
  });

  // Together with the rejected list of 31 this fixes the upper limit at 30. The order has to
  // survive because the search takes the first program of the list that is open.
  it('accepts 30 entries in their order', () => {
    const list = Array.from({ length: 30 }, (_, i) => app(`app${i}.exe`, `App ${i}`));
    assert.deepEqual(normalizeStreamingApps(list)?.map((a) => a.exe), list.map((a) => a.exe));
  });
});

describe('finding an open streaming program in the task list', () => {
  // Builds text shaped like the CSV output: every field quoted, the image name first, and CRLF
  // after each line including the last.
  const csv = (...images: string[]) => images.map((i) => `"${i}","1234","Console","1","10.000 K"`).join('\r\n') + '\r\n';

  const cases: [name: string, text: string, expected: string | null, apps?: { exe: string; name: string }[]][] = [
    ['the list order wins over the task-list order', csv('explorer.exe', 'Streamlabs OBS.exe', 'obs64.exe'), 'OBS'],
    ['image names match whatever their case', csv('TIKTOK LIVE STUDIO.EXE'), 'TikTok LIVE Studio'],
    ['line feeds without carriage returns', '"system","4"\n"meldstudio.exe","9"\n', 'Meld Studio'],
    ['lines that do not begin with a double quote are ignored', 'obs64.exe,"1"\r\n  "obs64.exe","2"\r\nINFO: "obs64.exe"\r\n', null],
    ['only the first field counts', '"explorer.exe","obs64.exe"\r\n', null],
    ['a longer image name is another program', csv('xobs64.exe', 'obs64.exe.bak'), null],
    ['an unclosed or empty first field is ignored', '"obs64.exe\r\n"","obs64.exe"\r\n', null],
    ['nothing running', '', null],
    ['a given list is used instead of the built-in one', csv('obs64.exe', 'capture.exe'), 'Capture', [{ exe: 'capture.exe', name: 'Capture' }]],
  ];
  // Without a fourth element `apps` is undefined and the built-in list applies. In the first case
  // "Streamlabs OBS.exe" stands before "obs64.exe" in the text, yet the answer is OBS, because
  // obs64.exe comes earlier in that list.
  for (const [name, text, expected, apps] of cases) {
    it(name, () => assert.equal(findStreamingApp(text, apps), expected));
  }

  // The order is part of the behaviour, since it decides which name is reported when several
  // programs are open. Several exe names may share one display name.
  it('knows the built-in programs in their order', () => {
    assert.deepEqual(STREAMING_APPS.map((a) => `${a.exe}=${a.name}`), [
      'obs64.exe=OBS', 'obs32.exe=OBS', 'obs.exe=OBS', 'streamlabs obs.exe=Streamlabs', 'streamlabs desktop.exe=Streamlabs',
      'tiktok live studio.exe=TikTok LIVE Studio', 'meld studio.exe=Meld Studio', 'meldstudio.exe=Meld Studio',
    ]);
  });
});

// A fake `tasklist` first on PATH; FAKE_MODE picks its behaviour for the next run.
describe('reading the task list', { skip: process.platform === 'win32' && "on Windows the host runs the system's own task list, never one on PATH" }, () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tasklist-'));
  const bin = path.join(dir, 'bin');
  const argsFile = path.join(dir, 'args.txt');
  const outputFile = path.join(dir, 'output.csv');
  // Read before the `before` hook changes PATH, so that the hook, the missing-program test and the
  // cleanup can all build on the original value.
  const savedPath = process.env.PATH;

  before(() => {
    mkdirSync(bin);
    // The script writes each argument followed by a bar, which makes the argument boundaries
    // visible. In the hang mode `exec` replaces the shell with `sleep`, so ending the started
    // process ends the sleep too instead of leaving it behind with the output pipe open.
    writeFileSync(
      path.join(bin, 'tasklist'),
      [
        '#!/bin/sh',
        'for a in "$@"; do printf "%s|" "$a"; done > "$FAKE_ARGS"',
        'case "$FAKE_MODE" in',
        '  fail) echo "ERROR: nope" >&2; exit 1 ;;',
        '  hang) exec sleep 30 ;;',
        '  big) head -c 9000000 /dev/zero ;;',
        '  *) cat "$FAKE_OUTPUT" ;;',
        'esac',
        '',
      ].join('\n'),
    );
    // A newly written file has no execute permission, and without it the script could not be
    // started by name.
    chmodSync(path.join(bin, 'tasklist'), 0o755);
    // The script's folder goes first so that it wins over any other `tasklist`; the old PATH stays
    // behind it because the script itself needs `cat`, `head` and `sleep`.
    process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
    process.env.FAKE_ARGS = argsFile;
    process.env.FAKE_OUTPUT = outputFile;
    writeFileSync(outputFile, '"System Idle Process","0"\r\n"Streamlabs OBS.exe","88"\r\n"capture.exe","99"\r\n');
  });
  after(() => {
    process.env.PATH = savedPath;
    rmSync(dir, { recursive: true, force: true });
  });

  // The value stays set until the next call, so a test that leaves this out would run in the mode
  // of the test before it. "answer" matches no named branch of the script and falls to the last
  // one, which prints the output file.
  function mode(value: string) {
    process.env.FAKE_MODE = value;
  }

  it('answers the output and passes each argument as it is', async () => {
    mode('answer');
    const output = await runTasklist(['/FI', 'IMAGENAME eq obs64.exe', '/NH', '/FO', 'CSV']);
    assert.equal(output, readFileSync(outputFile, 'utf8'));
    // The filter with blanks arrives between two bars as one argument; had it been split, there
    // would be bars inside it.
    assert.equal(readFileSync(argsFile, 'utf8'), '/FI|IMAGENAME eq obs64.exe|/NH|/FO|CSV|');
  });

  it('answers null when the program fails', async () => {
    mode('fail');
    assert.equal(await runTasklist(['/NH']), null);
  });

  it('answers null when the output passes 8 MiB', async () => {
    // The script writes 9,000,000 bytes, just over the limit of 8 × 1,024 × 1,024 = 8,388,608.
    mode('big');
    assert.equal(await runTasklist(['/NH']), null);
  });

  it('answers null when the program runs past the time limit', async () => {
    mode('hang');
    const started = Date.now();
    assert.equal(await runTasklist(['/NH'], { timeoutMs: 300 }), null);
    // The script would sleep for 30 seconds. The bound of 5 seconds leaves a slow machine ample
    // room after the 300 ms limit and still proves that the answer did not wait for the end.
    assert.ok(Date.now() - started < 5_000, 'does not wait for the program');
  });

  it('answers null when there is no task list program', async () => {
    // In this mode a program that was found after all would give text, so null can only come from
    // the failed start.
    mode('answer');
    const empty = path.join(dir, 'empty');
    mkdirSync(empty);
    process.env.PATH = empty;
    try {
      assert.equal(await runTasklist(['/NH']), null);
    } finally {
      // Put back even when the assertion fails, because the detection tests after this one need
      // the script on PATH again.
      process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
    }
  });

  it('detects with the service list, or with the built-in list when that is rejected', async () => {
    mode('answer');
    // The output lists Streamlabs before capture.exe, so "Capture" shows that the order of the
    // service list decides.
    assert.equal(await detectStreamingApp([app('capture.exe', 'Capture'), app('streamlabs obs.exe', 'SL')]), 'Capture');
    assert.equal(readFileSync(argsFile, 'utf8'), '/FO|CSV|/NH|');
    // "bad" has no ".exe", so the whole service list is dropped, its valid capture.exe included.
    // The built-in list does not know capture.exe and finds Streamlabs.
    assert.equal(await detectStreamingApp([app('capture.exe', 'Capture'), app('bad')]), 'Streamlabs');
    assert.equal(await detectStreamingApp(undefined), 'Streamlabs');
  });

  it('detects nothing when the task list cannot be read', async () => {
    mode('fail');
    assert.equal(await detectStreamingApp(null), null);
  });
});
