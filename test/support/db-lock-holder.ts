// Holds the write lock of a database file until its parent says to let go. With "exclusive" as
// the second argument it shuts out readers of a rollback-journal file too.
import Database from 'better-sqlite3';

const db = new Database(process.argv[2], { timeout: 5000 });
db.exec(process.argv[3] === 'exclusive' ? 'BEGIN EXCLUSIVE' : 'BEGIN IMMEDIATE');
db.prepare("INSERT INTO app_settings (key, value, updated_at) VALUES ('probe', 'holder', 1)").run();
process.on('message', (message: { cmd: string }) => {
  if (message.cmd !== 'release') return;
  db.exec('COMMIT');
  db.close();
  process.send!({ released: true });
  process.disconnect();
});
process.send!({ locked: true });
