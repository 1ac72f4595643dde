// The search index's text form (each Han character its own token) and the query built from the typed words.
import type { Database } from 'better-sqlite3';

// The default tokenizer keeps a run of Han characters as one token, so a word inside a
// longer Chinese run could never be found. Every Han and kana character is written as a
// token of its own instead, and a query is turned into phrases the same way, so "智能"
// becomes the phrase "智 能" and matches inside "人 工 智 能 新 闻".
const CJK_CHARACTER = /([\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}])/gu;
const HAS_LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

/** The form of a text as it is written into the search table. */
export function toSearchIndexText(text: string | null | undefined): string {
  if (!text) return '';
  return text.replace(CJK_CHARACTER, ' $1 ');
}

/**
 * The full-text query for what the user typed, or null when nothing searchable is left.
 * Every word becomes a quoted phrase (quotes doubled), so operators, column filters and
 * stars typed by the user are never query syntax; words without letters or digits are
 * dropped, since the tokenizer would turn them into an empty phrase that matches nothing.
 */
export function buildSearchMatchQuery(search: string | null | undefined): string | null {
  if (typeof search !== 'string') return null;
  const words = search.split(/\s+/u).filter((word) => word !== '' && HAS_LETTER_OR_DIGIT.test(word));
  if (words.length === 0) return null;
  return words.map((word) => `"${toSearchIndexText(word).replace(/"/g, '""')}"`).join(' AND ');
}

interface SearchSourceRow {
  rowid: number | bigint;
  id: string;
  title: string | null;
  summary: string | null;
  content_text: string | null;
}

/** Writes (insert only) the search rows of the entries whose rowid lies in (afterRowid, upToRowid]. */
export function insertSearchRowsInRange(
  db: Database,
  afterRowid: number | bigint,
  upToRowid: number | bigint,
): number {
  const rows = db
    .prepare(
      'SELECT rowid, id, title, summary, content_text FROM entries WHERE rowid > ? AND rowid <= ? ORDER BY rowid',
    )
    .safeIntegers(false)
    .all(afterRowid, upToRowid) as SearchSourceRow[];
  const insert = db.prepare(
    'INSERT INTO entries_fts (rowid, entry_id, title, summary, content_text) VALUES (?, ?, ?, ?, ?)',
  );
  for (const row of rows) {
    insert.run(
      row.rowid,
      row.id,
      toSearchIndexText(row.title),
      toSearchIndexText(row.summary),
      toSearchIndexText(row.content_text),
    );
  }
  return rows.length;
}

/**
 * Empties the search table and writes one row per entry again (rowid and entry_id of the entry,
 * absent texts as empty texts). Every full refill of the search table goes through here, so
 * the form of the indexed text is decided in one place.
 */
export function rebuildEntriesFts(db: Database): number {
  db.prepare('DELETE FROM entries_fts').run();
  const last = db.prepare('SELECT MAX(rowid) AS last FROM entries').get() as { last: number | null };
  if (last.last === null) return 0;
  return insertSearchRowsInRange(db, 0, last.last);
}
