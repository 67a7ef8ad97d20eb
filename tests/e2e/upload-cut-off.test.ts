// A chunk cut off while a piece of its body waits for the network: a signed-in host on the
// stand-in shell sends a file to a local studio service that takes nothing of that chunk, so the
// shell's body pipe fills and a piece waits in it; then a pause, a cancel or the chunk's own time
// limit cuts the chunk. The shell refuses the waiting piece where nothing listens, as Electron's
// network stack does: the host logs one line, shows no box, keeps running, and the upload goes on
// as its engine decides.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { CHUNK_TIMEOUT_MS } from '../../host/uploads.ts';
import { ROUTES, startStudioService, type StudioService } from '../../local-service/service.ts';
import { CHANNELS } from '../../src/shared/channels.ts';
import type { StateSnapshot } from '../../src/shared/state.ts';
import { ControlDriver, until } from '../support/control-driver.ts';
import { seedSignedIn } from '../support/data-folder.ts';
import { hostClockEnv } from '../support/host-clock.ts';
import { startHost, type HostProcess } from '../support/host-process.ts';
import { assertContiguous, fileBytes, sha256 } from '../support/upload-run.ts';

const MiB = 1_048_576;
/** Far more than the loopback connection holds while the service reads nothing. */
const CHUNK_BYTES = 8 * MiB;
const FILE_BYTES = CHUNK_BYTES + 4_096;
/** The chunk's time limit, shortened in the host. */
const LIMIT_MS = 5_000;

describe('a chunk cut off while a piece of it waits for the network', { timeout: 150_000 }, () => {
  let service: StudioService;
  let dir: string;
  let file: string;
  let host: HostProcess;
  let control: ControlDriver;

  const submissions = (request: Record<string, unknown>) => control.host.control.invoke(control.windowId, CHANNELS.submissions, request);
  const waitFor = (test: (s: StateSnapshot) => boolean, what: string, timeoutMs = 20_000) => control.waitForSnapshot(test, what, timeoutMs);

  before(async () => {
    service = await startStudioService({ port: 0, chunkBytes: CHUNK_BYTES });
    dir = mkdtempSync(path.join(os.tmpdir(), 'tolvarenda-cut-chunk-'));
    const userData = path.join(dir, 'userData');
    mkdirSync(path.join(dir, 'picked'));
    file = path.join(dir, 'picked', 'big.zip');
    writeFileSync(file, fileBytes('big.zip', FILE_BYTES));
    seedSignedIn(userData, { service });
    host = await startHost({ apiUrl: service.url, dir, userDataDir: userData, env: hostClockEnv({}, { [CHUNK_TIMEOUT_MS]: LIMIT_MS }) });
    control = await ControlDriver.open(host);
  });

  after(async () => {
    await host?.stop();
    await service?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** Sends the file to a service that takes nothing of the first chunk; answers once a piece after the first waits in the pipe. */
  async function sendIntoStall(): Promise<string> {
    service.faults.next(ROUTES.putChunk, { blackHole: true });
    const picking = submissions({ action: 'pickFiles' });
    const box = await host.control.waitForOpenDialog();
    await host.control.answerOpenDialog(box.id, [file]);
    assert.deepEqual(await picking, { ok: true });
    assert.deepEqual(await submissions({ action: 'send', consent: true }), { ok: true });
    const s = await waitFor((x) => x.uploads.active?.phase === 'sending' && x.uploads.active.submissionId !== null, 'the upload sending');
    await until(async () => (await host.control.netRequests()).some((r) => r.method === 'PUT' && !r.finished && r.pieceWaiting), 'a piece waiting in the pipe');
    return s.uploads.active!.submissionId!;
  }

  /** What the user and the log see of the refused piece: no box, the host running, one line at most. */
  async function assertNoBreak(): Promise<void> {
    assert.deepEqual(await host.control.errorBoxes(), []);
    assert.equal(host.exit, null, 'the host runs on');
    const lines = host.stderr.filter((l) => /mojo|Uncaught|Kesalahan/.test(l));
    assert.ok(lines.length <= 1, lines.join('\n'));
    assert.ok(lines.every((l) => l === '[main] Kesalahan tak tertangani: mojo result not ok: 9'), lines.join('\n'));
    host.stderr.length = 0;
  }

  const cases: { name: string; cut: (id: string) => Promise<void> }[] = [
    {
      name: 'a pause parks the upload; after resume it is sent whole from the service’s count',
      async cut(id) {
        assert.deepEqual(await submissions({ action: 'pause' }), { ok: true });
        await waitFor((x) => x.uploads.active?.phase === 'paused', 'paused');
        await until(async () => (await host.control.netRequests()).every((r) => r.finished), 'the cut chunk ended');
        await assertNoBreak();
        assert.deepEqual(await submissions({ action: 'resume' }), { ok: true });
        await waitFor((x) => x.uploads.active?.phase === 'done', 'the upload done');
        const sub = service.state.submission(id)!;
        assert.deepEqual([sub.status, sub.files[0]!.receivedSha256], ['received', sha256(fileBytes('big.zip', FILE_BYTES))]);
        assertContiguous(sub);
        assert.deepEqual(await submissions({ action: 'dismiss' }), { ok: true });
        await waitFor((x) => x.uploads.active === null, 'the card gone');
      },
    },
    {
      name: 'a cancel ends the upload and deletes what the service holds',
      async cut(id) {
        assert.deepEqual(await submissions({ action: 'cancel' }), { ok: true });
        await waitFor((x) => x.uploads.active === null, 'the upload gone');
        await until(() => service.state.submission(id) === null, 'the submission deleted');
      },
    },
    {
      name: 'the chunk’s time limit: the chunk size is halved and the upload goes on to the end at once',
      async cut(id) {
        const s = await waitFor((x) => x.uploads.active?.phase === 'done', 'the upload done');
        assert.equal(s.uploads.active!.chunkBytes, CHUNK_BYTES / 2);
        const sub = service.state.submission(id)!;
        assert.deepEqual([sub.status, sub.files[0]!.chunks.map((c) => c.length)], ['received', [CHUNK_BYTES / 2, CHUNK_BYTES / 2, 4_096]]);
        assert.deepEqual(await submissions({ action: 'dismiss' }), { ok: true });
        await waitFor((x) => x.uploads.active === null, 'the card gone');
      },
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const id = await sendIntoStall();
      await c.cut(id);
      await assertNoBreak();
    });
  }
});
