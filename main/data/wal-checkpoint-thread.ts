// The checkpoint thread of the entry writer: told after each chunk the writer commits, it copies
// the log into the database file at most every 100 ms, without waiting for readers or writers.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { SQLITE_BUSY_TIMEOUT_MS } from './busy-timeout.js';

const CHECKPOINT_EVERY_MS = 100;

const port = parentPort;
if (port) {
  const db = new Database((workerData as { path: string }).path, {
    fileMustExist: true,
    timeout: SQLITE_BUSY_TIMEOUT_MS,
  });
  let due = false;
  const checkpoint = () => {
    due = false;
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // Another process's checkpoint is running; the next commit asks again.
    }
  };
  port.on('message', () => {
    if (due) return;
    due = true;
    setTimeout(checkpoint, CHECKPOINT_EVERY_MS);
  });
}
