/*
 * Checks the X post labels against one set of tables in two places: the module imported by Node,
 * and the compiled module loaded by a real browser page. Each run yields four arrays whose
 * positions match the table rows, and these hold only plain values, so they can cross from the
 * page to the test. The browser part starts a page server and a browser before its test and closes
 * both afterwards. A row added to a table is checked in both places.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import * as title from '../../main/contracts/article-title.js';
import { findBrowserExecutable } from '../../main/shell/browser-engine-executable.js';
import { endBrowsers } from '../support/browser-cleanup.js';
import { startPageServer, type PageServer } from '../support/page-server.js';
import { distRoot } from '../support/paths.js';

/**
 * Twelve characters of two units each, repeated and sliced to the length a case needs. Forty of
 * them fill the 80 units exactly. Sixty are cut to 39, which take 78 units and leave two for the
 * ellipsis.
 */
const HAN = '汉字测试标题内容显示宽度';
/**
 * The comma after "pause" is character 73 and the next one lies past 80, so the label is cut
 * there, and the comma itself goes. The earlier comma, at 53, also lies past the 40th unit but
 * loses to the later one.
 */
const longEnglish =
  'The quick brown fox jumps over the lazy dog and then, after a long pause, it runs away, past the river and into the hills far beyond';

// [name, text, username, label]: every case runs in Node and in the page's copy of the rule.
const TITLE_CASES: Array<[string, string | null, string | undefined, string]> = [
  ['null text with a username', null, 'alice', 'Post by @alice'],
  ['blank text without a username', '  \n ', undefined, 'X 动态'],
  ['empty username', '', '', 'X 动态'],
  [
    'first line only, blanks folded',
    '  Hello   big\tworld, this is fine  \nsecond line',
    'a',
    'Hello big world, this is fine',
  ],
  [
    'a short sentence joins the next',
    'Hey. This is the second sentence. Third one here.',
    undefined,
    'Hey. This is the second sentence.',
  ],
  ['exactly 80 units', 'a'.repeat(80), undefined, 'a'.repeat(80)],
  ['40 Han characters are 80 units', HAN.repeat(4).slice(0, 40), undefined, HAN.repeat(4).slice(0, 40)],
  [
    '60 Han characters without punctuation',
    HAN.repeat(5).slice(0, 60),
    undefined,
    `${HAN.repeat(5).slice(0, 39)}…`,
  ],
  [
    'commas after the 40th unit',
    longEnglish,
    undefined,
    'The quick brown fox jumps over the lazy dog and then, after a long pause…',
  ],
  [
    'blanks only before width 40',
    `aaa bbb ccc ${'x'.repeat(100)}`,
    undefined,
    `aaa bbb ccc ${'x'.repeat(66)}…`,
  ],
  [
    'trailing marks before the cut go',
    `${'y'.repeat(77)}!!!!!${'z'.repeat(10)}`,
    undefined,
    `${'y'.repeat(77)}…`,
  ],
  ['a family emoji counts once', `${'👨‍👩‍👧‍👦'.repeat(45)}`, undefined, `${'👨‍👩‍👧‍👦'.repeat(39)}…`],
];

/**
 * Width is counted per visible character, not per code point: the joined family emoji is 2, and
 * the accented letter is 2 whether it is one code point or a letter with a combining mark. "中a"
 * gives 2 + 1 = 3.
 */
const WIDTH_CASES: Array<[string, number]> = [
  ['👨‍👩‍👧‍👦', 2],
  ['é', 2],
  ['e\u0301', 2],
  ['ab', 2],
  ['中a', 3],
];

/**
 * The host must match as a whole: fox.com ends in the text "x.com" and is still refused. The id
 * must be digits up to the next slash or the end, so "12abc" fails while "123/photo/1" passes.
 */
const LINK_CASES: Array<[string | null, boolean]> = [
  ['https://mobile.twitter.com/alice/status/123/photo/1', true],
  ['https://X.com/alice/status/123', true],
  ['http://www.twitter.com/i/web/status/9', true],
  ['https://x.com/alice', false],
  ['ftp://x.com/alice/status/1', false],
  ['https://x.com/alice/status/12abc', false],
  ['https://fox.com/alice/status/1', false],
  ['', false],
  [null, false],
  ['not a link', false],
];

/**
 * For an ordinary link an empty title stays empty and only a missing one gets the placeholder. For
 * a post link an empty title makes way for the summary, while a stored title wins over it.
 */
const ENTRY_CASES: Array<[title.TitledEntry, string]> = [
  [{ link: 'https://example.com/a', title: '' }, ''],
  [{ link: 'https://example.com/a' }, '无标题'],
  [
    { link: 'https://example.com/a', title: 'Kept as is, however long it may be' },
    'Kept as is, however long it may be',
  ],
  [{ link: 'https://x.com/a/status/1', title: '', summary: 'From the summary\nrest' }, 'From the summary'],
  [{ link: 'https://x.com/a/status/1', title: 'Stored label', summary: 'ignored' }, 'Stored label'],
  [{ link: 'https://x.com/a/status/1' }, 'X 动态'],
];

interface Outcomes {
  titles: string[];
  widths: number[];
  links: boolean[];
  entries: string[];
}

/**
 * Takes the module as a parameter and maps each table in order, so row i of a table is always
 * entry i of the result.
 */
function outcomesOf(rule: typeof title): Outcomes {
  return {
    titles: TITLE_CASES.map(([, text, username]) => rule.buildXPostTitle(text, username)),
    widths: WIDTH_CASES.map(([text]) => rule.textWidth(text)),
    links: LINK_CASES.map(([link]) => rule.isXPostLink(link)),
    entries: ENTRY_CASES.map(([entry]) => rule.getEntryDisplayTitle(entry)),
  };
}

/**
 * Built from the last column of each table, so an expected value is written down only once.
 */
const expected: Outcomes = {
  titles: TITLE_CASES.map((row) => row[3]),
  widths: WIDTH_CASES.map((row) => row[1]),
  links: LINK_CASES.map((row) => row[1]),
  entries: ENTRY_CASES.map((row) => row[1]),
};

describe('X post labels', () => {
  it('follow the width, sentence and boundary rules in the core', () => {
    const got = outcomesOf(title);
    // Titles are compared one by one first because this names the failing case; the whole-record
    // comparison after it covers the other three tables.
    for (const [index, row] of TITLE_CASES.entries()) assert.equal(got.titles[index], row[3], row[0]);
    assert.deepEqual(got, expected);
  });

  describe('in the page', () => {
    let browser: Browser;
    let server: PageServer;
    before(async () => {
      server = await startPageServer();
      // The page loads the same compiled contract modules the core runs.
      for (const file of ['article-title.js', 'outside-hosts.js']) {
        const body = readFileSync(join(distRoot, 'main', 'contracts', file), 'utf8');
        // Browsers refuse a module served without a JavaScript content type, so the header is
        // needed. Both files sit at the root, where a relative import between them resolves.
        server.route(`/${file}`, (_request, response) => {
          response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
          response.end(body);
        });
      }
      server.route('/', (_request, response) => {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        response.end('<!doctype html><meta charset="utf-8"><title>labels</title>');
      });
      // Chromium does not start with its sandbox as root, so the sandbox is switched off for user
      // id 0 only. Where getuid does not exist, the comparison with undefined leaves it on.
      browser = await chromium.launch({
        executablePath: findBrowserExecutable(),
        chromiumSandbox: process.getuid?.() !== 0,
      });
    });
    // The closers are passed as functions because browser and server are still unassigned when
    // this hook is registered.
    after(() => endBrowsers([() => browser.close(), () => server.close()]), { timeout: 30000 });

    it('gives exactly the labels of the core', { timeout: 30000 }, async () => {
      const page = await browser.newPage();
      await page.goto(`${server.origin}/`);
      // A missing username goes to the page as null while the Node run passes undefined, so the
      // two must lead to the same label.
      const cases = {
        titles: TITLE_CASES.map(([, text, username]) => [text, username ?? null]),
        widths: WIDTH_CASES.map(([text]) => text),
        links: LINK_CASES.map(([link]) => link),
        entries: ENTRY_CASES.map(([entry]) => entry),
      };
      // Playwright sends this function to the page as source, where nothing from this file exists
      // except the input. That is why the calls of outcomesOf are written out again here.
      const got = (await page.evaluate(async (input) => {
        // The cast to string stops TypeScript from resolving the path at compile time; the browser
        // resolves it against the page's origin.
        const rule = (await import('/article-title.js' as string)) as typeof title;
        return {
          titles: input.titles.map(([text, username]) => rule.buildXPostTitle(text, username)),
          widths: input.widths.map((text) => rule.textWidth(text)),
          links: input.links.map((link) => rule.isXPostLink(link)),
          entries: input.entries.map((entry) => rule.getEntryDisplayTitle(entry)),
        };
      }, cases)) as Outcomes;
      // Compared with the Node result first, so a difference between the two environments shows up
      // as such before the table is consulted.
      assert.deepEqual(got, outcomesOf(title));
      assert.deepEqual(got, expected);
    });
  });
});
