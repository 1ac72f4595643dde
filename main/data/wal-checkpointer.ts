// Checkpoints off the writer's thread: while a process writes many small commits (a refresh
// stores a chunk of entries every few milliseconds), a thread of its own copies the log back
// into the database and syncs both files, so the writer's commits only append to the log.
import { Worker } from 'node:worker_threads';

const CHECKPOINT_INTERVAL_MS = 5;

export interface BackgroundCheckpoints {
  /** Asks the thread to close its connection and end; never waits for it. */
  stop(): void;
}

/**
 * Starts a thread that runs a passive checkpoint of the database at `path` every few
 * milliseconds. It never holds the write lock, and it does not keep the process alive: it ends
 * with its process, or at `stop`, and then calls `onEnd`. The writer's connection keeps its own
 * automatic checkpoint, which still bounds the log when the thread falls behind or has ended.
 */
export function startBackgroundCheckpoints(
  path: string,
  onEnd: () => void,
  intervalMs = CHECKPOINT_INTERVAL_MS,
): BackgroundCheckpoints {
  const thread = new Worker(new URL('./wal-checkpoint-thread.js', import.meta.url), {
    workerData: { path, intervalMs },
    stdout: false,
    stderr: false,
  });
  thread.unref();
  // A thread that fails to start or stops early only leaves the checkpoints to the writer.
  thread.on('error', () => undefined);
  thread.on('exit', onEnd);
  let stopped = false;
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      thread.postMessage('stop');
    },
  };
}
