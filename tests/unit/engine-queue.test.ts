/*
 * Checks that the operation queue runs operations strictly one after another and hands each result
 * or error to the caller that queued it. Each test queues several operations without waiting, then
 * reads the order from an array or variable that the operations change. Where the order must not
 * come about by chance, a promise settled by hand holds the first operation back.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createOperationQueue } from '../../src/engine/operation-queue.ts';

function deferred(): { promise: Promise<void>; resolve(): void } {
  // The Promise constructor runs its executor at once, so `resolve` is set before the function
  // returns; the `!` tells the type checker so.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

test('operations run one at a time, in call order, each starting after the previous settled', async () => {
  const queue = createOperationQueue();
  const events: string[] = [];
  const gate = deferred();
  const first = queue.run(async () => {
    events.push('first:start');
    await gate.promise;
    events.push('first:end');
    return 1;
  });
  const second = queue.run(() => {
    events.push('second');
    return 2;
  });
  const third = queue.run(async () => {
    events.push('third');
    return 3;
  });
  // The queue moves on promises alone: a turn of the event loop later, nothing else has started.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(events, ['first:start']);
  gate.resolve();
  assert.deepEqual(await Promise.all([first, second, third]), [1, 2, 3]);
  assert.deepEqual(events, ['first:start', 'first:end', 'second', 'third']);
});

test('a failure goes to its own caller only and holds up nothing', async () => {
  const queue = createOperationQueue();
  const order: string[] = [];
  const failing = queue.run(async () => {
    order.push('failing');
    throw new Error('broken');
  });
  // Throws before any promise exists, unlike the async operation above; `run` must still turn it
  // into a rejection.
  const throwing = queue.run(() => {
    order.push('throwing');
    throw new Error('sync throw');
  });
  const next = queue.run(() => {
    order.push('next');
    return 'ok';
  });
  await assert.rejects(failing, /broken/);
  await assert.rejects(throwing, /sync throw/);
  assert.equal(await next, 'ok');
  assert.deepEqual(order, ['failing', 'throwing', 'next']);
});

test('an operation is not started at call time, so it checks state when its turn comes', async () => {
  const queue = createOperationQueue();
  let state = 'before';
  const gate = deferred();
  void queue.run(async () => {
    await gate.promise;
    state = 'after';
  });
  // Reads `state` only when called: started at call time, it would return 'before'.
  const seen = queue.run(() => state);
  gate.resolve();
  assert.equal(await seen, 'after');
});
