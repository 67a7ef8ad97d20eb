// The service client over HTTPS, with certificates made for this test: an authority that only
// the shell's certificate store is told to trust (as an antivirus or a company adds its root to
// the system's store) carries a sign-in and a whole upload; a certificate the store can't vouch
// for gives NETWORK and one warning line, and nothing reaches the service.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import { createBackend } from '../../host/backend.ts';
import { DEMO_ACCOUNT, startStudioService, type StudioService } from '../../local-service/service.ts';
import { control } from '../../stand-ins/electron/control.ts';
import { makeCertificates, opensslMissing, type TestCertificates } from '../support/certificates.ts';
import { assertReceived, startUploadRun } from '../support/upload-run.ts';

const missing = opensslMissing();

describe('the service client over HTTPS', { skip: missing ?? false, timeout: 60_000 }, () => {
  let dir: string;
  let certs: TestCertificates;
  let service: StudioService;
  let otherName: StudioService;

  before(async () => {
    control.fireReady();
    dir = mkdtempSync(path.join(os.tmpdir(), 'tolvarenda-https-'));
    certs = makeCertificates(dir);
    service = await startStudioService({ port: 0, tls: certs.localhost, chunkBytes: 32_768 });
    otherName = await startStudioService({ port: 0, tls: certs.otherName });
  });
  after(async () => {
    control.setTrustedAuthorities([]);
    await service?.close();
    await otherName?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('with the authority in the system store: a sign-in, then a whole upload', async () => {
    control.setTrustedAuthorities([certs.authority]);
    assert.match(service.url, /^https:\/\/127\.0\.0\.1:\d+$/);
    const backend = createBackend(service.url, {});
    const signIn = await backend.activate({ email: DEMO_ACCOUNT.email, code: DEMO_ACCOUNT.code, appVersion: '0.1.1' });
    assert.equal(signIn.ok, true, JSON.stringify(signIn));
    const token = (signIn.data as { sessionToken: string }).sessionToken;
    assert.equal((await backend.getConfig(token)).ok, true);

    const run = await startUploadRun({ useService: service, files: [{ name: 'pack.zip', size: 100_000 }, { name: 'front.png', size: 40_000 }] });
    try {
      const final = await run.finished();
      assert.equal(final.active!.phase, 'done', JSON.stringify(final.active));
      assertReceived(run);
      assert.ok(run.chunks.length >= 5, `${run.chunks.length} chunks`);
    } finally {
      await run.close();
    }
  });

  const refused: [string, () => StudioService, () => string[], string][] = [
    ['an authority the system store does not hold', () => service, () => [], 'net::ERR_CERT_AUTHORITY_INVALID'],
    ['a trusted authority, a certificate for another name', () => otherName, () => [certs.authority], 'net::ERR_CERT_COMMON_NAME_INVALID'],
  ];
  for (const [name, target, trusted, error] of refused) {
    test(`${name}: NETWORK with one warning, nothing reaches the service`, async (t: TestContext) => {
      control.setTrustedAuthorities(trusted());
      const warn = t.mock.method(console, 'warn', () => {});
      const backend = createBackend(target().url, {});
      const before = target().state.requests.length;

      assert.deepEqual(await backend.activate({ email: DEMO_ACCOUNT.email, code: DEMO_ACCOUNT.code, appVersion: '0.1.1' }), { ok: false, reason: 'NETWORK' });
      async function* piece() {
        yield Buffer.from('PK\x03\x04');
      }
      assert.deepEqual(await backend.putChunk('tok', 'sub-1', 0, 0, 4, piece(), new AbortController().signal), { ok: false, reason: 'NETWORK' });

      assert.deepEqual(
        warn.mock.calls.map((c) => c.arguments),
        [
          ['[backend] POST /v1/activate tidak terjangkau:', error],
          ['[backend] potongan sub-1/0@0 tidak terkirim:', error],
        ],
      );
      assert.equal(target().state.requests.length, before);
    });
  }
});
