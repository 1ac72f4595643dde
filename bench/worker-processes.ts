// Figures for the worker processes: start of a reader worker until "ready" (better-sqlite3 and
// the entry store loaded), one reader job round trip through the queue, and the core's
// event-loop delay (and its own small reads) while the maintenance worker rewrites the search
// index of a large database. Prints numbers; asserts nothing.
//   npx tsc -p . && node dist/bench/worker-processes.js
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

const STARTS = Number(process.env.BENCH_STARTS ?? 15);
const ROUND_TRIPS = Number(process.env.BENCH_ROUND_TRIPS ?? 300);
const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 60_000);

const dir = mkdtempSync(join(tmpdir(), 'fernlow-bench-workers-'));
process.env.FERNLOW_USER_DATA_DIR = dir;
const mainDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'main');
const { getDb, closeDb } = await import('../main/data/db-core.js');
const { ReaderJobManager } = await import('../main/reader-job-manager.js');
const { MaintenanceJobManager } = await import('../main/maintenance-job-manager.js');

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
const ms = (n: number) => `${n.toFixed(2)} ms`;

const db = getDb();

// 1. Spawn to "ready".
const env = new ReaderJobManager().getWorkerEnv();
const starts: number[] = [];
for (let i = 0; i < STARTS; i += 1) {
  const began = performance.now();
  const child = spawn(process.execPath, [join(mainDir, 'reader-worker.js')], {
    stdio: ['inherit', 'inherit', 'inherit', 'ipc', 'pipe'],
    env,
  });
  await new Promise<void>((resolve) => child.once('message', () => resolve()));
  starts.push(performance.now() - began);
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.disconnect();
  await gone;
}
console.log(
  `reader worker start to ready: median ${ms(percentile(starts, 50))}, p95 ${ms(percentile(starts, 95))} (${STARTS} starts)`,
);

// 2. One job round trip (queue, channel, worker, database read, result check).
const feedId = randomUUID();
const entryId = randomUUID();
db.prepare('INSERT INTO feeds (id, url) VALUES (?, ?)').run(feedId, `https://bench.example/${feedId}`);
db.prepare('INSERT INTO entries (id, feed_id, title, created_at) VALUES (?, ?, ?, ?)').run(
  entryId,
  feedId,
  'x',
  Date.now(),
);
const reader = new ReaderJobManager();
await reader.enqueue({ kind: 'get_social_thread', entryId });
const trips: number[] = [];
for (let i = 0; i < ROUND_TRIPS; i += 1) {
  const began = performance.now();
  await reader.enqueue({ kind: 'get_social_thread', entryId });
  trips.push(performance.now() - began);
}
console.log(
  `reader job round trip: median ${ms(percentile(trips, 50))}, p99 ${ms(percentile(trips, 99))} (${ROUND_TRIPS} jobs)`,
);
await reader.shutdown();

// 3. Event-loop delay of the core while a worker writes.
const insert = db.prepare(
  'INSERT INTO entries (id, feed_id, title, summary, content_text, created_at) VALUES (?, ?, ?, ?, ?, ?)',
);
db.transaction(() => {
  for (let i = 0; i < ENTRIES; i += 1) {
    insert.run(
      randomUUID(),
      feedId,
      `人工智能新闻 ${i}`,
      `summary ${i} 市场研究`,
      `正文 ${i} `.repeat(40),
      Date.now(),
    );
  }
})();
const maintenance = new MaintenanceJobManager();
const RESOLUTION_MS = 10;
const histogram = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
const reads: number[] = [];
let busyReads = 0;
let writing = true;
const read = db.prepare('SELECT COUNT(*) AS n FROM entries WHERE feed_id = ?');
const reader2 = setInterval(() => {
  if (!writing) return;
  const began = performance.now();
  try {
    read.get(feedId);
    reads.push(performance.now() - began);
  } catch {
    busyReads += 1;
  }
}, 10);
histogram.enable();
const began = performance.now();
const rounds = 3;
for (let i = 0; i < rounds; i += 1) await maintenance.run('rebuild', null);
const elapsed = performance.now() - began;
writing = false;
histogram.disable();
clearInterval(reader2);
// The histogram's samples include its own sampling interval: report the delay beyond it.
const delay = (ns: number) => ms(Math.max(0, ns / 1e6 - RESOLUTION_MS));
console.log(
  `core event-loop delay during ${rounds} index rebuilds of ${ENTRIES} entries (${ms(elapsed)}): ` +
    `p50 ${delay(histogram.percentile(50))}, p99 ${delay(histogram.percentile(99))}, max ${delay(histogram.max)}`,
);
console.log(
  `core reads meanwhile: ${reads.length}, median ${ms(percentile(reads, 50))}, p99 ${ms(percentile(reads, 99))}, busy ${busyReads}`,
);
await maintenance.shutdown();
closeDb();
rmSync(dir, { recursive: true, force: true });
