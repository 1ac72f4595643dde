// The data directory and the paths in it: the database and the browser profile.
import { join } from 'node:path';
import { ensureDataDirectory } from './data-directory.js';
import { FERNLOW_DATABASE_FILE_NAME, resolveConfiguredUserDataDir } from './app-identity.js';

const BROWSER_PROFILE_DIR_NAME = 'browser-profile';

/**
 * The data directory of this process. It is read from the environment on every call: the core
 * and the command line have written it there through `configureAppIdentity` (or `--user-data-dir`),
 * and workers inherit it. The isolation guard is applied again, so a worker never opens a
 * refused directory either.
 */
export function resolveUserDataDir(): string {
  return resolveConfiguredUserDataDir();
}

export function ensureUserDataDir(): string {
  const dir = resolveUserDataDir();
  ensureDataDirectory(dir);
  return dir;
}

export function getDbPath(): string {
  return join(resolveUserDataDir(), FERNLOW_DATABASE_FILE_NAME);
}

export function getBrowserProfileDir(): string {
  return join(resolveUserDataDir(), BROWSER_PROFILE_DIR_NAME);
}
