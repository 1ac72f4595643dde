// Feed documents parsed on threads beside the feed worker's own. Reading a document's XML (and
// collecting the garbage it leaves) is about a tenth of a refresh's time in the worker; on a
// thread it runs while the worker stores the feed before. A thread that fails is not replaced:
// the documents it held, and every later one it would have taken, are parsed in the worker
// itself, as they are where no threads were asked for (the core, tests, a one-core machine).
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { FeedError } from './feed-errors.js';
import { parseFeedDocument, type ParsedFeed } from './feed-parser.js';
import type { FeedErrorKind } from '../contracts/rss-jobs.js';

/** What a thread answers for the document `id`. */
export type ParseAnswer =
  | { id: number; feed: ParsedFeed }
  | { id: number; error: { name: string; message: string; kind?: FeedErrorKind } }
  /** The parsed feed could not be copied to the worker: it is parsed there instead. */
  | { id: number; uncopied: true };

interface Job {
  text: string;
  resolve: (feed: ParsedFeed) => void;
  reject: (error: unknown) => void;
}

interface ParseThread {
  worker: Worker;
  jobs: Map<number, Job>;
}

let wanted = 0;
const threads: ParseThread[] = [];
let nextId = 0;

/** Two threads at most, and none on a machine with one core. */
export function defaultParseThreads(): number {
  return Math.max(0, Math.min(2, availableParallelism() - 1));
}

/** From now on, documents are parsed on up to `count` threads, started when first needed. */
export function useFeedParseThreads(count: number = defaultParseThreads()): void {
  wanted = Math.max(0, Math.floor(count));
}

/** Parses a feed document as `parseFeedDocument` does, on a thread when threads are in use. */
export function parseFeedText(text: string): Promise<ParsedFeed> {
  const thread = pickThread();
  if (!thread) return parseFeedDocument(text);
  return new Promise<ParsedFeed>((resolve, reject) => {
    const id = nextId++;
    thread.jobs.set(id, { text, resolve, reject });
    // An idle thread does not keep the process alive; one with documents to answer does.
    if (thread.jobs.size === 1) thread.worker.ref();
    thread.worker.postMessage({ id, text });
  });
}

/** Stops the threads; documents still on them are parsed in this thread. */
export async function stopFeedParseThreads(): Promise<void> {
  wanted = 0;
  await Promise.all([...threads].map((thread) => retire(thread, true)));
}

function pickThread(): ParseThread | null {
  while (threads.length < wanted) threads.push(startThread());
  let best: ParseThread | null = null;
  for (const thread of threads) if (!best || thread.jobs.size < best.jobs.size) best = thread;
  return best;
}

function startThread(): ParseThread {
  const worker = new Worker(new URL('./feed-parse-thread.js', import.meta.url));
  worker.unref();
  const thread: ParseThread = { worker, jobs: new Map() };
  worker.on('message', (answer: ParseAnswer) => settle(thread, answer));
  worker.on('error', (error) => {
    console.warn('[rss] a feed parse thread failed; its documents are parsed in the worker', error);
    void retire(thread, false);
  });
  worker.on('exit', () => void retire(thread, false));
  return thread;
}

function settle(thread: ParseThread, answer: ParseAnswer): void {
  const job = thread.jobs.get(answer.id);
  if (!job) return;
  thread.jobs.delete(answer.id);
  if (thread.jobs.size === 0) thread.worker.unref();
  if ('feed' in answer) job.resolve(answer.feed);
  else if ('error' in answer) job.reject(rebuiltError(answer.error));
  else parseFeedDocument(job.text).then(job.resolve, job.reject);
}

function rebuiltError(error: { name: string; message: string; kind?: FeedErrorKind }): Error {
  if (error.kind !== undefined) return new FeedError(error.kind, error.message);
  const rebuilt = new Error(error.message);
  rebuilt.name = error.name;
  return rebuilt;
}

/** Takes a thread out of use: its documents are parsed here, and it is not replaced. */
async function retire(thread: ParseThread, stopping: boolean): Promise<void> {
  const index = threads.indexOf(thread);
  if (index < 0) return;
  threads.splice(index, 1);
  if (!stopping) wanted = Math.max(0, wanted - 1);
  const jobs = [...thread.jobs.values()];
  thread.jobs.clear();
  for (const job of jobs) parseFeedDocument(job.text).then(job.resolve, job.reject);
  thread.worker.removeAllListeners('message');
  await thread.worker.terminate();
}
