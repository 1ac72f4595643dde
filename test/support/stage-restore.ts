// Stages a restore the way the application's restore operation does: a backup holding the feed
// "restored", then the live data changes, then the `restore` job runs in the maintenance worker.
import { join } from 'node:path';
import { backupDatabase } from '../../main/data/database-backup.js';
import { closeDb, getDb } from '../../main/data/db-core.js';
import { maintenanceJobManager } from '../../main/maintenance-job-manager.js';
// Exclusive maintenance pauses the feed and reader queues, which their managers offer on load.
import '../../main/reader-job-manager.js';
import '../../main/rss-job-manager.js';
import { runMaintenance } from '../../main/services/maintenance.js';
import { insertFeedRow } from './store-rows.js';

const backup = join(process.env.FERNLOW_USER_DATA_DIR as string, 'chosen-backup.sqlite3');
insertFeedRow(getDb(), { title: 'restored', url: 'https://a.test/restored.xml' });
await backupDatabase(backup);
insertFeedRow(getDb(), { title: 'after the backup', url: 'https://a.test/later.xml' });
closeDb();
await runMaintenance('restore', { path: backup }, true);
await maintenanceJobManager.shutdown();
console.log(JSON.stringify({ staged: true }));
process.exit(0);
