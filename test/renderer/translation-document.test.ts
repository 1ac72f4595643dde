// The translation document in real Chromium: what an article sends as segments, what comes
// back in place, and the limits that stop a request before it is sent.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { bundlePageModule } from '../support/page-module.js';
import { sharedPageBrowser } from '../support/page-tests.js';

const { browser } = sharedPageBrowser();
const bounded = { timeout: 60000 };

let scripts: string[] = [];
before(
  async () => {
    scripts = await Promise.all([
      bundlePageModule('ai/translation-document', 'translationDocument'),
      bundlePageModule('shared/text', 'pageText'),
    ]);
  },
  { timeout: 60000 },
);

async function blankPage(): Promise<Page> {
  const page = await browser().newPage();
  for (const content of scripts) await page.addScriptTag({ content });
  return page;
}

interface TranslationDocument {
  entryId: string;
  title: string | null;
  html: string | null;
  summary: string | null;
  chapters: string[];
  threads: string[];
}

function doc(fields: Partial<TranslationDocument>): TranslationDocument {
  return { entryId: 'e1', title: null, html: null, summary: null, chapters: [], threads: [], ...fields };
}

interface Outcome {
  texts?: string[];
  error?: string;
  applied?: TranslationDocument;
  /** Text nodes of the applied body that hold the marker, with their parent's tag. */
  nodes?: { tag: string; data: string }[];
  target?: string;
}

/**
 * Builds the document in the page, answers each segment with `reply(segment, index)` (in
 * page-side source), applies the answer and reads the result back.
 */
// Runs in the page: builds, answers each segment with the reply expression, applies, reads back.
const RUN_IN_PAGE = `(({ input, reply }) => {
  const api = window.translationDocument;
  let built;
  try {
    built = api.buildTranslationDocument(input);
  } catch (error) {
    return { error: error.name + ': ' + error.message };
  }
  const outcome = { texts: built.texts, target: window.pageText.guessTargetLanguage(built.texts.join(' ')) };
  if (reply === undefined) return outcome;
  const answer = new Function('segment', 'index', 'return (' + reply + ');');
  try {
    const applied = built.apply(built.texts.map((segment, index) => answer(segment, index)));
    outcome.applied = applied;
    if (applied.html !== null) {
      const template = document.createElement('template');
      template.innerHTML = applied.html;
      const walker = document.createTreeWalker(template.content, NodeFilter.SHOW_TEXT);
      outcome.nodes = [];
      for (let node = walker.nextNode(); node; node = walker.nextNode())
        outcome.nodes.push({ tag: node.parentElement ? node.parentElement.localName : '#fragment', data: node.data });
    }
  } catch (error) {
    outcome.error = error.name + ': ' + error.message;
  }
  return outcome;
})`;

/** Builds the document in the page and, given a reply expression of `segment` and `index`, applies it. */
async function run(page: Page, input: TranslationDocument, reply?: string): Promise<Outcome> {
  return (await page.evaluate(`${RUN_IN_PAGE}(${JSON.stringify({ input, reply })})`)) as Outcome;
}

describe('translation document', () => {
  it('sends only text a reader can translate, and puts each answer back in its place', bounded, async () => {
    const page = await blankPage();
    try {
      const html =
        '<h2>Release notes</h2>' +
        '<p>Read the <a href="https://example.org/">guide</a> first.</p>' +
        '<pre>npm install fernlow</pre><p>Run <code>fernlow --help</code> now.</p>' +
        '<p translate="no">Fernlow Labs</p><p class="lead notranslate">Keep me</p>' +
        '<p translate="NO"><b>Kept too</b></p><kbd>Ctrl</kbd><samp>ok</samp>' +
        '<p>2026 — 12 / 31</p>';
      const outcome = await run(
        page,
        doc({ title: '2026-12-31', html, chapters: ['Intro', '12:30'], threads: ['', 'First post'] }),
        '`<${segment.trim()}>`',
      );
      // The digits-only title and the chapter "12:30" hold no letter; the blank thread text is skipped.
      assert.deepEqual(outcome.texts, [
        'Release notes',
        'Read the',
        'guide',
        'first.',
        'Run',
        'now.',
        'Intro',
        'First post',
      ]);
      const applied = outcome.applied!;
      assert.equal(applied.title, '2026-12-31');
      assert.deepEqual(applied.chapters, ['<Intro>', '12:30']);
      assert.deepEqual(applied.threads, ['', '<First post>']);
      assert.equal(applied.summary, null);
      // Inline pieces keep the spaces around them, untouched nodes keep their text.
      const data = outcome.nodes!.map((node) => `${node.tag}:${node.data}`);
      assert.deepEqual(data, [
        'h2:<Release notes>',
        'p:<Read the> ',
        'a:<guide>',
        'p: <first.>',
        'pre:npm install fernlow',
        'p:<Run> ',
        'code:fernlow --help',
        'p: <now.>',
        'p:Fernlow Labs',
        'p:Keep me',
        'b:Kept too',
        'kbd:Ctrl',
        'samp:ok',
        'p:2026 — 12 / 31',
      ]);
      // Markup and links stay as they were.
      assert.match(applied.html!, /<a href="https:\/\/example.org\/">&lt;guide&gt;<\/a>/);
      assert.match(applied.html!, /<p class="lead notranslate">Keep me<\/p>/);
    } finally {
      await page.close();
    }
  });

  it('cuts a long paragraph into pieces and joins their answers into one text node', bounded, async () => {
    const page = await blankPage();
    try {
      const sentence = 'This sentence is part of a very long paragraph. ';
      const paragraph = sentence
        .repeat(Math.ceil(7000 / sentence.length))
        .slice(0, 7000)
        .trim();
      const outcome = await run(page, doc({ html: `<p>  ${paragraph}</p>` }), '`译文${index}`');
      assert.equal(outcome.texts!.length, 3);
      assert.ok(outcome.texts!.every((text) => text.length <= 3000));
      assert.equal(outcome.texts!.join(''), paragraph);
      assert.deepEqual(outcome.nodes, [{ tag: 'p', data: '  译文0 译文1 译文2' }]);
    } finally {
      await page.close();
    }
  });

  it('keeps a leading space and the summary path, and shows replies as text only', bounded, async () => {
    const page = await blankPage();
    try {
      const outcome = await run(
        page,
        doc({ html: '<p><b>Hello</b> world, <i>again</i></p>' }),
        'index === 1 ? "<img src=x onerror=probe()>" : "</p><script>probe()</script>"',
      );
      assert.deepEqual(outcome.nodes, [
        { tag: 'b', data: '</p><script>probe()</script>' },
        { tag: 'p', data: ' <img src=x onerror=probe()> ' },
        { tag: 'i', data: '</p><script>probe()</script>' },
      ]);
      assert.doesNotMatch(outcome.applied!.html!, /<img|<script/);

      const summary = await run(page, doc({ summary: '  A short note.\n' }), '"一条短笔记。"');
      assert.deepEqual(summary.texts, ['A short note.']);
      assert.equal(summary.applied!.summary, '  一条短笔记。\n');
      assert.equal(summary.applied!.html, null);
    } finally {
      await page.close();
    }
  });

  it('refuses what breaks the limits, and an answer of the wrong length', bounded, async () => {
    const page = await blankPage();
    try {
      const cases: { name: string; input: TranslationDocument; reply?: string; error: string }[] = [
        {
          name: '2001 segments',
          input: doc({ html: '<p>word</p>'.repeat(2001) }),
          error: 'TranslationError: 没有可翻译的正文，或文章段落格式不受支持。',
        },
        {
          name: 'nothing to translate',
          input: doc({ title: '12345', html: '<pre>code only</pre><p>  </p>' }),
          error: 'TranslationError: 没有可翻译的正文，或文章段落格式不受支持。',
        },
        {
          name: '120001 characters',
          input: doc({ html: `<p>${'a'.repeat(3000)}</p>`.repeat(40) + '<p>b</p>' }),
          error: 'TranslationError: 这篇文章超过 12 万字符，暂时无法完整翻译。原稿已保留。',
        },
        {
          name: 'a blank answer',
          input: doc({ html: '<p>one</p><p>two</p>' }),
          reply: 'index === 1 ? "  " : "一"',
          error: 'TranslationError: 译文段落不完整。',
        },
      ];
      for (const item of cases) {
        const outcome = await run(page, item.input, item.reply);
        assert.equal(outcome.error, item.error, item.name);
      }
      // 2000 segments and 120000 characters are still one request.
      const full = await run(page, doc({ html: `<p>${'a'.repeat(3000)}</p>`.repeat(40) }));
      assert.equal(full.error, undefined);
      assert.equal(full.texts!.length, 40);
      const words = await run(page, doc({ html: '<p>word</p>'.repeat(2000) }));
      assert.equal(words.texts!.length, 2000);
      const short = await page.evaluate(`(() => {
        const built = window.translationDocument.buildTranslationDocument(${JSON.stringify(
          doc({ chapters: Array.from({ length: 16 }, (_, index) => `label ${index}`) }),
        )});
        try {
          built.apply(Array.from({ length: 15 }, () => '译文'));
          return 'applied';
        } catch (error) {
          return error.message;
        }
      })()`);
      assert.equal(short, '译文段落不完整。');
    } finally {
      await page.close();
    }
  });

  it('guesses the target from the segments, never from page text', bounded, async () => {
    const page = await blankPage();
    try {
      const cases: { name: string; input: TranslationDocument; target: string }[] = [
        {
          name: 'Chinese',
          input: doc({ title: '人工智能的下一步', summary: '周五发布的周刊' }),
          target: 'en',
        },
        { name: 'Japanese', input: doc({ summary: '人工知能の次のステップについて' }), target: 'zh-CN' },
        { name: 'English', input: doc({ title: 'The next step', summary: 'Weekly notes' }), target: 'zh-CN' },
        // An untitled post: no "无标题" is sent, so its few Latin letters decide.
        { name: 'untitled English post', input: doc({ summary: 'gm' }), target: 'zh-CN' },
      ];
      for (const item of cases) {
        const outcome = await run(page, item.input);
        assert.equal(outcome.target, item.target, item.name);
      }
      const untitled = await run(page, doc({ summary: 'gm' }), '"早"');
      assert.deepEqual(untitled.texts, ['gm']);
      assert.equal(untitled.applied!.title, null);
    } finally {
      await page.close();
    }
  });
});
