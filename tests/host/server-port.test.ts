/*
 * Checks how the page server takes its fixed port on the IPv4 and IPv6 loopback addresses. Small
 * servers play another program that holds the port on one address, and the tests then see who
 * answers there or whether the port can be bound again. All cases use the same real port, so each
 * has to release it before the next one starts, hence the `finally` blocks. A probe made once
 * beforehand decides whether the IPv6 expectations apply.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { PORT, startServer } from '../../host/server.ts';

/**
 * Rejects with the listen error, so binding the port also serves as a test that it is free.
 */
function listen(host: string, port = PORT): Promise<http.Server> {
  return new Promise((resolve, reject) => {
    const server = http.createServer((_req, res) => res.end('other program'));
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}

function close(server: http.Server): Promise<void> {
  // Without this, a connection still open would hold up the callback of `close`.
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

function get(host: string, headers: Record<string, string> = { host: `localhost:${PORT}` }): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // `setHost: false` keeps Node from adding a Host header, so empty `headers` really send none.
    const req = http.request({ host, port: PORT, path: '/output.html', setHost: false, headers, agent: false });
    req.on('error', reject);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(chunks).toString() }));
    });
    req.end();
  });
}

async function ipv6Available(): Promise<boolean> {
  try {
    // Port 0 keeps a taken fixed port from being mistaken for missing IPv6.
    await close(await listen('::1', 0));
    return true;
  } catch {
    return false;
  }
}

describe('startServer on the fixed port', () => {
  let root: string;
  let ipv6 = false;
  before(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'pages-'));
    writeFileSync(path.join(root, 'output.html'), 'page');
    ipv6 = await ipv6Available();
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  test('serves on every loopback address', async () => {
    const servers = await startServer(root);
    try {
      assert.equal(servers.length, ipv6 ? 2 : 1);
      assert.deepEqual(await get('127.0.0.1'), { status: 200, body: 'page' });
      if (ipv6) assert.deepEqual(await get('::1'), { status: 200, body: 'page' });
      // A request without a Host header is refused by the handler itself.
      assert.deepEqual(await get('127.0.0.1', {}), { status: 403, body: 'Forbidden' });
    } finally {
      await Promise.all(servers.map(close));
    }
  });

  test('the port taken on 127.0.0.1 fails with EADDRINUSE and leaves nothing listening', async () => {
    const other = await listen('127.0.0.1');
    try {
      await assert.rejects(startServer(root), { code: 'EADDRINUSE' });
      assert.equal((await get('127.0.0.1')).body, 'other program');
      if (ipv6) await close(await listen('::1')); // free again
    } finally {
      await close(other);
    }
  });

  test('the port taken on ::1 only: the server that did listen on 127.0.0.1 is closed', async (t) => {
    // Decided inside the test, because `ipv6` is only known once the `before` hook has run.
    if (!ipv6) return t.skip('no IPv6 loopback here');
    const other = await listen('::1');
    try {
      await assert.rejects(startServer(root), { code: 'EADDRINUSE' });
      await close(await listen('127.0.0.1')); // free again
    } finally {
      await close(other);
    }
  });
});
