// Runs a host as a child process on the desktop-shell stand-in and drives it over Node's fork
// channel with the operations of stand-ins/electron/ops.ts, plus its output lines and a clean stop.
//
//   const host = await startHost({ mode: 'browser', apiUrl: service.url });
//   const win = await host.control.waitForWindow({ title: 'Tolvarenda Cam – Output' });
//   await host.evaluate(win.id, () => document.title);
//   await host.stop();
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { killTree } from '../../scripts/process-tree.mjs';
import { PORT as PAGE_PORT } from '../../host/server.ts';
import { settlePorts } from './ports.mjs';
import type { ErrorBoxRecord, MessageBoxRecord, Ops, TraceEntry, WindowState } from '../../stand-ins/electron/ops.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const DEFAULT_HOST_MAIN = path.join(ROOT, 'build', 'stand-in', 'host', 'main.mjs');
export const TASKLIST_DIR = path.join(ROOT, 'stand-ins', 'tasklist');
/** Where the stand-in task list notes its runs, in the harness's folder. */
const TASKLIST_LOG = 'tasklist-runs.log';

export interface HostOptions {
  /** The host's main module; default the stand-in build's `build/stand-in/host/main.mjs`. A `.ts`
   *  file runs through tsx with `electron` resolved to the stand-in. */
  main?: string;
  /** Command-line arguments after the main module. `--user-data-dir` is added unless `userDataDir` is null. */
  args?: string[];
  /** `memory` (default) or `browser` (every window a Chromium page). */
  mode?: 'memory' | 'browser';
  /** The studio service address (TOLVARENDA_API_URL). */
  apiUrl?: string;
  /** Images the stand-in task list reports as running. */
  tasklist?: string[];
  /** Folder for everything of this run (data, appData, desktop, task list); a new temporary one by default. */
  dir?: string;
  /** The data folder given with `--user-data-dir`; default `<dir>/userData`; null gives none. */
  userDataDir?: string | null;
  /** Hold `ready` back until `control.fireReady()`, so that pre-ready settings can be made first. */
  manualReady?: boolean;
  /** Further environment variables (undefined removes one). */
  env?: Record<string, string | undefined>;
  /** Copy the host's output to this process's output (also with env TOLVARENDA_HOST_ECHO=1). */
  echo?: boolean;
  /** Remove `dir` at stop; by default only when the harness made it. */
  cleanUp?: boolean;
  /** How long to wait for the host to load the shell. */
  startTimeoutMs?: number;
  /** Record the platform calls from the start (`control.trace()`). */
  trace?: boolean;
  /** Further Node options for the host process, e.g. `['--import', file]` to change what the system does. */
  execArgv?: string[];
}

/** What the shell held when the host quit by itself. */
export interface HostLast {
  errorBoxes: ErrorBoxRecord[];
  messageBoxes: MessageBoxRecord[];
  windows: WindowState[];
  trace: TraceEntry[];
}

type Remote<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
};

export interface HostExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
  op: string;
}

interface LineWaiter {
  test: (line: string) => boolean;
  resolve: (line: string) => void;
}

export class HostProcess {
  readonly control: Remote<Ops>;
  /** Lines the host wrote to stdout / stderr so far. */
  readonly stdout: string[] = [];
  readonly stderr: string[] = [];
  readonly exited: Promise<HostExit>;
  exit: HostExit | null = null;
  /** Set when the host quit by itself (not when it was killed). */
  last: HostLast | null = null;
  private readonly pending = new Map<number, Pending>();
  private readonly lineWaiters = new Set<LineWaiter>();
  private nextId = 1;

  constructor(
    readonly child: ChildProcess,
    readonly dir: string,
    readonly userDataDir: string | null,
    readonly appDataDir: string,
    readonly desktopDir: string,
    readonly tasklistFile: string,
    private readonly removeDir: boolean,
    echo: boolean,
  ) {
    this.control = new Proxy({} as Remote<Ops>, {
      get: (_target, op) => (typeof op === 'string' ? (...args: unknown[]) => this.call(op, ...args) : undefined),
    });
    this.exited = new Promise<HostExit>((resolve) => {
      child.on('exit', (code, signal) => {
        // Its last message may still be in the channel: the end counts once that is read.
        const channelRead = child.connected
          ? new Promise<void>((done) => {
              child.once('disconnect', () => done());
              setTimeout(done, 500).unref();
            })
          : Promise.resolve();
        void channelRead.then(() => {
          this.exit = { code, signal };
          const err = new Error(`the host ended (code ${code}, signal ${signal})\n${this.stderr.slice(-20).join('\n')}`);
          for (const p of this.pending.values()) p.reject(err);
          this.pending.clear();
          resolve(this.exit);
        });
      });
    });
    child.on('message', (message: any) => {
      if (message?.type === 'stand-in:bye') this.last = message.last ?? null;
      if (message?.type !== 'stand-in:result') return;
      const p = this.pending.get(message.id);
      if (!p) return;
      this.pending.delete(message.id);
      if (message.ok) p.resolve(message.value);
      else {
        const err = new Error(`${p.op}: ${message.error?.message ?? 'failed'}`);
        err.name = message.error?.name ?? 'Error';
        p.reject(err);
      }
    });
    const lines = (stream: NodeJS.ReadableStream | null, into: string[], out: NodeJS.WriteStream) => {
      if (!stream) return;
      let rest = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => {
        rest += chunk;
        let nl: number;
        while ((nl = rest.indexOf('\n')) !== -1) {
          const line = rest.slice(0, nl).replace(/\r$/, '');
          rest = rest.slice(nl + 1);
          into.push(line);
          if (echo) out.write(`[host] ${line}\n`);
          for (const w of [...this.lineWaiters]) {
            if (w.test(line)) {
              this.lineWaiters.delete(w);
              w.resolve(line);
            }
          }
        }
      });
    };
    lines(child.stdout, this.stdout, process.stdout);
    lines(child.stderr, this.stderr, process.stderr);
  }

  /** Runs one stand-in operation in the host process. */
  call(op: string, ...args: unknown[]): Promise<any> {
    if (this.exit) return Promise.reject(new Error(`${op}: the host has ended`));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, op });
      this.child.send({ type: 'stand-in:call', id, op, args }, (err) => {
        if (err && this.pending.delete(id)) reject(err);
      });
    });
  }

  /** Browser mode: runs `fn(arg)` in the window's page and answers its (serialisable) result. */
  evaluate<A, R>(windowId: number, fn: (arg: A) => R | Promise<R>, arg?: A): Promise<Awaited<R>> {
    return this.call('evaluate', windowId, fn.toString(), arg) as Promise<Awaited<R>>;
  }

  /** The first output line (stdout or stderr, earlier ones included) that matches. */
  waitForLine(pattern: string | RegExp, timeoutMs = 10_000): Promise<string> {
    const test = (line: string) => (typeof pattern === 'string' ? line.includes(pattern) : pattern.test(line));
    const seen = [...this.stdout, ...this.stderr].find(test);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const waiter: LineWaiter = {
        test,
        resolve: (line) => {
          clearTimeout(timer);
          resolve(line);
        },
      };
      const timer = setTimeout(() => {
        this.lineWaiters.delete(waiter);
        reject(new Error(`timed out after ${timeoutMs} ms waiting for a host line matching ${pattern}`));
      }, timeoutMs);
      this.lineWaiters.add(waiter);
    });
  }

  /** The arguments of every run of the stand-in task list that has answered, in order. */
  tasklistRuns(): string[][] {
    let text = '';
    try {
      text = readFileSync(path.join(this.dir, TASKLIST_LOG), 'utf8');
    } catch {
      return [];
    }
    return text.split('\n').filter(Boolean).map((line) => JSON.parse(line) as string[]);
  }

  /** Replaces the list of running programs that the stand-in task list reports. */
  setTasklist(images: string[]): void {
    writeFileSync(this.tasklistFile, JSON.stringify(images));
  }

  /** Waits for the host to end by itself. */
  async waitForExit(timeoutMs = 10_000): Promise<HostExit> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`the host did not end within ${timeoutMs} ms`)), timeoutMs);
    });
    try {
      return await Promise.race([this.exited, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Ends the host: a quit as the platform asks for one, then (when something holds it up)
   * app.exit, then SIGKILL. Removes the harness's temporary folder.
   */
  async stop(timeoutMs = 10_000): Promise<HostExit> {
    if (!this.exit) {
      await this.call('quit').catch(() => {});
      const quitted = await Promise.race([this.exited, delay(timeoutMs).then(() => null)]);
      if (!quitted) {
        this.child.disconnect?.();
        const exited = await Promise.race([this.exited, delay(3_000).then(() => null)]);
        // With its Chromium, which a kill of the host alone leaves running on Windows.
        if (!exited) killTree(this.child);
      }
    }
    const result = await this.exited;
    if (this.removeDir) await removeRunFolder(this.dir);
    return result;
  }
}

/**
 * Removes a host's folder once the host has ended. A task-list run that the host started just
 * before it ended may still write its line there after the removal has read the folder: the
 * whole removal is tried again, for at most 5 s. Windows likewise holds a file of a process that
 * has just ended for a moment (Node's own retries cover that).
 */
export async function removeRunFolder(dir: string): Promise<void> {
  const until = Date.now() + 5_000;
  for (;;) {
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 });
      return;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOTEMPTY' || Date.now() >= until) throw err;
      await delay(50);
    }
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** Starts a host and resolves once its desktop shell answers on the control channel. */
export async function startHost(options: HostOptions = {}): Promise<HostProcess> {
  const main = path.resolve(options.main ?? DEFAULT_HOST_MAIN);
  // On Linux an outgoing connection of an earlier test can have been given the page server's
  // port, which its closed end then holds for up to a minute. A listener there is left alone:
  // tests hold the port on purpose.
  await settlePorts([PAGE_PORT]);
  const madeDir = options.dir === undefined;
  const dir = options.dir ?? mkdtempSync(path.join(os.tmpdir(), 'tolvarenda-host-'));
  const appDataDir = path.join(dir, 'AppData', 'Roaming');
  const desktopDir = path.join(dir, 'Desktop');
  const userDataDir = options.userDataDir === null ? null : path.resolve(options.userDataDir ?? path.join(dir, 'userData'));
  mkdirSync(appDataDir, { recursive: true });
  mkdirSync(desktopDir, { recursive: true });
  const tasklistFile = path.join(dir, 'tasklist.json');
  if (options.tasklist) writeFileSync(tasklistFile, JSON.stringify(options.tasklist));

  const env: Record<string, string | undefined> = {
    ...process.env,
    TOLVARENDA_STAND_IN: options.mode ?? 'memory',
    TOLVARENDA_STAND_IN_CONTROL: 'ipc',
    TOLVARENDA_APPDATA_DIR: appDataDir,
    TOLVARENDA_DESKTOP_DIR: desktopDir,
    TOLVARENDA_TASKLIST_FILE: tasklistFile,
    TOLVARENDA_TASKLIST_LOG: path.join(dir, TASKLIST_LOG),
    PATH: [TASKLIST_DIR, path.dirname(process.execPath), process.env.PATH ?? ''].join(path.delimiter),
  };
  // The child is a host, not a test: the runner's mark would keep it from quitting.
  delete env.NODE_TEST_CONTEXT;
  if (options.apiUrl !== undefined) env.TOLVARENDA_API_URL = options.apiUrl;
  if (options.manualReady) env.TOLVARENDA_STAND_IN_READY = 'manual';
  if (options.trace) env.TOLVARENDA_STAND_IN_TRACE = '1';
  for (const [key, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }

  const args = [...(userDataDir ? [`--user-data-dir=${userDataDir}`] : []), ...(options.args ?? [])];
  const execArgv = [
    ...(main.endsWith('.ts') ? ['--import', 'tsx', '--import', path.join(ROOT, 'tests', 'support', 'register.mjs')] : []),
    ...(options.execArgv ?? []),
  ];
  const child = fork(main, args, {
    cwd: ROOT,
    env: env as NodeJS.ProcessEnv,
    execArgv,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  const echo = options.echo ?? process.env.TOLVARENDA_HOST_ECHO === '1';
  const host = new HostProcess(child, dir, userDataDir, appDataDir, desktopDir, tasklistFile, options.cleanUp ?? madeDir, echo);

  const timeoutMs = options.startTimeoutMs ?? 20_000;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      killTree(child);
      reject(new Error(`the host did not load its shell within ${timeoutMs} ms\n${host.stderr.join('\n')}`));
    }, timeoutMs);
    const onMessage = (message: any) => {
      if (message?.type !== 'stand-in:hello') return;
      clearTimeout(timer);
      child.off('message', onMessage);
      resolve();
    };
    child.on('message', onMessage);
    // Messages still in the channel are read before the end counts.
    void host.exited.then(() => delay(100)).then(() => {
      const exit = host.exit!;
      clearTimeout(timer);
      reject(new Error(`the host ended before it loaded its shell (code ${exit.code})\n${host.stderr.join('\n')}`));
    });
  }).catch(async (err: unknown) => {
    // A start that failed leaves nothing behind either.
    await host.exited;
    if (options.cleanUp ?? madeDir) await removeRunFolder(dir);
    throw err;
  });
  return host;
}
