// Whether the TCP ports that tests need (the page server's 47800, the local studio service's
// 3000) are free, so that those tests can say at once what is in the way. Plain JavaScript, so
// that scripts/test.mjs asks the same before it starts a group.
//
// A port is free when it can be bound on every loopback address, as the page server binds it;
// that works on every system. Where /proc tells (Linux), the line names what listens on it, or
// that only a closed connection's end holds it, which `settlePorts` waits out.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import net from 'node:net';

const LOOPBACK_HOSTS = ['127.0.0.1', '::1'];
/** The address itself is missing (IPv6 switched off, say): nothing can hold the port there. */
const NO_ADDRESS = new Set(['EADDRNOTAVAIL', 'EAFNOSUPPORT', 'EINVAL']);
const LISTEN = '0A';

/** The socket inodes that listen on `port`, on any address of this network namespace. */
function listeningInodes(port) {
  const inodes = new Set();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 10 || fields[3] !== LISTEN) continue;
      if (Number.parseInt(fields[1].split(':').at(-1), 16) === port) inodes.add(fields[9]);
    }
  }
  return inodes;
}

function commandOf(pid) {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
  } catch {
    return '?';
  }
}

/**
 * What listens on `port` as /proc tells it ("pid 123: node …", or "another process" when it
 * does not say whose), or null when nothing listens there or there is no /proc to ask.
 */
export function portHolder(port) {
  const inodes = listeningInodes(port);
  if (inodes.size === 0) return null;
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    let fds;
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      let target;
      try {
        target = readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        continue;
      }
      const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
      if (inode && inodes.has(inode)) return `pid ${pid}: ${commandOf(pid).slice(0, 200)}`;
    }
  }
  return 'another process';
}

/** The error code of binding `port` on `host` (null when it could be bound), the binding undone. */
function bindFailure(port, host) {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', (err) => resolve(err.code ?? 'ERROR'));
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(null)));
  });
}

/** Why `port` can't be bound on a loopback address (an error code), or null when it can. */
async function portFailure(port) {
  for (const host of LOOPBACK_HOSTS) {
    const code = await bindFailure(port, host);
    if (code !== null && !NO_ADDRESS.has(code)) return code;
  }
  return null;
}

/**
 * Whether `port` is held only by the end of a connection: bound, but nothing listens on it.
 * Linux hands out ports of its ephemeral range (32768–60999, which holds 47800) to outgoing
 * connections, and a connection that has closed keeps its port in TIME_WAIT for up to a
 * minute. Only /proc tells this apart from a listener.
 */
function heldByConnection(port) {
  return process.platform === 'linux' && portHolder(port) === null;
}

/**
 * Waits, polling, until none of `ports` is held by the end of a connection alone, for at most
 * `limitMs` (a minute of TIME_WAIT and a little more by default). A port with a listener, free
 * or not bindable for another reason ends the wait for that port at once. `onWait` hears of
 * each port that has to be waited for, once.
 */
export async function settlePorts(ports, { limitMs = 65_000, pollMs = 250, onWait } = {}) {
  const until = Date.now() + limitMs;
  for (const port of ports) {
    let told = false;
    while ((await portFailure(port)) === 'EADDRINUSE' && heldByConnection(port) && Date.now() < until) {
      if (!told) onWait?.(port);
      told = true;
      await new Promise((resolve) => setTimeout(resolve, pollMs));
    }
  }
}

/** One line for each of `ports` that can't be bound on a loopback address, naming the holder where the system tells. */
export async function takenPorts(ports) {
  const lines = [];
  for (const port of ports) {
    const failure = await portFailure(port);
    if (failure === null) continue;
    // Windows refuses a port in a range it keeps for itself (Hyper-V, WSL, Docker) with EACCES.
    if (failure === 'EACCES') {
      lines.push(`port ${port} is reserved by the system`);
      continue;
    }
    if (failure !== 'EADDRINUSE') {
      lines.push(`port ${port} can't be bound here (${failure})`);
      continue;
    }
    const holder = portHolder(port);
    if (holder !== null) lines.push(`port ${port} is taken by ${holder}`);
    else if (heldByConnection(port)) lines.push(`port ${port} is taken by a connection's end (nothing listens on it)`);
    else lines.push(`port ${port} is taken`);
  }
  return lines;
}
