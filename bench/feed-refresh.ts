// Refresh of many feeds through the feed job manager and the feed worker, beside a floor
// measured in the same run: a bare script that fetches the same feeds with the same
// concurrency, parses them and stores their items in a plain table with a full-text index.
//
//   node dist/bench/feed-refresh.js [feeds=1000] [hosts=50] [items=20]
//   BENCH_ROUNDS=3: rounds of floor and refresh side by side, first then unchanged; the machine
//   drifts between seconds, so each ratio pairs a refresh with the floor run just before it, and
//   the medians over the rounds are printed beside every round (with the worst loop delay).
//   Beside each refresh: the feed worker's CPU time over it, its main thread alone and the whole
//   process with its threads (read from /proc, so on Linux only); steadier than wall time on a
//   machine that others share.
//   BENCH_SILENT=20: also refresh all but 20 of the feeds beside the same feeds plus 20 that
//   never answer, with a 2 s feed budget.

import Database from 'better-sqlite3';
import { createServer, request as httpRequest, Agent, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createHash } from 'node:crypto';
import type { ChildProcess } from 'node:child_process';
import { RssJobManager } from '../main/rss-job-manager.js';
import type { WorkerMessage } from '../main/child-worker-manager.js';
import { closeDb, getDb } from '../main/data/db-core.js';
import { upsertFeed } from '../main/data/feed-write-repo.js';
import { initializeReaderData } from '../main/services/reader-data-init.js';
import { parseFeedDocument } from '../main/providers/feed-parser.js';

const FEEDS = Number(process.argv[2] ?? 1000);
const HOSTS = Number(process.argv[3] ?? 50);
const ITEMS = Number(process.argv[4] ?? 20);
const CONCURRENCY = 6;

function documentFor(n: number): string {
  const items = Array.from({ length: ITEMS }, (_, i) => {
    const date = new Date(Date.UTC(2025, 0, 1) + (n * ITEMS + i) * 60_000).toUTCString();
    return `<item><guid>f${n}-${i}</guid><title>Feed ${n} item ${i}</title><link>https://site.example/${n}/${i}</link><pubDate>${date}</pubDate><description>Item ${i} of feed ${n}: a short paragraph of text so that each entry carries a body worth indexing.</description></item>`;
  }).join('');
  return `<?xml version="1.0"?><rss version="2.0"><channel><title>Feed ${n}</title><link>https://site.example/${n}</link>${items}</channel></rss>`;
}

const documents = Array.from({ length: FEEDS }, (_, n) => documentFor(n));
const etags = documents.map((d) => `"${createHash('md5').update(d).digest('hex')}"`);

async function startHosts(): Promise<{ origins: string[]; close: () => Promise<void> }> {
  const servers: Server[] = [];
  const origins: string[] = [];
  for (let h = 0; h < HOSTS; h += 1) {
    const server = createServer((req, res) => {
      // A feed that never answers: the request is held until the feed's budget gives up.
      if ((req.url ?? '').startsWith('/silent/')) return;
      const n = Number((req.url ?? '').split('/').pop());
      if (req.headers['if-none-match'] === etags[n]) {
        res.writeHead(304, { etag: etags[n] });
        res.end();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/rss+xml; charset=utf-8', etag: etags[n] });
      res.end(documents[n]);
    });
    await new Promise<void>((resolve) => server.listen(0, `127.0.0.${h + 2}`, resolve));
    servers.push(server);
    origins.push(`http://127.0.0.${h + 2}:${(server.address() as AddressInfo).port}`);
  }
  return {
    origins,
    close: async () => {
      for (const s of servers) s.closeAllConnections();
      await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
    },
  };
}

class BenchManager extends RssJobManager {
  workerPid: number | undefined;
  protected override getWorkerExecutable(): string {
    return process.env.BENCH_WORKER_EXEC ?? super.getWorkerExecutable();
  }
  protected override sendToWorker(worker: ChildProcess, request: any): Promise<void> {
    this.workerPid = worker.pid;
    return super.sendToWorker(worker, request);
  }
}

// Clock ticks per second of /proc's CPU times (100 on Linux builds).
const TICKS = 100;

/** CPU milliseconds of a process so far, its main thread and all its threads; null where unknown. */
function cpuMs(pid: number | undefined): { main: number; all: number } | null {
  if (pid === undefined) return null;
  const ticks = (path: string): number => {
    const stat = readFileSync(path, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS;
  };
  try {
    return { main: ticks(`/proc/${pid}/task/${pid}/stat`), all: ticks(`/proc/${pid}/stat`) };
  } catch {
    return null;
  }
}

/** The worker's CPU over a pass: a worker started during the pass counts from zero. */
function cpuOver(
  manager: BenchManager,
  before: { pid: number | undefined; cpu: { main: number; all: number } | null },
): { main: number; all: number } | null {
  const after = cpuMs(manager.workerPid);
  if (!after) return null;
  const start = manager.workerPid === before.pid && before.cpu ? before.cpu : { main: 0, all: 0 };
  return { main: after.main - start.main, all: after.all - start.all };
}

/** Counts the JSON text of every feed-job message both ways; run apart from the timed passes. */
class MeasuredManager extends BenchManager {
  bytesIn = 0;
  bytesOut = 0;
  /** Each step request: the feeds completed before it, its own feed count, its size. */
  steps: Array<{ before: number; feeds: number; bytes: number; yieldedBytes: number }> = [];
  protected override async handleWorkerPayload(message: WorkerMessage): Promise<void> {
    const bytes = Buffer.byteLength(JSON.stringify(message));
    this.bytesIn += bytes;
    const step = this.steps.at(-1);
    if (step && message.type !== 'progress') step.yieldedBytes = bytes;
    return super.handleWorkerPayload(message);
  }
  protected override sendToWorker(worker: ChildProcess, request: any): Promise<void> {
    const bytes = Buffer.byteLength(JSON.stringify(request));
    this.bytesOut += bytes;
    const continuation = request.continuation;
    this.steps.push({
      before: continuation?.progress.feedsCompleted ?? 0,
      feeds: continuation?.stepFeeds.length ?? request.yieldAfterFeeds,
      bytes,
      yieldedBytes: 0,
    });
    return super.sendToWorker(worker, request);
  }
}

function fetchText(
  url: string,
  agent: Agent,
  headers: Record<string, string>,
): Promise<{ status: number; body: string; etag?: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks).toString('utf8'),
          etag: res.headers.etag as string | undefined,
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** The least any refresh must do: fetch, parse, store with a search index, one transaction a feed. */
async function floor(urls: string[], conditional: Map<string, string>): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'fernlow-floor-'));
  const db = new Database(join(dir, 'floor.sqlite3'));
  db.pragma('journal_mode = WAL');
  db.exec(`CREATE TABLE IF NOT EXISTS items (id INTEGER PRIMARY KEY, feed TEXT, guid TEXT, title TEXT, link TEXT, body TEXT, published INTEGER, UNIQUE(feed, guid));
           CREATE VIRTUAL TABLE IF NOT EXISTS items_fts USING fts5(title, body);`);
  const insert = db.prepare(
    'INSERT OR IGNORE INTO items (feed, guid, title, link, body, published) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const index = db.prepare('INSERT INTO items_fts (rowid, title, body) VALUES (?, ?, ?)');
  const agent = new Agent({ keepAlive: true });
  const start = performance.now();
  let next = 0;
  const branch = async () => {
    while (next < urls.length) {
      const url = urls[next++];
      const headers: Record<string, string> = {};
      const etag = conditional.get(url);
      if (etag) headers['if-none-match'] = etag;
      const answer = await fetchText(url, agent, headers);
      if (answer.status === 304) continue;
      if (answer.etag) conditional.set(url, answer.etag);
      const parsed = await parseFeedDocument(answer.body);
      db.transaction(() => {
        for (const item of parsed.items) {
          const info = insert.run(
            url,
            item.guid,
            item.title,
            item.link,
            item.contentSnippet ?? '',
            Date.parse(typeof item.isoDate === 'string' ? item.isoDate : '') || null,
          );
          if (info.changes > 0) index.run(info.lastInsertRowid, item.title ?? '', item.contentSnippet ?? '');
        }
      })();
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, branch));
  const ms = performance.now() - start;
  agent.destroy();
  db.close();
  rmSync(dir, { recursive: true, force: true });
  return ms;
}

async function main(): Promise<void> {
  const hosts = await startHosts();
  const urls = documents.map((_, n) => `${hosts.origins[n % HOSTS]}/feed/${n}`);
  const dataDir = mkdtempSync(join(tmpdir(), 'fernlow-bench-'));
  process.env.FERNLOW_USER_DATA_DIR = dataDir;
  getDb();
  getDb().transaction(() =>
    urls.forEach((url, n) => upsertFeed({ url, title: `Feed ${String(n).padStart(4, '0')}` })),
  )();
  await initializeReaderData();

  const conditional = new Map<string, string>();
  const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));

  const timed = new BenchManager();
  const measured = new MeasuredManager();
  const run = () => ({
    kind: 'refresh_all' as const,
    trigger: 'manual' as const,
    options: { refreshConcurrency: CONCURRENCY },
  });
  const forget = () =>
    getDb().exec(
      'DELETE FROM entries; UPDATE feeds SET etag = NULL, last_modified = NULL, content_hash = NULL, conditional_get_at = NULL, fetch_meta_url = NULL',
    );
  const rows: string[][] = [];
  type Result = Awaited<ReturnType<RssJobManager['enqueue']>>;
  type Cpu = { main: number; all: number } | null;
  const timings: Array<Array<{ ms: number; floorMs: number; p99: number; cpu: Cpu; result: Result }>> = [
    [],
    [],
  ];
  for (let round = 0; round < rounds; round += 1) {
    forget();
    conditional.clear();
    for (let pass = 0; pass < 2; pass += 1) {
      const floorMs = await floor(urls, conditional);
      const delay = monitorEventLoopDelay({ resolution: 10 });
      delay.enable();
      const before = { pid: timed.workerPid, cpu: cpuMs(timed.workerPid) };
      const start = performance.now();
      const result = await timed.enqueue(run());
      const ms = performance.now() - start;
      timings[pass].push({
        ms,
        floorMs,
        p99: delay.percentile(99) / 1e6,
        cpu: cpuOver(timed, before),
        result,
      });
      delay.disable();
    }
  }
  forget();
  const bytes: Array<[number, number]> = [];
  const feed900: string[] = [];
  for (let pass = 0; pass < 2; pass += 1) {
    measured.bytesIn = 0;
    measured.bytesOut = 0;
    measured.steps = [];
    await measured.enqueue(run());
    bytes.push([measured.bytesIn, measured.bytesOut]);
    // The step that completes the 900th feed (or the last feed of a smaller run): a step runs
    // past its own list until its slice ends, so it covers the feeds up to the next step's start.
    const target = Math.min(900, FEEDS) - 1;
    const index = measured.steps.findIndex(
      (s, i) => s.before <= target && target < (measured.steps[i + 1]?.before ?? FEEDS),
    );
    const step = measured.steps[index];
    if (step) {
      const ran = (measured.steps[index + 1]?.before ?? FEEDS) - step.before;
      feed900.push(
        `step ${index + 1} of ${measured.steps.length}: ${step.bytes} B to the worker (${step.feeds} feeds listed, want < 65536), ${step.yieldedBytes} B back (${ran} feeds run)`,
      );
    }
  }
  const median = (values: number[]): number => {
    const sorted = [...values].sort((a, b) => a - b);
    const mid = sorted.length >> 1;
    return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  };
  ['first', 'unchanged'].forEach((label, i) => {
    const passes = timings[i];
    const cpuText = (cpu: Cpu): string[] => (cpu ? [cpu.main.toFixed(0), cpu.all.toFixed(0)] : ['-', '-']);
    passes.forEach(({ ms, floorMs, p99, cpu, result }, round) => {
      if (result.feedsSucceeded !== FEEDS)
        console.error(
          `warning: ${result.feedsFailed} feeds failed`,
          result.results.find((r) => !r.ok)?.error,
        );
      rows.push([
        `${label} ${round + 1}`,
        ms.toFixed(0),
        (FEEDS / (ms / 1000)).toFixed(1),
        floorMs.toFixed(0),
        (ms / floorMs).toFixed(2),
        (bytes[i][0] / 1e6).toFixed(2),
        (bytes[i][1] / 1e6).toFixed(2),
        p99.toFixed(1),
        ...cpuText(cpu),
        String(result.newEntries),
      ]);
    });
    const cpus = passes.map((p) => p.cpu).filter((cpu): cpu is NonNullable<Cpu> => cpu !== null);
    const ms = median(passes.map((p) => p.ms));
    rows.push([
      `${label} median`,
      ms.toFixed(0),
      (FEEDS / (ms / 1000)).toFixed(1),
      median(passes.map((p) => p.floorMs)).toFixed(0),
      median(passes.map((p) => p.ms / p.floorMs)).toFixed(2),
      (bytes[i][0] / 1e6).toFixed(2),
      (bytes[i][1] / 1e6).toFixed(2),
      Math.max(...passes.map((p) => p.p99)).toFixed(1),
      ...cpuText(
        cpus.length > 0
          ? { main: median(cpus.map((c) => c.main)), all: median(cpus.map((c) => c.all)) }
          : null,
      ),
      String(passes[0].result.newEntries),
    ]);
  });
  console.log(
    `refresh of ${FEEDS} feeds x ${ITEMS} items over ${HOSTS} loopback hosts, concurrency ${CONCURRENCY}, 1 per host`,
  );
  console.log(
    [
      'case',
      'wall ms',
      'feeds/s',
      'floor ms',
      'x floor',
      'MB worker->core',
      'MB core->worker',
      'loop p99 ms',
      'worker main CPU ms',
      'worker CPU ms',
      'new',
    ].join('\t'),
  );
  for (const row of rows) console.log(row.join('\t'));
  ['first', 'unchanged'].forEach((label, i) =>
    console.log(`step message of feed ${Math.min(900, FEEDS)}, ${label}: ${feed900[i] ?? 'none'}`),
  );
  await timed.shutdown();
  await measured.shutdown();
  const silent = Number(process.env.BENCH_SILENT ?? 0);
  if (silent > 0) await silentFeeds(silent, hosts.origins);
  closeDb();
  await hosts.close();
  rmSync(dataDir, { recursive: true, force: true });
}

/** Healthy feeds alone, then with `silent` feeds that never answer, under a 2 s feed budget. */
async function silentFeeds(silent: number, origins: string[]): Promise<void> {
  process.env.FERNLOW_REFRESH_TOTAL_TIMEOUT_MS = '2000';
  const budgetMs = 2000;
  const healthy = getDb()
    .prepare('SELECT id FROM feeds ORDER BY title LIMIT ?')
    .all(FEEDS - silent)
    .map((row) => (row as { id: string }).id);
  const silentIds = Array.from({ length: silent }, (_, n) =>
    upsertFeed({
      url: `${origins[n % origins.length]}/silent/${n}`,
      title: `Feed ${String(n * 50).padStart(4, '0')} silent`,
    }),
  );
  const manager = new BenchManager();
  const refresh = async (feedIds: string[]) => {
    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    const start = performance.now();
    const result = await manager.enqueue({
      kind: 'refresh_all',
      trigger: 'manual',
      options: { feedIds, refreshConcurrency: CONCURRENCY },
    });
    delay.disable();
    return { ms: performance.now() - start, p99: delay.percentile(99) / 1e6, result };
  };
  const alone = await refresh(healthy);
  const mixed = await refresh([...healthy, ...silentIds]);
  const bound = 1.3 * alone.ms + Math.ceil(silent / CONCURRENCY) * budgetMs;
  console.log(
    `${healthy.length} healthy feeds, and the same with ${silent} that never answer (feed budget ${budgetMs} ms)`,
  );
  console.log(
    `healthy alone ${alone.ms.toFixed(0)} ms (loop p99 ${alone.p99.toFixed(1)} ms); with silent ${mixed.ms.toFixed(0)} ms (loop p99 ${mixed.p99.toFixed(1)} ms, ${mixed.result.feedsFailed} failed); bound 1.3 x healthy + ${Math.ceil(silent / CONCURRENCY)} x budget = ${bound.toFixed(0)} ms`,
  );
  await manager.shutdown();
}

await main();
