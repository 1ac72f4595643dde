// The entry writer thread: chunks of parsed items in, committed in a transaction each on this
// thread's own connection to the worker's database; their ids (or the error) out.
import { parentPort, workerData } from 'node:worker_threads';
import { getDb } from './db-core.js';
import { writeEntryChunkNow } from './entry-repo.js';
import { errorShape, type ChunkAnswer, type ChunkRequest } from './entry-writer.js';

const WRITER_AUTOCHECKPOINT_PAGES = 40_000;

const port = parentPort;
if (port) {
  const db = getDb();
  // The data directory comes from the environment; the thread writes to its parent's file or none.
  if (db.name !== (workerData as { path: string }).path) throw new Error('ENTRY_WRITER_OTHER_DATABASE');
  // The checkpoint thread copies the log after the writer's commits; this connection only
  // checkpoints when the log grows well past its usual bound, which happens only without it.
  db.pragma(`wal_autocheckpoint = ${WRITER_AUTOCHECKPOINT_PAGES}`);
  port.on('message', ({ id, inputs, before }: ChunkRequest) => {
    const started = performance.now();
    let answer: ChunkAnswer;
    try {
      const written = writeEntryChunkNow(db, inputs, before);
      const failure = written.failure ? errorShape(written.failure.error) : null;
      answer = { id, ids: written.ids, failure, ms: performance.now() - started };
    } catch (error) {
      answer = { id, error: errorShape(error), ms: performance.now() - started };
    }
    port.postMessage(answer);
  });
}
