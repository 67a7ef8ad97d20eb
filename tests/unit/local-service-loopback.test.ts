// The local studio service on every loopback address: `localhost` may resolve to either, and a
// sign-in on one must be the same session on the other.
import assert from 'node:assert/strict';
import net from 'node:net';
import { test } from 'node:test';
import { LOOPBACK_HOSTS } from '../../host/server.ts';
import { DEMO_ACCOUNT, startStudioService } from '../../local-service/service.ts';

test('one service, one port and one state on 127.0.0.1 and ::1', async () => {
  // Port 0 lets the system pick a free port, and the second address then has to listen on that
  // same number.
  const service = await startStudioService({ port: 0, hosts: LOOPBACK_HOSTS });
  try {
    assert.equal(service.url, `http://127.0.0.1:${service.port}`);
    // Signing in over IPv6 and reading the configuration over IPv4 works only if both listeners
    // share one session store.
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
    // An error event counts as refused; a successful connect means that a listener is still open
    // on this address.
    const refused = await new Promise((resolve) => net.connect(service.port, host).once('connect', () => resolve(false)).once('error', () => resolve(true)));
    assert.equal(refused, true, host);
  }
});

test('a port taken on the second address fails the start and frees the first', async () => {
  const other = net.createServer();
  await new Promise<void>((resolve) => other.listen(0, '::1', resolve));
  const port = (other.address() as net.AddressInfo).port;
  try {
    await assert.rejects(startStudioService({ port, hosts: LOOPBACK_HOSTS }), { code: 'EADDRINUSE' });
    const free = net.createServer();
    await new Promise<void>((resolve, reject) => free.once('error', reject).listen(port, '127.0.0.1', resolve));
    await new Promise((resolve) => free.close(resolve));
  } finally {
    await new Promise((resolve) => other.close(resolve));
  }
});
