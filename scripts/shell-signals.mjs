// Passes on what npm sends to the shell it runs `npm start` in, for scripts/start.mjs on Linux.
//
// npm passes SIGINT and SIGTERM on to its child, the shell of `sh -c`; a shell that stays between
// npm and the launcher (Debian's dash does) holds a SIGINT until its own child has ended, so the
// app would never hear of it. The shell has nothing to do but wait, so this helper keeps it
// stopped: a signal sent to it then stays pending, where /proc shows it, and is passed on to the
// launcher. npm ending leaves the shell with another parent, which is passed on as a SIGHUP. When
// the launcher ends (its pipe to this helper closes), the shell goes on, handles what it was sent,
// and ends as npm expects.
//
//   node scripts/shell-signals.mjs <shell pid> <launcher pid>    (stdin: a pipe from the launcher)
import { readFileSync } from 'node:fs';

const [shell, launcher] = process.argv.slice(2).map(Number);
const PASSED_ON = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 };
const POLL_MS = 100;

// The group's signals are the launcher's to handle; this helper only carries the shell's.
for (const signal of Object.keys(PASSED_ON)) process.on(signal, () => {});

/** The shell's state letter, parent and pending signals, or null once it has ended. */
function shellStatus() {
  let text;
  try {
    text = readFileSync(`/proc/${shell}/status`, 'utf8');
  } catch {
    return null;
  }
  const field = (name) => new RegExp(`^${name}:\\s*(\\S+)`, 'm').exec(text)?.[1] ?? '';
  const pending = BigInt(`0x${field('ShdPnd') || '0'}`) | BigInt(`0x${field('SigPnd') || '0'}`);
  return { state: field('State'), parent: Number(field('PPid')), pending };
}

const first = shellStatus();
if (first === null) process.exit(0);
const npm = first.parent;
const passed = new Set();

function send(signal) {
  try {
    process.kill(launcher, signal);
  } catch {
    process.exit(0);
  }
}

function resume() {
  try {
    process.kill(shell, 'SIGCONT');
  } catch {
    // it has ended
  }
}

const poll = setInterval(() => {
  const status = shellStatus();
  if (status === null) process.exit(0);
  // Job control may have let it go on (fg after Ctrl+Z): it is held again.
  if (status.state !== 'T') process.kill(shell, 'SIGSTOP');
  for (const [signal, number] of Object.entries(PASSED_ON)) {
    if (!passed.has(signal) && (status.pending & (1n << BigInt(number - 1))) !== 0n) {
      passed.add(signal);
      send(signal);
    }
  }
  if (status.parent !== npm && !passed.has('SIGHUP')) {
    passed.add('SIGHUP');
    send('SIGHUP');
  }
}, POLL_MS);

process.kill(shell, 'SIGSTOP');
process.stdin.on('data', () => {});
process.stdin.on('close', () => {
  clearInterval(poll);
  resume();
  process.exit(0);
});
process.stdin.on('error', () => {});
