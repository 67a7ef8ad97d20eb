// The check that the host tests run before they need a fixed port: a port counts as taken when
// it can't be bound on a loopback address, on any system, and the line names its holder where
// /proc tells.
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, test, type TestContext } from 'node:test';
import { settlePorts, takenPorts } from '../support/ports.mjs';

/**
 * Resolves only once the port is bound and rejects with the bind error, which `ipv6` relies on.
 * Port 0 lets the system pick a free one.
 */
function listen(port: number, host: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen({ port, host }, () => resolve(server));
  });
}

/**
 * Waits for the close to finish, so that a later bind of the same port doesn't meet this server.
 */
const close = (server: net.Server) => new Promise<void>((resolve) => server.close(() => resolve()));
/**
 * The cast holds only for a server that is listening on a port: before that, `address()` gives
 * null.
 */
const portOf = (server: net.Server) => (server.address() as net.AddressInfo).port;

/**
 * Finds out by a real bind, closed again at once, whether this system has an IPv6 loopback.
 */
async function ipv6(): Promise<boolean> {
  try {
    await close(await listen(0, '::1'));
    return true;
  } catch {
    return false;
  }
}

test('a port held on either loopback address is taken, named by its holder where /proc tells', async (t) => {
  const hosts = (await ipv6()) ? ['127.0.0.1', '::1'] : ['127.0.0.1'];
  for (const host of hosts) {
    const server = await listen(0, host);
    const port = portOf(server);
    try {
      // One port gives one line, however many addresses are tried for it.
      const [line, ...more] = await takenPorts([port]);
      assert.deepEqual(more, []);
      // The server lives in this very process, so its own pid must be named. What follows the
      // colon is left open.
      if (process.platform === 'linux') assert.match(line ?? '', new RegExp(`^port ${port} is taken by pid ${process.pid}: `), host);
      else assert.equal(line, `port ${port} is taken`, host);
    } finally {
      await close(server);
    }
    // Free again once its holder is gone, and the check itself holds nothing.
    assert.deepEqual(await takenPorts([port, port]), [], host);
  }
  if (hosts.length === 1) t.diagnostic('no IPv6 loopback here: only 127.0.0.1 was tried');
});

test('a port the system keeps for itself (EACCES, as Windows answers for a reserved range)', async (t: TestContext) => {
  // Kept before the mock replaces it: a call to `listen` from inside the mock would end in the
  // mock again.
  const listenAs = net.Server.prototype.listen;
  t.mock.method(net.Server.prototype, 'listen', function (this: net.Server, ...args: unknown[]) {
    const { port } = args[0] as { port: number };
    if (port !== 47800) return listenAs.apply(this, args as Parameters<typeof listenAs>);
    // The error comes on the next tick, as Node reports a failed bind after `listen` has returned,
    // so a handler attached after the call still hears it.
    process.nextTick(() => this.emit('error', Object.assign(new Error('listen EACCES: permission denied'), { code: 'EACCES' })));
    return this;
  });
  assert.deepEqual(await takenPorts([47800]), ['port 47800 is reserved by the system']);
});

describe("a port held by a closed connection's end alone (Linux's TIME_WAIT)", { skip: process.platform !== 'linux' && 'only /proc tells a connection from a listener' }, () => {
  /** Binds of `port` fail with EADDRINUSE while `busy()` says so, as when a connection's end holds it. */
  function holdByConnection(t: TestContext, port: number, busy: () => boolean): void {
    const listenAs = net.Server.prototype.listen;
    t.mock.method(net.Server.prototype, 'listen', function (this: net.Server, ...args: unknown[]) {
      const options = args[0] as { port?: number };
      // The port is compared first, so `busy` is asked only for binds of this port and binds
      // elsewhere don't use up its count.
      if (options?.port !== port || !busy()) return listenAs.apply(this, args as Parameters<typeof listenAs>);
      process.nextTick(() => this.emit('error', Object.assign(new Error('listen EADDRINUSE: address already in use'), { code: 'EADDRINUSE' })));
      return this;
    });
  }

  // Lets the system choose a port and gives it back, so that the test has a number nothing is
  // listening on.
  const freePort = async () => {
    const server = await listen(0, '127.0.0.1');
    const port = portOf(server);
    await close(server);
    return port;
  };

  test('is waited for until the system lets it go, and told of once', async (t) => {
    const port = await freePort();
    let binds = 0;
    // The first three binds of the port fail and the fourth goes through, so the wait has to
    // outlast several failures.
    holdByConnection(t, port, () => ++binds <= 3);
    const waits: number[] = [];
    await settlePorts([port], { pollMs: 10, onWait: (p) => waits.push(p) });
    assert.deepEqual(waits, [port]);
    assert.deepEqual(await takenPorts([port]), []);
  });

  test('is waited for no longer than the limit, and then named as such', async (t) => {
    const port = await freePort();
    // This port never comes free, so only the limit can end the wait. `settlePorts` then resolves
    // rather than throws, and the check afterwards names the port.
    holdByConnection(t, port, () => true);
    const started = Date.now();
    await settlePorts([port], { limitMs: 200, pollMs: 10 });
    assert.ok(Date.now() - started >= 200);
    assert.deepEqual(await takenPorts([port]), [`port ${port} is taken by a connection's end (nothing listens on it)`]);
  });

  test('a listener ends the wait at once: tests hold the port on purpose', async () => {
    const server = await listen(0, '127.0.0.1');
    try {
      const waits: number[] = [];
      // With a limit of 60 s, a wait begun by mistake would call `onWait` and show up in `waits`.
      // The port is held by a real listener here, with no mock.
      await settlePorts([portOf(server)], { limitMs: 60_000, onWait: (p) => waits.push(p) });
      assert.deepEqual(waits, []);
    } finally {
      await close(server);
    }
  });
});
