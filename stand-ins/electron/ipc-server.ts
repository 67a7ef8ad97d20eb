// Serves the test operations of ops.ts over Node's fork channel, for a host that a test started
// as a child process (tests/support/host-process.ts). Messages:
//   parent → child  { type: 'stand-in:call', id, op, args }
//   child → parent  { type: 'stand-in:result', id, ok: true, value } | { ..., ok: false, error }
//                   { type: 'stand-in:hello', pid } once, when the shell is loaded
import { app } from './app.ts';
import { ops } from './ops.ts';

interface Call {
  type: 'stand-in:call';
  id: number;
  op: string;
  args: unknown[];
}

function isCall(message: unknown): message is Call {
  return typeof message === 'object' && message !== null && (message as { type?: unknown }).type === 'stand-in:call';
}

function reply(message: object): void {
  if (process.connected) process.send?.(message);
}

export function serveControlChannel(): void {
  if (!process.send) return;
  process.on('message', (message: unknown) => {
    if (!isCall(message)) return;
    const { id, op, args } = message;
    const fn = (ops as Record<string, unknown>)[op];
    if (typeof fn !== 'function') {
      reply({ type: 'stand-in:result', id, ok: false, error: { name: 'Error', message: `unknown operation ${op}` } });
      return;
    }
    Promise.resolve()
      .then(() => (fn as (...a: unknown[]) => unknown).apply(ops, args ?? []))
      .then(
        (value) => reply({ type: 'stand-in:result', id, ok: true, value: value === undefined ? null : value }),
        (err: unknown) => {
          const e = err instanceof Error ? err : new Error(String(err));
          reply({ type: 'stand-in:result', id, ok: false, error: { name: e.name, message: e.message, stack: e.stack } });
        },
      );
  });
  // The test that started this host went away: end like a killed app, without asking.
  process.on('disconnect', () => app.exit(0));
  reply({ type: 'stand-in:hello', pid: process.pid });
}
