// Opens the process's store and seeds the source capabilities and every feed's endpoints.
// Start-up, the command line and the first step of every feed job run it.

import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { getDb, type DatabaseConnection } from '../data/db-core.js';
import {
  ensureSourceEndpointSeedData,
  listSourceFeedSnapshots,
  saveSourceCapabilities,
} from '../data/source-endpoint-repo.js';
import { resolveTabwrightTwitterHandle } from '../sources/twitter-metadata.js';

/** Finds the companion tool's executable without running it; null when absent. */
export type CompanionToolFinder = () => string | null | Promise<string | null>;

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (process.platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Stand-in look-up until the integration's own finder lands: the configured binary, else
 * "tabwright" on the search path. Only absolute directories count, never the working one.
 */
export function findCompanionToolOnPath(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.FERNLOW_TABWRIGHT_BIN?.trim();
  if (configured) return isAbsolute(configured) && isExecutableFile(configured) ? configured : null;
  const names = process.platform === 'win32' ? ['tabwright.exe', 'tabwright.cmd'] : ['tabwright'];
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir || !isAbsolute(dir) || !existsSync(dir)) continue;
    for (const name of names) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}

let companionToolFinder: CompanionToolFinder = () => findCompanionToolOnPath();

/** Replaces the companion-tool look-up (the integration installs its own; tests a scripted one). */
export function setCompanionToolFinder(finder: CompanionToolFinder): void {
  companionToolFinder = finder;
}

export async function initializeReaderData(): Promise<DatabaseConnection> {
  const db = getDb();
  const needed = listSourceFeedSnapshots(db).some(
    (feed) =>
      feed.sourceStrategy === 'twitter' &&
      resolveTabwrightTwitterHandle({ endpointUrl: null, siteUrl: feed.siteUrl, url: feed.url }) !== null,
  );
  const tabwrightTwitter = needed ? (await companionToolFinder()) !== null : false;
  const capabilities = { tabwrightTwitter };
  db.transaction(() => {
    saveSourceCapabilities(db, capabilities);
    ensureSourceEndpointSeedData(db, capabilities);
  }).immediate();
  return db;
}
