// The local studio service on every loopback address: `localhost` may resolve to either, and a
// sign-in on one must be the same session on the other; and only under its own loopback names.
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { LOOPBACK_HOSTS } from '../../host/server.ts';
import { DEMO_ACCOUNT, startStudioService, type StudioService } from '../../local-service/service.ts';

test('one service, one port and one state on 127.0.0.1 and ::1', async () => {
  // Port 0 lets the system pick a free port. The number it gives must then serve for both
  // addresses, and `url` names the IPv4 one.
  const service = await startStudioService({ port: 0, hosts: LOOPBACK_HOSTS });
  try {
    assert.equal(service.url, `http://127.0.0.1:${service.port}`);
    // The session is made over IPv6 and used over IPv4 below. The 200 there is possible only if
    // both listeners share one set of sessions.
    const signIn = await fetch(`http://[::1]:${service.port}/v1/activate`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: DEMO_ACCOUNT.email, code: DEMO_ACCOUNT.code }),
    });
    const { sessionToken } = (await signIn.json()) as { sessionToken: string };
    const config = await fetch(`http://127.0.0.1:${service.port}/v1/config`, { headers: { authorization: `Bearer ${sessionToken}` } });
    assert.equal(config.status, 200);
  } finally {
    await service.close();
  }
  // Both addresses are free again.
  for (const host of LOOPBACK_HOSTS) {
    // A connection that opens gives false and a failed one gives true, so a listener left behind
    // on either address fails the check.
    const refused = await new Promise((resolve) => net.connect(service.port, host).once('connect', () => resolve(false)).once('error', () => resolve(true)));
    assert.equal(refused, true, host);
  }
});

test('a port taken on the second address fails the start and frees the first', async () => {
  // A port from the system for ::1 may be in use on 127.0.0.1 by another test process running
  // beside this one: then the start fails on the first address, and another port is tried.
  for (let attempt = 1; ; attempt++) {
    const other = net.createServer();
    await new Promise<void>((resolve) => other.listen(0, '::1', resolve));
    const port = (other.address() as net.AddressInfo).port;
    try {
      // Both handlers go to a single `then`, so the `assert.fail` of the first is not caught by
      // the second and mistaken for the expected failure. The service is closed before failing, or
      // its listeners would keep the process alive.
      const failure = await startStudioService({ port, hosts: LOOPBACK_HOSTS }).then(
        (service) => service.close().then(() => assert.fail('the service started on a port taken on ::1')),
        (err: NodeJS.ErrnoException & { address?: string }) => err,
      );
      assert.equal(failure.code, 'EADDRINUSE');
      if (failure.address === '127.0.0.1' && attempt < 5) continue;
      assert.equal(failure.address, '::1');
      const free = net.createServer();
      await new Promise<void>((resolve, reject) => free.once('error', reject).listen(port, '127.0.0.1', resolve));
      await new Promise((resolve) => free.close(resolve));
      return;
    } finally {
      // Runs on `continue` and `return` as well, so each attempt gives its port back.
      await new Promise((resolve) => other.close(resolve));
    }
  }
});

describe('only its own host names with its port are answered', () => {
  let service: StudioService;
  before(async () => {
    service = await startStudioService({ port: 0, hosts: LOOPBACK_HOSTS });
  });
  after(() => service.close());

  /** A sign-in with the demo account, as a page would send it through the given name. */
  const signIn = (host: string, address = '127.0.0.1') =>
    new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
      const body = JSON.stringify({ email: DEMO_ACCOUNT.email, code: DEMO_ACCOUNT.code });
      // The Host header is set apart from the address connected to, so a foreign name can be sent
      // to the real listener without any name lookup. The length is in bytes, as HTTP counts it.
      const headers = { host, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) };
      const req = http.request({ host: address, port: service.port, method: 'POST', path: '/v1/activate', headers, timeout: 5_000 });
      req.once('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.once('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
      });
      // A timeout event does not end a request by itself; destroying it with an error leads to
      // `reject` below.
      req.once('timeout', () => req.destroy(new Error('no answer')));
      req.once('error', reject);
      req.end(body);
    });

  test('its loopback names sign in', async () => {
    for (const [host, address] of [[`localhost:${service.port}`, '127.0.0.1'], [`127.0.0.1:${service.port}`, '127.0.0.1'], [`[::1]:${service.port}`, '::1']] as const) {
      const answer = await signIn(host, address);
      assert.equal(answer.status, 200, host);
      assert.equal(typeof answer.body.sessionToken, 'string', host);
    }
  });

  test('any other name is refused and signs nobody in', async () => {
    const port = service.port;
    const foreign: Array<[string, string]> = [
      ['a name of another site pointed at this computer', `rebound.example:${port}`],
      ['that name without a port', 'rebound.example'],
      ['a loopback name without the port', 'localhost'],
      ['a loopback name with another port', `localhost:${port + 1}`],
      ['the address with another port', `127.0.0.1:${port === 1 ? 2 : port - 1}`],
      ['another loopback address', `127.0.0.2:${port}`],
      ['a loopback name with a trailing dot', `localhost.:${port}`],
      ['a name that only begins like one', `localhost:${port}.rebound.example`],
      ['the IPv6 address without brackets', `::1:${port}`],
    ];
    // Counts are compared with their earlier values, not with zero, because the sign-ins of the
    // test before have already left sessions and requests.
    const sessions = service.state.sessions().length;
    const handled = service.state.requests.length;
    for (const [name, host] of foreign) {
      assert.deepEqual(await signIn(host), { status: 403, body: { error: 'FORBIDDEN' } }, name);
    }
    assert.equal(service.state.sessions().length, sessions, 'no session');
    assert.equal(service.state.requests.length, handled, 'no request reached the service');
  });
});
