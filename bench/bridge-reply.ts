// A 500-row entry listing through the guarded registry and the Chromium transport, against a
// bare binding that returns the same JSON text. Run: node dist/bench/bridge-reply.js
import { createServer, type Server } from 'node:http';
import { chromium, type Page } from 'playwright-core';
import { BridgeRegistry } from '../main/ipc/register.js';
import { ChromiumBridgeTransport } from '../main/shell/bridge-transport-chromium.js';

/**
 * Total timed calls for each side, split into five batches: 200 gives 40 calls a batch. Keep it a
 * multiple of 5 so that a batch is a whole number of calls.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);
const rows = Array.from({ length: 500 }, (_, i) => ({
  id: `entry-${i}`,
  feedId: `feed-${i % 20}`,
  title: `第 ${i} 篇文章：本地优先的阅读器如何保存数据`,
  link: `https://example.test/articles/${i}`,
  summary: '摘要'.repeat(60),
  publishedAt: 1_767_000_000_000 + i * 1000,
  createdAt: 1_767_000_000_000 + i * 1000,
  isRead: i % 3 === 0 ? 1 : 0,
  isStarred: i % 7 === 0 ? 1 : 0,
}));
const wire = JSON.stringify(rows);

const server: Server = createServer((_request, response) => {
  response.setHeader('content-type', 'text/html');
  response.end('<p>bench</p>');
});
// Port 0 lets the system pick a free port, so the address can be read only after listening has
// begun.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
const trusted = `${origin}/index.html`;

const browser = await chromium.launch({
  executablePath: process.env.FERNLOW_BROWSER_PATH ?? '/usr/bin/chromium',
});
const guardedPage = await browser.newPage();
const transport = new ChromiumBridgeTransport();
const handle = await transport.attach(guardedPage, { trustedUrl: () => trusted });
const registry = new BridgeRegistry();
// The window stub hands back the handle that attach returned, so the page must be attached before
// the registry is connected.
registry.connect({
  transport,
  getMainWindow: () => ({ isDestroyed: () => false, page: handle }),
  getRendererUrl: () => trusted,
});
// The handler ignores its arguments: the limit and mode sent below filter nothing, and each call
// returns all 500 rows.
registry.handle('rss:listEntries', () => rows);
await guardedPage.goto(trusted);

const barePage = await browser.newPage();
// Stringifies on every call instead of reusing the text above, so the baseline pays for
// serialising too.
await barePage.exposeBinding('__bare', () => JSON.stringify(rows));
await barePage.goto(trusted);

/** Milliseconds per call, measured inside the page, after a warm-up. */
function perCall(page: Page, binding: string, args: unknown[], rounds: number): Promise<number> {
  // The function runs inside the page and cannot close over variables here, so the binding name,
  // arguments and count are passed in as data.
  return page.evaluate(
    async ([name, callArgs, n]) => {
      const call = (globalThis as unknown as Record<string, (...a: unknown[]) => Promise<string>>)[name];
      for (let i = 0; i < 10; i += 1) JSON.parse(await call(...callArgs));
      const started = performance.now();
      // Calls run one after another, and parsing the reply is part of the time on both sides.
      for (let i = 0; i < n; i += 1) JSON.parse(await call(...callArgs));
      return (performance.now() - started) / n;
    },
    [binding, args, rounds] as const,
  );
}

const guarded: number[] = [];
const bare: number[] = [];
// Guarded and bare batches alternate, so a slow drift of the machine falls on both sides of the
// ratio.
for (let round = 0; round < 5; round += 1) {
  guarded.push(
    await perCall(
      guardedPage,
      '__fernlowInvoke',
      ['rss:listEntries', { limit: 500, mode: 'list' }],
      ROUNDS / 5,
    ),
  );
  bare.push(await perCall(barePage, '__bare', [], ROUNDS / 5));
}
/**
 * Sorts a copy and takes the middle: index 2 of the five batch means, so one slow batch does not
 * move the result.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
console.log(`reply size: ${(wire.length / 1024).toFixed(0)} KiB of JSON, ${ROUNDS} calls each`);
console.log(`guarded registry + Chromium transport: ${median(guarded).toFixed(2)} ms per call`);
console.log(`bare binding, same JSON:               ${median(bare).toFixed(2)} ms per call`);
console.log(`ratio: ${(median(guarded) / median(bare)).toFixed(2)}x (target at most 1.2x)`);
await browser.close();
server.close();
