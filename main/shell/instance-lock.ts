// One owner per data directory, shared by the desktop reader and the command line. The lock
// is a file in the data directory naming the owner's pid and a local socket; a second launch
// hands its arguments to a live owner over that socket, and a dead owner's lock is taken over.

import { createHash, randomUUID } from 'node:crypto';
import { linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const INSTANCE_LOCK_FILE_NAME = 'fernlow.lock';

export interface InstanceLock {
  /** Takes the lock; false when another live process owns the directory (it was handed `argv`). */
  acquire(argv?: readonly string[]): Promise<boolean>;
  /** Called with the arguments of every later launch against the same directory. */
  onSecondInstance(listener: (argv: string[]) => void): () => void;
  release(): void;
}

interface LockRecord {
  pid: number;
  socket: string;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The file's text; null when there is no such file. */
function readTextIfPresent(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function readRecord(path: string): LockRecord | null | 'missing' {
  const text = readTextIfPresent(path);
  if (text === null) return 'missing';
  try {
    const parsed = JSON.parse(text) as LockRecord;
    if (Number.isInteger(parsed.pid) && parsed.pid > 0 && typeof parsed.socket === 'string') return parsed;
  } catch {}
  return null;
}

/** The pid of a takeover mark; null when the mark does not parse. */
function readMarkPid(path: string): number | null | 'missing' {
  const text = readTextIfPresent(path);
  if (text === null) return 'missing';
  try {
    const parsed = JSON.parse(text) as { pid?: unknown };
    if (Number.isInteger(parsed.pid) && (parsed.pid as number) > 0) return parsed.pid as number;
  } catch {}
  return null;
}

function removeIfPresent(path: string): void {
  try {
    unlinkSync(path);
  } catch {}
}

/** Creates `path` holding `text`, or fails with EEXIST; the content is complete the moment it appears. */
function createComplete(path: string, text: string): boolean {
  const temp = `${path}.${process.pid}.${randomUUID()}.tmp`;
  writeFileSync(temp, text, { mode: 0o600 });
  try {
    linkSync(temp, path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    removeIfPresent(temp);
  }
}

function socketPathFor(dataDir: string): string {
  const tag = createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  const name = `fernlow-${tag}-${process.pid}`;
  return process.platform === 'win32' ? `\\\\.\\pipe\\${name}` : join(tmpdir(), `${name}.sock`);
}

function sendArgv(socket: string, argv: readonly string[]): Promise<void> {
  return new Promise((resolve) => {
    const client = createConnection(socket);
    const done = () => {
      client.destroy();
      resolve();
    };
    client.setTimeout(2000, done);
    client.on('error', done);
    client.on('connect', () => client.end(JSON.stringify({ argv }) + '\n'));
    client.on('close', done);
  });
}

export class FileInstanceLock implements InstanceLock {
  private readonly lockPath: string;
  private readonly takeoverPath: string;
  private readonly socketPath: string;
  private server: Server | undefined;
  private owned = false;
  private readonly listeners = new Set<(argv: string[]) => void>();

  constructor(dataDir: string) {
    this.lockPath = join(dataDir, INSTANCE_LOCK_FILE_NAME);
    this.takeoverPath = `${this.lockPath}.takeover`;
    this.socketPath = socketPathFor(dataDir);
  }

  onSecondInstance(listener: (argv: string[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async acquire(argv: readonly string[] = process.argv): Promise<boolean> {
    if (this.owned) return true;
    // Listen first, so whoever reads our record can reach us at once.
    await this.listen();
    const record = JSON.stringify({ pid: process.pid, socket: this.socketPath });
    for (let round = 0; round < 50; round += 1) {
      if (createComplete(this.lockPath, record)) {
        this.owned = true;
        return true;
      }
      const holder = readRecord(this.lockPath);
      if (holder === 'missing') continue;
      if (holder !== null && holder.pid !== process.pid && isAlive(holder.pid)) {
        this.closeServer();
        await sendArgv(holder.socket, argv);
        return false;
      }
      // The holder is gone (or the file is unreadable): replace it, one contender at a time.
      if (await this.takeOver(holder, record)) {
        this.owned = true;
        return true;
      }
      await new Promise((resolve) => setTimeout(resolve, 10 + Math.floor(Math.random() * 20)));
    }
    this.closeServer();
    throw new Error('INSTANCE_LOCK_UNAVAILABLE');
  }

  private async takeOver(stale: LockRecord | null, record: string): Promise<boolean> {
    if (!createComplete(this.takeoverPath, JSON.stringify({ pid: process.pid }))) {
      // A live contender is mid-takeover; only a mark left behind by a dead one is cleared.
      const other = readMarkPid(this.takeoverPath);
      if (other !== 'missing' && (other === null || !isAlive(other))) removeIfPresent(this.takeoverPath);
      return false;
    }
    try {
      // Under the takeover mark nobody else replaces the lock; check it is still the stale one.
      const now = readRecord(this.lockPath);
      const unchanged =
        now === 'missing' ||
        (now === null && stale === null) ||
        (now !== null && stale !== null && now.pid === stale.pid);
      if (!unchanged) return false;
      if (now !== 'missing') removeIfPresent(this.lockPath);
      return createComplete(this.lockPath, record);
    } finally {
      removeIfPresent(this.takeoverPath);
    }
  }

  private listen(): Promise<void> {
    if (this.server) return Promise.resolve();
    if (process.platform !== 'win32') removeIfPresent(this.socketPath);
    const server = createServer((connection) => {
      let text = '';
      connection.setEncoding('utf8');
      connection.on('data', (chunk) => {
        text += chunk;
        if (text.length > 1_000_000) connection.destroy();
      });
      connection.on('end', () => {
        try {
          const parsed = JSON.parse(text) as { argv?: unknown };
          if (Array.isArray(parsed.argv)) {
            const argv = parsed.argv.map(String);
            for (const listener of [...this.listeners]) listener(argv);
          }
        } catch {}
      });
      connection.on('error', () => {});
    });
    server.unref();
    this.server = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.socketPath, () => {
        server.off('error', reject);
        resolve();
      });
    });
  }

  private closeServer(): void {
    this.server?.close();
    this.server = undefined;
    if (process.platform !== 'win32') removeIfPresent(this.socketPath);
  }

  release(): void {
    if (this.owned) {
      const holder = readRecord(this.lockPath);
      if (holder !== 'missing' && holder !== null && holder.pid === process.pid)
        removeIfPresent(this.lockPath);
      this.owned = false;
    }
    this.closeServer();
  }
}
