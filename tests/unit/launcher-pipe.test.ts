// What the app makes of `npm start`'s pipe: only an unpackaged app that the launcher set up
// reads it; a quit line, in whatever pieces it comes, quits once, and the pipe's end quits too.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { PassThrough } from 'node:stream';
import { describe, test } from 'node:test';
import { LAUNCHER_PIPE_ENV, listenToLauncher } from '../../host/launcher-pipe.ts';

function listen(t: { mock: { method: typeof import('node:test').mock.method } }, packaged: boolean, env: NodeJS.ProcessEnv) {
  const pipe = new PassThrough();
  const info = t.mock.method(console, 'info', () => {});
  let asked = false;
  let quits = 0;
  const listening = listenToLauncher({
    packaged,
    env,
    input: () => {
      asked = true;
      return pipe;
    },
    quit: () => quits++,
  });
  return { pipe, listening, asked: () => asked, quits: () => quits, lines: () => info.mock.calls.map((c) => c.arguments.join(' ')) };
}

describe("the launcher's pipe", () => {
  const IGNORED: [string, boolean, NodeJS.ProcessEnv][] = [
    ['a packaged app, even with the variable', true, { [LAUNCHER_PIPE_ENV]: 'stdin' }],
    ['no variable', false, {}],
    ['a variable naming something else', false, { [LAUNCHER_PIPE_ENV]: '3' }],
  ];
  for (const [name, packaged, env] of IGNORED) {
    test(`${name}: stdin is never read`, (t) => {
      const run = listen(t, packaged, env);
      assert.equal(run.listening, false);
      assert.equal(run.asked(), false);
    });
  }

  const SENT: [string, string[], number][] = [
    ['a quit line', ['quit\n'], 1],
    ['a quit line in pieces, with a Windows line end', ['qu', 'it\r', '\n'], 1],
    ['two quit lines', ['quit\nquit\n'], 1],
    ['other lines, and quit without its line end', ['hello\n', 'quitting\n', 'quit'], 0],
  ];
  for (const [name, chunks, before] of SENT) {
    test(`${name}: ${before === 1 ? 'quits once' : 'nothing until the pipe ends'}, and its end quits no more than once`, async (t) => {
      const run = listen(t, false, { [LAUNCHER_PIPE_ENV]: 'stdin' });
      assert.equal(run.listening, true);
      // Listeners run in order: once this one has the last piece, the app's has read it too.
      let seen = 0;
      run.pipe.on('data', () => seen++);
      for (const chunk of chunks) run.pipe.write(chunk);
      while (seen < chunks.length) await once(run.pipe, 'data');
      assert.equal(run.quits(), before);
      run.pipe.end();
      await once(run.pipe, 'end');
      assert.equal(run.quits(), 1);
      assert.equal(run.lines().length, 1);
    });
  }
});
