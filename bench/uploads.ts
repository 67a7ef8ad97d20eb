// npm run bench: the upload engine's figures, each beside its reference from the same run.
//
//   - fingerprinting one 500 MiB file at full speed, beside `openssl dgst -sha256` on that file;
//   - safe-mode sending for over 30 s with a pause in it: the average rate beside 125,000 B/s,
//     and the worst excess over the rate line (125,000·t + 32,768 bytes at every moment);
//   - the peak memory of a 500 MiB upload above its process's baseline, beside a 20 MiB upload's,
//     with the service's 2 MiB chunks and with a service chunk size of 32 MiB (chunks of 8 MiB, the most the engine holds);
//   - the speed of a 500 MiB loopback upload with publishing on, beside a plain HTTP upload of the
//     same file by curl, and the worst event-loop delay meanwhile.
//
// The large files are written under the system's temporary folder and removed at the end.
// A benchmark, not a test: it prints figures and asserts nothing.
import { spawnSync, spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { app } from 'electron';
import { createBackend } from '../host/backend.ts';
import { createUploader, hashFile, MAX_CHUNK_BYTES, SAFE_RATE_BYTES_PER_SECOND, PIECE_BYTES } from '../host/uploads.ts';
import { MB } from '../src/shared/submission-rules.ts';
import { DEFAULT_CHUNK_BYTES, DEMO_ACCOUNT, startStudioService, type StudioService } from '../local-service/service.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CHILD = path.join(ROOT, 'bench', 'support', 'upload-child.ts');
/** The loader that gives the child the shell's stand-in under the name `electron`. */
const REGISTER = pathToFileURL(path.join(ROOT, 'tests', 'support', 'register.mjs')).href;
const BIG = 500 * MB;
const SMALL = 20 * MB;
/** A service chunk size above what the engine holds in memory. */
const LARGE_CHUNK_BYTES = 32 * MB;
const HASH_ROUNDS = 3;
const PACE_BYTES = Math.ceil(SAFE_RATE_BYTES_PER_SECOND * 33);
const PAUSE_AT_MS = 12_000;
const PAUSE_MS = 3_000;

/**
 * The unit is MB from the upload engine, so 500 * MB in 2,000 ms gives 250.
 */
const mibps = (bytes: number, ms: number) => bytes / MB / (ms / 1000);
const mib = (bytes: number) => bytes / MB;

/** A zip-signed file of that size, its bytes differing from block to block. */
function writeBenchFile(dir: string, name: string, size: number): string {
  const file = path.join(dir, name);
  const block = Buffer.alloc(MB);
  // Each byte is the top byte of the product's low 32 bits, which gives a varied but repeatable
  // pattern with no random source.
  for (let i = 0; i < block.length; i += 1) block[i] = (i * 2654435761) >>> 24;
  const fd = openSync(file, 'w');
  try {
    for (let at = 0, n = 0; at < size; at += MB, n += 1) {
      // One buffer serves every block. The block number at byte 64 makes each block differ, and
      // the else branch below overwrites the signature left by block 0, so only the start of the
      // file carries it.
      block.writeUInt32LE(n, 64);
      if (at === 0) block.set([0x50, 0x4b, 0x03, 0x04]);
      else block.set([n & 0xff, 0, 0, 0]);
      // The last write is cut to what remains: 4,125,000 bytes are three full blocks and one of
      // 979,272.
      writeSync(fd, block, 0, Math.min(MB, size - at));
    }
  } finally {
    closeSync(fd);
  }
  return file;
}

/**
 * Times openssl and hashFile in turn on the same file and keeps the fastest round of each, which
 * may come from different rounds. The speeds are worked out from BIG, so the file passed in must
 * have exactly that size. The openssl time includes starting its process.
 */
async function hashingFigures(file: string) {
  const openssl = () => {
    const started = performance.now();
    const res = spawnSync('openssl', ['dgst', '-sha256', file], { encoding: 'utf8' });
    if (res.status !== 0) throw new Error(`openssl failed: ${res.stderr}`);
    return { ms: performance.now() - started, digest: res.stdout.trim().split(/\s+/).at(-1)! };
  };
  openssl(); // the file into the page cache
  let best = { ours: Infinity, theirs: Infinity };
  let same = true;
  for (let round = 0; round < HASH_ROUNDS; round += 1) {
    const theirs = openssl();
    const started = performance.now();
    const digest = await hashFile(file);
    const ours = performance.now() - started;
    // Stays false after a single mismatch; main then adds a warning to the printed row.
    same &&= digest === theirs.digest;
    best = { ours: Math.min(best.ours, ours), theirs: Math.min(best.theirs, theirs.ms) };
  }
  return { ours: mibps(BIG, best.ours), theirs: mibps(BIG, best.theirs), same };
}

/**
 * Runs one paced upload in this process, pauses it once and works out its rates from the moment
 * each piece was handed over. It is the only uploader in this benchmark that is told of a
 * streaming app; the one in the child process gets no such option.
 */
async function pacingFigures(service: StudioService, dir: string) {
  const file = writeBenchFile(dir, 'pace.zip', PACE_BYTES);
  const token = service.state.createSession(DEMO_ACCOUNT.email);
  const real = createBackend(service.url);
  const pieces: { at: number; bytes: number }[] = [];
  const backend = {
    ...real,
    // Only the body is wrapped. A piece is stamped when the real putChunk pulls it, just before it
    // is passed on, so the times show the pace of the hand-over and not the arrival at the
    // service.
    putChunk: (t: string, id: string, index: number, offset: number, length: number, body: AsyncIterable<Uint8Array>, signal?: AbortSignal) =>
      real.putChunk(
        t,
        id,
        index,
        offset,
        length,
        (async function* () {
          for await (const piece of body) {
            pieces.push({ at: performance.now(), bytes: piece.length });
            yield piece;
          }
        })(),
        signal,
      ),
  };
  const uploader = createUploader({ backend, getToken: () => token, streamingApp: () => 'OBS' });
  const info = statSync(file);
  let pausedAt = 0;
  let resumedAt = 0;
  await new Promise<void>((resolve) => {
    uploader.onChange((state) => {
      if (state.active?.phase === 'done' || state.active?.phase === 'failed') resolve();
    });
    uploader.start({ files: [{ path: file, name: 'pace.zip', kind: 'zip', size: info.size, mtimeMs: info.mtimeMs }] });
    const timer = setInterval(() => {
      // The 12 s count from the first piece, so whatever happens before sending starts does not
      // shorten the first stretch. A non-zero pausedAt means the pause has been made.
      if (pieces.length === 0 || pausedAt !== 0) return;
      if (performance.now() - pieces[0]!.at >= PAUSE_AT_MS) {
        pausedAt = performance.now();
        uploader.pause();
        setTimeout(() => {
          resumedAt = performance.now();
          uploader.resume();
        }, PAUSE_MS);
        clearInterval(timer);
      }
    }, 20);
  });
  const final = uploader.getState().active!;
  // Every stretch of time: the bytes handed over beyond the rate line.
  const rate = SAFE_RATE_BYTES_PER_SECOND;
  // Tries every pair of first and last piece, so a burst is found wherever it starts, also right
  // after the pause. Two pieces of 16,384 bytes 100 ms apart hand over 32,768 bytes against an
  // allowance of 12,500, an excess of 20,268. With i equal to j the excess is the piece itself, so
  // the result is never below the largest piece.
  let worst = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < pieces.length; i += 1) {
    let bytes = 0;
    for (let j = i; j < pieces.length; j += 1) {
      bytes += pieces[j]!.bytes;
      worst = Math.max(worst, bytes - (rate * (pieces[j]!.at - pieces[i]!.at)) / 1000);
    }
  }
  // The average of each paced stretch: its bytes after its first piece over its length.
  const before = pieces.filter((p) => p.at < pausedAt);
  // Pieces stamped between the pause and the resume belong to neither stretch.
  const afterGap = pieces.filter((p) => p.at > resumedAt);
  // The first piece only starts the clock, so its bytes are left out. Three pieces of 16,384 bytes
  // at 0, 131 and 262 ms count as 32,768 bytes in 262 ms, about 125,069 B/s; counting all three
  // would overstate the rate.
  const stretch = (list: typeof pieces) => ({ bytes: list.slice(1).reduce((n, p) => n + p.bytes, 0), ms: list.at(-1)!.at - list[0]!.at });
  const a = stretch(before);
  const b = stretch(afterGap);
  return {
    outcome: final.phase,
    seconds: (pieces.at(-1)!.at - pieces[0]!.at) / 1000,
    average: ((a.bytes + b.bytes) * 1000) / (a.ms + b.ms),
    afterGapAverage: (b.bytes * 1000) / b.ms,
    worst,
  };
}

/**
 * The JSON line printed by upload-child.ts, cast without a check, so a field renamed there must be
 * renamed here too. Baseline and peak are resident memory in bytes. sendMs runs from the first
 * `sending` state to the end, totalMs from the start of the upload.
 */
interface ChildFigures {
  outcome: string;
  bytes: number;
  baseline: number;
  peak: number;
  sendMs: number;
  totalMs: number;
  delayMaxMs: number;
  publishes: number;
}

function uploadInChild(service: StudioService, file: string): Promise<ChildFigures> {
  const token = service.state.createSession(DEMO_ACCOUNT.email);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', '--import', REGISTER, CHILD, service.url, token, file], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (out += text));
    child.on('exit', (code) => {
      const line = out.trim().split('\n').at(-1) ?? '';
      if (code !== 0) reject(new Error(`the upload process ended with ${code}: ${out}`));
      else resolve(JSON.parse(line) as ChildFigures);
    });
  });
}

/** A plain HTTP upload of the file by curl to a sink on loopback, in MiB/s. */
async function curlReference(file: string): Promise<number | null> {
  const sink = http.createServer((req, res) => {
    // The body has to be consumed, or `end` would not fire and curl would get no answer.
    req.on('data', () => {});
    req.on('end', () => res.end('ok'));
  });
  await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = sink.address() as AddressInfo;
    const res = await new Promise<{ status: number | null; out: string }>((resolve) => {
      const child = spawn('curl', ['-s', '-o', '/dev/null', '-w', '%{speed_upload}', '-T', file, `http://127.0.0.1:${port}/sink`]);
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (t: string) => (out += t));
      // Without curl on the machine the spawn reports an error; the reference then becomes null
      // and is printed as n/a instead of ending the benchmark.
      child.on('error', () => resolve({ status: null, out: '' }));
      child.on('exit', (status) => resolve({ status, out }));
    });
    // curl reports its upload speed in bytes per second.
    return res.status === 0 ? Number(res.out) / MB : null;
  } finally {
    sink.close();
  }
}

async function main(): Promise<void> {
  // The service client sends through the shell's network stack, which works once it is ready.
  await app.whenReady();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvarenda-bench-uploads-'));
  const service = await startStudioService({ port: 0 });
  const largeChunks = await startStudioService({ port: 0, chunkBytes: LARGE_CHUNK_BYTES });
  try {
    const big = writeBenchFile(dir, 'pack-500.zip', BIG);
    const small = writeBenchFile(dir, 'pack-20.zip', SMALL);

    const hashing = await hashingFigures(big);
    const pacing = await pacingFigures(service, dir);
    const smallRun = await uploadInChild(service, small);
    const bigRun = await uploadInChild(service, big);
    const largeChunkRun = await uploadInChild(largeChunks, big);
    const curl = await curlReference(big);

    const line = (label: string, value: string, reference: string) => console.log(`  ${label.padEnd(46)} ${value.padStart(16)}   ${reference}`);
    console.log('Upload benchmark (fast mode unless noted; the service on loopback)');
    console.log(`  ${''.padEnd(46)} ${'figure'.padStart(16)}   reference (same run)`);
    line(
      'fingerprint of 500 MiB, hashFile',
      `${hashing.ours.toFixed(0)} MiB/s`,
      `openssl dgst -sha256 ${hashing.theirs.toFixed(0)} MiB/s; ratio ${(hashing.ours / hashing.theirs).toFixed(2)}× (≥ 0.90×)${hashing.same ? '' : '; DIGESTS DIFFER'}`,
    );
    line(
      `safe-mode sending, ${pacing.seconds.toFixed(0)} s with a ${PAUSE_MS / 1000} s pause`,
      `${pacing.average.toFixed(0)} B/s`,
      `125,000 B/s; ratio ${(pacing.average / SAFE_RATE_BYTES_PER_SECOND).toFixed(3)} (0.97–1.00); after the pause ${(pacing.afterGapAverage / SAFE_RATE_BYTES_PER_SECOND).toFixed(3)}`,
    );
    line(
      '  worst excess over 125,000·t at any moment',
      `${Math.round(pacing.worst)} B`,
      `at most ${2 * PIECE_BYTES} B (two pieces of ${PIECE_BYTES})`,
    );
    line(
      'peak memory above baseline, 500 MiB upload',
      `${mib(bigRun.peak - bigRun.baseline).toFixed(1)} MiB`,
      `20 MiB upload ${mib(smallRun.peak - smallRun.baseline).toFixed(1)} MiB; difference ${mib(bigRun.peak - bigRun.baseline - (smallRun.peak - smallRun.baseline)).toFixed(1)} MiB (≤ 24 MiB; within 12 MiB)`,
    );
    line(
      `  the same with a ${mib(LARGE_CHUNK_BYTES)} MiB service chunk size`,
      `${mib(largeChunkRun.peak - largeChunkRun.baseline).toFixed(1)} MiB`,
      `≤ 24 MiB; the chunk held ${mib(MAX_CHUNK_BYTES)} MiB, the rest ${mib(largeChunkRun.peak - largeChunkRun.baseline - MAX_CHUNK_BYTES).toFixed(1)} MiB (${mib(DEFAULT_CHUNK_BYTES)} MiB chunks: ${mib(bigRun.peak - bigRun.baseline - DEFAULT_CHUNK_BYTES).toFixed(1)} MiB); ${mibps(BIG, largeChunkRun.sendMs).toFixed(0)} MiB/s, event-loop delay ${largeChunkRun.delayMaxMs.toFixed(1)} ms`,
    );
    line(
      'loopback upload of 500 MiB, publishing on',
      `${mibps(BIG, bigRun.sendMs).toFixed(0)} MiB/s`,
      `curl -T to a sink ${curl === null ? 'n/a' : `${curl.toFixed(0)} MiB/s`} (≥ 100 MiB/s); with fingerprinting ${mibps(BIG, bigRun.totalMs).toFixed(0)} MiB/s; ${bigRun.publishes} publications`,
    );
    line('  worst event-loop delay meanwhile', `${bigRun.delayMaxMs.toFixed(1)} ms`, `< 50 ms; 20 MiB upload ${smallRun.delayMaxMs.toFixed(1)} ms`);
    for (const [name, run] of [['pacing', pacing.outcome], ['20 MiB', smallRun.outcome], ['500 MiB', bigRun.outcome], [`500 MiB in ${mib(LARGE_CHUNK_BYTES)} MiB chunks`, largeChunkRun.outcome]]) {
      if (run !== 'done') console.log(`  NOTE: the ${name} upload ended ${run}`);
    }
  } finally {
    await service.close();
    await largeChunks.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
// Ends the process even if a timer or connection would still keep the event loop alive.
process.exit(0);
