// Commits feeds into a WAL database from another process and keeps its connection open, so
// the commits stay in the write-ahead log until the parent says to stop.
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';

const db = new Database(process.argv[2], { timeout: 5000 });
db.pragma('wal_autocheckpoint = 0');
const count = Number(process.argv[3]);
const insert = db.prepare('INSERT INTO feeds (id, title, url) VALUES (?, ?, ?)');
for (let i = 0; i < count; i += 1) {
  const id = randomUUID();
  insert.run(id, `from another process ${i}`, `https://writer.example/${id}.xml`);
}
process.send!({ committed: count });
process.on('message', () => {
  db.close();
  process.disconnect();
});
