// Runs a desktop process (the real entry or the chain harness) and reads the lines it prints.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { distRoot } from './paths.js';

export interface DesktopChild {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** The JSON lines printed so far (harness only). */
  events(): Record<string, unknown>[];
  /** Resolves with the first event that matches, or fails after `ms` or when the process ends without it. */
  waitFor(match: (event: Record<string, unknown>) => boolean, ms?: number): Promise<Record<string, unknown>>;
  send(command: object): void;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export const MAIN_ENTRY = join(distRoot, 'main', 'main.js');
export const CHAIN_HARNESS = join(distRoot, 'test', 'support', 'desktop-chain-child.js');

/** NODE_OPTIONS that slow the maintenance worker down by `ms` before it reports ready. */
export function slowMaintenanceEnv(ms: number): NodeJS.ProcessEnv {
  // `--import` gets a file URL, which is valid whatever characters the path holds. Spread over the
  // parent's environment, this NODE_OPTIONS replaces an inherited one, and Node processes that
  // inherit it load the preload too.
  const preload = pathToFileURL(join(distRoot, 'test', 'support', 'slow-maintenance-preload.js')).href;
  return { NODE_OPTIONS: `--import=${preload}`, FERNLOW_TEST_SLOW_MAINTENANCE_MS: String(ms) };
}

export function startDesktopChild(script: string, env: NodeJS.ProcessEnv, args: string[] = []): DesktopChild {
  const child = spawn(process.execPath, [script, ...args], {
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  const events: Record<string, unknown>[] = [];
  const waiters = new Set<() => void>();
  // Decoding in the stream keeps a multi-byte character whole when it is split between two chunks.
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    out += chunk;
    // The list is rebuilt from the whole output on each chunk. A line cut at {"event":"st fails to
    // parse now and is picked up once the rest has arrived.
    events.length = 0;
    for (const line of out.split('\n')) {
      if (!line.startsWith('{')) continue;
      try {
        events.push(JSON.parse(line) as Record<string, unknown>);
      } catch {}
    }
    // Iterates over a copy, because a waiter that settles removes itself from the set.
    for (const wake of [...waiters]) wake();
  });
  child.stderr.on('data', (chunk: string) => (err += chunk));
  let exitedYet = false;
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('close', (code, signal) => {
      exitedYet = true;
      for (const wake of [...waiters]) wake();
      resolve({ code, signal });
    }),
  );
  return {
    child,
    stdout: () => out,
    stderr: () => err,
    events: () => [...events],
    waitFor(match, ms = 15000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(
            new Error(`no matching event within ${ms} ms; saw ${JSON.stringify(events)}; stderr ${err}`),
          );
        }, ms);
        const check = () => {
          // Finds the earliest match, including events printed before this call, so waiting for a
          // repeated event needs a narrower test, such as its tag. Looking here before testing
          // exitedYet lets an event printed just before the end still count.
          const found = events.find(match);
          if (found) {
            clearTimeout(timer);
            waiters.delete(check);
            resolve(found);
          } else if (exitedYet) {
            clearTimeout(timer);
            waiters.delete(check);
            reject(new Error(`the process exited; saw ${JSON.stringify(events)}; stderr ${err}`));
          }
        };
        // Added before the first check so that the check can remove it again. That check settles
        // at once if the event is already there or the process has ended.
        waiters.add(check);
        check();
      });
    },
    send(command) {
      // The harness reads its commands line by line, so the newline is what completes one.
      child.stdin.write(JSON.stringify(command) + '\n');
    },
    exited,
  };
}
