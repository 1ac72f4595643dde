// Player addresses, frame markup and chapters of the article pane, loaded from the page's sources.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { loadRendererModules } from '../support/renderer-modules.js';

/**
 * Hand-written shape of what the loader returns. The type argument is not checked at run time, so
 * the key `html` must match the key passed to the loader in the `before` hook.
 */
interface Modules {
  html: {
    toVideoEmbedUrl(url: string | null): string | null;
    buildVideoEmbedHtml(url: string, start: number | null): string | null;
    extractChapters(entry: object): { timecode: string; seconds: number; label: string }[];
  };
}

/**
 * Filled by the `before` hook, so it may be read only inside test callbacks. The body of a
 * `describe` runs earlier, while this is still unassigned.
 */
let m: Modules;

before(
  async () => {
    m = await loadRendererModules<Modules>({ html: 'reader/article-html' });
  },
  { timeout: 60000 },
);

describe('video addresses', () => {
  it('turn video pages into player addresses', () => {
    // A null on the right means the address has no player. A watch page without `v` and a Vimeo
    // path without a number both give null, a start time in the source address is dropped, and the
    // no-cookie host is kept.
    const cases: [string, string | null][] = [
      ['https://youtu.be/abc123?t=5', 'https://www.youtube.com/embed/abc123'],
      ['https://www.youtube.com/watch?v=abc123&list=x', 'https://www.youtube.com/embed/abc123'],
      ['https://m.youtube.com/watch?v=abc123', 'https://www.youtube.com/embed/abc123'],
      ['https://www.youtube.com/watch', null],
      ['https://youtube.com/shorts/short1', 'https://www.youtube.com/embed/short1'],
      ['https://www.youtube-nocookie.com/embed/priv1', 'https://www.youtube-nocookie.com/embed/priv1'],
      [
        'https://www.bilibili.com/video/BV1xx411c7mD/',
        'https://player.bilibili.com/player.html?bvid=BV1xx411c7mD&autoplay=0',
      ],
      [
        'https://www.bilibili.com/video/av170001',
        'https://player.bilibili.com/player.html?bvid=av170001&autoplay=0',
      ],
      ['https://vimeo.com/76979871', 'https://player.vimeo.com/video/76979871'],
      ['https://vimeo.com/channels/staffpicks', null],
      ['https://example.com/watch?v=abc', null],
      ['not a url', null],
    ];
    for (const [url, player] of cases) assert.equal(m.html.toVideoEmbedUrl(url), player, url);
  });

  it('build frames that start where asked, and none for other hosts', () => {
    // Takes the `src` out of the markup and turns `&amp;` back into `&`, so the expected addresses
    // below can be written plainly. A null from the builder passes through.
    const frame = (url: string, start: number | null) => {
      const markup = m.html.buildVideoEmbedHtml(url, start);
      return markup === null ? null : /src="([^"]+)"/.exec(markup)![1]!.replace(/&amp;/g, '&');
    };
    // Starts are cut to whole seconds, 750.9 to 750, and a start of 0 adds no parameter.
    assert.equal(frame('https://youtu.be/abc', 750.9), 'https://www.youtube.com/embed/abc?start=750');
    assert.equal(frame('https://youtu.be/abc', 0), 'https://www.youtube.com/embed/abc');
    assert.equal(
      frame('https://www.bilibili.com/video/BV1xx', 90),
      'https://player.bilibili.com/player.html?bvid=BV1xx&autoplay=0&t=90',
    );
    // Vimeo takes the start as a fragment with a unit, not as a query parameter.
    assert.equal(frame('https://vimeo.com/42', 61), 'https://player.vimeo.com/video/42#t=61s');
    assert.equal(frame('https://cdn.example/clip.mp4', 10), null);
    assert.match(
      m.html.buildVideoEmbedHtml('https://youtu.be/abc', null)!,
      /^<div class="video-container"><iframe /,
    );
  });
});

describe('chapters', () => {
  const chapters = (text: string) =>
    m.html.extractChapters({ contentText: text }).map((chapter) => [chapter.seconds, chapter.label]);

  it('read one chapter per line with its separator, first label per second', () => {
    // The result is ordered by time, not by line: 00:10 is 10, 12:30 is 750 and 1:02:03 is 3600 +
    // 120 + 3 = 3723. 12:75 has no valid seconds and is dropped, and the second 12:30 loses to the
    // label already held for 750.
    assert.deepEqual(
      chapters(
        [
          '12:30 - 开场',
          '12:75 坏时间',
          '1:02:03 | 第三段',
          '00:10：引子',
          '12:30 重复的时间',
          'plain text',
        ].join('\n'),
      ),
      [
        [10, '引子'],
        [750, '开场'],
        [3723, '第三段'],
      ],
    );
  });

  it('scan running text only when no line matched, and keep at most 24', () => {
    // In running text a label ends at the sentence mark, so neither 然后 nor 结束 gets into one.
    assert.deepEqual(chapters('节目里 01:00 第一个话题。然后 02:00 第二个话题！结束'), [
      [60, '第一个话题'],
      [120, '第二个话题'],
    ]);
    // The lines run from 0:00 to 24:00, one more than the limit. The first 24 stay, so the last
    // one kept is 23:00, or 1380 seconds.
    const many = Array.from({ length: 25 }, (_, index) => `${index}:00 第 ${index} 章`).join('\n');
    const found = chapters(many);
    assert.equal(found.length, 24);
    assert.deepEqual(found.at(-1), [23 * 60, '第 23 章']);
    assert.deepEqual(chapters('  '), []);
  });
});
