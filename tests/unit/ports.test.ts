// The check that the host tests run before they need a fixed port: a port counts as taken when
// it can't be bound on a loopback address, on any system, and the line names its holder where
// /proc tells.
import assert from 'node:assert/strict';
import net from 'node:net';
import { test, type TestContext } from 'node:test';
import { takenPorts } from '../support/ports.mjs';

function listen(port: number, host: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen({ port, host }, () => resolve(server));
  });
}

const close = (server: net.Server) => new Promise<void>((resolve) => server.close(() => resolve()));
const portOf = (server: net.Server) => (server.address() as net.AddressInfo).port;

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
      const [line, ...more] = await takenPorts([port]);
      assert.deepEqual(more, []);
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
  const listenAs = net.Server.prototype.listen;
  t.mock.method(net.Server.prototype, 'listen', function (this: net.Server, ...args: unknown[]) {
    const { port } = args[0] as { port: number };
    if (port !== 47800) return listenAs.apply(this, args as Parameters<typeof listenAs>);
    process.nextTick(() => this.emit('error', Object.assign(new Error('listen EACCES: permission denied'), { code: 'EACCES' })));
    return this;
  });
  assert.deepEqual(await takenPorts([47800]), ['port 47800 is reserved by the system']);
});
