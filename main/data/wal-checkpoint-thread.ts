// The background checkpointer's thread: its own connection, used for nothing but passive
// checkpoints of the write-ahead log, until the process's connection closes.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

interface CheckpointThreadData {
  path: string;
  intervalMs: number;
}

const { path, intervalMs } = workerData as CheckpointThreadData;
// A passive checkpoint never waits for a lock and never takes the write lock; a file that
// cannot be opened any more (moved away by a restore) ends the thread, not the process.
let db: Database.Database | null = null;
try {
  db = new Database(path, { fileMustExist: true, timeout: 0 });
} catch {
  db = null;
}

let timer: NodeJS.Timeout | null = null;

function stop(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  db?.close();
  db = null;
  parentPort?.close();
}

function tick(): void {
  timer = null;
  if (!db) return;
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // A busy or locked file is tried again at the next tick; the writer's own automatic
    // checkpoint still bounds the log meanwhile.
  }
  timer = setTimeout(tick, intervalMs);
}

parentPort?.on('message', (message) => {
  if (message === 'stop') stop();
});
if (db) tick();
else parentPort?.close();
