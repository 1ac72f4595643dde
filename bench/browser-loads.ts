// Hidden page loads on loopback: browser launch, one hop, and how long the core's event loop
// stalls while three loads serialise 5 MiB pages. Run: node dist/bench/browser-loads.js
import { createServer, type Server } from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { BrowserHost } from '../main/browser/host.js';
import { ChromiumBrowserEngine } from '../main/shell/browser-engine-chromium.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);
/**
 * ASCII text, one byte a character in UTF-8: 5,242,880 bytes plus 7 for the tags.
 */
const big = `<p>${'a'.repeat(5 * 1024 * 1024)}</p>`;

function serve(host: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(request.url === '/big' ? big : '<p>small</p>');
  });
  return new Promise((resolve) =>
    server.listen(0, host, () =>
      resolve({ server, origin: `http://${host}:${(server.address() as { port: number }).port}` }),
    ),
  );
}

const servers = await Promise.all(['127.0.0.1', '127.0.0.2', '127.0.0.3'].map(serve));
const ms = (value: number): string => `${value.toFixed(1)} ms`;

// Launch: the first page of a fresh engine against the pages after it.
const launches: number[] = [];
for (let i = 0; i < 3; i += 1) {
  const engine = new ChromiumBrowserEngine();
  const started = performance.now();
  const page = await engine.openHiddenPage('public');
  const first = performance.now() - started;
  await page.close();
  const again = performance.now();
  await (await engine.openHiddenPage('public')).close();
  // If the first page takes 400 ms and the later one 60 ms, 340 ms is recorded as the launch.
  launches.push(first - (performance.now() - again));
  await engine.close();
}
console.log(`browser launch (first page less a later page): ${launches.map(ms).join(', ')}`);

const host = new BrowserHost();
const url = `${servers[0]!.origin}/small`;
// One untimed request first, so that one-time start-up work stays out of the mean below.
await host.runBrowserRequest({ kind: 'html', url });
const hopStarted = performance.now();
// Each load is awaited before the next, so dividing the total by ROUNDS gives the time of a single
// load.
for (let i = 0; i < ROUNDS; i += 1) await host.runBrowserRequest({ kind: 'html', url });
console.log(
  `one hop on loopback, fresh window each: ${ms((performance.now() - hopStarted) / ROUNDS)} (${ROUNDS} loads)`,
);

/**
 * Samples this process's own event loop every 5 ms. The three servers run here as well, so sending
 * their bodies also counts towards the delay.
 */
const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();
const bigStarted = performance.now();
// One load per host, all started together; if one rejects, the script stops before printing these
// figures.
await Promise.all(
  servers.map((server) => host.runBrowserRequest({ kind: 'html', url: `${server.origin}/big` })),
);
delay.disable();
// The histogram holds nanoseconds, hence the division by 1e6: 12,000,000 prints as 12.0 ms. Its
// values stay readable after sampling is disabled.
console.log(
  `three 5 MiB pages at once: ${ms(performance.now() - bigStarted)} in all; core event-loop delay ` +
    `mean ${ms(delay.mean / 1e6)}, p99 ${ms(delay.percentile(99) / 1e6)}, max ${ms(delay.max / 1e6)}`,
);

await host.closeBrowserHost();
for (const { server } of servers) server.close();
