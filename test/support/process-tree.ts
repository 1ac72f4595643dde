// Processes below this one, read from /proc: browser tests use it to find the browser they
// started and to show that none of its processes outlive a close.
import { readFileSync, readdirSync } from 'node:fs';

interface ProcessInfo {
  pid: number;
  ppid: number;
  pgid: number;
  state: string;
}

function readStat(pid: number): ProcessInfo | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name sits in parentheses and may hold spaces; the fields follow the last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { pid, ppid: Number(fields[1]), pgid: Number(fields[2]), state: fields[0] ?? '' };
  } catch {
    return null;
  }
}

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

function liveProcesses(): ProcessInfo[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((name) => readStat(Number(name)))
    .filter((info): info is ProcessInfo => info !== null && info.state !== 'Z');
}

/** Every live descendant of `root` (zombies excluded), with its command line and group. */
export function descendants(
  root = process.pid,
): { pid: number; ppid: number; pgid: number; command: string }[] {
  const all = liveProcesses();
  const below = new Set([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const info of all) {
      if (!below.has(info.pid) && below.has(info.ppid)) {
        below.add(info.pid);
        grew = true;
      }
    }
  }
  below.delete(root);
  return all
    .filter((info) => below.has(info.pid))
    .map((info) => ({ ...info, command: commandLine(info.pid) }));
}

/** The live members of the given process groups, wherever they now hang in the tree. */
export function groupMembers(pgids: Iterable<number>): number[] {
  const wanted = new Set(pgids);
  return liveProcesses()
    .filter((info) => wanted.has(info.pgid))
    .map((info) => info.pid);
}

/** Whether a process still runs (a zombie does not count). */
export function isAlive(pid: number): boolean {
  const info = readStat(pid);
  return info !== null && info.state !== 'Z';
}

/** The browser processes started directly by this process (those driven over a pipe). */
export function browserRoots(): number[] {
  return descendants()
    .filter((info) => info.ppid === process.pid && info.command.includes('--remote-debugging-pipe'))
    .map((info) => info.pid);
}

/**
 * Kills every browser this process started, each with its whole process group (the driver makes
 * the browser a group leader), so no renderer or helper outlives it holding the driver's pipes.
 * Answers how many browsers were killed.
 */
export function killBrowsers(): number {
  let killed = 0;
  for (const pid of browserRoots()) {
    try {
      process.kill(-pid, 'SIGKILL');
      killed += 1;
    } catch {
      // Gone meanwhile.
    }
  }
  return killed;
}
