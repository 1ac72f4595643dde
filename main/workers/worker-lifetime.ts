// Finding the processes that still hold a retired worker's lifetime pipe. Linux exposes every
// process's descriptors under /proc; elsewhere nothing is found and the core only stops waiting.

import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

const LIFETIME_FD = 4;

/** The kernel's name of the worker's end of the lifetime pipe (e.g. "socket:[123]"), read right after spawn. */
export function readLifetimePipeIdentity(pid: number | undefined): string | undefined {
  if (pid === undefined || process.platform !== 'linux') return undefined;
  try {
    return readlinkSync(`/proc/${pid}/fd/${LIFETIME_FD}`);
  } catch {
    return undefined;
  }
}

function processGroupOf(pid: number | 'self'): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may contain blanks and parentheses: fields start after the last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const pgid = Number(fields[2]);
    return Number.isInteger(pgid) && pgid > 0 ? pgid : undefined;
  } catch {
    return undefined;
  }
}

export function findLifetimeHolders(identity: string | undefined): number[] {
  if (identity === undefined || process.platform !== 'linux') return [];
  const holders: number[] = [];
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return [];
  }
  for (const name of pids) {
    const pid = Number(name);
    if (pid === process.pid) continue;
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        if (readlinkSync(`/proc/${pid}/fd/${fd}`) === identity) {
          holders.push(pid);
          break;
        }
      } catch {}
    }
  }
  return holders;
}

/**
 * Kills every holder of the pipe, with its whole process group when that group is not the core's
 * own (a helper started without a group of its own shares the core's). Returns the holders found.
 */
export function killLifetimeHolders(identity: string | undefined): number[] {
  const holders = findLifetimeHolders(identity);
  const ownGroup = processGroupOf('self');
  for (const pid of holders) {
    const group = processGroupOf(pid);
    try {
      if (group !== undefined && group !== ownGroup) process.kill(-group, 'SIGKILL');
      else process.kill(pid, 'SIGKILL');
    } catch {}
  }
  return holders;
}
