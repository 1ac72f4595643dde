// A virtual X display for tests that open a shown browser window; none when Xvfb is missing.
import { spawn, spawnSync } from 'node:child_process';

export interface VirtualDisplay {
  display: string;
  stop(): Promise<void>;
}

const START_LIMIT_MS = 15000;
const STOP_GRACE_MS = 3000;

/**
 * Starts Xvfb on a free display. Answers null when Xvfb is not installed; an Xvfb that is there
 * but does not come up within the limit is a failure, not a reason to skip.
 */
export function startXvfb(): Promise<VirtualDisplay | null> {
  return new Promise((resolve, reject) => {
    // Xvfb picks a free display number and writes it to the descriptor it is given.
    const child = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let output = '';
    let settled = false;
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(error);
    };
    const timer = setTimeout(
      () => fail(new Error(`Xvfb gave no display within ${START_LIMIT_MS} ms`)),
      START_LIMIT_MS,
    );
    child.once('error', (error: NodeJS.ErrnoException) => {
      if (settled) return;
      if (error.code === 'ENOENT') {
        settled = true;
        clearTimeout(timer);
        resolve(null);
      } else fail(error);
    });
    child.once('exit', (code, signal) =>
      fail(new Error(`Xvfb ended before giving a display (${signal ?? code})`)),
    );
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /^(\d+)\n/.exec(output);
      if (!match || settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({
        display: `:${match[1]}`,
        stop: async () => {
          if (child.exitCode !== null || child.signalCode !== null) return;
          child.kill('SIGTERM');
          const grace = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
          await exited;
          clearTimeout(grace);
        },
      });
    });
  });
}

/**
 * The named top-level windows on a display with their sizes, read with xwininfo; null when
 * xwininfo is not installed.
 */
export function namedWindows(display: string): { title: string; width: number; height: number }[] | null {
  const listing = spawnSync('xwininfo', ['-root', '-tree', '-display', display], { encoding: 'utf8' });
  if (listing.error) return null;
  const windows: { title: string; width: number; height: number }[] = [];
  for (const line of listing.stdout.split('\n')) {
    const match = /^\s*0x[0-9a-f]+ "([^"]*)":.*?\s(\d+)x(\d+)[+-]/.exec(line);
    if (match) windows.push({ title: match[1]!, width: Number(match[2]), height: Number(match[3]) });
  }
  return windows;
}
