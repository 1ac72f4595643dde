// Loopback fetch overhead of fetchWithTimeout against a bare node:http request, same server, same run.
import { request, createServer } from 'node:http';
import { FEED_FETCH_USER_AGENT, fetchWithTimeout } from '../main/network/http.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10000);
const body = Buffer.alloc(4096, 0x61);
const server = createServer((_request, response) => response.end(body));
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/feed`;

function bare(): Promise<void> {
  return new Promise((resolve, reject) => {
    // The same request on the wire as fetchWithTimeout sends, so only code overhead differs.
    const req = request(
      url,
      { headers: { 'user-agent': FEED_FETCH_USER_AGENT, accept: '*/*' } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          Buffer.concat(chunks);
          resolve();
        });
        response.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function block(run: () => Promise<unknown>, rounds: number): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < rounds; i += 1) await run();
  return (performance.now() - started) / rounds;
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

// Warm both paths up, then alternate short blocks so drift and load hit both sides alike.
await block(bare, 1000);
await block(() => fetchWithTimeout(url), 1000);
const bareTimes: number[] = [];
const fetchTimes: number[] = [];
const BLOCKS = 20;
for (let i = 0; i < BLOCKS; i += 1) {
  bareTimes.push(await block(bare, Math.ceil(ROUNDS / BLOCKS)));
  fetchTimes.push(await block(() => fetchWithTimeout(url), Math.ceil(ROUNDS / BLOCKS)));
}
const [b, f] = [median(bareTimes), median(fetchTimes)];
console.log(`bare node:http: ${(b * 1000).toFixed(1)} µs per request (median of ${BLOCKS} blocks)`);
console.log(`fetchWithTimeout: ${(f * 1000).toFixed(1)} µs per request`);
console.log(`overhead ratio: ${(f / b).toFixed(3)}x (target under 1.3x)`);
server.close();
