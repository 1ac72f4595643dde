import type { Database } from 'better-sqlite3';

interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

/**
 * Spacing, letter case and IF NOT EXISTS do not count as differences: `CHECK (n > 0)` becomes
 * `check(n>0)`. A null text becomes empty.
 */
const squash = (sql: string | null) =>
  (sql ?? '')
    .replace(/if not exists/gi, '')
    .replace(/\s+/g, '')
    .toLowerCase();

/** Everything of a file's layout that does not depend on the order in which columns were added. */
export function describeSchema(db: Database) {
  const objects = db
    .prepare(
      "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
    )
    .all() as { type: string; name: string; tbl_name: string; sql: string | null }[];
  const tables: Record<string, unknown> = {};
  const indexes: Record<string, string> = {};
  const triggers: Record<string, string> = {};
  for (const object of objects) {
    if (object.type === 'table') {
      // ALTER TABLE puts an added column last, so sorting by name makes a migrated table equal to
      // a newly created one.
      const columns = (db.prepare('SELECT * FROM pragma_table_info(?)').all(object.name) as ColumnInfo[])
        .map((c) => ({ name: c.name, type: c.type, notnull: c.notnull, dflt: c.dflt_value, pk: c.pk }))
        .sort((a, b) => a.name.localeCompare(b.name));
      const foreignKeys = (
        db.prepare('SELECT * FROM pragma_foreign_key_list(?)').all(object.name) as Record<string, unknown>[]
      )
        .map((fk) => `${fk.from}->${fk.table}.${fk.to} ${fk.on_delete}`)
        .sort();
      // UNIQUE constraints are described by their columns because SQLite generates their index
      // names; `seqno` keeps (a, b) distinct from (b, a).
      const uniques = (
        db.prepare("SELECT name FROM pragma_index_list(?) WHERE origin = 'u'").all(object.name) as {
          name: string;
        }[]
      )
        .map((index) =>
          (
            db.prepare('SELECT name FROM pragma_index_info(?) ORDER BY seqno').all(index.name) as {
              name: string;
            }[]
          )
            .map((c) => c.name)
            .join(','),
        )
        .sort();
      // A match ends at the first closing parenthesis plus one directly after it, which takes
      // `CHECK (n IN (0, 1))` whole.
      const checks =
        (object.sql ?? '')
          .match(/CHECK\s*\(.*?\)\)?/gi)
          ?.map(squash)
          .sort() ?? [];
      tables[object.name] = { columns, foreignKeys, uniques, checks };
    } else if (object.type === 'index') {
      indexes[object.name] = squash(object.sql);
    } else if (object.type === 'trigger') {
      triggers[object.name] = squash(object.sql);
    }
  }
  return { tables, indexes, triggers };
}

export function columnNames(db: Database, table: string): string[] {
  // An unknown table gives an empty list, not an error.
  return (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).map(
    (c) => c.name,
  );
}
