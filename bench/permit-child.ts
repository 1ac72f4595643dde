// Worker side of the permit round-trip bench: takes and gives back permits through the core.
import { acquireNetworkSlot } from '../main/network/request-slots.js';

process.on('message', async (message: { type?: string; rounds?: number }) => {
  if (message?.type !== 'bench:run') return;
  const samples: number[] = [];
  for (let i = 0; i < (message.rounds ?? 1000); i += 1) {
    const started = performance.now();
    const release = await acquireNetworkSlot('http://bench.test/feed', undefined, 1, 'background');
    samples.push(performance.now() - started);
    release();
  }
  process.send!({ type: 'bench:done', samples });
});
process.send!({ type: 'bench:ready' });
