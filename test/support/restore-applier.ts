// A fresh process that applies a staged restore the way the start of the application does,
// then opens the database and reports what it holds.
import { applyPendingDatabaseRestore } from '../../main/data/database-backup.js';
import { closeDb, getDb } from '../../main/data/db-core.js';

try {
  const applied = await applyPendingDatabaseRestore();
  const titles = (getDb().prepare('SELECT title FROM feeds ORDER BY title').all() as { title: string }[]).map(
    (row) => row.title,
  );
  closeDb();
  console.log(JSON.stringify({ applied, titles }));
} catch (error) {
  console.log(JSON.stringify({ error: error instanceof Error ? error.message : String(error) }));
}
