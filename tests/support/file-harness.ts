// A harness that serves a whole test file: made in the file's first `before` hook and closed
// after its last test. The object handed out stands for it from the start and may be used in
// any test or later hook.
import { after, before } from 'node:test';

export function harnessForFile<H extends { close(): Promise<void> }>(make: () => Promise<H>, what: string): H {
  let made: H | null = null;
  before(async () => {
    made = await make();
  });
  after(() => made?.close());
  return new Proxy({} as H, {
    get(_target, name) {
      if (!made) throw new Error(`the ${what} is made in the first before hook of the file`);
      const value = (made as Record<PropertyKey, unknown>)[name];
      return typeof value === 'function' ? value.bind(made) : value;
    },
  });
}
