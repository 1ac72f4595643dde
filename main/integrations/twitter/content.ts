// The HTML stored for an X post: the post alone, or cards of the post and its author's thread.
// Pure. The article pane recognises the enriched form by its data-fernlow-x-thread attribute.
import { buildXPostTitle } from '../../contracts/article-title.js';
import type { Tweet } from '../../contracts/twitter-records.js';
import { outsideOrigin } from '../../sources/outside-hosts.js';

/**
 * The ampersand has to go first: "<" becomes "&lt;", and a later ampersand pass would turn that
 * into "&amp;lt;". Both quote marks are replaced too, so the result also fits inside a quoted
 * attribute.
 */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export function textParagraph(text: string): string {
  // Line breaks are replaced after escaping, otherwise the br tags would be escaped and shown as
  // text.
  return `<p>${escapeHtml(text).replace(/\n/g, '<br>')}</p>`;
}

/**
 * Null means that the post has neither text nor media, and card relies on that to put in its
 * placeholder.
 */
export function buildBasicTweetContentHtml(tweet: Pick<Tweet, 'text' | 'mediaUrls'>): string | null {
  const parts: string[] = [];
  if (tweet.text !== null) parts.push(textParagraph(tweet.text));
  if (tweet.mediaUrls.length > 0) {
    const links = tweet.mediaUrls.map((address) => {
      // Escaping keeps the address inside the attribute but does not look at its scheme. The limit
      // to web addresses is applied in parseTweet, where mediaUrls is collected.
      const escaped = escapeHtml(address);
      return `<p><a href="${escaped}" target="_blank" rel="noreferrer">${escaped}</a></p>`;
    });
    parts.push(`<div class="fernlow-x-media">${links.join('')}</div>`);
  }
  const html = parts.join('').trim();
  return html === '' ? null : html;
}

/** 2024-05-01 08:30:00 UTC; a time with milliseconds keeps its ISO fraction and Z. */
export function tweetTimeLabel(time: number): string {
  return new Date(time).toISOString().replace('.000Z', ' UTC').replace('T', ' ');
}

/** The link stored with an entry: the author name and id as the reply gave them. */
export function storedPostLink(username: string, postId: string): string {
  return `${outsideOrigin('xWeb')}/${username}/status/${postId}`;
}

/**
 * Unlike storedPostLink, this encodes both parts, so a "/" or "?" in a name cannot change the path
 * of the link.
 */
export function tweetLink(username: string, postId: string): string {
  return `${outsideOrigin('xWeb')}/${encodeURIComponent(username)}/status/${encodeURIComponent(postId)}`;
}

function card(tweet: Tweet, label: string | null): string {
  const meta = [
    `<a href="${escapeHtml(tweetLink(tweet.username, tweet.id))}" target="_blank" rel="noreferrer">@${escapeHtml(tweet.username)}</a>`,
  ];
  // A time of 0 is treated like a missing one, so the card shows no 1970 date.
  if (tweet.publishedAt !== null && tweet.publishedAt !== 0)
    meta.push(escapeHtml(tweetTimeLabel(tweet.publishedAt)));
  const body = buildBasicTweetContentHtml(tweet) ?? '<p>No captured content.</p>';
  return [
    '<article class="fernlow-x-thread-card">',
    label === null ? '' : `<div class="fernlow-x-thread-label">${escapeHtml(label)}</div>`,
    `<div class="fernlow-x-thread-meta">${meta.join(' &middot; ')}</div>`,
    `<div class="fernlow-x-thread-body">${body}</div>`,
    '</article>',
  ].join('');
}

export function buildRichTweetContentHtml(mainTweet: Tweet, threadTweets: readonly Tweet[]): string {
  // The main post is not numbered, and thread cards count from 1 in the order given: two thread
  // posts become "Thread 1" and "Thread 2".
  const cards = [
    card(mainTweet, 'Post'),
    ...threadTweets.map((tweet, index) => card(tweet, `Thread ${index + 1}`)),
  ];
  return `<div class="fernlow-x-thread" data-fernlow-x-thread="1">${cards.join('')}</div>`;
}

export function buildTweetDetailContentHtml(tweets: readonly Tweet[], fallback: Tweet): string {
  // The copy among the fetched posts is preferred to the fallback. When the id is missing there,
  // the fallback itself becomes the main card.
  const focal = tweets.find((tweet) => tweet.id === fallback.id) ?? fallback;
  // Replies by other authors are dropped, and so is any further copy of the main post. The names
  // must match exactly, including case.
  const thread = tweets.filter((tweet) => tweet.id !== focal.id && tweet.username === focal.username);
  return buildRichTweetContentHtml(focal, thread);
}

export function buildPostTitle(text: string | null, username?: string | null): string {
  return buildXPostTitle(text, username);
}
