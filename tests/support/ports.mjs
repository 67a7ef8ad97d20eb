// Who holds a TCP port, from /proc: for the tests that need a fixed port (the page server's 47800,
// the local studio service's 3000) to say at once what is in the way. Plain JavaScript, so that
// scripts/test.mjs asks the same before it starts a group.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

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

/** What listens on `port` ("pid 123: node …"), "another process" when /proc does not say, or null when nothing does. */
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

/** One line for each of `ports` that something holds, naming the holder. */
export function takenPorts(ports) {
  return ports.flatMap((port) => {
    const holder = portHolder(port);
    return holder === null ? [] : [`port ${port} is taken by ${holder}`];
  });
}
