// The page's pure helpers, loaded from their sources: error sentences, name order, the initial
// feed, stored preferences, dates, text helpers and the run summaries.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { loadRendererModules } from '../support/renderer-modules.js';

/**
 * These shapes are restated by hand, so a changed helper signature has to be repeated here. The
 * top-level keys must match the keys of the path map given to loadRendererModules, since the tests
 * reach each helper through them.
 */
interface Modules {
  errors: {
    describeError(error: unknown): string;
    failureLine(label: string, error: unknown): string;
    /**
     * Elements stay unknown because the tests read only the table's length; the rules themselves
     * are exercised through describeError.
     */
    ERROR_MESSAGE_RULES: readonly unknown[];
    unwrapResult(reply: unknown): unknown;
  };
  names: {
    compareDisplayNames(a: string, b: string): number;
    chooseInitialFeed(feeds: object[], stored: string | null, hint?: string): string | null;
    initialLetter(name: string): string;
    tileColorFor(name: string): string;
  };
  preferences: {
    parseTranslationPreferences(text: string | null): { language: string; modelKey: string };
    parseSummaryPreferences(text: string | null): { modelKey: string };
    decodeModelKey(key: string): { providerId: string; model: string } | null;
    encodeModelKey(selection: { providerId: string; model: string }): string;
  };
  format: {
    formatRelativeDay(time: number | null, now?: number): string;
    formatMegabytes(bytes: number): string;
  };
  text: {
    parseTimecode(text: string): number | null;
    htmlToText(html: string | null): string;
    splitTranslationChunks(text: string): string[];
    guessTargetLanguage(text: string): string;
    entryContentLength(entry: object): number;
  };
  links: {
    tweetIdOfEntry(entry: object): string | null;
    faviconUrlFor(feed: object): string | null;
    isEmbeddableHost(address: string): boolean;
    hostLabel(address: string): string | null;
  };
  category: { suggestFeedCategory(feed: { url: string; title?: string }): string };
  runs: { summarizeRunResult(outcome: object): Record<string, unknown> };
  jobs: {
    mergeOutcomes(outcomes: object[]): { status: string; progress: Record<string, number>; failure?: object };
  };
  items: {
    compareEntriesNewestFirst(a: object, b: object): number;
    listScopeKey(feedId: string | null, view: string, search: string): string;
    toEntryListItem(row: object): Record<string, unknown>;
  };
  tree: {
    buildGroupTree(groups: object[]): { group: { name: string }; children: unknown[] }[];
    groupOptionsOf(tree: object[]): { id: string | null; label: string }[];
    groupFeedIds(tree: object[], feeds: object[]): Map<string, string[]>;
  };
  maintenance: { maintenanceStatusText(status: object | null): string };
}

/**
 * Assigned in the before hook, so read it only inside it callbacks. The describe bodies run while
 * the tests are being registered, when this is still undefined.
 */
let m: Modules;

// Runs once ahead of the tests in this file. The hook gets its own limit of 60 seconds for loading
// the twelve modules, and if it fails no test has helpers to call.
before(
  async () => {
    m = await loadRendererModules<Modules>({
      errors: 'shared/error-texts',
      names: 'shared/names',
      preferences: 'shared/preferences',
      format: 'shared/format',
      text: 'shared/text',
      links: 'shared/links',
      category: 'shared/feed-category',
      runs: 'shared/runs',
      jobs: 'reader/use-feed-jobs',
      items: 'reader/entry-items',
      tree: 'reader/feed-tree-views',
      maintenance: 'reader/use-maintenance-status-text',
    });
  },
  { timeout: 60000 },
);

/**
 * Rebuilds the text Electron gives a rejected ipcRenderer.invoke call, where the thrown message
 * sits behind the channel name and "Error: ". describeError has to find the code inside it.
 */
const wrapped = (channel: string, message: string) =>
  `Error invoking remote method '${channel}': Error: ${message}`;

describe('error sentences', () => {
  it('maps codes and texts through the ordered rule table', () => {
    assert.equal(m.errors.ERROR_MESSAGE_RULES.length, 33);
    // One code must give the same sentence bare, inside an Error or inside the IPC wrapper, with
    // or without the inner "Error: ". Two codes ending in _TIMEOUT have different sentences, so a
    // broad timeout rule must not win over the feed's own. FEED_DISCOVERY_HTTP_404 carries its
    // number into the text, while RSS_INVALID_MESSAGE:y and APP_QUITTING end at the general
    // sentence.
    const cases: [unknown, string][] = [
      [undefined, ''],
      ['', ''],
      ['CANCELLED', ''],
      ['URL_EXISTS', '这个订阅地址已经存在。'],
      [new Error('FEED_NOT_FOUND'), '找不到该订阅源。'],
      [wrapped('rss:deleteFeed', 'FEED_NOT_FOUND'), '找不到该订阅源。'],
      [
        `Error invoking remote method 'rss:listFeeds': GROUP_CYCLE`,
        '文件夹不能移动到它自己或它的子文件夹里。',
      ],
      ['FEED_DISCOVERY_HTTP_404', '网站返回了 HTTP 404。'],
      ['FEED_FETCH_TIMEOUT', '订阅源请求超时，可以重试或切换网络。'],
      ['REQUEST_TIMEOUT', '网络请求未完成，请检查连接后重试。'],
      ['connect ECONNREFUSED 127.0.0.1:9', '网络请求未完成，请检查连接后重试。'],
      ['WECHAT_LOGIN_REQUIRED', '需要登录微信，点击「登录微信」后继续。'],
      ['IPC_INVALID_INPUT:rss:x', '输入内容不符合要求，请检查后再试。'],
      ['database SQLITE_BUSY: locked', '数据正在保存，请稍后重试。'],
      ['NOT_A_FERNLOW_BACKUP', '请选择 Fernlow 导出的数据备份。'],
      ['BACKUP_REQUIRES_NEWER_APP', '这份备份需要更新版本的 Fernlow。'],
      ['RESTORE_CHECK_FAILED', '备份校验未通过，当前数据已保留。'],
      ['QUEUE_FULL', '后台任务较多，请稍后重试。'],
      ['RSS_INVALID_MESSAGE:y', '操作未完成，可导出诊断信息以便排查。'],
      ['APP_QUITTING', '操作未完成，可导出诊断信息以便排查。'],
      // Digits, blanks or lower case before the colon are not a code: shown as they are.
      ['HTTP 500', 'HTTP 500'],
      ['HTTP_500', 'HTTP_500'],
      ['E2BIG:x', 'E2BIG:x'],
      ['Bad thing', 'Bad thing'],
      ['模型服务商的地址无效。', '模型服务商的地址无效。'],
    ];
    // The message names the failing input. String() is needed because the inputs include undefined
    // and an Error object.
    for (const [error, sentence] of cases)
      assert.equal(m.errors.describeError(error), sentence, String(error));
  });

  it('puts the label alone in front of an empty sentence', () => {
    // An empty sentence also drops the full-width colon, so no dangling "：" follows the label. The
    // next case shows the colon when there is a sentence to join.
    assert.equal(m.errors.failureLine('导出失败', 'CANCELLED'), '导出失败');
    assert.equal(
      m.errors.failureLine('载入订阅源失败', wrapped('rss:listFeeds', 'FEED_NOT_FOUND')),
      '载入订阅源失败：找不到该订阅源。',
    );
    // A successful reply is reduced to its data. A failed one throws, and the code has to stay in
    // the thrown text because describeError picks its sentence from that text.
    assert.deepEqual(m.errors.unwrapResult({ ok: true, data: [1] }), [1]);
    assert.throws(() => m.errors.unwrapResult({ ok: false, error: 'READING_DISABLED' }), /READING_DISABLED/);
  });
});

describe('names and the initial feed', () => {
  it('orders Chinese names first in pinyin order, digit runs as numbers, case ignored', () => {
    // Plain string order would put 源10 before 源2 and "Alpha 10" before "alpha 2". The expected
    // list needs 2 < 10 compared as numbers, and "Alpha" and "alpha" treated as the same word.
    const names = ['源10', 'beta', '源2', 'Alpha', '北京', '阿里', 'alpha 2', 'Alpha 10'];
    assert.deepEqual([...names].sort(m.names.compareDisplayNames), [
      '阿里',
      '北京',
      '源2',
      '源10',
      'Alpha',
      'alpha 2',
      'Alpha 10',
      'beta',
    ]);
  });

  it('chooses the stored feed, else the hinted one, else the first', () => {
    // Only the siteUrl of b contains "fernlow", and with a capital letter, so the hint cases pass
    // only if the site address is searched and case is ignored.
    const feeds = [
      { id: 'a', title: '阿里', url: 'https://a.example/feed', siteUrl: null },
      { id: 'b', title: 'Blog', url: 'https://b.example/feed', siteUrl: 'https://Fernlow.example/' },
    ];
    assert.equal(m.names.chooseInitialFeed(feeds, 'b', 'fern'), 'b');
    // A stored id that is no longer in the list does not count as a choice, so the hint decides
    // next.
    assert.equal(m.names.chooseInitialFeed(feeds, 'gone', 'FERN'), 'b');
    assert.equal(m.names.chooseInitialFeed(feeds, 'gone', 'nothing-matches'), 'a');
    assert.equal(m.names.chooseInitialFeed(feeds, null, ''), 'a');
    // With no feeds the result is null, even though an id is stored and a hint is given.
    assert.equal(m.names.chooseInitialFeed([], 'gone', 'fern'), null);
  });

  it('gives initials and stable tile colours', () => {
    assert.equal(m.names.initialLetter('  rust blog'), 'R');
    assert.equal(m.names.initialLetter('   '), '?');
    // The hue is a rolling hash over character codes: a is 97 and b is 98, so 97 * 31 + 98 = 3105,
    // and 3105 % 360 = 225. Changing the multiplier or the modulus would recolour existing tiles.
    assert.equal(m.names.tileColorFor('ab'), `hsl(${(97 * 31 + 98) % 360}, 35%, 82%)`);
  });
});

describe('stored preferences', () => {
  it('reads whatever storage holds as a sound record', () => {
    // Each field falls back by itself: "fr" becomes auto while its modelKey "k" is kept, and a
    // numeric modelKey becomes empty while zh-CN is kept. Valid JSON that is not a record, such as
    // null, [] or "en", gives the full defaults, just as broken JSON does.
    const cases: [string | null, { language: string; modelKey: string }][] = [
      [null, { language: 'auto', modelKey: '' }],
      ['{"language":"en","modelKey":"[\\"p\\",\\"m\\"]"}', { language: 'en', modelKey: '["p","m"]' }],
      ['{"language":"fr","modelKey":"k"}', { language: 'auto', modelKey: 'k' }],
      ['{"language":"zh-CN","modelKey":5}', { language: 'zh-CN', modelKey: '' }],
      ['{', { language: 'auto', modelKey: '' }],
      ['null', { language: 'auto', modelKey: '' }],
      ['[]', { language: 'auto', modelKey: '' }],
      ['"en"', { language: 'auto', modelKey: '' }],
    ];
    for (const [text, expected] of cases)
      assert.deepEqual(m.preferences.parseTranslationPreferences(text), expected, String(text));
    for (const text of [null, '{', 'null', '[]', '{"modelKey":1}']) {
      assert.deepEqual(m.preferences.parseSummaryPreferences(text), { modelKey: '' }, String(text));
    }
  });

  it('decodes only a pair of non-empty strings as a model choice', () => {
    // Encoding and decoding are checked as a round trip, so the key's exact text is not fixed
    // here, only that both parts come back unchanged.
    const key = m.preferences.encodeModelKey({ providerId: 'deepseek', model: 'deepseek-chat' });
    assert.deepEqual(m.preferences.decodeModelKey(key), { providerId: 'deepseek', model: 'deepseek-chat' });
    // Covers wrong lengths, an empty member, non-string members, broken JSON and a non-array. Each
    // gives null and none may throw, because the key comes out of stored text.
    for (const text of ['', '["a"]', '["a","b","c"]', '["a",""]', '[1,2]', 'not json', '{}']) {
      assert.equal(m.preferences.decodeModelKey(text), null, text);
    }
  });
});

describe('dates and text', () => {
  it('writes a day relative to now', () => {
    // Months count from zero, so 5 is June. Building the dates from local parts keeps the expected
    // clock times and days the same in whatever time zone the test runs.
    const now = new Date(2026, 5, 17, 10, 0).getTime(); // a Wednesday
    // Calendar days decide, not elapsed hours: 23:59 on the 16th is only about ten hours back, yet
    // reads 昨天. Six days back still shows the weekday, seven days back shows the date, and another
    // year adds the year. Times later than now, even three days ahead, show the clock.
    const cases: [number | null, string][] = [
      [null, ''],
      [Number.NaN, ''],
      [new Date(2026, 5, 17, 8, 5).getTime(), '08:05'],
      [new Date(2026, 5, 17, 23, 0).getTime(), '23:00'],
      [new Date(2026, 5, 20, 9, 30).getTime(), '09:30'],
      [new Date(2026, 5, 16, 23, 59).getTime(), '昨天'],
      [new Date(2026, 5, 11, 12, 0).getTime(), '周四'],
      [new Date(2026, 5, 10, 12, 0).getTime(), '6月10日'],
      [new Date(2025, 11, 31, 12, 0).getTime(), '2025年12月31日'],
    ];
    for (const [time, text] of cases) assert.equal(m.format.formatRelativeDay(time, now), text, String(time));
    // A megabyte is 1024 * 1024 bytes here, and the exact tie 1.25 rounds up to 1.3.
    assert.equal(m.format.formatMegabytes(1.25 * 1024 * 1024), '1.3 MB');
  });

  it('parses time codes', () => {
    // 1:02:03 is 3600 + 120 + 3 = 3723, and 4:05 is 240 + 5 = 245 once the blanks around it are
    // trimmed. Seconds of 60 are refused, as are minutes of 60 after an hour part, and a bare
    // number or four parts is no time code.
    const cases: [string, number | null][] = [
      ['1:02:03', 3723],
      [' 4:05 ', 245],
      ['0:60', null],
      ['1:60:00', null],
      ['75', null],
      ['a:10', null],
      ['-1:10', null],
      ['1:2:3:4', null],
    ];
    for (const [text, seconds] of cases) assert.equal(m.text.parseTimecode(text), seconds, text);
  });

  it('turns HTML into text lines', () => {
    // Closing paragraph tags end a line, while an opening tag leaves a space, which is why 二 and 三
    // start with one. The blank and tab before a break vanish, and the run of breaks after 二
    // shrinks to a single empty line.
    assert.equal(
      m.text.htmlToText('<p>一</p><P>二 \t</P><br><br><br><div>三<b>四</b></div>'),
      '一\n 二\n\n 三 四',
    );
    assert.equal(m.text.htmlToText('a<br/>b<p class="x">c</p>'), 'a b c');
    assert.equal(m.text.htmlToText(null), '');
  });

  it('cuts translation pieces at sentence ends past half, never inside a surrogate pair', () => {
    // No sentence end exists in this text, so each cut falls at the 3000 limit: 3000 + 3000 +
    // 1000.
    const solid = 'x'.repeat(7000);
    assert.deepEqual(
      m.text.splitTranslationChunks(solid).map((piece) => piece.length),
      [3000, 3000, 1000],
    );
    // The sentence ends at 2001 characters, past half of 3000, so the cut goes there. The blank
    // after it stays with the first piece, so joining the pieces restores the input exactly.
    const sentences = `${'甲'.repeat(2000)}。 ${'乙'.repeat(2000)}`;
    const pieces = m.text.splitTranslationChunks(sentences);
    assert.equal(pieces[0], `${'甲'.repeat(2000)}。 `);
    assert.equal(pieces.join(''), sentences);
    // Here the sentence ends at 1001, before the halfway mark of 1500, so it is passed over and
    // the first piece fills up to 3000.
    const early = `${'丙'.repeat(1000)}。${'丁'.repeat(2500)}`;
    assert.equal(m.text.splitTranslationChunks(early)[0]!.length, 3000);
    // Each emoji takes two UTF-16 units, the first one at positions 2999 and 3000. A cut at 3000
    // would split it, so the piece stops at 2999.
    const pairs = `${'a'.repeat(2999)}${'😀'.repeat(10)}`;
    const cut = m.text.splitTranslationChunks(pairs);
    assert.equal(cut[0]!.length, 2999);
    assert.equal(cut.join(''), pairs);
    assert.deepEqual(m.text.splitTranslationChunks(''), []);
  });

  it('guesses the translation target and content lengths', () => {
    assert.equal(m.text.guessTargetLanguage('Hello world'), 'zh-CN');
    assert.equal(m.text.guessTargetLanguage('今天的新闻 with words'), 'en');
    // Kana marks the text as Japanese, so its Han characters do not make it count as Chinese and
    // the target stays zh-CN.
    assert.equal(m.text.guessTargetLanguage('カタカナ and 漢字'), 'zh-CN');
    // A given contentLength wins over counting the text, so the answer is 7 and not 3.
    assert.equal(m.text.entryContentLength({ contentLength: 7, contentText: 'abc' }), 7);
    assert.equal(m.text.entryContentLength({ contentText: 'abc' }), 3);
    // The HTML counts as "a b": tags are dropped and the whole gap between the paragraphs counts
    // as one character.
    assert.equal(m.text.entryContentLength({ contentHtml: '<p>a</p>  <p>b</p>' }), 3);
    assert.equal(m.text.entryContentLength({}), 0);
  });
});

describe('links and categories', () => {
  it('finds X post ids in links and texts', () => {
    // The id stops before the query string, and the i/web form works without a user name. If the
    // link holds no post, the summary is searched, ignoring host case. fox.com ends in "x.com", so
    // the host must match from its start, and an x.com link without a status gives null.
    const cases: [object, string | null][] = [
      [{ link: 'https://x.com/some_user/status/12345?s=20' }, '12345'],
      [{ link: 'https://twitter.com/i/web/status/678' }, '678'],
      [{ link: 'https://example.com/', summary: 'see www.TWITTER.com/a/status/91' }, '91'],
      [{ link: 'https://fox.com/a/status/5' }, null],
      [{ contentHtml: '<a href="https://x.com/home">x</a>' }, null],
    ];
    for (const [entry, id] of cases) assert.equal(m.links.tweetIdOfEntry(entry), id, JSON.stringify(entry));
  });

  it('builds favicon addresses and recognises embed hosts', () => {
    // The site address is preferred over the feed address, and only its origin is sent,
    // percent-encoded, with /blog dropped.
    assert.equal(
      m.links.faviconUrlFor({ siteUrl: 'https://www.example.com/blog', url: 'https://feeds.example/x' }),
      'https://www.google.com/s2/favicons?sz=64&domain_url=https%3A%2F%2Fwww.example.com',
    );
    assert.equal(m.links.faviconUrlFor({ url: 'https://rsshub.app/x' }), null);
    // An address that cannot be parsed gives null instead of throwing.
    assert.equal(m.links.faviconUrlFor({ url: 'not a url' }), null);
    assert.equal(m.links.isEmbeddableHost('https://YouTube.com/embed/x'), true);
    assert.equal(m.links.isEmbeddableHost('https://evil.example/embed/x'), false);
    assert.equal(m.links.hostLabel('https://www.example.com/a'), 'example.com');
  });

  it('suggests a curated folder', () => {
    // The cases without a title are decided by the address alone. The last two share one address,
    // so there the title alone moves the feed from one folder to another.
    const cases: [{ url: string; title?: string }, string][] = [
      [{ url: 'https://blog.example/feed', title: 'Deep research notes' }, 'AI论文'],
      [{ url: 'https://arxiv.org/rss/cs.CL' }, 'AI论文'],
      [{ url: 'https://www.reuters.com/feed' }, '财经资讯'],
      [{ url: 'https://news.example/feed', title: '宏观观察' }, '财经资讯'],
      [{ url: 'https://news.example/feed', title: '每日新闻' }, 'AI资讯'],
    ];
    for (const [feed, folder] of cases) assert.equal(m.category.suggestFeedCategory(feed), folder, feed.url);
  });
});

describe('runs, entries and folders', () => {
  it('summarises a run outcome and merges the outcomes of a run sent in parts', () => {
    // Feed b has no scannedItems and adds nothing, so the sum is 5 + 2 = 7. Both a and c lack
    // history, but c failed, so historyIncapable is 1.
    const outcome = {
      runId: 'r',
      status: 'completed',
      progress: { total: 3, done: 3, succeeded: 3, failed: 0, newEntries: 4 },
      feeds: [
        { id: 'a', ok: true, scannedItems: 5, historyCapable: false },
        { id: 'b', ok: true, historyCapable: true },
        { id: 'c', ok: false, scannedItems: 2, historyCapable: false },
      ],
    };
    assert.deepEqual(m.runs.summarizeRunResult(outcome), {
      phase: 'completed',
      total: 3,
      done: 3,
      scannedItems: 7,
      historyIncapable: 1,
    });
    const failed = {
      ...outcome,
      status: 'failed',
      failure: { error: 'FEED_FETCH_TIMEOUT', errorKind: 'timeout' },
    };
    // One failed part makes the whole run failed and passes on its failure, while the progress
    // counts add up: 3 + 3 = 6.
    const merged = m.jobs.mergeOutcomes([outcome, failed]);
    assert.equal(merged.status, 'failed');
    assert.deepEqual(merged.failure, { error: 'FEED_FETCH_TIMEOUT', errorKind: 'timeout' });
    assert.equal(merged.progress.total, 6);
    // When each part completed, the merged outcome has no failure.
    assert.equal(m.jobs.mergeOutcomes([outcome, outcome]).failure, undefined);
  });

  it('orders entries newest first by publication, creation and id', () => {
    // The rows start in the reverse of the expected order, so a comparator that does nothing
    // fails. b loses to c on creation time, c and d tie on both times so the higher id comes
    // first, and a, without a publication time, goes last.
    const rows = [
      { id: 'a', publishedAt: null, createdAt: 5 },
      { id: 'b', publishedAt: 9, createdAt: 1 },
      { id: 'c', publishedAt: 9, createdAt: 2 },
      { id: 'd', publishedAt: 9, createdAt: 2 },
    ];
    assert.deepEqual(
      [...rows].sort(m.items.compareEntriesNewestFirst).map((row) => row.id),
      ['d', 'c', 'b', 'a'],
    );
    // Without a feed the view is part of the key, and the search is trimmed. With a feed id the
    // view is left out, so its views share one key.
    assert.equal(m.items.listScopeKey(null, 'unread', '  ai '), 'smart:unread|search:ai');
    assert.equal(m.items.listScopeKey('f1', 'unread', ''), 'feed:f1|search:');
    // The row lacks isRead and summary, which become 0 and null, and its length is counted from
    // the HTML as "ab".
    const item = m.items.toEntryListItem({ id: 'x', feedId: 'f', title: null, contentHtml: '<p>ab</p>' });
    assert.equal(item.isRead, 0);
    assert.equal(item.summary, null);
    assert.equal(item.contentLength, 2);
  });

  it('builds the folder tree, its picker labels and the feeds below each folder', () => {
    // By pinyin AI论文 would precede AI资讯, and the input lists it first too, yet the tree puts AI资讯
    // first, so these names follow an order of their own. The remaining roots use Chinese before
    // Latin. Orphan names a parent that is not in the list and is left out of the tree.
    const groups = [
      { id: 'z', name: 'Zeta', parentId: null },
      { id: 'p', name: 'AI论文', parentId: null },
      { id: 'a', name: 'AI资讯', parentId: null },
      { id: 'c', name: '子目录', parentId: 'a' },
      { id: 'o', name: 'Orphan', parentId: 'missing' },
      { id: 'k', name: '科技', parentId: null },
    ];
    const tree = m.tree.buildGroupTree(groups);
    assert.deepEqual(
      tree.map((node) => node.group.name),
      ['AI资讯', 'AI论文', '科技', 'Zeta'],
    );
    // The picker starts with an entry that is not one of the groups, then walks the tree with each
    // child right after its parent, marked by a dash.
    assert.deepEqual(
      m.tree.groupOptionsOf(tree).map((option) => option.label),
      ['本机订阅', 'AI资讯', '— 子目录', 'AI论文', '科技', 'Zeta'],
    );
    const feeds = [
      { id: 'f1', groupId: 'c' },
      { id: 'f2', groupId: 'a' },
      { id: 'f3', groupId: 'o' },
    ];
    // A folder's list includes the feeds of its subfolders: f1 sits in c, below a. Folder o is not
    // in the tree, so it gets no key, although f3 refers to it; callers must expect a missing
    // entry.
    const below = m.tree.groupFeedIds(tree, feeds);
    assert.deepEqual(below.get('a'), ['f1', 'f2']);
    assert.equal(below.has('o'), false);
  });

  it('writes the maintenance progress line', () => {
    assert.equal(m.maintenance.maintenanceStatusText(null), '正在处理…');
    // The waiting phase decides the text before the kind of work does, so import is not mentioned
    // yet.
    assert.equal(
      m.maintenance.maintenanceStatusText({ kind: 'import', phase: 'waiting', completed: 0, total: 0 }),
      '等待当前任务完成后继续…',
    );
    assert.equal(
      m.maintenance.maintenanceStatusText({ kind: 'import', phase: 'running', completed: 3, total: 10 }),
      '导入订阅（3/10）…',
    );
    // A total of 0 means there is no count to show, so the brackets are left out instead of
    // reading 0/0.
    assert.equal(
      m.maintenance.maintenanceStatusText({ kind: 'rebuild', phase: 'running', completed: 0, total: 0 }),
      '重建搜索索引…',
    );
  });
});
