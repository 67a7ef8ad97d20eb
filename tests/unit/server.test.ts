/*
 * Checks the HTTP server that hands out the built pages, mostly by sending requests to its handler
 * over a temporary folder tree. The handler tests share one server and one tree, which before
 * builds with secrets outside the root, links and, where possible, a named pipe. Tables of cases
 * become tests that go through the request helper and compare status, headers and body. A test
 * that adds index.html deletes it again, because the tree is expected to have none. The last group
 * calls startServer itself, with listening made to fail for chosen addresses.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs, { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import { CONTROL_PAGE_POLICY, NO_PAGE_POLICY, OUTPUT_PAGE_POLICY, policyText } from '../../host/page-policy.ts';
import { ALLOWED_HOST_HEADERS, createHandler, LOOPBACK_HOSTS, MIME_TYPES, PORT, SERVER_OPTIONS, startServer } from '../../host/server.ts';

/**
 * The default Host header names the fixed port although the test server listens on another one:
 * the handler compares the header with its list and not with the port the connection came in on.
 */
const HOST = 'localhost:47800';
/**
 * Written to files outside the root, so finding this text in a reply shows a leak whatever the
 * status says.
 */
const SECRET = 'top secret outside the root';
const NO_FILE_LINKS = 'links to files need Developer Mode or an administrator on Windows';
const NO_DEVICE = 'Windows has no device file to link to';
/** The fixture's links to files, which the cases that request them need. */
const FILE_LINKS = new Set(['/secret.js', '/again.js']);

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

describe('page server handler', () => {
  let tmp: string;
  let root: string;
  let server: http.Server;
  let port: number;
  let hasFifo = false;
  let fileLinks = true;

  /** A link to a file; false where the system does not let this user make one. */
  function linkFile(target: string, at: string): boolean {
    try {
      symlinkSync(target, at, 'file');
      return true;
    } catch (err) {
      // EPERM on Windows means the user may not make file links, which the tests can live with.
      // Any other error is a broken fixture and has to stop the setup.
      if (process.platform === 'win32' && (err as NodeJS.ErrnoException).code === 'EPERM') return false;
      throw err;
    }
  }

  /** Skips a case whose target is a link to a file that could not be made. */
  function needsLink(t: TestContext, target: string): boolean {
    // One flag covers both file links, so if either could not be made, the cases for both are
    // skipped. Other targets, such as the linked folder, still run.
    if (fileLinks || !FILE_LINKS.has(target)) return false;
    t.skip(NO_FILE_LINKS);
    return true;
  }

  function request(target: string, options: { method?: string; host?: string | null; headers?: Record<string, string> } = {}): Promise<Reply> {
    // A default applies to undefined but not to null, so leaving host out sends the allowed one,
    // while null sends no Host header at all.
    const { method = 'GET', host = HOST } = options;
    return new Promise((resolve, reject) => {
      // The path goes out as written, whereas a URL object would resolve dot segments before
      // sending and the traversal cases would test nothing. With setHost off, Node adds no Host
      // header of its own, and without an agent each request gets its own connection.
      const req = http.request({
        host: '127.0.0.1',
        port,
        method,
        path: target,
        setHost: false,
        headers: { ...(host === null ? {} : { host }), ...options.headers },
        agent: false,
      });
      // Destroying the request with an error fires the error handler, so a server that hangs fails
      // one test instead of stalling the run.
      req.setTimeout(3_000, () => req.destroy(new Error(`no answer for ${target}`)));
      req.on('error', reject);
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks).toString() }));
      });
      req.end();
    });
  }

  before(async () => {
    tmp = mkdtempSync(path.join(os.tmpdir(), 'pages-'));
    root = path.join(tmp, 'dist');
    writeFileSync(path.join(tmp, 'secret.txt'), SECRET);
    // The sibling's path starts with the same characters as the root's, so a check that merely
    // compared the beginnings of the two strings would let it through.
    mkdirSync(path.join(tmp, 'dist-other'));
    writeFileSync(path.join(tmp, 'dist-other', 'leak.txt'), SECRET);
    mkdirSync(path.join(root, 'assets'), { recursive: true });
    mkdirSync(path.join(root, 'sub'));
    // The names cover the type lookup: a known extension, one in capitals, two that the table
    // lacks, a name without an extension and one that is nothing but an extension.
    const files: Record<string, string> = {
      'output.html': '<!doctype html><title>out</title>',
      'output.js': 'console.log(1)',
      'assets/font.woff2': 'wOF2',
      'IMG.PNG': 'png',
      'photo.jpeg': 'jpeg',
      'pic.webp': 'webp',
      'noext': 'plain',
      '.png': 'dot',
      'engine.wasm': 'wasm',
    };
    for (const [name, content] of Object.entries(files)) writeFileSync(path.join(root, name), content);
    if (process.platform !== 'win32') symlinkSync('/dev/null', path.join(root, 'null.js'));
    // Links inside the folder: out to a file and a folder elsewhere, and to a file inside. The
    // folder's is a junction on Windows, which needs no rights of its own.
    fileLinks = linkFile(path.join(tmp, 'secret.txt'), path.join(root, 'secret.js'));
    symlinkSync(path.join(tmp, 'dist-other'), path.join(root, 'other'), 'junction');
    // If the first link failed, the second is not tried and the flag stays false. It ends up true
    // when both links exist.
    fileLinks &&= linkFile(path.join(root, 'output.js'), path.join(root, 'again.js'));
    try {
      // Node has no call for making a named pipe, so the system's command is used. Where it is
      // absent or fails, the pipe test is skipped.
      execFileSync('mkfifo', [path.join(root, 'pipe.js')]);
      hasFifo = true;
    } catch {
      hasFifo = false;
    }
    server = http.createServer(SERVER_OPTIONS, createHandler(root));
    // Port 0 lets the system pick a free port, so the tests don't collide with a server already on
    // the fixed one.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  after(async () => {
    // close waits for open connections to end, so one left over from a failed test could hold up
    // the teardown.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(tmp, { recursive: true, force: true });
  });

  test('constants', () => {
    assert.equal(PORT, 47800);
    assert.deepEqual(LOOPBACK_HOSTS, ['127.0.0.1', '::1']);
    assert.deepEqual(ALLOWED_HOST_HEADERS, ['localhost:47800', '127.0.0.1:47800', '[::1]:47800']);
  });

  test('the output page with an allowed host', async () => {
    for (const host of ALLOWED_HOST_HEADERS) {
      // The query and the fragment reach the server as part of the target and must not take part
      // in finding the file.
      const reply = await request('/output.html?mode=clean#x', { host });
      assert.equal(reply.status, 200, host);
      assert.equal(reply.headers['content-type'], 'text/html; charset=utf-8');
      assert.equal(reply.headers['cache-control'], 'no-store');
      assert.equal(reply.body, '<!doctype html><title>out</title>');
    }
  });

  // Each row gives a name, a target, request options, the status and the body. The rows on the
  // path use an allowed host and GET, so that nothing else can cause their 400. In %C3%28 the
  // first byte announces a two-byte character and the second cannot continue one; the target //
  // reads as an address with an empty host.
  const matrix: [string, string, { method?: string; host?: string | null }, number, string][] = [
    ['host without the port', '/output.html', { host: 'localhost' }, 403, 'Forbidden'],
    ['another domain', '/output.html', { host: 'evil.example:47800' }, 403, 'Forbidden'],
    ['host in capitals', '/output.html', { host: 'LOCALHOST:47800' }, 403, 'Forbidden'],
    ['another port', '/output.html', { host: 'localhost:47801' }, 403, 'Forbidden'],
    ['no host', '/output.html', { host: null }, 403, 'Forbidden'],
    ['POST with an allowed host', '/output.html', { method: 'POST' }, 405, 'Method Not Allowed'],
    ['DELETE', '/output.html', { method: 'DELETE' }, 405, 'Method Not Allowed'],
    ['POST with a foreign host: the host test comes first', '/output.html', { method: 'POST', host: 'evil.example' }, 403, 'Forbidden'],
    ['invalid UTF-8 in the path', '/%C3%28.html', {}, 400, 'Bad Request'],
    ['a broken percent escape', '/output%2.html', {}, 400, 'Bad Request'],
    ['an unreadable target', '//', {}, 400, 'Bad Request'],
  ];
  for (const [name, target, options, status, body] of matrix) {
    test(`${name} → ${status}`, async () => {
      const reply = await request(target, options);
      assert.deepEqual([reply.status, reply.body], [status, body]);
      // These plain refusals carry neither a type nor a cache rule, and the 405 names no allowed
      // methods. The 404 below differs: it does have a type.
      assert.equal(reply.headers['content-type'], undefined);
      assert.equal(reply.headers['cache-control'], undefined);
      assert.equal(reply.headers.allow, undefined);
    });
  }

  const notFound: [string, string][] = [
    ['a missing file', '/missing.js'],
    ['/ without index.html', '/'],
    ['a folder', '/sub'],
    ['a folder with a slash', '/sub/'],
    ['a NUL byte', '/%00'],
    ['a NUL byte inside a name', '/output.html%00.js'],
    ['a device', '/null.js'],
  ];
  for (const [name, target] of notFound) {
    // The expression gives either false, which runs the test, or the text shown as the reason for
    // skipping it.
    const skip = target === '/null.js' && process.platform === 'win32' && NO_DEVICE;
    test(`${name} → 404`, { skip }, async () => {
      const reply = await request(target);
      assert.deepEqual([reply.status, reply.body], [404, 'Not Found']);
      assert.equal(reply.headers['content-type'], 'text/plain; charset=utf-8');
    });
  }

  test('a named pipe is never opened: 404 at once, and the server goes on', async (t) => {
    // Asked inside the test because tests are registered before the before hook runs, when hasFifo
    // is still false everywhere.
    if (!hasFifo) return t.skip('no mkfifo here');
    const started = Date.now();
    const reply = await request('/pipe.js');
    assert.equal(reply.status, 404);
    // Opening a pipe for reading waits until something opens it for writing, and here nothing
    // does. A quick answer therefore means the kind of file was checked first.
    assert.ok(Date.now() - started < 1_000);
    assert.equal((await request('/output.js')).status, 200);
  });

  test('/ serves index.html once it exists, read anew on each request', async () => {
    writeFileSync(path.join(root, 'index.html'), 'v1');
    assert.equal((await request('/')).body, 'v1');
    // Both versions are two bytes long, so a cached copy could not be told from the new one by its
    // size.
    writeFileSync(path.join(root, 'index.html'), 'v2');
    const reply = await request('/');
    assert.deepEqual([reply.status, reply.body, reply.headers['content-type']], [200, 'v2', 'text/html; charset=utf-8']);
    rmSync(path.join(root, 'index.html'));
  });

  // An encoded slash decides between the two statuses. In /%2e%2e/secret.txt the dots form a
  // segment of the address, which shrinks to /secret.txt and is not found: 404. In
  // /..%2fsecret.txt the slash is still encoded when segments are resolved, so decoding gives
  // ../secret.txt, which climbs out: 403. Null accepts either status, because a backslash
  // separates folders on Windows and is an ordinary character in a name elsewhere.
  const traversal: [string, number | null][] = [
    ['/../secret.txt', 404], // dot segments of the address resolve inside the root
    ['/a/../../secret.txt', 404],
    ['/%2e%2e/secret.txt', 404],
    ['/..%2fsecret.txt', 403],
    ['/%2e%2e%2fsecret.txt', 403],
    ['/..%2f..%2f..%2f..%2f..%2fetc%2fpasswd', 403],
    ['/%2Fetc%2Fpasswd', 403],
    ['/..%2fdist-other%2fleak.txt', 403], // a sibling whose name starts with the root's
    ['/sub%2f..%2f..%2fsecret.txt', 403],
    ['/..%5csecret.txt', null],
  ];
  for (const [target, status] of traversal) {
    test(`no file outside the root: ${target}`, async () => {
      const reply = await request(target);
      assert.ok(!reply.body.includes(SECRET));
      if (status === null) assert.ok([403, 404].includes(reply.status), String(reply.status));
      else assert.equal(reply.status, status);
    });
  }

  // A link that leads outside is answered with 404, as if nothing were there, and not with the 403
  // of a path that climbs out.
  const links: [string, string, number][] = [
    ['a link to a file outside', '/secret.js', 404],
    ['a file in a linked folder outside', '/other/leak.txt', 404],
    ['a link to a file inside', '/again.js', 200],
  ];
  for (const [name, target, status] of links) {
    test(`${name} → ${status}`, async (t) => {
      if (needsLink(t, target)) return;
      const reply = await request(target);
      assert.equal(reply.status, status);
      assert.ok(!reply.body.includes(SECRET));
    });
  }

  // Browsers set this header themselves and page scripts cannot change it. Clients that don't send
  // it are still served, so its absence must not count as foreign.
  const sites: [string, Record<string, string>, number][] = [
    ['a request a browser marks as from another site', { 'sec-fetch-site': 'cross-site' }, 403],
    ['from the pages themselves', { 'sec-fetch-site': 'same-origin' }, 200],
    ['from the same site', { 'sec-fetch-site': 'same-site' }, 200],
    ['typed in or opened by the app', { 'sec-fetch-site': 'none' }, 200],
    ['without the mark', {}, 200],
  ];
  for (const [name, headers, status] of sites) {
    test(`${name} → ${status}`, async () => {
      const reply = await request('/output.html', { headers });
      // A served page is reduced to a fixed word so that the rows needn't repeat its HTML; the
      // body is compared for refusals alone.
      assert.deepEqual([reply.status, reply.status === 403 ? reply.body : 'page'], [status, status === 403 ? 'Forbidden' : 'page']);
    });
  }

  test('every answer says nosniff and same-origin; the pages carry their policies, the rest one that allows nothing', async () => {
    writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>control</title>');
    try {
      // The policy has to follow the file that is finally served and not the text of the request:
      // /sub%2f..%2foutput.html decodes to sub/../output.html and must carry the output page's
      // policy. Refusals get the closed policy even when they name a page.
      const answers: [string, { method?: string; host?: string | null; headers?: Record<string, string> }, number, string][] = [
        ['/output.html?mode=clean', {}, 200, policyText(OUTPUT_PAGE_POLICY)],
        ['/', {}, 200, policyText(CONTROL_PAGE_POLICY)],
        ['/index.html', { method: 'HEAD' }, 200, policyText(CONTROL_PAGE_POLICY)],
        ['/output.js', {}, 200, NO_PAGE_POLICY],
        ['/sub%2f..%2foutput.html', {}, 200, policyText(OUTPUT_PAGE_POLICY)],
        ['/missing.js', {}, 404, NO_PAGE_POLICY],
        ['/output.html', { host: 'evil.example' }, 403, NO_PAGE_POLICY],
        ['/output.html', { headers: { 'sec-fetch-site': 'cross-site' } }, 403, NO_PAGE_POLICY],
        ['/output.html', { method: 'POST' }, 405, NO_PAGE_POLICY],
        ['/%C3%28', {}, 400, NO_PAGE_POLICY],
        ['/..%2fsecret.txt', {}, 403, NO_PAGE_POLICY],
      ];
      for (const [target, options, status, policy] of answers) {
        const { headers, status: got } = await request(target, options);
        assert.deepEqual(
          [got, headers['x-content-type-options'], headers['cross-origin-resource-policy'], headers['content-security-policy']],
          [status, 'nosniff', 'same-origin', policy],
          target,
        );
      }
    } finally {
      rmSync(path.join(root, 'index.html'));
    }
  });

  describe('where the system cannot give a real path (EISDIR on some RAM disks and virtual drives)', () => {
    function refuseRealPaths(t: TestContext) {
      // Replaced on the shared fs.promises object, and put back by the test context when the test
      // ends.
      return t.mock.method(fs.promises, 'realpath', async (file: fs.PathLike) => {
        throw Object.assign(new Error(`EISDIR: illegal operation on a directory, realpath '${String(file)}'`), { code: 'EISDIR', syscall: 'realpath' });
      });
    }

    // The expected answers are those given when real paths work. The fallback may neither refuse
    // ordinary files nor lose sight of where a link leads, so again.js is served and secret.js is
    // not.
    const cases: [string, string, number][] = [
      ['a page', '/output.html', 200],
      ['a file in a folder', '/assets/font.woff2', 200],
      ['a path that climbs out and back in', '/..%2fdist%2foutput.js', 200],
      ['a link to a file inside', '/again.js', 200],
      ['a link to a file outside', '/secret.js', 404],
      ['a file in a linked folder outside', '/other/leak.txt', 404],
      ['a missing file', '/missing.js', 404],
      ['a folder', '/sub', 404],
    ];
    for (const [name, target, status] of cases) {
      test(`${name} → ${status}`, async (t) => {
        if (needsLink(t, target)) return;
        const realpath = refuseRealPaths(t);
        const reply = await request(target);
        assert.equal(reply.status, status);
        assert.ok(!reply.body.includes(SECRET));
        // Without this check the cases would also pass if the handler never reached the replaced
        // function, and they would then say nothing about the fallback.
        assert.ok(realpath.mock.callCount() > 0, 'the system was not asked');
      });
    }
  });

  test('a path that climbs out and back in stays served', async () => {
    // From the root dist, ../dist/output.js goes up one folder and comes back to dist/output.js.
    // What counts is where the path ends, not whether it contains dots.
    const reply = await request('/..%2fdist%2foutput.js');
    assert.deepEqual([reply.status, reply.body], [200, 'console.log(1)']);
  });

  // Extensions match without regard to case, and .jpeg falls back to the general type because the
  // table lists .jpg alone. For the name .png Node's path.extname gives an empty string, so the
  // expected image/png needs the extension to be found in another way.
  const types: [string, string][] = [
    ['/assets/font.woff2', 'font/woff2'],
    ['/IMG.PNG', 'image/png'],
    ['/output.js', 'text/javascript; charset=utf-8'],
    ['/engine.wasm', 'application/wasm'],
    ['/photo.jpeg', 'application/octet-stream'],
    ['/pic.webp', 'application/octet-stream'],
    ['/noext', 'application/octet-stream'],
    ['/.png', 'image/png'],
  ];
  for (const [target, type] of types) {
    test(`${target} is served as ${type}`, async () => {
      const reply = await request(target);
      assert.deepEqual([reply.status, reply.headers['content-type']], [200, type]);
    });
  }

  test('the type table', () => {
    // Object.keys keeps the order of insertion, so reordering the table fails this as much as
    // adding or dropping an entry.
    assert.deepEqual(Object.keys(MIME_TYPES), [
      '.html', '.js', '.css', '.json', '.wasm', '.png', '.jpg', '.svg', '.ico', '.map', '.woff2', '.woff',
    ]);
  });

  test('HEAD: the same status and headers, no body', async () => {
    const get = await request('/output.html');
    const head = await request('/output.html', { method: 'HEAD' });
    assert.equal(head.status, 200);
    assert.equal(head.body, '');
    for (const name of ['content-type', 'cache-control', 'content-length']) {
      assert.equal(head.headers[name], get.headers[name], name);
    }
    // The header counts bytes and length counts UTF-16 units; they agree here because the page is
    // plain ASCII.
    assert.equal(head.headers['content-length'], String(get.body.length));
    assert.equal((await request('/missing', { method: 'HEAD' })).status, 404);
  });
});

describe('startServer with an address that cannot be used', () => {
  // As with IPv6 switched off: listening on the address fails with something else than
  // the port being in use.
  function refuse(t: TestContext, hosts: string[]) {
    // Bound before the mock takes its place; calling http.createServer inside the mock would call
    // the mock again without end.
    const createServer = http.createServer.bind(http);
    t.mock.method(http, 'createServer', (...args: Parameters<typeof http.createServer>) => {
      const server = createServer(...args);
      const listen = server.listen.bind(server);
      server.listen = ((...listenArgs: unknown[]) => {
        // Relies on startServer passing the address as the second argument of listen. With another
        // form of the call no host would match and nothing would be refused.
        const host = listenArgs[1] as string;
        if (!hosts.includes(host)) return listen(...(listenArgs as Parameters<typeof listen>));
        const err = Object.assign(new Error(`listen EADDRNOTAVAIL: address not available ${host}`), { code: 'EADDRNOTAVAIL' });
        // A real server reports a failed listen after the call has returned. Emitting at once
        // would miss a handler that is attached after listen.
        process.nextTick(() => server.emit('error', err));
        return server;
      }) as typeof server.listen;
      return server;
    });
  }

  test('one address fails: a warning, and the other serves', async (t) => {
    const warn = t.mock.method(console, 'warn', () => {});
    refuse(t, ['::1']);
    // The folder merely has to exist, since no request is sent.
    const servers = await startServer(os.tmpdir(), 0);
    try {
      assert.equal(servers.length, 1);
      assert.equal((servers[0]!.address() as AddressInfo).address, '127.0.0.1');
      assert.deepEqual(warn.mock.calls.map((c) => c.arguments), [
        ['[server] tidak bisa mendengarkan di ::1: listen EADDRNOTAVAIL: address not available ::1'],
      ]);
    } finally {
      // A server left listening would keep the test process alive.
      await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
    }
  });

  test('no address listens: the first failure', async (t) => {
    const warn = t.mock.method(console, 'warn', () => {});
    refuse(t, ['127.0.0.1', '::1']);
    // Both addresses fail, and the pattern holds the error to the IPv4 one, which comes first in
    // LOOPBACK_HOSTS.
    await assert.rejects(startServer(os.tmpdir(), 0), { code: 'EADDRNOTAVAIL', message: /127\.0\.0\.1/ });
    // With nothing listening the caller gets the error itself, so a warning would report the same
    // failure twice.
    assert.equal(warn.mock.callCount(), 0);
  });
});
