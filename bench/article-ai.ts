// A 240000-character summary and a 2000-segment translation against a loopback model that
// answers after 50 ms, each against its floor: the same request bodies posted back to back by
// bare node:http (plus, for the summary, its one text preparation in the reader worker, timed as
// the summary waits for it: a second preparation timed apart swings by tens of milliseconds on a
// busy machine). The summary runs several times on fresh entries and the totals are compared.
// Target: each ratio at most 1.1. Run: node dist/bench/article-ai.js
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const HOLD_MS = 50;
const dir = mkdtempSync(join(tmpdir(), 'fernlow-bench-ai-'));
process.env.FERNLOW_USER_DATA_DIR = dir;

const { getDb, closeDb } = await import('../main/data/db-core.js');
const { ReaderJobManager } = await import('../main/reader-job-manager.js');
const { ModelProviderStore } = await import('../main/services/model-provider-store.js');
const { generateArticleSummary } = await import('../main/services/generate-article-summary.js');
type SummaryReaderJobs = import('../main/services/generate-article-summary.js').SummaryReaderJobs;
const { generateArticleTranslation } = await import('../main/services/generate-article-translation.js');

function answer(body: string): string {
  const message = JSON.parse(JSON.parse(body).messages[1].content);
  const content = Array.isArray(message.segments)
    ? JSON.stringify({ translations: message.segments.map((s: string) => `译${s.length}`) })
    : JSON.stringify({
        summary: message.part === undefined ? '这篇文章讲了一件事并给出结论。' : '笔记'.repeat(50),
      });
  return JSON.stringify({ choices: [{ message: { role: 'assistant', content }, finish_reason: 'stop' }] });
}

const bodies: string[] = [];
const server = createServer((request, response) => {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    const body = Buffer.concat(chunks).toString('utf8');
    bodies.push(body);
    setTimeout(() => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(answer(body));
    }, HOLD_MS);
  });
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${(server.address() as { port: number }).port}/v1`;

const providers = new ModelProviderStore({ directory: () => dir });
await providers.save({
  id: 'bench',
  kind: 'custom',
  displayName: 'Bench',
  apiStyle: 'openai-compat',
  baseUrl: base,
  models: ['gpt-4o'],
  apiKey: 'sk-bench',
});
const db = getDb();
const feedId = randomUUID();
db.prepare('INSERT INTO feeds (id, url) VALUES (?, ?)').run(feedId, 'https://example.test/feed.xml');
function entry(text: string | null): string {
  const id = randomUUID();
  db.prepare('INSERT INTO entries (id, feed_id, content_text, created_at) VALUES (?, ?, ?, ?)').run(
    id,
    feedId,
    text,
    Date.now(),
  );
  return id;
}
const readerJobs = new ReaderJobManager();

/** The recorded bodies posted one after another by bare node:http; milliseconds. */
async function floor(recorded: string[]): Promise<number> {
  const agent = new (await import('node:http')).Agent({ keepAlive: true });
  const started = performance.now();
  for (const body of recorded) {
    await new Promise<void>((resolve, reject) => {
      const outgoing = httpRequest(
        `${base}/chat/completions`,
        {
          method: 'POST',
          agent,
          headers: { 'content-type': 'application/json', authorization: 'Bearer sk-bench' },
        },
        (response) => {
          response.resume();
          response.on('end', resolve);
        },
      );
      outgoing.on('error', reject);
      outgoing.end(body);
    });
  }
  agent.destroy();
  return performance.now() - started;
}

const SUMMARY_RUNS = 3;
const text = '这是一段用于测试摘要速度的正文。'.repeat(15000).slice(0, 240000);
let preparingMs = 0;
const timedReaderJobs: SummaryReaderJobs = {
  async enqueue(input) {
    const started = performance.now();
    try {
      return await readerJobs.enqueue(input);
    } finally {
      preparingMs += performance.now() - started;
    }
  },
};
function summarize(entryId: string): Promise<unknown> {
  return generateArticleSummary({ requestId: 's', entryId }, new AbortController().signal, {
    readerJobs: timedReaderJobs,
    providers,
  });
}
/** One summary of a fresh entry and its floor; milliseconds. */
async function summaryRun(): Promise<{ ms: number; bare: number; prepare: number; requests: number }> {
  const summaryEntry = entry(text);
  bodies.length = 0;
  preparingMs = 0;
  const started = performance.now();
  await summarize(summaryEntry);
  const ms = performance.now() - started;
  const recorded = [...bodies];
  const prepare = preparingMs;
  return { ms, bare: (await floor(recorded)) + prepare, prepare, requests: recorded.length };
}

// Warm the worker. The first summary warms both paths and is shown apart: its floor runs on
// node:http code that the summary has already warmed.
await readerJobs.enqueue({ kind: 'prepare_article_summary', entryId: entry(text) });
const cold = await summaryRun();
let summaryMs = 0;
let summaryFloor = 0;
let prepareMs = 0;
const runRatios: string[] = [];
for (let run = 0; run < SUMMARY_RUNS; run += 1) {
  const { ms, bare, prepare } = await summaryRun();
  summaryMs += ms;
  summaryFloor += bare;
  prepareMs += prepare;
  runRatios.push((ms / bare).toFixed(3));
}

const segments = Array.from({ length: 2000 }, (_, i) => `Paragraph ${i} of the article, in plain words.`);
const translationEntry = entry(null);
bodies.length = 0;
const started = performance.now();
const reply = await generateArticleTranslation(
  { requestId: 't', entryId: translationEntry, targetLanguage: 'zh-CN', texts: segments },
  new AbortController().signal,
  undefined,
  providers,
);
const translationMs = performance.now() - started;
if (!reply.ok) throw new Error(reply.error);
const translationBodies = [...bodies];
const translationFloor = await floor(translationBodies);

console.log(
  `analyzeEntry 240000 chars: ${SUMMARY_RUNS} runs of ${cold.requests} requests, ${summaryMs.toFixed(0)} ms; floor ${summaryFloor.toFixed(0)} ms (prepare ${prepareMs.toFixed(0)} ms); ratio ${(summaryMs / summaryFloor).toFixed(3)} (runs ${runRatios.join(', ')}; first, cold run ${(cold.ms / cold.bare).toFixed(3)}, not counted)`,
);
console.log(
  `translateArticle 2000 segments: ${translationBodies.length} requests, ${translationMs.toFixed(0)} ms; floor ${translationFloor.toFixed(0)} ms; ratio ${(translationMs / translationFloor).toFixed(3)}`,
);

await readerJobs.shutdown();
closeDb();
server.close();
rmSync(dir, { recursive: true, force: true });
