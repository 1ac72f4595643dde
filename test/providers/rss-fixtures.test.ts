/*
 * Feeds every shared sample document through the real fetch, parse and store path and compares one
 * stored entry per sample with a table of expected fields. A local server hands out the sample
 * files, and a fresh store receives them. For each row the test registers a feed, stores it by
 * refresh or backfill, checks the entry count and the fields, then stores it a second time to show
 * that known items are matched and not added again. The store, the host redirection and the server
 * have to be set up before the test runs, so they stand at module level.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { sharedFeedFixturesDir } from '../support/paths.js';
import { startFeedServer, resolveAllHostsToLoopback } from '../support/feed-server.js';
import { openFreshStore } from '../support/refresh-store.js';
import { upsertFeed } from '../../main/data/feed-write-repo.js';
import { getFeedSyncTarget } from '../../main/data/feed-sync-repo.js';
import { countEntries, listEntries } from '../../main/data/entry-read-repo.js';
import type { Entry } from '../../main/contracts/entries.js';
import { backfillFeedById, refreshFeed } from '../../main/providers/rss.js';

openFreshStore();
// pagination-links.rss names a next page on an outside host; it must resolve to loopback only.
resolveAllHostsToLoopback();
/**
 * Awaited at module level because serve needs the server's origin to build each feed address.
 */
const server = await startFeedServer();
after(() => server.close());

/**
 * One row for each sample file. A null does not mean the same in every field: for title, guid,
 * time, author, content and media it demands that the stored value be null, while for summary it
 * skips the check.
 */
interface Expected {
  file: string;
  /**
   * How the sample is stored the first time; the second pass uses backfill whatever stands here.
   */
  mode: 'refresh' | 'backfill';
  /**
   * Entries in the feed after the first pass, not the number of pages or requests.
   */
  count: number;
  /** The entry with this link (or the only entry when null). */
  link: string | null;
  title: string | null;
  guid: string | null;
  publishedAt: number | null;
  author: string | null;
  /**
   * A fragment that must occur somewhere in the stored HTML, so a row can quote the opening of a
   * long article and leave out the rest.
   */
  content: string | null;
  /**
   * The beginning of the stored summary; text may follow it.
   */
  summary: string | null;
  /**
   * Address and kind of the stored media, in that order.
   */
  media: [string, string] | null;
  /**
   * Read in backfill mode alone. The sample that names a next page sets it to 1, so the count
   * covers its first page.
   */
  maxPages?: number;
}

/**
 * Months count from zero here: utc(2018, 3, 9, 18, 55, 38) is 9 April 2018, and month 11 is
 * December.
 */
const utc = Date.UTC;
/**
 * Must hold exactly one row for each sample in the shared folder, in any order; the test compares
 * both lists of names before it stores anything. The row for incomplete-fields.atom has null in
 * every field because an item without any data is still stored as one entry. Some rows expect a
 * null guid although the entry has a link, and such an entry must still be recognised on the
 * second pass.
 */
const TABLE: Expected[] = [
  {
    file: 'content-encoded.rss',
    mode: 'backfill',
    count: 7,
    link: 'https://medium.com/invironment/the-creative-forager-125af37d838f?source=rss----d12c403d4976--food',
    title: 'THE CREATIVE FORAGER',
    guid: 'https://medium.com/p/125af37d838f',
    publishedAt: utc(2018, 3, 9, 18, 55, 38),
    author: 'Jeremy Puma',
    content: '<h4>Using Wild Ingredients in the\u00a0Kitchen</h4>',
    summary: null,
    media: null,
  },
  {
    file: 'encoding.rss',
    mode: 'backfill',
    count: 40,
    link: 'http://feeds.jn.pt/~r/JN-ULTIMAS/~3/UBnb8Ra3Q1U/sonia-laig-e-a-nova-presidente-da-rarissimas-9021600.html',
    title: 'Mãe de utente é a nova presidente da Raríssimas',
    guid: null,
    publishedAt: utc(2018, 0, 3, 13, 47),
    author: null,
    content: 'Sónia Laygue, profissional na área da Recursos Humanos e mãe de uma criança de três anos',
    summary: 'Sónia Laygue, profissional na área',
    media: null,
  },
  {
    file: 'guardian.rss',
    mode: 'backfill',
    count: 55,
    link: 'https://www.theguardian.com/us-news/2018/jan/31/donald-trump-state-of-the-union-address-unity-discord',
    title: 'Trump State of the Union address promised unity but emphasized discord',
    guid: 'https://www.theguardian.com/us-news/2018/jan/31/donald-trump-state-of-the-union-address-unity-discord',
    publishedAt: utc(2018, 0, 31, 7, 26, 5),
    author: 'David Smith in Washington',
    content: '<p>The president’s ‘new American moment’ speech stirred Republican applause',
    summary: 'The president’s ‘new American moment’ speech',
    media: [
      'https://i.guim.co.uk/img/media/b73c8752cd4667c923dff7f1542f1fb20089e421/0_108_3000_1799/master/3000.jpg?w=140&q=55&auto=format&usm=12&fit=max&s=0a4f729a1784060437ae689bc8d26534',
      'image',
    ],
  },
  {
    file: 'heise.atom',
    mode: 'backfill',
    count: 15,
    link: 'http://www.heise.de/developer/meldung/Java-Anwendungsserver-Red-Hat-gibt-WildFly-10-frei-3088438.html?wt_mc=rss.developer.beitrag.atom',
    title: 'Java-Anwendungsserver: Red Hat gibt WildFly 10 frei',
    guid: 'http://heise.de/-3088438',
    publishedAt: utc(2016, 1, 1, 16, 22),
    author: null,
    content: '<p>Die nun verfügbare Version 10 des Enterprise-Java-Servers',
    summary: 'Die nun verfügbare Version 10',
    media: null,
  },
  {
    file: 'incomplete-fields.atom',
    mode: 'refresh',
    count: 1,
    link: null,
    title: null,
    guid: null,
    publishedAt: null,
    author: null,
    content: null,
    summary: null,
    media: null,
  },
  {
    file: 'item-itunes-episodeType.rss',
    mode: 'backfill',
    count: 1,
    link: 'https://baywatch-berlin.podigee.io/t1-trailer',
    title: 'Trailer',
    guid: 'cc973b648d6fb41e4e5ef7e4b4ee7604',
    publishedAt: utc(2019, 10, 18, 19, 14, 32),
    author: null,
    content: 'Baywatch Berlin startet am 22. November. Mit Klaas Heufer-Umlauf und den anderen.',
    summary: 'Baywatch Berlin startet am 22. November.',
    media: [
      'https://cdn.podigee.com/media/podcast_16544_baywatch_berlin_episode_1_trailer.mp3?v=1574079359&source=feed',
      'audio',
    ],
  },
  {
    file: 'narro.rss',
    mode: 'backfill',
    count: 1,
    link: 'https://www.narro.co/article/54e703933058540300000069',
    title: 'FAQ for Narro',
    guid: 'https://www.narro.co/article/54e703933058540300000069',
    publishedAt: utc(2015, 1, 20, 9, 51, 15),
    author: 'foobar@gmail.com',
    content: 'Listen to your reading list anywhere.',
    summary: 'Listen to your reading list anywhere.',
    media: [
      'https://s3.amazonaws.com/nareta-articles/audio/54d046c293f79c0300000003/7e2d2b00-a945-441a-f49b-063786a319a4.mp3',
      'audio',
    ],
  },
  {
    file: 'pagination-links.rss',
    mode: 'backfill',
    maxPages: 1,
    count: 1,
    link: 'https://example.test/episode?id=283843',
    title: 'The First Episode',
    guid: 'a6f22abe-be5c-4a37-8f4b-8be3d69b0235',
    publishedAt: utc(2021, 0, 21, 7, 58),
    author: null,
    content: '<div>The First Episode</div>',
    summary: 'The First Episode',
    media: ['https://example.test/test-audio.mp3', 'audio'],
  },
  {
    file: 'reddit-atom.rss',
    mode: 'backfill',
    count: 24,
    link: 'https://www.reddit.com/r/space/comments/42babr/the_difficulties_in_space/',
    title: 'The Difficulties in Space',
    guid: 'https://www.reddit.com/r/space/comments/42babr/the_difficulties_in_space/',
    publishedAt: utc(2016, 0, 23, 15, 40, 37),
    author: null,
    content: 'submitted by',
    summary: null,
    media: null,
  },
  {
    file: 'rss-1.rss',
    mode: 'backfill',
    count: 69,
    link: 'http://science.sciencemag.org/cgi/content/short/356/6343/1134-a?rss=1',
    title: 'Food for fungi',
    guid: null,
    publishedAt: utc(2017, 5, 15, 17, 29, 47),
    author: 'Hines, P. J.',
    content: null,
    summary: null,
    media: null,
  },
  {
    file: 'zh-news-gbk.rss',
    mode: 'refresh',
    count: 10,
    link: 'https://news-gbk.example/article/1.html',
    title: '人工智能：第1期观察',
    guid: 'https://news-gbk.example/?p=1000',
    publishedAt: utc(2026, 11, 17, 0),
    author: '编辑部1',
    content: '<p>大模型在推理速度上取得了新的进展，研究团队公布了完整的评测数据。</p>',
    summary: '大模型在推理速度上取得了新的进展',
    media: null,
  },
  {
    file: 'zh-tech.rss',
    mode: 'refresh',
    count: 12,
    link: 'https://zh-tech.example/article/12.html',
    title: '机器人：第12期观察',
    guid: 'https://zh-tech.example/?p=1011',
    publishedAt: utc(2026, 11, 16, 16),
    author: '编辑部3',
    content: '<p>服务机器人开始进入社区养老机构，承担陪护与巡检工作。</p>',
    summary: '服务机器人开始进入社区养老机构',
    media: null,
  },
  {
    file: 'zh-weekly.atom',
    mode: 'refresh',
    count: 8,
    link: 'https://weekly.example/posts/1',
    title: '人工智能周报 1',
    guid: 'tag:zh.example,2026:1',
    publishedAt: utc(2026, 11, 10, 1),
    author: '周报作者',
    content:
      '<p>大模型在推理速度上取得了新的进展，研究团队公布了完整的评测数据。</p><p>更多人工智能内容请访问网站。</p>',
    summary: '大模型在推理速度上取得了新的进展',
    media: null,
  },
];

/**
 * Publishes one sample under a path of its own and returns its full address. The separate path
 * gives each sample a separate feed, so the counts cannot mix.
 */
function serve(file: string): string {
  const path = `/fixtures/${file}`;
  // The file is read without an encoding, so its raw bytes go out, and the header names no
  // charset. Working out the character set is left to the code under test, which the rows with
  // accented and Chinese text depend on.
  server.route(path, {
    headers: { 'content-type': 'application/xml' },
    body: readFileSync(join(sharedFeedFixturesDir, file)),
  });
  return `${server.origin}${path}`;
}

/**
 * Stores the sample once and insists on success. The mode is a parameter of its own, not taken
 * from the row, because the second pass differs from the first.
 */
async function store(
  expected: Expected,
  feedId: string,
  url: string,
  mode: 'refresh' | 'backfill',
): Promise<void> {
  // Both branches return an object with an ok flag, the one property read here. A backfill starts
  // from since: 0, the epoch, so that old samples, such as the one from February 2015, lie within
  // its range.
  const result: any =
    mode === 'refresh'
      ? await refreshFeed(url, { syncTarget: getFeedSyncTarget(feedId) })
      : await backfillFeedById(feedId, {
          since: 0,
          fetchUrl: url,
          endpointManaged: true,
          maxPages: expected.maxPages,
        });
  assert.equal(result.ok, true, `${expected.file}: ${JSON.stringify(result)}`);
}

test('every shared sample is stored with the fields it holds, and storing it again adds nothing', async () => {
  const { readdirSync } = await import('node:fs');
  // Licence texts lie beside the samples and are not feeds.
  const files = readdirSync(sharedFeedFixturesDir).filter((name) => !name.startsWith('LICENSE'));
  // Sorted on both sides because deepEqual compares by position. A sample added without a row, or
  // a row whose file is gone, fails here and not by being silently left out.
  assert.deepEqual(files.sort(), TABLE.map((row) => row.file).sort(), 'the table covers every sample');

  for (const expected of TABLE) {
    const url = serve(expected.file);
    const feedId = upsertFeed({ url, title: expected.file });
    await store(expected, feedId, url, expected.mode);
    assert.equal(countEntries({ feedId }), expected.count, expected.file);

    // The limit lies well above the largest sample, 69 entries, so the search by link below sees
    // the whole feed.
    const entries = listEntries({ feedId, limit: 200 }) as Entry[];
    // With a null link there is nothing to search by; that row expects a single entry, so the
    // first one is it.
    const entry = expected.link === null ? entries[0]! : entries.find((row) => row.link === expected.link);
    assert.ok(entry, `${expected.file}: entry ${expected.link}`);
    const label = (field: string) => `${expected.file}: ${field}`;
    assert.equal(entry.title, expected.title, label('title'));
    assert.equal(entry.guid, expected.guid, label('guid'));
    assert.equal(entry.publishedAt, expected.publishedAt, label('publishedAt'));
    assert.equal(entry.author, expected.author, label('author'));
    // Null has to be compared exactly, whereas text is looked for as a fragment. The optional
    // chaining turns missing content into a failed check with a readable label instead of a
    // TypeError.
    if (expected.content === null) assert.equal(entry.contentHtml, null, label('content'));
    else
      assert.ok(
        entry.contentHtml?.includes(expected.content),
        `${label('content')}: ${entry.contentHtml?.slice(0, 200)}`,
      );
    // Skipped for null, as in the content-encoded.rss row, where the summary is left open.
    if (expected.summary !== null)
      assert.ok(entry.summary?.startsWith(expected.summary), `${label('summary')}: ${entry.summary}`);
    assert.deepEqual(
      expected.media,
      entry.mediaUrl === null ? null : [entry.mediaUrl, entry.mediaType],
      label('media'),
    );

    // Stored again through the upsert (a backfill never takes the unchanged-page shortcut).
    await store(expected, feedId, url, 'backfill');
    // An item with no identity at all (no guid, link, title, time or text) cannot be matched.
    const growth = expected.file === 'incomplete-fields.atom' ? 1 : 0;
    assert.equal(countEntries({ feedId }), expected.count + growth, `${expected.file} stored again`);
  }
});
