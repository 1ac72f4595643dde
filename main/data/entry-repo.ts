// Writing entries: the upsert that merges by link, guid and fingerprint, content fetches, the index.
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { measureTransaction } from '../diagnostics/performance-metrics.js';
import { getDb } from './db-core.js';
import { insertSearchRowsInRange, toSearchIndexText } from './entry-search-text.js';
import { coerceTextValue, createFingerprint, hasFingerprint, stripHtml, utf16Prefix } from './entry-text.js';
import {
  assertFeedSyncTarget,
  writeFeedTypes,
  type FeedSyncTarget,
  type FeedTypesWrite,
} from './feed-sync-repo.js';
import { cachedStatement, immediateTransaction, savepoint } from './statement-cache.js';
import { joinOrCommit, queueCommit } from './commit-queue.js';
import { writeChunkOnThread, type ChunkWrite } from './entry-writer.js';
import type { EntryContentFetchStatus } from '../contracts/entries.js';

export { coerceTextValue, createFingerprint, stripHtml } from './entry-text.js';
export * from './entry-read-repo.js';

/** One parsed item on its way into the store; text fields may be any parser shape. */
export interface EntryUpsertInput {
  feedId: string;
  syncTarget?: FeedSyncTarget | null;
  guid?: unknown;
  title?: unknown;
  link?: unknown;
  author?: unknown;
  summary?: unknown;
  contentHtml?: unknown;
  mediaUrl?: unknown;
  mediaType?: unknown;
  publishedAt?: number | null;
}

export interface EntryContentFetchResult {
  status: EntryContentFetchStatus;
  attemptedAt?: number | null;
  fetchedAt?: number | null;
  error?: string | null;
}

const SUMMARY_PREFIX_UNITS = 280;
const LONG_CONTENT_UNITS = 400;
const LONG_CONTENT_RATIO = 0.6;
const INSERT_ATTEMPTS = 4;
const SHORT_SUMMARY_CHARACTERS = 80;
const REBUILD_BATCH = 1000;

interface StoredIdentityRow {
  rowid: number;
  id: string;
  guid: string | null;
  link: string | null;
  fingerprint: string | null;
  title: string | null;
  author: string | null;
  published_at: number | null;
  summary: string | null;
  content_html: string | null;
  content_text: string | null;
  media_url: string | null;
  media_type: string | null;
}

const IDENTITY_COLUMNS =
  'rowid, id, guid, link, fingerprint, title, author, published_at, summary, content_html, content_text, media_url, media_type';

/** What the look-ups by key need of a row; the texts are read once, for the row that matches. */
type KeyRow = Pick<StoredIdentityRow, 'rowid' | 'id' | 'guid' | 'link' | 'fingerprint'>;

interface DerivedItem {
  guid: string | null;
  title: string | null;
  link: string | null;
  author: string | null;
  contentHtml: string | null;
  contentText: string | null;
  summaryText: string | null;
  mediaUrl: string | null;
  mediaType: string | null;
  publishedAt: number | null;
  /** Hashed when first read: an item stored again as it is only needs `hasFingerprint`. */
  readonly fingerprint: string | null;
  hasFingerprint: boolean;
}

function deriveItem(input: EntryUpsertInput): DerivedItem {
  const contentHtml = coerceTextValue(input.contentHtml);
  const contentText = contentHtml !== null ? stripHtml(contentHtml) : null;
  const summary = coerceTextValue(input.summary);
  const strippedSummary = summary !== null ? stripHtml(summary) : '';
  let summaryText: string | null = null;
  if (strippedSummary !== '') summaryText = strippedSummary;
  else if (contentText) summaryText = utf16Prefix(contentText, SUMMARY_PREFIX_UNITS);
  const title = coerceTextValue(input.title);
  const publishedAt = typeof input.publishedAt === 'number' ? input.publishedAt : null;
  let fingerprint: string | null | undefined;
  return {
    guid: coerceTextValue(input.guid),
    title,
    link: coerceTextValue(input.link),
    author: coerceTextValue(input.author),
    contentHtml,
    contentText,
    summaryText,
    mediaUrl: coerceTextValue(input.mediaUrl),
    mediaType: coerceTextValue(input.mediaType),
    publishedAt,
    get fingerprint() {
      if (fingerprint === undefined)
        fingerprint = createFingerprint(title, publishedAt, summaryText, contentText);
      return fingerprint;
    },
    hasFingerprint: hasFingerprint(title, publishedAt, summaryText, contentText),
  };
}

function findBy(db: Database, column: 'link' | 'guid' | 'fingerprint', feedId: string, value: string | null) {
  if (value === null) return undefined;
  return cachedStatement(
    db,
    `SELECT rowid, id, guid, link, fingerprint FROM entries WHERE feed_id = ? AND ${column} = ?`,
  ).get(feedId, value) as KeyRow | undefined;
}

/** The row of the feed that holds this link, with the texts a merge compares. */
function findByLink(db: Database, feedId: string, link: string | null): StoredIdentityRow | undefined {
  if (link === null) return undefined;
  return cachedStatement(db, `SELECT ${IDENTITY_COLUMNS} FROM entries WHERE feed_id = ? AND link = ?`).get(
    feedId,
    link,
  ) as StoredIdentityRow | undefined;
}

/**
 * The feed's row that holds this link, and whether a merge of the item would change nothing in
 * it: every value the item brings is already stored (a value it lacks keeps the stored one,
 * and a stored fingerprint is never replaced). SQLite compares the texts where they are,
 * instead of reading them out.
 */
function linkHolder(
  db: Database,
  feedId: string,
  item: DerivedItem,
): { id: string; unchanged: 0 | 1 } | undefined {
  if (item.link === null) return undefined;
  return cachedStatement(
    db,
    `SELECT id, @comparable AND (@guid IS NULL OR guid IS @guid) AND (@fingerprint IS NULL OR fingerprint IS NOT NULL)
       AND (@title IS NULL OR title IS @title) AND (@author IS NULL OR author IS @author)
       AND (@publishedAt IS NULL OR published_at IS @publishedAt)
       AND (@summary IS NULL OR summary IS @summary)
       AND (@contentHtml IS NULL OR (content_html IS @contentHtml AND content_text IS @contentText))
       AND (@mediaUrl IS NULL OR media_url IS @mediaUrl) AND (@mediaType IS NULL OR media_type IS @mediaType)
       AS unchanged
     FROM entries WHERE feed_id = @feedId AND link = @link`,
  ).get({
    // A time SQLite cannot hold as a number (not finite) is never taken for the stored one.
    comparable: item.publishedAt === null || Number.isFinite(item.publishedAt) ? 1 : 0,
    feedId,
    link: item.link,
    guid: item.guid,
    fingerprint: item.hasFingerprint ? 1 : null,
    title: item.title,
    author: item.author,
    publishedAt: item.publishedAt,
    summary: item.summaryText,
    contentHtml: item.contentHtml,
    contentText: item.contentText,
    mediaUrl: item.mediaUrl,
    mediaType: item.mediaType,
  }) as { id: string; unchanged: 0 | 1 } | undefined;
}

function readStored(db: Database, rowid: number): StoredIdentityRow {
  return cachedStatement(db, `SELECT ${IDENTITY_COLUMNS} FROM entries WHERE rowid = ?`).get(
    rowid,
  ) as StoredIdentityRow;
}

function compatible(itemValue: string | null, rowValue: string | null): boolean {
  return itemValue === null || rowValue === null || itemValue === rowValue;
}

type SearchRow = [entryId: string, title: string | null, summary: string | null, contentText: string | null];

/**
 * While a chunk of items is written, the search rows its items ask for, by rowid (the last
 * one wins); they are written once, at the end of the chunk.
 */
let itemSearchRows: Map<number | bigint, SearchRow> | null = null;

/** Rewrites one search row (delete then insert under the entry's rowid). */
function writeSearchRow(
  db: Database,
  rowid: number | bigint,
  entryId: string,
  title: string | null,
  summary: string | null,
  contentText: string | null,
): void {
  if (itemSearchRows) {
    itemSearchRows.set(rowid, [entryId, title, summary, contentText]);
    return;
  }
  writeSearchRowNow(db, rowid, entryId, title, summary, contentText);
}

function writeSearchRowNow(
  db: Database,
  rowid: number | bigint,
  entryId: string,
  title: string | null,
  summary: string | null,
  contentText: string | null,
): void {
  cachedStatement(db, 'DELETE FROM entries_fts WHERE rowid = ?').run(rowid);
  cachedStatement(
    db,
    'INSERT INTO entries_fts (rowid, entry_id, title, summary, content_text) VALUES (?, ?, ?, ?, ?)',
  ).run(rowid, entryId, toSearchIndexText(title), toSearchIndexText(summary), toSearchIndexText(contentText));
}

/**
 * How an item's writes run: directly inside the caller's transaction (or savepoint), or inside
 * a savepoint of their own, so that an item that fails leaves nothing of itself. The look-ups
 * and the comparison before them only read and stay outside it.
 */
type ItemWrites = <T>(work: () => T) => T;

const direct: ItemWrites = (work) => work();

function mergeInto(
  db: Database,
  match: StoredIdentityRow,
  item: DerivedItem,
  holders: KeyHolders,
  writes: ItemWrites,
): string {
  const title = item.title ?? match.title;
  const author = item.author ?? match.author;
  let summary = item.summaryText ?? match.summary;
  let contentHtml = match.content_html;
  let contentText = match.content_text;
  if (item.contentHtml !== null) {
    contentHtml = item.contentHtml;
    contentText = item.contentText;
  }
  const storedText = match.content_text ?? '';
  const itemText = item.contentText ?? '';
  if (
    storedText !== '' &&
    itemText !== '' &&
    storedText.length >= LONG_CONTENT_UNITS &&
    itemText.length < LONG_CONTENT_RATIO * storedText.length
  ) {
    // A shorter copy (a teaser from another endpoint) never replaces a full article.
    contentText = match.content_text;
    if (match.content_html !== null) contentHtml = match.content_html;
    if ((match.summary ?? '').length > (item.summaryText ?? '').length) summary = match.summary;
  }
  const publishedAt = item.publishedAt ?? match.published_at;
  // Keys are filled only where the stored one is missing and no other row of the feed holds
  // the item's value; filling a held key would break the feed's unique keys.
  const guid = match.guid ?? (holders.guid === undefined || holders.guid.id === match.id ? item.guid : null);
  const link = match.link ?? (holders.link === undefined || holders.link.id === match.id ? item.link : null);
  const fingerprint =
    match.fingerprint ??
    (holders.fingerprint === undefined || holders.fingerprint.id === match.id ? item.fingerprint : null);
  const mediaUrl = item.mediaUrl ?? match.media_url;
  const mediaType = item.mediaType ?? match.media_type;
  if (
    guid === match.guid &&
    title === match.title &&
    link === match.link &&
    author === match.author &&
    publishedAt === match.published_at &&
    summary === match.summary &&
    contentHtml === match.content_html &&
    contentText === match.content_text &&
    fingerprint === match.fingerprint &&
    mediaUrl === match.media_url &&
    mediaType === match.media_type
  ) {
    // The same item again (most of every refresh): the row and its search row already hold it.
    return match.id;
  }
  writes(() => {
    cachedStatement(
      db,
      `UPDATE entries SET guid = ?, title = ?, link = ?, author = ?, published_at = ?, summary = ?,
       content_html = ?, content_text = ?, fingerprint = ?, media_url = ?, media_type = ?
     WHERE id = ?`,
    ).run(
      guid,
      title,
      link,
      author,
      publishedAt,
      summary,
      contentHtml,
      contentText,
      fingerprint,
      mediaUrl,
      mediaType,
      match.id,
    );
    // The search row holds only these three texts; a merge that moved a time, an author or a
    // media address leaves it as it is (feeds that restamp every item would rewrite it each time).
    if (title !== match.title || summary !== match.summary || contentText !== match.content_text)
      writeSearchRow(db, match.rowid, match.id, title, summary, contentText);
  });
  return match.id;
}

interface KeyHolders {
  link: KeyRow | undefined;
  guid: KeyRow | undefined;
  fingerprint: KeyRow | undefined;
}

const UNIQUE_KEY_FAILURE = /unique constraint failed: entries\.feed_id, entries\.(guid|link|fingerprint)/i;

function insertNew(
  db: Database,
  feedId: string,
  item: DerivedItem,
  keys: { guid: string | null; link: string | null; fingerprint: string | null },
): string {
  let { guid, link, fingerprint } = keys;
  const insert = cachedStatement(
    db,
    `INSERT INTO entries (id, feed_id, guid, title, link, author, published_at, summary, content_html,
       content_text, fingerprint, media_url, media_type, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (let attempt = 1; attempt <= INSERT_ATTEMPTS; attempt += 1) {
    const id = randomUUID();
    let rowid: number | bigint;
    try {
      rowid = insert.run(
        id,
        feedId,
        guid,
        item.title,
        link,
        item.author,
        item.publishedAt,
        item.summaryText,
        item.contentHtml,
        item.contentText,
        fingerprint,
        item.mediaUrl,
        item.mediaType,
        Date.now(),
      ).lastInsertRowid;
    } catch (error) {
      const conflict = error instanceof Error ? UNIQUE_KEY_FAILURE.exec(error.message) : null;
      if (!conflict) throw error;
      const key = conflict[1].toLowerCase();
      let dropped = false;
      const drop = (held: string | null): null => {
        if (held !== null) dropped = true;
        return null;
      };
      if (key === 'guid') guid = drop(guid);
      if (key === 'link') link = drop(link);
      if (key === 'fingerprint') fingerprint = drop(fingerprint);
      if (key === 'guid' || key === 'link') fingerprint = drop(fingerprint);
      if (!dropped) {
        if (guid === null && link === null && fingerprint === null) throw error;
        guid = link = fingerprint = null;
      }
      continue;
    }
    writeSearchRow(db, rowid, id, item.title, item.summaryText, item.contentText);
    return id;
  }
  throw new Error('ENTRY_INSERT_RETRY_EXHAUSTED');
}

/**
 * `checked` holds the sync targets already checked in this transaction: a chunk's items share
 * one, and no other writer can change the feed while the transaction holds the write lock.
 */
function upsertWithin(
  db: Database,
  input: EntryUpsertInput,
  item: DerivedItem,
  writes: ItemWrites = direct,
  checked?: Set<string>,
): string {
  const target = input.syncTarget;
  if (target) {
    const key = JSON.stringify([input.feedId, target.id, target.url, target.revision]);
    if (!checked?.has(key)) {
      assertFeedSyncTarget(db, target, input.feedId);
      checked?.add(key);
    }
  }
  const feedId = input.feedId;
  // The same item again (most of every refresh): its link's row holds it already. Such a row
  // is the one the merge below would choose, and the merge would write nothing.
  const holder = linkHolder(db, feedId, item);
  if (holder?.unchanged) return holder.id;
  // Each key is held by at most one row of a feed: a row already found that carries the
  // item's guid or fingerprint is the holder of it, and the look-up is not needed. An item
  // stored again as it was (most of every refresh) takes one look-up instead of four.
  const byLink = holder ? findByLink(db, feedId, item.link) : undefined;
  const byGuid =
    item.guid !== null && byLink?.guid === item.guid ? byLink : findBy(db, 'guid', feedId, item.guid);
  let byFingerprint: KeyRow | undefined;
  if (item.fingerprint !== null && byLink?.fingerprint === item.fingerprint) byFingerprint = byLink;
  else if (item.fingerprint !== null && byGuid?.fingerprint === item.fingerprint) byFingerprint = byGuid;
  else byFingerprint = findBy(db, 'fingerprint', feedId, item.fingerprint);
  const holders: KeyHolders = { link: byLink, guid: byGuid, fingerprint: byFingerprint };
  const { link: linkRow, guid: guidRow, fingerprint: fingerprintRow } = holders;
  let unstableGuid = false;
  let unstableLink = false;
  let match: KeyRow | undefined;
  if (linkRow && guidRow && linkRow.id !== guidRow.id) {
    // The guid row of an item that shares its link with another entry was stored without
    // that link; it is this item again, not a new one.
    if (guidRow.link === null || guidRow.link === item.link) match = guidRow;
    else unstableGuid = unstableLink = true;
  }
  if (!match && linkRow && !unstableLink) {
    if (item.guid !== null && linkRow.guid !== null && linkRow.guid !== item.guid) unstableLink = true;
    else match = linkRow;
  }
  if (!match && guidRow && !unstableGuid) {
    if (item.link !== null && guidRow.link !== null && guidRow.link !== item.link) unstableGuid = true;
    else match = guidRow;
  }
  // A row stored earlier with downgraded keys is found again by its fingerprint, as long as
  // the keys it kept do not contradict the item.
  if (
    !match &&
    fingerprintRow &&
    compatible(item.guid, fingerprintRow.guid) &&
    compatible(item.link, fingerprintRow.link)
  ) {
    match = fingerprintRow;
  }
  if (match) {
    const stored =
      byLink !== undefined && match.rowid === byLink.rowid ? byLink : readStored(db, match.rowid);
    return mergeInto(db, stored, item, holders, writes);
  }

  if (unstableGuid || unstableLink) {
    console.warn('[rss] entry identity conflict detected; inserting with downgraded keys', {
      feedId,
      guid: item.guid,
      link: item.link,
      byGuidId: guidRow?.id ?? null,
      byLinkId: linkRow?.id ?? null,
      unstableGuid,
      unstableLink,
    });
  }
  const keys = {
    guid: unstableGuid ? null : item.guid,
    link: unstableLink ? null : item.link,
    // Kept when free, so that the downgraded row can be found again on the next refresh.
    fingerprint: fingerprintRow ? null : item.fingerprint,
  };
  return writes(() => insertNew(db, feedId, item, keys));
}

/**
 * Stores one parsed item: merges it into the entry of its feed that already holds it (by
 * link, guid or fingerprint) or inserts a new entry, and rewrites its search row. One
 * immediate transaction; nothing is written when it throws.
 */
export function upsertEntry(input: EntryUpsertInput): string {
  const db = getDb();
  const item = deriveItem(input);
  return measureTransaction(() => immediateTransaction(db, () => upsertWithin(db, input, item)));
}

/**
 * A chunk's writes inside the caller's open transaction. An item that fails leaves nothing of
 * itself and ends the chunk, the items before it kept; search rows are written once, at the end.
 *
 * A savepoint copies aside every page it first touches, and the items of a chunk touch the
 * same index pages one after another: a savepoint per item copied each page once per item,
 * about as much again as the inserts themselves. So the chunk is first written whole under one
 * savepoint, each page copied once. When an item fails there, the whole chunk is undone and
 * written again item by item, each in its own savepoint, which keeps exactly the items before
 * the failure and nothing of it.
 */
function writeChunkWithin(
  db: Database,
  inputs: readonly EntryUpsertInput[],
  before: FeedTypesWrite | null = null,
): ChunkWrite {
  if (before) writeFeedTypes(db, before);
  return writeWhole(db, inputs) ?? writeItems(db, inputs, (work) => savepoint(db, work));
}

/** Thrown inside the whole-chunk savepoint to undo it when one of its items failed. */
class ChunkUndone extends Error {}

function writeWhole(db: Database, inputs: readonly EntryUpsertInput[]): ChunkWrite | null {
  try {
    return savepoint(db, () => {
      const written = writeItems(db, inputs, direct);
      if (written.failure) throw new ChunkUndone();
      return written;
    });
  } catch (error) {
    if (error instanceof ChunkUndone && db.inTransaction) return null;
    throw error;
  }
}

function writeItems(db: Database, inputs: readonly EntryUpsertInput[], writes: ItemWrites): ChunkWrite {
  const chunkRows = new Map<number | bigint, SearchRow>();
  const checked = new Set<string>();
  const ids: string[] = [];
  let failure: { error: unknown } | null = null;
  for (const input of inputs) {
    const itemRows = new Map<number | bigint, SearchRow>();
    try {
      const item = deriveItem(input);
      itemSearchRows = itemRows;
      ids.push(upsertWithin(db, input, item, writes, checked));
    } catch (error) {
      // An error that ended the transaction took the items before it along: nothing is kept.
      if (!db.inTransaction) throw error;
      failure = { error };
      break;
    } finally {
      itemSearchRows = null;
    }
    for (const [rowid, row] of itemRows) chunkRows.set(rowid, row);
  }
  for (const [rowid, row] of chunkRows) writeSearchRowNow(db, rowid, ...row);
  return { ids, failure };
}

function settledChunk(written: ChunkWrite): string[] {
  if (written.failure) throw written.failure.error;
  return written.ids;
}

/** A chunk written in a transaction of its own on `db`, as the entry writer thread writes it. */
export function writeEntryChunkNow(
  db: Database,
  inputs: readonly EntryUpsertInput[],
  before: FeedTypesWrite | null,
): ChunkWrite {
  return immediateTransaction(db, () => writeChunkWithin(db, inputs, before));
}

/**
 * Stores a run of parsed items (a page's chunk) and their search rows once at the end. An item
 * that fails leaves nothing of itself; the items before it are committed, and then its error is
 * thrown. An item already stored as it is writes nothing. When the entry writer thread is in
 * use, the chunk commits there, in a transaction of its own. Otherwise it shares the transaction
 * of the bookkeeping queued in the same turn (one chunk a transaction), in a savepoint of its
 * own, and the promise settles once it is committed; a chunk that ends its page (`last`) joins a
 * transaction already waiting that holds no chunk, and otherwise commits at once. `before` (a
 * change of the feed's types) is written first in the chunk's transaction; when it fails, nothing
 * of the chunk is written.
 */
export async function storeEntryChunk(
  inputs: readonly EntryUpsertInput[],
  last: boolean,
  before: FeedTypesWrite | null = null,
): Promise<string[]> {
  const db = getDb();
  const here = (): Promise<ChunkWrite> => {
    const work = () => writeChunkWithin(db, inputs, before);
    return last ? joinOrCommit(db, work, inputs.length) : queueCommit(db, work, inputs.length);
  };
  // Nothing is awaited before a chunk written here is queued: it queues in its caller's turn.
  const onThread = writeChunkOnThread(db, inputs, before);
  return settledChunk((onThread && (await onThread)) ?? (await here()));
}

/** Rewrites the search row of an entry from the given texts. */
export function updateEntryFts(
  entryId: string,
  title: string | null,
  summary: string | null,
  contentText: string | null,
): void {
  const db = getDb();
  const row = cachedStatement(db, 'SELECT rowid FROM entries WHERE id = ?').get(entryId) as
    { rowid: number } | undefined;
  if (!row) return;
  writeSearchRow(db, row.rowid, entryId, title, summary, contentText);
}

export function markEntryContentFetchStarted(entryId: string): void {
  cachedStatement(
    getDb(),
    `UPDATE entries SET content_fetch_status = 'fetching', content_fetch_attempted_at = ?, content_fetch_error = NULL
     WHERE id = ?`,
  ).run(Date.now(), entryId);
}

export function markEntryContentFetchResult(entryId: string, result: EntryContentFetchResult): void {
  const attemptedAt = result.attemptedAt ?? Date.now();
  const fetchedAt = result.status === 'fetched' ? (result.fetchedAt ?? attemptedAt) : null;
  cachedStatement(
    getDb(),
    `UPDATE entries SET content_fetch_status = ?, content_fetch_attempted_at = ?, content_fetched_at = ?,
       content_fetch_error = ? WHERE id = ?`,
  ).run(result.status, attemptedAt, fetchedAt, result.error ?? null, entryId);
}

/** Stores fetched article HTML with its text, refills a short summary and rewrites the search row. */
export function updateEntryContent(
  entryId: string,
  html: string | null,
  options: { markFetched?: boolean; fetchedAt?: number | null } = {},
): void {
  const db = getDb();
  const text = html ? stripHtml(html) : null;
  const candidate = text ? utf16Prefix(text, SUMMARY_PREFIX_UNITS) : null;
  measureTransaction(() =>
    immediateTransaction(db, () => {
      const row = cachedStatement(db, 'SELECT rowid, title FROM entries WHERE id = ?').get(entryId) as
        { rowid: number; title: string | null } | undefined;
      if (!row) return;
      cachedStatement(
        db,
        `UPDATE entries SET content_html = @html, content_text = @text,
         summary = CASE WHEN @candidate IS NOT NULL AND (summary IS NULL OR length(summary) < @short)
           THEN @candidate ELSE summary END
       WHERE id = @id`,
      ).run({ html: html || null, text, candidate, short: SHORT_SUMMARY_CHARACTERS, id: entryId });
      if (options.markFetched) {
        const at = options.fetchedAt ?? Date.now();
        cachedStatement(
          db,
          `UPDATE entries SET content_fetch_status = 'fetched', content_fetched_at = ?,
           content_fetch_attempted_at = ?, content_fetch_error = NULL WHERE id = ?`,
        ).run(at, at, entryId);
      }
      const stored = cachedStatement(db, 'SELECT summary FROM entries WHERE id = ?').get(entryId) as {
        summary: string | null;
      };
      writeSearchRow(db, row.rowid, entryId, row.title, stored.summary ?? candidate, text);
    }),
  );
}

export function updateEntryMedia(entryId: string, mediaUrl: string | null, mediaType: string | null): void {
  cachedStatement(getDb(), 'UPDATE entries SET media_url = ?, media_type = ? WHERE id = ?').run(
    mediaUrl,
    mediaType,
    entryId,
  );
}

/**
 * Writes the whole search table again in batches of 1000 entries by rowid, in one immediate
 * transaction, reporting progress after the clearing and after each batch.
 */
export function rebuildSearchIndex(onProgress?: (completed: number, total: number) => void): {
  ok: true;
  entries: number;
} {
  const db = getDb();
  return measureTransaction(() =>
    db
      .transaction(() => {
        const total = (db.prepare('SELECT COUNT(*) AS n FROM entries').get() as { n: number }).n;
        db.prepare('DELETE FROM entries_fts').run();
        onProgress?.(0, total);
        const nextBatchEnd = db.prepare(
          'SELECT MAX(rowid) AS last, COUNT(*) AS n FROM (SELECT rowid FROM entries WHERE rowid > ? ORDER BY rowid LIMIT ?)',
        );
        let done = 0;
        let lastRowid: number | bigint = Number.MIN_SAFE_INTEGER;
        while (done < total) {
          const batch = nextBatchEnd.get(lastRowid, REBUILD_BATCH) as { last: number | null; n: number };
          if (batch.last === null || batch.n === 0) break;
          insertSearchRowsInRange(db, lastRowid, batch.last);
          done += batch.n;
          lastRowid = batch.last;
          onProgress?.(done, total);
        }
        return { ok: true as const, entries: total };
      })
      .immediate(),
  );
}
