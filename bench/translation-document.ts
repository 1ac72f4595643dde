// Building and applying the translation document of an untitled article of 2000 text nodes,
// 120000 characters in all, beside the floor of parsing, walking and serialising the same HTML
// in a template, in one headless Chromium run. Prints numbers; asserts nothing.
// Target: at most 2.5x.
//   npx tsc -p . && node dist/bench/translation-document.js
//   BENCH_ROUNDS: timed rounds of each side (median reported).
import { startSharedBrowser } from '../test/support/page-harness.js';
import { bundlePageModule } from '../test/support/page-module.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 25);
const NODES = 2000;
const NODE_CHARS = 60;

// Each paragraph is exactly 60 characters, so 2000 of them fill the 120000-character limit.
function paragraph(index: number): string {
  const text = `Paragraph ${String(index).padStart(4, '0')} of a long untitled article about local reading.`;
  return text.padEnd(NODE_CHARS, '.').slice(0, NODE_CHARS);
}

const html = Array.from({ length: NODES }, (_, index) => `<p>${paragraph(index)}</p>`).join('');
const script = await bundlePageModule('ai/translation-document', 'translationDocument');
const shared = await startSharedBrowser();
try {
  const page = await shared.browser.newPage();
  await page.addScriptTag({ content: script });
  const result = (await page.evaluate(`(() => {
    const html = ${JSON.stringify(html)};
    const input = { entryId: 'e1', title: null, html, summary: null, chapters: [], threads: [] };
    const { buildTranslationDocument } = window.translationDocument;
    const first = buildTranslationDocument(input);
    const translations = first.texts.map((text) => '译'.repeat(text.length));
    const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const floor = [];
    const document_ = [];
    let sink = 0;
    for (let round = 0; round < ${ROUNDS + 3}; round += 1) {
      let start = performance.now();
      const template = document.createElement('template');
      template.innerHTML = html;
      const walker = document.createTreeWalker(template.content, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) sink += node.data.length;
      sink += template.innerHTML.length;
      const floorMs = performance.now() - start;

      start = performance.now();
      const built = buildTranslationDocument(input);
      const applied = built.apply(translations);
      sink += applied.html.length;
      const documentMs = performance.now() - start;
      // The first rounds warm the parser and the compiler; they are not counted.
      if (round >= 3) {
        floor.push(floorMs);
        document_.push(documentMs);
      }
    }
    return {
      segments: first.texts.length,
      characters: first.texts.reduce((sum, text) => sum + text.length, 0),
      floor: median(floor),
      built: median(document_),
      sink,
    };
  })()`)) as { segments: number; characters: number; floor: number; built: number };
  await page.close();
  console.log(`article: ${result.segments} segments, ${result.characters} characters, untitled`);
  console.log(`template parse + walk + serialise  ${result.floor.toFixed(2)} ms (median of ${ROUNDS})`);
  console.log(`build + apply                      ${result.built.toFixed(2)} ms (median of ${ROUNDS})`);
  console.log(
    `ratio                              ${(result.built / result.floor).toFixed(2)}x (target at most 2.5x)`,
  );
} finally {
  await shared.close();
}
