/*
 * Starts the studio service on a free port and drives it over HTTP through sign-in, creating a
 * submission, sending its chunks, completing, listing and cancelling, and through faults planned
 * in advance. Requests usually go through `call`, which adds the shared session's token, while
 * `service.state` shows what the service really kept. One service with tiny chunk sizes is shared,
 * so accounts, submissions and queued faults outlive the test that made them. A test should
 * therefore use up or clear its faults; those that need limits or a list of their own start a
 * separate service and close it.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import {
  CONSENT_TEXTS,
  DEMO_ACCOUNT,
  ROUTES,
  startStudioService,
  type StudioService,
} from '../../local-service/service.ts';

/**
 * Binary megabytes, so the 20 MB image limit is 20,971,520 bytes and one byte more must be
 * refused.
 */
const MB = 1_048_576;
/**
 * The signature that opens a PNG file. `png` puts it before the filling, because the service
 * checks the first chunk against the kind of file that the name claims.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const ZIP = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
/**
 * Gives lower-case hex, the only letter case the service accepts for a fingerprint.
 */
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

interface Answer {
  /**
   * The body is null when the answer had no content.
   */
  status: number;
  body: Record<string, unknown> | null;
}

describe('local studio service', () => {
  let service: StudioService;
  let token: string;

  before(async () => {
    // With 32-byte chunks an 80-byte file already takes three, 32 + 32 + 16, so order and offsets
    // can be tested with little data. `maxActive` leaves room for the unfinished submissions that
    // tests leave behind.
    service = await startStudioService({ port: 0, chunkBytes: 32, minChunkBytes: 8, maxActive: 50 });
    // Made directly in the state, so the other groups do not depend on the sign-in route working.
    token = service.state.createSession(DEMO_ACCOUNT.email);
  });
  after(() => service.close());

  // Sends one request and gives back its status and parsed body. When both `json` and `bytes` are
  // passed, `json` wins; a connection that breaks rejects, which the fault tests rely on.
  async function call(
    method: string,
    path: string,
    options: { token?: string | null; json?: unknown; bytes?: Buffer; headers?: Record<string, string> } = {},
  ): Promise<Answer> {
    // A copy, so that adding the token and content type does not change the caller's object.
    const headers: Record<string, string> = { ...options.headers };
    // Leaving `token` out means the shared session, while null means no authorization header at
    // all. The two must stay distinct, or the tests without a session would silently be signed in.
    const bearer = options.token === undefined ? token : options.token;
    if (bearer) headers.authorization = `Bearer ${bearer}`;
    let body: string | Uint8Array<ArrayBuffer> | undefined;
    if (options.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(options.json);
    } else if (options.bytes) {
      headers['content-type'] = 'application/octet-stream';
      // Copies just the bytes in view, which matters for `subarray` pieces that share a larger
      // buffer.
      body = new Uint8Array(options.bytes);
    }
    const res = await fetch(service.url + path, { method, headers, body });
    // Read as text first, because parsing an empty body as JSON would throw.
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : null };
  }

  const fileEntry = (name: string, bytes: Buffer) => ({ name, size: bytes.length, sha256: sha(bytes) });
  // `extra` is spread last so that it can replace a valid field: `{ consent: 'yes' }` overrides
  // the true above it and leaves the rest of the request correct.
  const creation = (files: unknown[], extra: Record<string, unknown> = {}) => ({
    note: '',
    consent: true,
    consentLanguage: 'en',
    files,
    ...extra,
  });
  // Declares the true size and fingerprint of the given bytes without sending them. The status is
  // checked here, so a refused creation fails at its cause and not at a later chunk.
  async function create(files: { name: string; bytes: Buffer }[], extra: Record<string, unknown> = {}): Promise<string> {
    const answer = await call('POST', '/v1/submissions', { json: creation(files.map((f) => fileEntry(f.name, f.bytes)), extra) });
    assert.equal(answer.status, 201, JSON.stringify(answer.body));
    return answer.body!.id as string;
  }
  // By default the declared length is the real one. Another number makes a false declaration and
  // null leaves the header out; undefined would not do for that, since it selects the default.
  const chunk = (id: string, index: number, offset: number, bytes: Buffer, declared: number | null = bytes.length) =>
    call('PUT', `/v1/submissions/${encodeURIComponent(id)}/files/${index}/at/${offset}`, {
      bytes,
      headers: declared === null ? {} : { 'x-chunk-bytes': String(declared) },
    });
  // Reads the count from the service's state, so a check does not depend on the status route.
  const received = (id: string, index = 0) => service.state.submission(id)!.files[index]!.receivedBytes;
  // `size` covers the 8 signature bytes, so it must be at least 8: `png(40)` is the signature and
  // 32 filling bytes. Another `fill` gives a file of equal length with a different fingerprint.
  const png = (size: number, fill = 7) => Buffer.concat([PNG, Buffer.alloc(size - PNG.length, fill)]);

  describe('sign-in and session', () => {
    test('the seeded account signs in by e-mail (any case, blanks around) and code', async () => {
      // Signs in without a token and with a differently written address, which must lead to the
      // same account as the plain one.
      const ok = await call('POST', '/v1/activate', {
        token: null,
        json: { email: '  Demo@Tolvarenda.TEST ', code: DEMO_ACCOUNT.code, appVersion: '0.1.1' },
      });
      assert.equal(ok.status, 200);
      assert.equal(typeof ok.body!.sessionToken, 'string');
      assert.deepEqual(ok.body!.client, { name: DEMO_ACCOUNT.clientName });

      // Uses the token just issued instead of the shared one, so the logout below ends only this
      // session and the later tests keep theirs.
      const config = await call('GET', '/v1/config', { token: ok.body!.sessionToken as string });
      assert.deepEqual(config, {
        status: 200,
        body: { engine: DEMO_ACCOUNT.engine, streamingApps: DEMO_ACCOUNT.streamingApps, client: { name: DEMO_ACCOUNT.clientName } },
      });
      assert.equal((await call('POST', '/v1/logout', { token: ok.body!.sessionToken as string })).status, 200);
      assert.deepEqual(await call('GET', '/v1/config', { token: ok.body!.sessionToken as string }), {
        status: 401,
        body: { error: 'SESSION_INVALID' },
      });
    });

    // A wrong code and an unknown e-mail get the same answer, so it does not tell whether an
    // account exists. A body of the wrong shape is a 400 instead, even when the digits of the code
    // are right.
    const refusals: [string, unknown, number, string][] = [
      ['a wrong code', { email: DEMO_ACCOUNT.email, code: '654321', appVersion: '0.1.1' }, 401, 'INVALID_CREDENTIALS'],
      ['an unknown e-mail', { email: 'who@example.test', code: DEMO_ACCOUNT.code, appVersion: '0.1.1' }, 401, 'INVALID_CREDENTIALS'],
      ['a code as number', { email: DEMO_ACCOUNT.email, code: 123456 }, 400, 'BAD_REQUEST'],
      ['no JSON object', [1], 400, 'BAD_REQUEST'],
    ];
    for (const [name, body, status, error] of refusals) {
      test(`sign-in with ${name} → ${error}`, async () => {
        assert.deepEqual(await call('POST', '/v1/activate', { token: null, json: body }), { status, body: { error } });
      });
    }

    test('every call but sign-in needs a known bearer token', async () => {
      // The POST calls carry no body, yet the answer is 401 and not 400: the session is checked
      // before the content.
      for (const [method, path] of [['GET', '/v1/config'], ['POST', '/v1/logout'], ['GET', '/v1/submissions'], ['POST', '/v1/submissions']]) {
        assert.deepEqual(await call(method!, path!, { token: null }), { status: 401, body: { error: 'SESSION_INVALID' } }, path);
        assert.equal((await call(method!, path!, { token: 'made-up' })).status, 401);
      }
    });

    test('seeded accounts and configurations', async () => {
      service.state.addAccount({ email: 'two@example.test', code: '42', clientName: 'Two' });
      const other = service.state.createSession('two@example.test');
      // Replaces the engine settings of this account only. The client name given with the account
      // stays, as the last check shows.
      service.state.setConfig('two@example.test', { engine: { type: 'camerakit', apiToken: 't2', lensGroupIds: ['refused-1'] } });
      const config = await call('GET', '/v1/config', { token: other });
      assert.deepEqual(config.body!.engine, { type: 'camerakit', apiToken: 't2', lensGroupIds: ['refused-1'] });
      assert.deepEqual(config.body!.client, { name: 'Two' });
    });
  });

  describe('creating a submission', () => {
    test('the answer and the state', async () => {
      const id = await create([{ name: 'ref.png', bytes: png(40) }, { name: 'pack.zip', bytes: Buffer.concat([ZIP, Buffer.alloc(10)]) }], {
        consentLanguage: 'id',
        note: 'hello',
      });
      // The id becomes part of a URL path, so only characters that need no escaping there are
      // accepted, 64 at the most.
      assert.match(id, /^[A-Za-z0-9_-]{1,64}$/);
      // The answer repeats the chunk sizes the service was started with, and a new submission
      // begins with zero received bytes for each file. The archive is 4 signature bytes and 10
      // zeros, hence 14.
      assert.deepEqual(await call('GET', `/v1/submissions/${id}`), {
        status: 200,
        body: {
          id,
          status: 'uploading',
          chunkBytes: 32,
          minChunkBytes: 8,
          files: [
            { name: 'ref.png', size: 40, receivedBytes: 0 },
            { name: 'pack.zip', size: 14, receivedBytes: 0 },
          ],
        },
      });
      // The consent text itself is kept with the submission, in the language in which it was
      // given, not just the language code.
      const view = service.state.submission(id)!;
      assert.deepEqual([view.note, view.consentLanguage, view.consentText], ['hello', 'id', CONSENT_TEXTS.id]);
    });

    // Has the right form for a fingerprint but belongs to no real file. That is enough here, since
    // no bytes are sent.
    const hash = 'c'.repeat(64);
    // Only declares a size, so files of hundreds of megabytes cost no memory; the limits are
    // applied to the declaration.
    const big = (name: string, size: number) => ({ name, size, sha256: hash });
    // Each case breaks one rule of an otherwise valid request. `fileIndex` counts from 0, so the
    // oversized `b.jpg` in second place is reported as 1. The two archives are each within the
    // limit for one file, and only their sum of 600 MB is too much.
    const refusals: [string, Record<string, unknown>, number, Record<string, unknown>][] = [
      ['consent not given', creation([big('a.png', 10)], { consent: 'yes' }), 400, { error: 'CONSENT_REQUIRED' }],
      ['six files', creation(Array(6).fill(big('a.png', 10))), 400, { error: 'TOO_MANY_FILES' }],
      ['an image over 20 MB', creation([big('a.png', 10), big('b.jpg', 20 * MB + 1)]), 413, { error: 'FILE_TOO_LARGE', fileIndex: 1, limitBytes: 20 * MB }],
      ['a model over 200 MB', creation([big('a.glb', 200 * MB + 1)]), 413, { error: 'FILE_TOO_LARGE', fileIndex: 0, limitBytes: 200 * MB }],
      ['a text file', creation([big('notes.txt', 10)]), 415, { error: 'FILE_TYPE_NOT_ALLOWED', fileIndex: 0 }],
      ['two 300 MB archives', creation([big('a.zip', 300 * MB), big('b.zip', 300 * MB)]), 413, { error: 'SUBMISSION_TOO_LARGE' }],
      ['no files', creation([]), 400, { error: 'BAD_REQUEST' }],
      ['an upper-case fingerprint', creation([{ name: 'a.png', size: 10, sha256: 'C'.repeat(64) }]), 400, { error: 'BAD_REQUEST' }],
      ['an empty file', creation([big('a.png', 0)]), 400, { error: 'BAD_REQUEST' }],
      ['a note over 1000 characters', creation([big('a.png', 10)], { note: 'x'.repeat(1001) }), 400, { error: 'BAD_REQUEST' }],
      ['an unknown consent language', creation([big('a.png', 10)], { consentLanguage: 'fr' }), 400, { error: 'BAD_REQUEST' }],
    ];
    for (const [name, body, status, expected] of refusals) {
      test(`${name} → ${expected.error}`, async () => {
        assert.deepEqual(await call('POST', '/v1/submissions', { json: body }), { status, body: expected });
      });
    }

    test('exactly the limits pass', async () => {
      // The sum is 500 MB and passes, as does a single archive of 300 MB. The submission stays
      // unfinished in the shared service and takes one of its 50 places.
      const answer = await call('POST', '/v1/submissions', {
        json: creation([big('a.zip', 300 * MB), big('b.zip', 200 * MB)]),
      });
      assert.equal(answer.status, 201);
    });

    test('too many unfinished submissions, and a full storage', async () => {
      // A service of its own, because one active submission and 100 bytes of storage would block
      // the other tests.
      const limited = await startStudioService({ port: 0, maxActive: 1, storageLimitBytes: 100 });
      try {
        const own = limited.state.createSession(DEMO_ACCOUNT.email);
        // `call` is tied to the shared service, so this sends to the limited one with a session
        // made there.
        const post = (size: number) =>
          fetch(`${limited.url}/v1/submissions`, {
            method: 'POST',
            headers: { authorization: `Bearer ${own}`, 'content-type': 'application/json' },
            body: JSON.stringify(creation([big('a.png', size)])),
          }).then(async (res) => [res.status, await res.json()]);
        // The order matters. The 200 bytes exceed the storage and leave no active submission
        // behind, so the 60 bytes are accepted. The last 10 would still fit, 70 of 100, so their
        // refusal can come only from the limit of one active submission.
        assert.deepEqual(await post(200), [507, { error: 'STORAGE_FULL' }]);
        assert.equal((await post(60))[0], 201);
        assert.deepEqual(await post(10), [409, { error: 'TOO_MANY_ACTIVE' }]);
      } finally {
        await limited.close();
      }
    });
  });

  describe('chunks', () => {
    test('offsets must follow the received count; the bytes must equal x-chunk-bytes', async () => {
      const bytes = png(80);
      const id = await create([{ name: 'ref.png', bytes }]);
      // The requests start together while the array is built and are merely awaited in turn below.
      // Their order does not matter, since each must be refused and leave the received count at 0.
      const refusals: [string, Promise<Answer>, number, string][] = [
        ['an offset ahead', chunk(id, 0, 32, bytes.subarray(32, 64)), 409, 'CHUNK_OUT_OF_ORDER'],
        ['fewer bytes than declared', chunk(id, 0, 0, bytes.subarray(0, 20), 32), 400, 'BAD_CHUNK'],
        ['more bytes than declared', chunk(id, 0, 0, bytes.subarray(0, 32), 16), 400, 'BAD_CHUNK'],
        ['no x-chunk-bytes', chunk(id, 0, 0, bytes.subarray(0, 32), null), 400, 'BAD_CHUNK'],
        ['more than the chunk size', chunk(id, 0, 0, bytes.subarray(0, 40)), 400, 'BAD_CHUNK'],
        ['an unknown file index', chunk(id, 3, 0, bytes.subarray(0, 32)), 404, 'NOT_FOUND'],
      ];
      for (const [name, pending, status, error] of refusals) {
        assert.deepEqual(await pending, { status, body: { error } }, name);
      }
      assert.equal(received(id), 0);

      // From here the order counts. The first chunk moves the count from 0 to 32, so repeating
      // offset 0 and jumping to 64 are both refused, and only offset 32 continues the file.
      assert.deepEqual(await chunk(id, 0, 0, bytes.subarray(0, 32)), { status: 200, body: { receivedBytes: 32 } });
      assert.deepEqual(await chunk(id, 0, 0, bytes.subarray(0, 32)), { status: 409, body: { error: 'CHUNK_OUT_OF_ORDER' } });
      assert.deepEqual(await chunk(id, 0, 64, bytes.subarray(64)), { status: 409, body: { error: 'CHUNK_OUT_OF_ORDER' } });
      assert.deepEqual(await chunk(id, 0, 32, bytes.subarray(32, 64)), { status: 200, body: { receivedBytes: 64 } });
      // 16 bytes are left and 20 are declared, so the chunk is refused and the count stays at 64
      // of 80. That is why completing next is INCOMPLETE.
      assert.deepEqual(await chunk(id, 0, 64, bytes.subarray(64, 80), 20), { status: 400, body: { error: 'BAD_CHUNK' } });
      assert.deepEqual(await call('POST', `/v1/submissions/${id}/complete`), { status: 409, body: { error: 'INCOMPLETE' } });
      // The last chunk may be shorter than the chunk size: these 16 bytes bring the count to 80.
      assert.deepEqual(await chunk(id, 0, 64, bytes.subarray(64)), { status: 200, body: { receivedBytes: 80 } });
      assert.equal(service.state.submission(id)!.files[0]!.receivedSha256, sha(bytes));

      assert.deepEqual(await call('POST', `/v1/submissions/${id}/complete`), { status: 200, body: { id, status: 'received' } });
      // Offset 80 equals the received count, so this is not about order: a completed submission
      // takes no more chunks and cannot be completed twice.
      assert.deepEqual(await chunk(id, 0, 80, Buffer.from('x')), { status: 409, body: { error: 'NOT_UPLOADING' } });
      assert.deepEqual(await call('POST', `/v1/submissions/${id}/complete`), { status: 409, body: { error: 'NOT_UPLOADING' } });
    });

    test('a first chunk without the signature of its kind is refused', async () => {
      // 32 bytes, a full chunk with a correct length and fingerprint. Only its beginning does not
      // fit the `.png` name, so the refusal must come from the content check.
      const fake = Buffer.concat([Buffer.from('MZ'), Buffer.alloc(30)]);
      const id = await create([{ name: 'ref.png', bytes: fake }]);
      assert.deepEqual(await chunk(id, 0, 0, fake), { status: 422, body: { error: 'FILE_CONTENT_MISMATCH', fileIndex: 0 } });
      assert.equal(received(id), 0);
    });

    test('bytes that differ from the fingerprint: CHECKSUM_MISMATCH and that file is emptied', async () => {
      // Same length and signature, different filling. `other` therefore passes the chunk checks,
      // and only the fingerprint comparison at completion can find the difference.
      const good = png(20, 1);
      const other = png(20, 2);
      const id = await create([{ name: 'a.png', bytes: png(10, 3) }, { name: 'b.png', bytes: good }]);
      await chunk(id, 0, 0, png(10, 3));
      await chunk(id, 1, 0, other);
      // `files` lists indexes, here the second file. It goes back to 0 bytes while the first keeps
      // its 10, and the submission stays open, so only the bad file has to be sent again.
      assert.deepEqual(await call('POST', `/v1/submissions/${id}/complete`), { status: 422, body: { error: 'CHECKSUM_MISMATCH', files: [1] } });
      assert.deepEqual([received(id, 0), received(id, 1)], [10, 0]);
      await chunk(id, 1, 0, good);
      assert.equal((await call('POST', `/v1/submissions/${id}/complete`)).status, 200);
    });

    test('a chunk whose sender goes away is not kept', async () => {
      const bytes = png(32);
      const id = await create([{ name: 'ref.png', bytes }]);
      const controller = new AbortController();
      // Delivers 16 of the 32 declared bytes and never closes, so the request is still under way
      // when the abort comes after 50 ms.
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          c.enqueue(bytes.subarray(0, 16));
          setTimeout(() => controller.abort(), 50);
        },
      });
      // Node's `fetch` requires `duplex: 'half'` for a stream as body.
      await assert.rejects(
        fetch(`${service.url}/v1/submissions/${id}/files/0/at/0`, {
          method: 'PUT',
          headers: { authorization: `Bearer ${token}`, 'x-chunk-bytes': '32' },
          body,
          signal: controller.signal,
          duplex: 'half',
        } as RequestInit),
      );
      // The service notices the sender gone on its own time and shows nothing when it has: a
      // short wait, bounded, before the check that nothing was kept.
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(received(id), 0);
      // Offset 0 is accepted again, so the broken attempt left neither bytes nor a count that
      // would block a second try.
      assert.deepEqual(await chunk(id, 0, 0, bytes), { status: 200, body: { receivedBytes: 32 } });
    });
  });

  describe('list, status, cancel', () => {
    test('the list holds the account’s submission records, newest first', async () => {
      // The list is compared as a whole, so it needs a service without the submissions of the
      // other tests.
      const fresh = await startStudioService({ port: 0 });
      try {
        const own = fresh.state.createSession(DEMO_ACCOUNT.email);
        // The fixed date in the past makes this the older record. It is also added first, so a
        // list in order of adding would come out the wrong way round and fail.
        const first = fresh.state.addSubmission(DEMO_ACCOUNT.email, {
          createdAt: '2024-05-01T10:00:00.000Z',
          files: [{ name: 'a.png', size: 10 }],
        });
        const second = fresh.state.addSubmission(DEMO_ACCOUNT.email, { status: 'uploading', files: [{ name: 'b.zip', size: 10 }] });
        fresh.state.setStatus(first, 'rejected', 'Too dark');
        fresh.state.addAccount({ email: 'other@example.test', code: '1' });
        // Belongs to another account and must not appear in the list.
        fresh.state.addSubmission('other@example.test', { files: [{ name: 'c.png', size: 1 }] });
        const res = await fetch(`${fresh.url}/v1/submissions`, { headers: { authorization: `Bearer ${own}` } });
        const { submissions } = (await res.json()) as { submissions: Record<string, unknown>[] };
        assert.deepEqual(submissions.map((s) => s.id), [second, first]);
        // The comparison is exact: a list entry gives the file names without sizes, and the note
        // passed to `setStatus` comes back as `adminNote`.
        assert.deepEqual(submissions[1], {
          id: first,
          status: 'rejected',
          createdAt: '2024-05-01T10:00:00.000Z',
          files: [{ name: 'a.png' }],
          adminNote: 'Too dark',
        });
      } finally {
        await fresh.close();
      }
    });

    test('cancel removes an unfinished submission; other accounts’ ids are unknown', async () => {
      const id = await create([{ name: 'ref.png', bytes: png(20) }]);
      service.state.addAccount({ email: 'third@example.test', code: '3' });
      const stranger = service.state.createSession('third@example.test');
      // Someone else's submission answers 404, just like one that does not exist, so the answer
      // does not give away that the id is in use.
      assert.deepEqual(await call('GET', `/v1/submissions/${id}`, { token: stranger }), { status: 404, body: { error: 'NOT_FOUND' } });
      assert.deepEqual(await call('DELETE', `/v1/submissions/${id}`, { token: stranger }), { status: 404, body: { error: 'NOT_FOUND' } });
      // The owner's cancel succeeds, which also shows that the stranger's attempt just before
      // removed nothing.
      assert.equal((await call('DELETE', `/v1/submissions/${id}`)).status, 200);
      assert.deepEqual(await call('GET', `/v1/submissions/${id}`), { status: 404, body: { error: 'NOT_FOUND' } });
      assert.deepEqual(await chunk(id, 0, 0, png(20)), { status: 404, body: { error: 'NOT_FOUND' } });
    });

    test('a submission that is no longer uploading takes no chunks', async () => {
      const id = await create([{ name: 'ref.png', bytes: png(20) }]);
      // Moves the status by hand, without upload or completion. The chunk below is correct in
      // itself, so only the status can cause its refusal.
      service.state.setStatus(id, 'processing');
      assert.deepEqual(await chunk(id, 0, 0, png(20)), { status: 409, body: { error: 'NOT_UPLOADING' } });
      assert.equal((await call('GET', `/v1/submissions/${id}`)).body!.status, 'processing');
    });
  });

  describe('faults', () => {
    test('each fault is used once, by the next matching request', async () => {
      // The config fault is queued first but the list is asked for first. A request takes the
      // fault that matches it and leaves the others waiting, whatever their order.
      service.faults.next(ROUTES.config, { status: 503, body: { error: 'STORAGE_FULL' } });
      service.faults.next('GET /v1/submissions', { rateLimit: true });
      assert.equal(service.faults.pending(), 2);
      assert.equal((await call('GET', '/v1/submissions')).status, 429);
      assert.deepEqual(await call('GET', '/v1/config'), { status: 503, body: { error: 'STORAGE_FULL' } });
      assert.equal((await call('GET', '/v1/config')).status, 200);
      assert.equal(service.faults.pending(), 0);
    });

    test('a template matches every id; a concrete path only its own', async () => {
      // Neither id exists, so 418 and 500 can come only from the faults. The request for `two`
      // passes over the concrete path queued before and takes the template, which leaves the
      // concrete one for `one`.
      service.faults.next('GET /v1/submissions/one', { status: 500 });
      service.faults.next(ROUTES.getSubmission, { status: 418 });
      assert.equal((await call('GET', '/v1/submissions/two')).status, 418);
      assert.equal((await call('GET', '/v1/submissions/one')).status, 500);
      service.faults.next('*', { status: 402 });
      // The fault answers in place of the logout, so the shared session is not ended; later tests
      // still use its token.
      assert.equal((await call('POST', '/v1/logout')).status, 402);
    });

    test('a fault for a number of requests, and one for a time span', async () => {
      service.faults.next(ROUTES.config, { status: 503, times: 2 });
      // The awaits run from left to right, so the third request is sent after the two faults are
      // used up.
      assert.deepEqual([(await call('GET', '/v1/config')).status, (await call('GET', '/v1/config')).status, (await call('GET', '/v1/config')).status], [503, 503, 200]);
      // A fault with a time span is not used up by a request: it answers both calls below and ends
      // by the clock.
      service.faults.next(ROUTES.config, { status: 502, forMs: 150 });
      assert.equal((await call('GET', '/v1/config')).status, 502);
      assert.equal((await call('GET', '/v1/config')).status, 502);
      // The span is time itself: past its 150 ms the fault is over.
      await new Promise((resolve) => setTimeout(resolve, 160));
      assert.equal((await call('GET', '/v1/config')).status, 200);
      // An expired fault no longer counts as pending, although no request removed it.
      assert.equal(service.faults.pending(), 0);
    });

    test('Retry-After on a 429; a lost answer after the chunk was stored; a drop after some body bytes keeps nothing', async () => {
      service.faults.next(ROUTES.config, { rateLimit: true, retryAfter: 12 });
      // Calls `fetch` directly because `Answer` carries no headers.
      const limited = await fetch(`${service.url}/v1/config`, { headers: { authorization: `Bearer ${token}` } });
      assert.deepEqual([limited.status, limited.headers.get('retry-after')], [429, '12']);

      const bytes = png(64);
      const id = await create([{ name: 'ref.png', bytes }]);
      // The connection breaks after 16 of the 32 bytes, and the count must stay at 0: part of a
      // chunk is not stored.
      service.faults.next(ROUTES.putChunk, { dropAfterBytes: 16 });
      await assert.rejects(chunk(id, 0, 0, bytes.subarray(0, 32)));
      assert.equal(received(id), 0);
      // For the sender this looks like the drop before, a rejected request, but the chunk has been
      // stored and the count is 32. A client cannot tell the two apart by the error, and sending
      // offset 0 again would be out of order, so it has to ask for the received count.
      service.faults.next(ROUTES.putChunk, { loseAnswer: true });
      await assert.rejects(chunk(id, 0, 0, bytes.subarray(0, 32)));
      assert.equal(received(id), 32);
      // One entry only, so the dropped attempt left no trace in the chunk list.
      assert.deepEqual(service.state.submission(id)!.files[0]!.chunks, [{ offset: 0, length: 32 }]);
      // The request log keeps the status the service had settled on, 200, and marks separately
      // that the answer did not arrive.
      const lost = service.state.requests.at(-1)!;
      assert.deepEqual([lost.status, lost.answerLost, lost.bytes], [200, true, 32]);
    });

    test('a dropped connection and a delay', async () => {
      service.faults.next(ROUTES.config, { drop: true });
      await assert.rejects(call('GET', '/v1/config'));
      service.faults.next(ROUTES.config, { delayMs: 150 });
      const started = Date.now();
      assert.equal((await call('GET', '/v1/config')).status, 200);
      // Slightly less than the 150 ms asked for, as timers and the clock may differ by a few
      // milliseconds.
      assert.ok(Date.now() - started >= 140);
      // Leaves the shared service without waiting faults for whatever test is added after this
      // one.
      service.faults.clear();
    });
  });

  test('the consent texts are the app’s texts, word for word', () => {
    // The wording is written out in full, typographic apostrophes included, so a change to the
    // service's consent texts fails here until this copy is changed too.
    assert.deepEqual(CONSENT_TEXTS, {
      en: 'These files are mine, or I have the right to use them. They don’t contain adult content and don’t infringe anyone else’s rights.',
      id: 'File ini milik saya atau saya berhak memakainya, dan isinya tidak mengandung konten dewasa atau melanggar hak orang lain.',
    });
  });
});
