// Worker-to-core permit round trip (network:acquire -> network:granted) over a real forked child.
import { fork } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { handleNetworkMessage } from '../main/network/request-broker.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5000);
const child = fork(join(dirname(fileURLToPath(import.meta.url)), 'permit-child.js'), [], {
  env: { ...process.env, FERNLOW_REQUEST_BROKER: '1' },
});
const samples = await new Promise<number[]>((resolve) => {
  child.on('message', (message: { type?: string; samples?: number[] }) => {
    // Permit traffic shares this channel with the bench's own messages, so the broker looks first
    // and whatever it handles stops here.
    if (handleNetworkMessage(child, message)) return;
    if (message.type === 'bench:ready') child.send({ type: 'bench:run', rounds: ROUNDS });
    if (message.type === 'bench:done') resolve(message.samples!);
  });
});
// The child's message listener keeps its channel open, so neither process would exit by itself.
child.kill();
/**
 * Drops the first 200 samples as warm-up, so the rounds must exceed 200; 5000 leaves 4800, putting
 * p50 at index 2400 and p99 at 4752.
 */
const sorted = samples.slice(200).sort((a, b) => a - b);
const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
console.log(
  `permit round trip over ${sorted.length} grants: p50 ${at(0.5).toFixed(3)} ms, p99 ${at(0.99).toFixed(3)} ms (targets under 1 ms and 5 ms)`,
);
