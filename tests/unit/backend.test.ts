import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import { syncBuiltinESMExports } from 'node:module';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test, type TestContext } from 'node:test';
import {
  COMPLETE_TIMEOUT_MS,
  createBackend,
  DEFAULT_URL,
  MAX_ANSWER_BYTES,
  PRODUCTION_API_URL,
  TIMEOUT_MS,
  validateBaseUrl,
  type Backend,
} from '../../host/backend.ts';
import { session } from 'electron';
import { DEMO_ACCOUNT, ROUTES, startStudioService, type StudioService } from '../../local-service/service.ts';
import { control } from '../../stand-ins/electron/control.ts';

/**
 * Polls up to 100 times with 20 ms between checks, so it gives up after about two seconds. Just
 * false and undefined mean "not yet": a check that returns 0, null or an empty string ends the
 * wait with that value.
 */
async function until<T>(check: () => T | false | undefined, what: string): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const value = check();
    if (value !== false && value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`no ${what}`);
}

/**
 * Ends in a blank because the refused address follows it exactly as configured, not in normalised
 * form. Tests also use it as a prefix to tell this refusal from a parser error.
 */
const REFUSAL = 'Alamat backend harus https:// (kecuali localhost): ';
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('validateBaseUrl', () => {
  // Pairs of raw address and expected origin. Path, query and fragment fall away, port 443
  // disappears as the https default while 8443 stays, and scheme and host come out in lower case.
  const accepted: [string, string][] = [
    ['https://api.example.com/v1/base/?q=1#top', 'https://api.example.com'],
    ['https://api.example.com:8443/', 'https://api.example.com:8443'],
    ['https://api.example.com:443/x', 'https://api.example.com'],
    ['http://localhost:3000/', 'http://localhost:3000'],
    ['HTTP://LocalHost:3000/path', 'http://localhost:3000'],
    ['http://127.0.0.1:3000/v1', 'http://127.0.0.1:3000'],
    ['https://[::1]:8443', 'https://[::1]:8443'],
  ];
  for (const [raw, origin] of accepted) {
    test(`${raw} → ${origin}`, () => assert.equal(validateBaseUrl(raw), origin));
  }

  // Plain http depends on an exact host: a name that merely begins with localhost, another 127.x
  // address and the IPv6 loopback are refused. The scheme counts as well, so ftp and ws fail even
  // on localhost.
  for (const raw of ['http://[::1]:3000', 'http://example.com', 'http://localhost.example.com', 'http://127.0.0.2', 'ftp://localhost', 'ws://localhost:3000']) {
    test(`${raw} is refused with the configured address`, () => {
      assert.throws(() => validateBaseUrl(raw), { message: REFUSAL + raw });
    });
  }

  test('text that is no address fails with the parser error', () => {
    for (const raw of ['api.example.com', 'http://exa mple.com', '']) {
      // Text the URL parser cannot read must surface as its TypeError. The prefix check keeps it
      // apart from an address that parses but breaks the https rule.
      assert.throws(() => validateBaseUrl(raw), (err: Error) => err instanceof TypeError && !err.message.startsWith(REFUSAL));
    }
  });

  test('constants', () => {
    assert.equal(DEFAULT_URL, 'http://localhost:3000');
    // Holds just when the production address is already a bare origin: a path or a trailing slash
    // would be stripped and make the two sides differ.
    assert.equal(validateBaseUrl(PRODUCTION_API_URL), PRODUCTION_API_URL);
    assert.deepEqual([TIMEOUT_MS, COMPLETE_TIMEOUT_MS], [10_000, 120_000]);
  });
});

describe('createBackend address', () => {
  const cases: [string, string | undefined, NodeJS.ProcessEnv, string, boolean][] = [
    ['the given address wins over the environment', 'https://studio.example/x', { TOLVARENDA_API_URL: 'http://localhost:9' }, 'https://studio.example', false],
    ['the environment when set', undefined, { TOLVARENDA_API_URL: 'http://127.0.0.1:4000/' }, 'http://127.0.0.1:4000', true],
    ['the default when the environment is empty', undefined, { TOLVARENDA_API_URL: '' }, 'http://localhost:3000', true],
    ['the default when the environment lacks it', undefined, {}, 'http://localhost:3000', true],
  ];
  for (const [name, raw, env, url, isLocal] of cases) {
    test(name, () => {
      const backend = createBackend(raw, env);
      assert.deepEqual([backend.url, backend.isLocal], [url, isLocal]);
    });
  }

  test('a refused address fails the creation', () => {
    // The refusal comes from createBackend itself, so a bad setting shows up at creation and not
    // at the first request.
    assert.throws(() => createBackend(undefined, { TOLVARENDA_API_URL: 'http://studio.example' }), {
      message: `${REFUSAL}http://studio.example`,
    });
  });
});

describe('Service client against the local service', () => {
  let service: StudioService;
  let backend: Backend;
  /** Short time limits, for the cases without an answer. */
  let hurried: Backend;
  let token: string;
  // Raised for each file and used as its fill byte, so files of the same size still differ in
  // content and hash.
  let sub = 0;

  before(async () => {
    control.fireReady();
    service = await startStudioService({ port: 0, chunkBytes: 64, maxActive: 100 });
    // Time enough for a first request on a loaded machine; the time limits have their own client.
    backend = createBackend(service.url, {}, { timeoutMs: 5_000, completeTimeoutMs: 10_000 });
    hurried = createBackend(service.url, {}, { timeoutMs: 250, completeTimeoutMs: 2_000 });
    token = service.state.createSession(DEMO_ACCOUNT.email);
  });
  after(() => service.close());

  // The mock belongs to the test's context, so the real console.warn returns when that test ends
  // and call counts start from zero in the next.
  const mockWarn = (t: TestContext) => t.mock.method(console, 'warn', () => {});
  const lastRequest = () => service.state.requests.at(-1)!;
  const newToken = () => service.state.createSession(DEMO_ACCOUNT.email);
  // Hands the buffers over one at a time, as a file stream would. How a body is split into pieces
  // is independent of the chunk length passed to putChunk.
  async function* pieces(...list: Buffer[]) {
    for (const piece of list) yield piece;
  }
  async function createPng(size: number): Promise<{ id: string; bytes: Buffer }> {
    // The size must be at least the 8 bytes of the prefix, since the filler's length is the
    // difference; a smaller size would make Buffer.alloc throw.
    const bytes = Buffer.concat([PNG, Buffer.alloc(size - PNG.length, ++sub)]);
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const result = await backend.createSubmission(token, {
      note: '',
      consent: true,
      consentLanguage: 'en',
      files: [{ name: 'ref.png', size, sha256 }],
    });
    assert.equal(result.ok, true, JSON.stringify(result));
    return { id: (result.data as { id: string }).id, bytes };
  }

  test('sign-in, configuration and sign-out', async () => {
    const wrong = await backend.activate({ email: DEMO_ACCOUNT.email, code: '000000', appVersion: '0.1.1' });
    // A refusal names its code twice, as the reason and inside the parsed body, and adds the HTTP
    // status.
    assert.deepEqual(wrong, { ok: false, reason: 'INVALID_CREDENTIALS', status: 401, data: { error: 'INVALID_CREDENTIALS' } });

    const signIn = await backend.activate({ email: DEMO_ACCOUNT.email, code: DEMO_ACCOUNT.code, appVersion: '0.1.1' });
    assert.equal(signIn.ok, true);
    const data = signIn.data as { sessionToken: string; client: { name: string } };
    assert.equal(data.client.name, DEMO_ACCOUNT.clientName);

    const config = await backend.getConfig(data.sessionToken);
    // A success holds ok and data and no status; the exact comparison would fail on an extra key.
    assert.deepEqual(config, {
      ok: true,
      data: { engine: DEMO_ACCOUNT.engine, streamingApps: DEMO_ACCOUNT.streamingApps, client: { name: DEMO_ACCOUNT.clientName } },
    });

    // Ends a session of its own, because the shared token must stay valid for the tests that
    // follow.
    const ended = newToken();
    assert.equal((await backend.logout(ended)).ok, true);
    const after = await backend.getConfig(ended);
    assert.deepEqual(after, { ok: false, reason: 'SESSION_INVALID', status: 401, data: { error: 'SESSION_INVALID' } });
  });

  test('headers: bearer only with a token, content type only with a body', async () => {
    // Leaves out the headers that the HTTP layer adds by itself. Whatever remains is compared as
    // an exact sorted list, so an extra header such as user-agent would fail the test.
    const own = (headers: http.IncomingHttpHeaders) =>
      Object.keys(headers).filter((name) => !['host', 'connection', 'content-length', 'transfer-encoding'].includes(name)).sort();

    await backend.activate({ email: 'nobody@example.test', code: '1', appVersion: '0.1.1' });
    assert.deepEqual(own(lastRequest().headers), ['content-type']);
    assert.equal(lastRequest().headers['content-type'], 'application/json');

    // Made-up tokens are enough here: the result is ignored and the logged request is what gets
    // checked.
    await backend.getConfig('tok-1');
    assert.deepEqual(own(lastRequest().headers), ['authorization']);
    assert.equal(lastRequest().headers.authorization, 'Bearer tok-1');

    await backend.logout('tok-2');
    assert.deepEqual([lastRequest().method, own(lastRequest().headers)], ['POST', ['authorization']]);

    await backend.createSubmission('tok-3', { note: 'x' });
    assert.deepEqual(own(lastRequest().headers), ['authorization', 'content-type']);

    // An empty token counts as none: the authorization header is left out altogether instead of
    // being sent as a bare "Bearer".
    await backend.listSubmissions('');
    assert.deepEqual(own(lastRequest().headers), []);

    await backend.putChunk('tok-4', 'some-id', 0, 0, 3, pieces(Buffer.from('abc')));
    assert.deepEqual(own(lastRequest().headers), ['authorization', 'content-type', 'x-chunk-bytes']);
    assert.equal(lastRequest().headers['content-type'], 'application/octet-stream');
    assert.equal(lastRequest().headers['x-chunk-bytes'], '3');
  });

  test('every path with a submission id carries it percent-encoded', async () => {
    // Unencoded, the slash would add a path segment and the question mark would start a query.
    // Encoded, the id stays one segment: slash becomes %2F, blank %20 and question mark %3F.
    const id = 'a/b c?d';
    const encoded = '/v1/submissions/a%2Fb%20c%3Fd';
    await backend.getSubmission(token, id);
    assert.equal(lastRequest().path, encoded);
    await backend.completeSubmission(token, id);
    assert.equal(lastRequest().path, `${encoded}/complete`);
    await backend.cancelSubmission(token, id);
    assert.deepEqual([lastRequest().method, lastRequest().path], ['DELETE', encoded]);
    // File index 2 and offset 128 go into the path as /files/2/at/128; the length, 1, does not
    // appear there.
    await backend.putChunk(token, id, 2, 128, 1, pieces(Buffer.from('x')));
    assert.equal(lastRequest().path, `${encoded}/files/2/at/128`);
    // The service decodes it back and doesn't know that id.
    assert.equal((await backend.getSubmission(token, id)).ok, false);
  });

  test('an id with `/` and blanks that the service gives: every endpoint reaches that submission', async () => {
    const given = await startStudioService({ port: 0, chunkBytes: 64, submissionIds: ['sub/1 a b'] });
    try {
      const client = createBackend(given.url);
      const own = given.state.createSession(DEMO_ACCOUNT.email);
      const bytes = Buffer.concat([PNG, Buffer.alloc(32, 1)]);
      const sha256 = createHash('sha256').update(bytes).digest('hex');
      const created = await client.createSubmission(own, { note: '', consent: true, consentLanguage: 'en', files: [{ name: 'ref.png', size: bytes.length, sha256 }] });
      assert.deepEqual(created.ok && (created.data as { id: string }).id, 'sub/1 a b');
      assert.deepEqual(await client.putChunk(own, 'sub/1 a b', 0, 0, bytes.length, pieces(bytes)), { ok: true, data: { receivedBytes: bytes.length } });
      const state = await client.getSubmission(own, 'sub/1 a b');
      assert.equal(state.ok && (state.data as { id: string }).id, 'sub/1 a b');
      assert.deepEqual(await client.completeSubmission(own, 'sub/1 a b'), { ok: true, data: { id: 'sub/1 a b', status: 'received' } });
      assert.equal(given.state.requests.at(-1)!.path, '/v1/submissions/sub%2F1%20a%20b/complete');
    } finally {
      await given.close();
    }
  });

  test('a whole two-file upload pass: chunks with x-chunk-bytes equal to the bytes sent, state, completion, list', async () => {
    const files = [
      Buffer.concat([PNG, Buffer.alloc(92, ++sub)]),
      Buffer.concat([PNG, Buffer.alloc(32, ++sub)]),
    ];
    const created = await backend.createSubmission(token, {
      note: '',
      consent: true,
      consentLanguage: 'en',
      files: files.map((bytes, i) => ({ name: `ref${i}.png`, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') })),
    });
    assert.equal(created.ok, true, JSON.stringify(created));
    const id = (created.data as { id: string }).id;
    const [front, back] = files as [Buffer, Buffer];
    const first = await backend.putChunk(token, id, 0, 0, 64, pieces(front.subarray(0, 16), front.subarray(16, 64)));
    assert.deepEqual(first, { ok: true, data: { receivedBytes: 64 } });
    assert.deepEqual([lastRequest().headers['x-chunk-bytes'], lastRequest().bytes], ['64', 64]);
    const state = await backend.getSubmission(token, id);
    assert.deepEqual(state.ok && (state.data as { files: unknown }).files, [
      { name: 'ref0.png', size: 100, receivedBytes: 64 },
      { name: 'ref1.png', size: 40, receivedBytes: 0 },
    ]);
    assert.deepEqual(await backend.putChunk(token, id, 0, 64, 36, pieces(front.subarray(64))), { ok: true, data: { receivedBytes: 100 } });
    assert.deepEqual(await backend.putChunk(token, id, 1, 0, 40, pieces(back.subarray(0, 20), back.subarray(20))), { ok: true, data: { receivedBytes: 40 } });
    assert.deepEqual(await backend.completeSubmission(token, id), { ok: true, data: { id, status: 'received' } });
    const list = await backend.listSubmissions(token);
    const items = (list.data as { submissions: { id: string; status: string }[] }).submissions;
    assert.deepEqual(items.find((s) => s.id === id)?.status, 'received');
  });

  describe('result mapping', () => {
    // Each row gives a fault and the exact result. A 429 carries neither status nor data, even if
    // its body holds a valid code. The wait is added when Retry-After can be read: 30 becomes
    // 30,000 ms and a past date becomes 0 instead of a negative number, while "soon" leaves the
    // key out.
    const cases: [string, Parameters<StudioService['faults']['next']>[1], unknown][] = [
      ['429 whatever the body says', { rateLimit: true, body: { error: 'SESSION_INVALID' } }, { ok: false, reason: 'RATE_LIMITED' }],
      ['429 with Retry-After in seconds', { rateLimit: true, retryAfter: 30 }, { ok: false, reason: 'RATE_LIMITED', retryAfterMs: 30_000 }],
      ['429 with a Retry-After in the past', { rateLimit: true, retryAfter: 'Wed, 21 Oct 2015 07:28:00 GMT' }, { ok: false, reason: 'RATE_LIMITED', retryAfterMs: 0 }],
      ['429 with a Retry-After that is neither', { rateLimit: true, retryAfter: 'soon' }, { ok: false, reason: 'RATE_LIMITED' }],
      [
        'a service code with the whole body',
        { status: 413, body: { error: 'FILE_TOO_LARGE', limitBytes: 20_971_520 } },
        { ok: false, reason: 'FILE_TOO_LARGE', status: 413, data: { error: 'FILE_TOO_LARGE', limitBytes: 20_971_520 } },
      ],
      ['a code with a digit', { status: 400, body: { error: 'E1' } }, { ok: false, reason: 'SERVER', status: 400, data: null }],
      ['a code in lower case', { status: 400, body: { error: 'Bad' } }, { ok: false, reason: 'SERVER', status: 400, data: null }],
      ['a code with a blank', { status: 400, body: { error: 'NOT FOUND' } }, { ok: false, reason: 'SERVER', status: 400, data: null }],
      ['an empty code', { status: 400, body: { error: '' } }, { ok: false, reason: 'SERVER', status: 400, data: null }],
      ['a code that is no text', { status: 400, body: { error: 7 } }, { ok: false, reason: 'SERVER', status: 400, data: null }],
      ['no JSON at all', { status: 502, body: '<html>Bad Gateway</html>' }, { ok: false, reason: 'SERVER', status: 502, data: null }],
      ['a 2xx answer that is no JSON', { status: 200, body: 'fine' }, { ok: true, data: null }],
      ['a 2xx answer without a body', { status: 204 }, { ok: true, data: null }],
    ];
    // The code rows show the rule for reasons: FILE_TOO_LARGE is taken over with its body, whereas
    // E1, Bad, NOT FOUND, an empty text and the number 7 become SERVER with data null. An
    // unreadable or absent body on a 2xx is still a success for this call, so its data can be
    // null.
    for (const [name, fault, expected] of cases) {
      test(name, async () => {
        service.faults.next(ROUTES.listSubmissions, fault);
        assert.deepEqual(await backend.listSubmissions(token), expected);
      });
    }
  });

  describe('a 2xx answer without what the caller needs is SERVER', () => {
    const cases: [string, string, unknown, (b: Backend) => Promise<unknown>][] = [
      ['sign-in without a token', ROUTES.activate, { client: { name: 'x' } }, (b) => b.activate({ email: 'a', code: 'b', appVersion: '0.1.1' })],
      ['sign-in with an empty token', ROUTES.activate, { sessionToken: '' }, (b) => b.activate({ email: 'a', code: 'b', appVersion: '0.1.1' })],
      ['sign-in that is no JSON', ROUTES.activate, 'ok', (b) => b.activate({ email: 'a', code: 'b', appVersion: '0.1.1' })],
      ['configuration without an engine', ROUTES.config, { streamingApps: [] }, (b) => b.getConfig('t')],
      ['configuration with an engine that is no record', ROUTES.config, { engine: 'camerakit' }, (b) => b.getConfig('t')],
      ['creation without an id', ROUTES.createSubmission, { status: 'uploading' }, (b) => b.createSubmission('t', {})],
      ['creation with an empty id', ROUTES.createSubmission, { id: '' }, (b) => b.createSubmission('t', {})],
      ['creation with an id of 257 code units', ROUTES.createSubmission, { id: 'x'.repeat(257) }, (b) => b.createSubmission('t', {})],
      ['creation with a line break in the id', ROUTES.createSubmission, { id: 'sub\n1' }, (b) => b.createSubmission('t', {})],
      ['creation with a C1 control in the id', ROUTES.createSubmission, { id: 'sub\u00851' }, (b) => b.createSubmission('t', {})],
      // No path can carry half a surrogate pair.
      ['creation with a lone surrogate in the id', ROUTES.createSubmission, '{"id":"sub\\ud800"}', (b) => b.createSubmission('t', {})],
      ['creation with a number as id', ROUTES.createSubmission, { id: 7 }, (b) => b.createSubmission('t', {})],
      ['chunk without a received count', ROUTES.putChunk, { ok: true }, (b) => b.putChunk('t', 'i', 0, 0, 1, pieces(Buffer.from('x')))],
      ['chunk with the count as text', ROUTES.putChunk, { receivedBytes: '1' }, (b) => b.putChunk('t', 'i', 0, 0, 1, pieces(Buffer.from('x')))],
    ];
    for (const [name, route, body, call] of cases) {
      test(name, async () => {
        service.faults.next(route, { status: 201, body });
        assert.deepEqual(await call(backend), { ok: false, reason: 'SERVER', status: 201, data: null });
      });
    }

    test('the answers that hold the field stay successes', async () => {
      service.faults.next(ROUTES.config, { status: 200, body: { engine: {} } });
      assert.deepEqual(await backend.getConfig('t'), { ok: true, data: { engine: {} } });
      // Any id the service gives is an id: `/`, blanks, dots, any script, up to 256 code units.
      for (const id of ['sub/1 a b', '../x', 'ид 😀', 'x'.repeat(256)]) {
        service.faults.next(ROUTES.createSubmission, { status: 201, body: { id } });
        assert.deepEqual(await backend.createSubmission('t', {}), { ok: true, data: { id } }, id);
      }
      service.faults.next(ROUTES.putChunk, { status: 200, body: { receivedBytes: 0 } });
      assert.deepEqual(await backend.putChunk('t', 'i', 0, 0, 1, pieces(Buffer.from('x'))), { ok: true, data: { receivedBytes: 0 } });
    });
  });

  describe('answers longer than the client reads', () => {
    const MiB = 1_048_576;
    // The cap is inclusive: MAX_ANSWER_BYTES is read in full and one byte more is refused. A
    // refused answer keeps its HTTP status, here 200 or 500, but loses its body. The text 'ok'
    // merely marks the row that is checked by length.
    const cases: [string, Parameters<StudioService['faults']['next']>[1], unknown][] = [
      ['exactly the cap', { bodyBytes: MAX_ANSWER_BYTES }, 'ok'],
      ['one byte more', { bodyBytes: MAX_ANSWER_BYTES + 1 }, { ok: false, reason: 'SERVER', status: 200, data: null }],
      ['a refusal past the cap', { status: 500, bodyBytes: 8 * MiB }, { ok: false, reason: 'SERVER', status: 500, data: null }],
      ['a length announced past the cap', { status: 200, body: 'x'.repeat(2 * MiB) }, { ok: false, reason: 'SERVER', status: 200, data: null }],
    ];
    for (const [name, fault, expected] of cases) {
      test(name, async (t) => {
        mockWarn(t);
        service.faults.next(ROUTES.listSubmissions, fault);
        const result = await backend.listSubmissions(token);
        // The JSON around the padding, {"pad":""}, takes 10 bytes, so a pad of the cap minus 10
        // shows that the answer was read to its last byte.
        if (expected === 'ok') assert.equal((result.ok && (result.data as { pad: string }).pad.length), MAX_ANSWER_BYTES - 10);
        else assert.deepEqual(result, expected);
      });
    }

    test('a 512 MiB answer: SERVER at once with one warning, the request ended, memory flat', async (t) => {
      const warn = mockWarn(t);
      const total = 512 * MiB;
      // Adds arrayBuffers because Buffer contents live outside the V8 heap; heapUsed alone would
      // miss an answer collected in buffers.
      const memory = () => process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
      const before = memory();
      service.faults.next(ROUTES.listSubmissions, { bodyBytes: total });
      const started = Date.now();
      assert.deepEqual(await backend.listSubmissions(token), { ok: false, reason: 'SERVER', status: 200, data: null });
      assert.ok(Date.now() - started < 2_000, `${Date.now() - started} ms`);
      // 64 MiB leaves room for garbage not yet collected and is still an eighth of the 512 MiB
      // answer, so buffering the whole would be noticed.
      assert.ok(memory() - before < 64 * MiB, `${Math.round((memory() - before) / MiB)} MiB more`);
      // The service stopped writing once the client let go: it sent a sliver of the answer.
      const written = await until(() => (lastRequest().answerBytes ?? 0) > 0 && lastRequest().status !== null && lastRequest().answerBytes, 'the answer');
      // A service that went on writing would show only by what it wrote meanwhile: a short
      // wait, bounded, in which the rest of 512 MiB would have gone over the loopback.
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.ok(lastRequest().answerBytes! < 32 * MiB, `${Math.round(written / MiB)} MiB written`);
      assert.deepEqual(warn.mock.calls.map((c) => c.arguments[0]), ['[backend] GET /v1/submissions: jawaban lebih dari 1 MiB, dihentikan']);
    });

    test('a chunk upload answer past the cap is SERVER too', async (t) => {
      mockWarn(t);
      service.faults.next(ROUTES.putChunk, { bodyBytes: 4 * MiB });
      const result = await backend.putChunk(token, 'sub-1', 0, 0, 1, pieces(Buffer.from('x')));
      assert.deepEqual(result, { ok: false, reason: 'SERVER', status: 200, data: null });
    });
  });

  describe('no answer', () => {
    test('a dropped connection is NETWORK with one warning', async (t) => {
      const warn = mockWarn(t);
      service.faults.next(ROUTES.config, { drop: true });
      assert.deepEqual(await backend.getConfig(token), { ok: false, reason: 'NETWORK' });
      assert.equal(warn.mock.callCount(), 1);
      // The text ends in a colon because the cause follows as a separate second argument, which
      // must be a string and not an Error object.
      assert.equal(warn.mock.calls[0]!.arguments[0], '[backend] GET /v1/config tidak terjangkau:');
      assert.equal(typeof warn.mock.calls[0]!.arguments[1], 'string');
    });

    test('no answer within the time limit is NETWORK with one warning', async (t) => {
      const warn = mockWarn(t);
      service.faults.next(ROUTES.getSubmission, { delayMs: 2_000 });
      const started = Date.now();
      assert.deepEqual(await hurried.getSubmission(token, 'slow id'), { ok: false, reason: 'NETWORK' });
      assert.ok(Date.now() - started < 1_000);
      assert.equal(warn.mock.callCount(), 1);
      assert.equal(warn.mock.calls[0]!.arguments[0], '[backend] GET /v1/submissions/slow%20id tidak terjangkau:');
    });

    test('the completion has its own, longer time limit', async (t) => {
      mockWarn(t);
      service.faults.next(ROUTES.completeSubmission, { delayMs: 750, status: 200, body: { status: 'received' } });
      assert.deepEqual(await hurried.completeSubmission(token, 'x'), { ok: true, data: { status: 'received' } });
      service.faults.next(ROUTES.completeSubmission, { delayMs: 4_000 });
      assert.deepEqual(await hurried.completeSubmission(token, 'x'), { ok: false, reason: 'NETWORK' });
    });

    test('a refused connection is NETWORK', async (t) => {
      const warn = mockWarn(t);
      // Listening on port 0 and closing again yields a port number on which nothing listens, so
      // the connection is refused at once.
      const closed = http.createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      const { port } = closed.address() as AddressInfo;
      await new Promise<void>((resolve) => closed.close(() => resolve()));
      const gone = createBackend(`http://127.0.0.1:${port}`, {});
      assert.deepEqual(await gone.logout('t'), { ok: false, reason: 'NETWORK' });
      assert.equal(warn.mock.calls[0]!.arguments[0], '[backend] POST /v1/logout tidak terjangkau:');
    });
  });

  describe("through the shell's network stack", () => {
    test("no request goes through Node's own HTTP client: the shell carried each one the service saw", async (t) => {
      const called: string[] = [];
      const trap = (name: string) => () => {
        called.push(name);
        throw new Error(`${name} was called`);
      };
      for (const [module, name] of [[http, 'http'], [https, 'https']] as const) {
        t.mock.method(module, 'request', trap(`${name}.request`));
        t.mock.method(module, 'get', trap(`${name}.get`));
      }
      t.mock.method(globalThis, 'fetch', trap('fetch'));
      // Named imports of node:http and node:https see the traps too.
      syncBuiltinESMExports();
      try {
        const seenBefore = service.state.requests.length;
        const carriedBefore = control.netRequests().length;
        const signIn = await backend.activate({ email: DEMO_ACCOUNT.email, code: DEMO_ACCOUNT.code, appVersion: '0.1.1' });
        const own = (signIn.data as { sessionToken: string }).sessionToken;
        const { id, bytes } = await createPng(40);
        const results = [
          signIn,
          await backend.getConfig(own),
          await backend.putChunk(token, id, 0, 0, 40, pieces(bytes.subarray(0, 8), bytes.subarray(8))),
          await backend.getSubmission(token, id),
          await backend.completeSubmission(token, id),
          await backend.listSubmissions(token),
          await backend.logout(own),
        ];
        assert.deepEqual(results.map((r) => r.ok), [true, true, true, true, true, true, true]);
        assert.deepEqual(called, []);
        const seen = service.state.requests.slice(seenBefore).map((r) => `${r.method} ${r.path}`);
        const carried = control.netRequests().slice(carriedBefore).map((r) => `${r.method} ${new URL(r.url).pathname}`);
        assert.equal(seen.length, 8);
        assert.deepEqual(carried, seen);
      } finally {
        t.mock.restoreAll();
        syncBuiltinESMExports();
      }
    });

    describe('a redirect is the answer and is never followed: the token stays with the service', () => {
      let elsewhere: http.Server;
      let elsewhereUrl: string;
      const reached: string[] = [];
      before(async () => {
        elsewhere = http.createServer((req, res) => {
          reached.push(`${req.method} ${req.url} ${req.headers.authorization ?? ''}`);
          req.resume();
          req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end('{"sessionToken":"x","engine":{},"receivedBytes":1}'));
        });
        await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
        elsewhereUrl = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
      });
      after(() => new Promise<void>((resolve) => elsewhere.close(() => resolve())));

      const cases: [string, string, number, (b: Backend) => Promise<unknown>][] = [
        ['the configuration moved for good', ROUTES.config, 301, (b) => b.getConfig('tok-r')],
        ['a found elsewhere for the sign-in', ROUTES.activate, 302, (b) => b.activate({ email: 'a@example.test', code: '1', appVersion: '0.1.1' })],
        ['a see-other for a creation', ROUTES.createSubmission, 303, (b) => b.createSubmission('tok-r', { note: '' })],
        ['a chunk sent on elsewhere', ROUTES.putChunk, 307, (b) => b.putChunk('tok-r', 'sub-1', 0, 0, 1, pieces(Buffer.from('x')))],
        ['a completion moved for good', ROUTES.completeSubmission, 308, (b) => b.completeSubmission('tok-r', 'sub-1')],
      ];
      for (const [name, route, status, call] of cases) {
        test(`${name} (${status}): SERVER with the status, nothing sent elsewhere`, async () => {
          service.faults.next(route, { status, headers: { location: `${elsewhereUrl}/collect` } });
          assert.deepEqual(await call(backend), { ok: false, reason: 'SERVER', status, data: null });
          assert.deepEqual(reached, []);
        });
      }
    });

    test('cookies and caching headers on an answer (from the service or a proxy before it): none kept or sent, nothing answered from a cache', async () => {
      const ended = newToken();
      service.faults.next(ROUTES.config, { headers: { 'set-cookie': 'edge=abc; Path=/; Max-Age=3600', 'cache-control': 'public, max-age=3600' } });
      assert.equal((await backend.getConfig(ended)).ok, true);
      assert.deepEqual(await session.defaultSession.cookies.get({}), []);
      assert.equal((await backend.logout(ended)).ok, true);
      assert.equal(lastRequest().headers.cookie, undefined);
      // The same address again reaches the service, which has ended that session meanwhile.
      assert.deepEqual(await backend.getConfig(ended), { ok: false, reason: 'SESSION_INVALID', status: 401, data: { error: 'SESSION_INVALID' } });
      assert.equal(lastRequest().headers.cookie, undefined);
    });
  });

  describe('chunk upload', () => {
    test('each piece goes out as it is produced', async () => {
      const { id, bytes } = await createPng(40);
      // Remembers the length of the log so that the search below skips earlier requests.
      const seen = service.state.requests.length;
      // Holds back the second half until the service has logged the PUT. A client that gathered
      // the whole body first would wait here without end, so the deadline of two seconds turns
      // that into an error.
      async function* body() {
        yield bytes.subarray(0, 20);
        // The request reaches the service before the rest of the body exists.
        const deadline = Date.now() + 2_000;
        while (!service.state.requests.slice(seen).some((r) => r.method === 'PUT')) {
          if (Date.now() > deadline) throw new Error('the first piece was held back');
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        yield bytes.subarray(20);
      }
      assert.deepEqual(await backend.putChunk(token, id, 0, 0, 40, body()), { ok: true, data: { receivedBytes: 40 } });
    });

    test('a signal that fires mid-body is ABORTED without a log line; nothing is kept', async (t) => {
      const warn = mockWarn(t);
      const { id, bytes } = await createPng(64);
      const controller = new AbortController();
      const seen = service.state.requests.length;
      async function* body() {
        yield bytes.subarray(0, 16);
        // The signal fires once the service holds the first piece.
        await until(() => service.state.requests.slice(seen).find((r) => r.method === 'PUT' && r.bytes >= 16), 'the first piece on the service');
        controller.abort();
        yield bytes.subarray(16, 32);
        yield bytes.subarray(32);
      }
      assert.deepEqual(await backend.putChunk(token, id, 0, 0, 64, body(), controller.signal), { ok: false, reason: 'ABORTED' });
      assert.equal(warn.mock.callCount(), 0);
      // The service notices the sender gone on its own time and shows nothing when it has: a
      // short wait, bounded, before the check that nothing was kept.
      await new Promise((resolve) => setTimeout(resolve, 30));
      assert.equal(service.state.submission(id)!.files[0]!.receivedBytes, 0);
    });

    test('a signal that fired before the call is ABORTED', async (t) => {
      const warn = mockWarn(t);
      const before = service.state.requests.length;
      const result = await backend.putChunk(token, 'x', 0, 0, 1, pieces(Buffer.from('x')), AbortSignal.abort());
      assert.deepEqual(result, { ok: false, reason: 'ABORTED' });
      assert.equal(warn.mock.callCount(), 0);
      // An unchanged log shows that the client stopped before any request reached the service.
      assert.equal(service.state.requests.length, before);
    });

    test('a dropped connection without the signal is NETWORK with the chunk warning', async (t) => {
      const warn = mockWarn(t);
      service.faults.next(ROUTES.putChunk, { drop: true });
      // Passes a signal that does not fire, so the failure must be put down to the connection and
      // not to an abort. The warning names submission, file index and offset: sub-1/2@4096.
      const result = await backend.putChunk(token, 'sub-1', 2, 4096, 3, pieces(Buffer.from('abc')), new AbortController().signal);
      assert.deepEqual(result, { ok: false, reason: 'NETWORK' });
      assert.equal(warn.mock.callCount(), 1);
      assert.equal(warn.mock.calls[0]!.arguments[0], '[backend] potongan sub-1/2@4096 tidak terkirim:');
    });

    test('a refusal carries the code, the status and the body', async () => {
      const { id, bytes } = await createPng(40);
      // Nothing has been received for this file, so the service expects offset 0 and refuses a
      // chunk that starts at 8.
      const result = await backend.putChunk(token, id, 0, 8, 8, pieces(bytes.subarray(8, 16)));
      assert.deepEqual(result, { ok: false, reason: 'CHUNK_OUT_OF_ORDER', status: 409, data: { error: 'CHUNK_OUT_OF_ORDER' } });
    });

    test('no time limit of its own', async () => {
      const { id, bytes } = await createPng(40);
      service.faults.next(ROUTES.putChunk, { delayMs: 750 }); // three times the JSON time limit
      assert.deepEqual(await hurried.putChunk(token, id, 0, 0, 40, pieces(bytes)), { ok: true, data: { receivedBytes: 40 } });
    });
  });
});
