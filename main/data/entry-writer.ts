// The feed worker commits its entry chunks on a thread of its own, over a second connection to
// the same file, while this thread goes on fetching the next feeds and writing their
// bookkeeping. This connection's commits wait while the thread holds the write lock. A third
// thread copies the log into the database file: a checkpoint waits for the disk twice, and in
// the writer's commit it held the write lock, and so this thread's commits, all that time.
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { recordMetric } from '../diagnostics/performance-metrics.js';
import { FERNLOW_SQLITE_BUSY_TIMEOUT_ENV_KEY } from '../shell/app-identity.js';
import { SQLITE_BUSY_TIMEOUT_MS } from './busy-timeout.js';
import { holdCommitsFor } from './commit-queue.js';
import type { EntryUpsertInput } from './entry-repo.js';
import type { FeedTypesWrite } from './feed-sync-repo.js';

/** What a chunk left: the ids of the items stored, and the error of the item that ended it. */
export interface ChunkWrite {
  ids: string[];
  failure: { error: unknown } | null;
}

/** An error as it crosses to or from the thread: SQLite's code and the message code survive. */
export interface ErrorShape {
  name: string;
  message: string;
  code?: string;
}

export interface ChunkRequest {
  id: number;
  inputs: readonly EntryUpsertInput[];
  before: FeedTypesWrite | null;
}

export type ChunkAnswer =
  | { id: number; ids: string[]; failure: ErrorShape | null; ms: number }
  | { id: number; error: ErrorShape; ms: number };

interface Job {
  resolve: (written: ChunkWrite | null) => void;
  reject: (error: unknown) => void;
}

interface WriterThread {
  worker: Worker;
  jobs: Map<number, Job>;
  checkpointer: Worker;
}

let wanted = false;
let writer: WriterThread | null = null;
let nextId = 0;

/** From now on, entry chunks commit on the writer thread, started when first needed. */
export function useEntryWriterThread(use = true): void {
  wanted = use;
}

/** Stops the thread; the chunks still on it are written on this thread's connection instead. */
export async function stopEntryWriterThread(): Promise<void> {
  wanted = false;
  if (writer) await retire(writer);
}

/**
 * Commits a chunk on the writer thread. Null when no thread is in use; the promise settles with
 * null when the thread could not take the chunk or failed before answering, and the caller
 * writes it itself. Writing a chunk again is safe: an item already stored as it is writes
 * nothing.
 */
export function writeChunkOnThread(
  db: Database.Database,
  inputs: readonly EntryUpsertInput[],
  before: FeedTypesWrite | null,
): Promise<ChunkWrite | null> | null {
  if (!wanted) return null;
  return holdCommitsFor(db, () => ask(db, { id: nextId++, inputs, before }));
}

function ask(db: Database.Database, request: ChunkRequest): Promise<ChunkWrite | null> {
  const thread = writer ?? (wanted ? (writer = startThread(db.name)) : null);
  if (!thread) return Promise.resolve(null);
  return new Promise<ChunkWrite | null>((resolve, reject) => {
    try {
      thread.worker.postMessage(request);
    } catch {
      // An item whose parsed fields cannot be copied is written here.
      resolve(null);
      return;
    }
    thread.jobs.set(request.id, { resolve, reject });
    // An idle thread does not keep the process alive; one with chunks to answer does.
    if (thread.jobs.size === 1) thread.worker.ref();
  });
}

function startThread(path: string): WriterThread {
  // The threads wait on locks as long as this process does, however it was started.
  const env = { ...process.env, [FERNLOW_SQLITE_BUSY_TIMEOUT_ENV_KEY]: String(SQLITE_BUSY_TIMEOUT_MS) };
  const worker = new Worker(new URL('./entry-writer-thread.js', import.meta.url), {
    workerData: { path },
    env,
  });
  worker.unref();
  const thread: WriterThread = { worker, jobs: new Map(), checkpointer: startCheckpointer(path, env) };
  worker.on('message', (answer: ChunkAnswer) => settle(thread, answer));
  worker.on('error', (error) => {
    console.warn('[store] the entry writer thread failed; chunks are written in the worker', error);
    wanted = false;
    void retire(thread);
  });
  worker.on('exit', () => {
    wanted = false;
    void retire(thread);
  });
  return thread;
}

/** Without it the writer checkpoints in its own commits, only less often (see the thread). */
function startCheckpointer(path: string, env: NodeJS.ProcessEnv): Worker {
  const worker = new Worker(new URL('./wal-checkpoint-thread.js', import.meta.url), {
    workerData: { path },
    env,
  });
  worker.unref();
  worker.on('error', (error) => console.warn('[store] the checkpoint thread failed', error));
  return worker;
}

function settle(thread: WriterThread, answer: ChunkAnswer): void {
  const job = thread.jobs.get(answer.id);
  if (!job) return;
  thread.jobs.delete(answer.id);
  if (thread.jobs.size === 0) thread.worker.unref();
  recordMetric('database.transaction', answer.ms);
  thread.checkpointer.postMessage(null);
  if ('error' in answer) job.reject(rebuiltError(answer.error));
  else
    job.resolve({
      ids: answer.ids,
      failure: answer.failure ? { error: rebuiltError(answer.failure) } : null,
    });
}

/** Takes the thread out of use; it is not replaced. Its chunks are answered with null. */
async function retire(thread: WriterThread): Promise<void> {
  if (writer !== thread) return;
  writer = null;
  const jobs = [...thread.jobs.values()];
  thread.jobs.clear();
  for (const job of jobs) job.resolve(null);
  thread.worker.removeAllListeners('message');
  await Promise.all([thread.worker.terminate(), thread.checkpointer.terminate()]);
}

export function errorShape(error: unknown): ErrorShape {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  const code = (error as { code?: unknown }).code;
  return { name: error.name, message: error.message, ...(typeof code === 'string' ? { code } : {}) };
}

export function rebuiltError(shape: ErrorShape): Error {
  if (shape.name === 'SqliteError' && shape.code !== undefined)
    return new Database.SqliteError(shape.message, shape.code);
  const error = new Error(shape.message) as Error & { code?: string };
  error.name = shape.name;
  if (shape.code !== undefined) error.code = shape.code;
  return error;
}
