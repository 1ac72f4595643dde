import { closeDb, getDb, type DatabaseConnection } from '../../main/data/db-core.js';
import { makeTempDir } from './paths.js';

/** Points this process at a fresh data directory and opens its database file. */
export function openFreshStore(): DatabaseConnection {
  closeDb();
  process.env.FERNLOW_USER_DATA_DIR = makeTempDir('fernlow-refresh-');
  return getDb();
}
