// The stand-in task list, run the way the host runs the real one: by name from PATH.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { promisify } from 'node:util';
import { TASKLIST_DIR } from '../support/host-process.ts';
import { NEEDS_STAND_IN_TASKLIST } from '../support/platform.ts';

const run = promisify(execFile);
/**
 * The directory is made while the module loads, so the list file is in place before a test starts.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tasklist-'));
const list = path.join(dir, 'running.json');
// The capitals are deliberate: a query for obs64.exe has to find OBS64.EXE, and the answer keeps
// the spelling of the list.
fs.writeFileSync(list, JSON.stringify(['explorer.exe', 'OBS64.EXE', 'Streamlabs OBS.exe']));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

const NONE = 'INFO: No tasks are running which match the specified criteria.\r\n';

// Windows runs its own tasklist.exe by that name; the stand-in is a script for other systems.
test('answers in the Windows CSV form from the list a test sets', { skip: NEEDS_STAND_IN_TASKLIST }, async () => {
  // A case without `file` uses the shared list; the one naming missing.json expects the same
  // answer as a query that matches nothing.
  const cases: { args: string[]; file?: string; out: string | RegExp }[] = [
    { args: ['/FI', 'IMAGENAME eq obs64.exe', '/NH', '/FO', 'CSV'], out: /^"OBS64\.EXE","\d+","Console","1","[\d,]+ K"\r\n$/ },
    { args: ['/FI', 'IMAGENAME eq obs32.exe', '/NH', '/FO', 'CSV'], out: NONE },
    { args: ['/FI', 'IMAGENAME eq obs64.exe', '/NH', '/FO', 'CSV'], file: path.join(dir, 'missing.json'), out: NONE },
    { args: ['/FO', 'CSV', '/NH'], out: /^"explorer\.exe",.*\r\n"OBS64\.EXE",.*\r\n"Streamlabs OBS\.exe",.*\r\n$/ },
    { args: ['/FO', 'CSV', '/FI', 'IMAGENAME eq streamlabs*'], out: /^"Image Name","PID","Session Name","Session#","Mem Usage"\r\n"Streamlabs OBS\.exe",/ },
  ];
  for (const c of cases) {
    // TASKLIST_DIR goes first because a lookup by name takes the first match on PATH.
    const env = { ...process.env, PATH: `${TASKLIST_DIR}${path.delimiter}${process.env.PATH}`, TOLVARENDA_TASKLIST_FILE: c.file ?? list };
    const { stdout } = await run('tasklist', c.args, { env, windowsHide: true });
    // Process number and memory use are not fixed, so those answers are matched by pattern; the
    // answer for no match is compared whole, line end included.
    if (typeof c.out === 'string') assert.equal(stdout, c.out, c.args.join(' '));
    else assert.match(stdout, c.out, c.args.join(' '));
  }
});

test('a list that cannot be read makes the program fail, as a broken task list does', { skip: NEEDS_STAND_IN_TASKLIST }, async () => {
  const broken = path.join(dir, 'broken.json');
  fs.writeFileSync(broken, '{ not json');
  const env = { ...process.env, PATH: `${TASKLIST_DIR}${path.delimiter}${process.env.PATH}`, TOLVARENDA_TASKLIST_FILE: broken };
  await assert.rejects(run('tasklist', ['/FO', 'CSV', '/NH'], { env }), (err: { code?: number }) => err.code === 1);
});
