// Four model requests in one budget at per-host concurrency 2, against one request alone, in the
// same run: with replies held 200 ms the four should take two rounds, not four (target ≤ 2.2x).
import { createServer } from 'node:http';
import { withRequestBudget } from '../main/network/http.js';
import { requestModelText, type ModelTarget } from '../main/services/model-text.js';

const HOLD_MS = 200;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const reply = JSON.stringify({
  choices: [{ message: { role: 'assistant', content: '{"ok":true}' }, finish_reason: 'stop' }],
});
const server = createServer((request, response) => {
  // The body has to be drained or 'end' never fires; the hold therefore starts once the whole
  // request has arrived.
  request.resume();
  request.on('end', () =>
    setTimeout(() => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(reply);
    }, HOLD_MS),
  );
});
// Port 0 lets the system pick a free port, which can be read for the target only after listening
// has begun.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const target: ModelTarget = {
  apiStyle: 'openai-compat',
  baseUrl: `http://127.0.0.1:${(server.address() as { port: number }).port}/v1`,
  model: 'gpt-4o',
  apiKey: 'sk-bench',
};

function call(): Promise<string> {
  return requestModelText(target, 'system', '{"text":"body"}', new AbortController().signal, '摘要');
}

/**
 * Opens a new budget for each measurement and times until the last reply. With two at a time, four
 * calls held 200 ms take about 400 ms against 200 ms alone, a ratio near 2; one at a time would
 * give about 4.
 */
async function timed(calls: number): Promise<number> {
  const started = performance.now();
  await withRequestBudget({ deadlineAt: Date.now() + 360000, perHostConcurrency: 2 }, () =>
    Promise.all(Array.from({ length: calls }, call)),
  );
  return performance.now() - started;
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

// An unrecorded first request, so one-time setup cost stays out of the medians.
await timed(1);
const alone: number[] = [];
const four: number[] = [];
// Single and fourfold runs alternate, so slow drift in machine load falls on both sides of the
// ratio.
for (let i = 0; i < ROUNDS; i += 1) {
  alone.push(await timed(1));
  four.push(await timed(4));
}
const [a, f] = [median(alone), median(four)];
console.log(`one request alone: ${a.toFixed(1)} ms (median of ${ROUNDS})`);
console.log(`four requests, per-host concurrency 2: ${f.toFixed(1)} ms`);
console.log(`ratio: ${(f / a).toFixed(3)}x (target ≤ 2.2x)`);
server.close();
