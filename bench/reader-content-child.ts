// The worker side of the article fetch bench: runs the reader's content fetch the way the
// reader worker does, and the extraction engine directly, alternating, and reports the figures.
import { performance } from 'node:perf_hooks';
import { parseHTML } from 'linkedom';
import { Readability } from '@mozilla/readability';

const { getDb } = await import('../main/data/db-core.js');
const { upsertFeed } = await import('../main/data/feed-write-repo.js');
const { upsertEntry } = await import('../main/data/entry-repo.js');
const { fetchEntryContent } = await import('../main/providers/reader.js');
const { fetchWithTimeout } = await import('../main/network/http.js');

process.once('message', async (message: { url: string; rounds: number }) => {
  const db = getDb();
  const feedId = upsertFeed({ url: 'https://bench.example/feed', title: 'Bench' });
  const html = (await fetchWithTimeout(message.url)).text();
  const direct = (): number => {
    const started = performance.now();
    const { document } = parseHTML(html.replace('<head>', `<head><base href="${message.url}">`));
    new Readability(document as unknown as ConstructorParameters<typeof Readability>[0]).parse();
    return performance.now() - started;
  };
  const fetchOnce = async (round: number): Promise<number> => {
    const entryId = upsertEntry({
      feedId,
      guid: `a${round}`,
      link: `${message.url}?round=${round}`,
      title: `t${round}`,
    });
    const started = performance.now();
    const result = await fetchEntryContent(entryId, null);
    if (!result.ok) throw new Error(result.error);
    return performance.now() - started;
  };
  // One of each first, so module loading and JIT warm-up count for neither.
  direct();
  await fetchOnce(-1);
  const fetchMs: number[] = [];
  const directMs: number[] = [];
  // A 1 ms heartbeat; the longest gap between two beats while a fetch runs is the longest block.
  let fetching = false;
  let lastBeat = performance.now();
  let maxBlockMs = 0;
  const heartbeat = setInterval(() => {
    const now = performance.now();
    if (fetching) maxBlockMs = Math.max(maxBlockMs, now - lastBeat);
    lastBeat = now;
  }, 1);
  for (let round = 0; round < message.rounds; round += 1) {
    directMs.push(direct());
    lastBeat = performance.now();
    fetching = true;
    fetchMs.push(await fetchOnce(round));
    const end = performance.now();
    maxBlockMs = Math.max(maxBlockMs, end - lastBeat);
    fetching = false;
  }
  clearInterval(heartbeat);
  const stored = db.prepare('SELECT length(content_html) AS size FROM entries WHERE guid = ?').get('a0') as {
    size: number;
  };
  process.send!({ fetchMs, directMs, maxBlockMs, storedBytes: stored.size });
});
