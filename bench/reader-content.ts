// Fast-path article fetch of a 1.5 MiB page from a loopback server into the store, beside the
// extraction engine run directly on the same page, both in one worker-like child process that
// also reports its longest event-loop block while fetching. Prints figures; asserts nothing.
//   npx tsc -p . && node dist/bench/reader-content.js
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const TARGET_BYTES = 1.5 * 1024 * 1024;

const paragraph =
  '<p>大模型在推理速度上取得了新的进展，开源社区迅速跟进。The release notes describe the changes in detail, ' +
  'with benchmarks, caveats and a long discussion of what comes next for the project.</p>';

/**
 * A 1.5 MiB page as they come: an article of about 120 KiB of text among inline scripts,
 * styles, navigation and a comment section. With `textOnly`, the whole page is article text,
 * the worst case for the store's text and search writes.
 */
function buildArticle(textOnly: boolean): string {
  const head = '<!doctype html><html><head><title>长文</title>';
  const tail = '</footer></body></html>';
  const articleParagraphs = textOnly ? 0 : 600;
  const article = `<article><h1>长文</h1>${paragraph.repeat(articleParagraphs)}`;
  const parts = [head];
  let size = Buffer.byteLength(head + tail + article);
  const script = `<script>window.__state = ${JSON.stringify({ items: Array.from({ length: 200 }, (_, i) => ({ id: i, name: `item-${i}`, tags: ['a', 'b', 'c'] })) })};</script>`;
  const style = `<style>${'.c{color:#333;margin:0 auto;padding:4px 8px}'.repeat(400)}</style>`;
  const nav = `<nav><ul>${Array.from({ length: 60 }, (_, i) => `<li><a href="/section/${i}">栏目 ${i}</a></li>`).join('')}</ul></nav>`;
  const comment = '<div class="comment"><a href="/u/1">读者</a><span>写得很好，期待后续。</span></div>';
  if (!textOnly) {
    while (size < TARGET_BYTES * 0.55) {
      parts.push(script, style);
      size += Buffer.byteLength(script + style);
    }
    parts.push('</head><body>', nav);
    size += Buffer.byteLength(nav) + 13;
  } else parts.push('</head><body>');
  parts.push(article);
  if (textOnly) {
    const count = Math.floor((TARGET_BYTES - size) / Buffer.byteLength(paragraph));
    parts.push(paragraph.repeat(count), '</article><footer>');
  } else {
    parts.push('</article><footer>');
    const count = Math.floor((TARGET_BYTES - size) / Buffer.byteLength(comment));
    parts.push(comment.repeat(count));
  }
  parts.push(tail);
  return parts.join('');
}

const pages = { typical: buildArticle(false), 'text only': buildArticle(true) };
let served = pages.typical;
const server = createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  response.end(served);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const { port } = server.address() as { port: number };

interface Figures {
  fetchMs: number[];
  directMs: number[];
  maxBlockMs: number;
  storedBytes: number;
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

try {
  for (const [name, page] of Object.entries(pages)) {
    served = page;
    const dir = mkdtempSync(join(tmpdir(), 'fernlow-bench-reader-'));
    try {
      const child = fork(join(dirname(fileURLToPath(import.meta.url)), 'reader-content-child.js'), [], {
        env: { ...process.env, FERNLOW_USER_DATA_DIR: dir },
      });
      const figures = await new Promise<Figures>((resolve, reject) => {
        child.once('message', (message) => resolve(message as Figures));
        child.once('exit', (code) => reject(new Error(`bench child exited (${code})`)));
        child.send({ url: `http://127.0.0.1:${port}/article`, rounds: ROUNDS });
      });
      child.kill();
      const fetchMs = median(figures.fetchMs);
      const directMs = median(figures.directMs);
      console.log(`${name} page: ${(Buffer.byteLength(page) / 1048576).toFixed(2)} MiB, ${ROUNDS} rounds`);
      console.log(
        `  fast-path fetch, extraction and store (median): ${fetchMs.toFixed(1)} ms, slowest ${Math.max(...figures.fetchMs).toFixed(1)} ms`,
      );
      console.log(`  extraction engine on the same page, parse included (median): ${directMs.toFixed(1)} ms`);
      console.log(`  ratio: ${(fetchMs / directMs).toFixed(2)}x (target within 1.5x)`);
      console.log(
        `  longest event-loop block in the worker while fetching: ${figures.maxBlockMs.toFixed(1)} ms`,
      );
      console.log(`  stored article: ${(figures.storedBytes / 1024).toFixed(0)} KiB`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
} finally {
  server.close();
}
