// Repairs of feeds stored by older versions: legacy X bridge addresses and moved podcast feeds.
import type { Database } from 'better-sqlite3';
import {
  CURRENT_X_HOST,
  LEGACY_X_FEED_HOSTS,
  LEGACY_X_HOST,
  OPENRSS_HOST,
  PODCAST_FEED_REPLACEMENTS,
} from './legacy-repair-values.js';
import { stripWww } from '../sources/url-parts.js';

/**
 * Gives the decoded account name, or null for any address that is not a legacy bridge feed, which
 * the caller then skips. On a matching host the path /twitter/user/some%5Fname yields some_name.
 * Segments after the third are ignored.
 */
export function extractLegacyXUsername(feedUrl: string | null | undefined): string | null {
  if (!feedUrl) return null;
  let parsed: URL;
  try {
    parsed = new URL(feedUrl);
  } catch {
    return null;
  }
  const host = stripWww(parsed.hostname);
  // The added dot admits real subdomains only; a host that merely ends in the same letters does
  // not match.
  if (!LEGACY_X_FEED_HOSTS.some((legacy) => host === legacy || host.endsWith('.' + legacy))) return null;
  // Dropping empty segments keeps the positions below right when the path has doubled or trailing
  // slashes.
  const segments = parsed.pathname.split('/').filter((segment) => segment.length > 0);
  if (segments.length < 3) return null;
  if (segments[0].toLowerCase() !== 'twitter' || segments[1].toLowerCase() !== 'user') return null;
  // The URL parser leaves malformed escapes such as %zz in the path, and decodeURIComponent throws
  // on them.
  try {
    const name = decodeURIComponent(segments[2]);
    return name.length > 0 ? name : null;
  } catch {
    return null;
  }
}

export function buildOpenRssXFeedUrl(username: string): string {
  return `https://${OPENRSS_HOST}/${LEGACY_X_HOST}/${encodeURIComponent(username)}`;
}

export function buildCanonicalXSiteUrl(username: string): string {
  return `https://${CURRENT_X_HOST}/${encodeURIComponent(username)}`;
}

function dropFeedFetchHistory(db: Database, feedId: string): void {
  db.prepare('DELETE FROM feed_run_results WHERE feed_id = ?').run(feedId);
  db.prepare('DELETE FROM source_endpoints WHERE feed_id = ?').run(feedId);
}

/**
 * The feed's own row is excluded, so only a different feed holding the address makes the repairs
 * skip this one.
 */
function addressTakenByOther(db: Database, url: string, feedId: string): boolean {
  return db.prepare('SELECT 1 FROM feeds WHERE url = ? AND id <> ?').get(url, feedId) !== undefined;
}

/** Moves the known podcast feeds with broken addresses to their video channels. */
export function repairPodcastFeeds(db: Database): void {
  const findByTitle = db.prepare<[string], { id: string; url: string }>(
    'SELECT id, url FROM feeds WHERE title = ? ORDER BY rowid LIMIT 1',
  );
  // The cached validators and check times were recorded for the old address, so they are cleared
  // along with the move.
  const move = db.prepare(
    `UPDATE feeds SET url = ?, site_url = ?, content_type = NULL, source_type = 'youtube-native',
       last_checked_at = NULL, last_modified = NULL, etag = NULL, content_hash = NULL,
       conditional_get_at = NULL, history_synced_at = NULL
     WHERE id = ?`,
  );
  for (const replacement of PODCAST_FEED_REPLACEMENTS) {
    const feed = findByTitle.get(replacement.title);
    // Title and stored address must both match, so a feed the user has already pointed elsewhere
    // stays untouched. After a move the address is no longer in fromUrls, which makes a second run
    // do nothing.
    if (!feed || !replacement.fromUrls.includes(feed.url)) continue;
    if (addressTakenByOther(db, replacement.toUrl, feed.id)) continue;
    move.run(replacement.toUrl, replacement.toSiteUrl, feed.id);
    dropFeedFetchHistory(db, feed.id);
  }
}

/** Moves X feeds of the retired feed bridges to OpenRSS. */
export function repairLegacyXFeeds(db: Database): void {
  const conditions: string[] = [];
  const params: string[] = [];
  for (const host of LEGACY_X_FEED_HOSTS) {
    conditions.push('url LIKE ?', 'url LIKE ?');
    params.push(`https://${host}/twitter/user/%`, `https://www.${host}/twitter/user/%`);
  }
  const feeds = db
    .prepare<string[], { id: string; url: string }>(
      `SELECT id, url FROM feeds WHERE ${conditions.join(' OR ')} ORDER BY rowid`,
    )
    .all(...params);
  const move = db.prepare(
    `UPDATE feeds SET url = ?, site_url = ?, content_type = 'social', source_type = 'native-rss',
       last_checked_at = NULL, last_modified = NULL, etag = NULL, content_hash = NULL,
       conditional_get_at = NULL, history_synced_at = NULL
     WHERE id = ?`,
  );
  for (const feed of feeds) {
    const username = extractLegacyXUsername(feed.url);
    if (username === null) continue;
    const newUrl = buildOpenRssXFeedUrl(username);
    // If both bridges carried the same account, the feed with the lower rowid moves first and the
    // second finds the address taken, so it keeps its old one.
    if (addressTakenByOther(db, newUrl, feed.id)) continue;
    move.run(newUrl, buildCanonicalXSiteUrl(username), feed.id);
    dropFeedFetchHistory(db, feed.id);
  }
}
