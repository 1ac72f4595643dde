// The post-label table shared with the page: the same texts give the same labels in the core.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  buildXPostTitle,
  getEntryDisplayTitle,
  isXPostLink,
  textWidth,
} from '../../main/contracts/article-title.js';
import { X_POST_LINK_CASES, X_POST_TITLE_CASES } from '../fixtures/page/x-post-titles.js';

describe('X post titles', () => {
  for (const item of X_POST_TITLE_CASES) {
    it(item.name, () => {
      const label = buildXPostTitle(item.text, item.username);
      assert.equal(label, item.label);
      // Checked for each row besides the exact label, so a table entry that is itself too wide
      // fails as well.
      assert.ok(textWidth(label) <= 80, `${label} is too wide`);
    });
  }

  it('recognises post links', () => {
    // The link serves as the assertion message, since all cases share one test.
    for (const item of X_POST_LINK_CASES) assert.equal(isXPostLink(item.link), item.post, item.link);
  });

  it('shows stored titles, or the post label for post links', () => {
    const post = 'https://x.com/jack/status/20';
    // For a post link an empty or null title falls back to the summary, and then to a fixed label.
    // A stored post title is cut to its first line. Other links keep their title or get the
    // placeholder for null.
    const cases: [object, string][] = [
      [{ link: 'https://example.test/a', title: 'Plain' }, 'Plain'],
      [{ link: 'https://example.test/a', title: null }, '无标题'],
      [{ link: post, title: 'Posted text\nmore' }, 'Posted text'],
      [{ link: post, title: '', summary: 'From the summary' }, 'From the summary'],
      [{ link: post, title: null, summary: null }, 'X 动态'],
    ];
    for (const [entry, title] of cases) assert.equal(getEntryDisplayTitle(entry), title);
  });
});
