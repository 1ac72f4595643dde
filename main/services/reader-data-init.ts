// Opens the process's store and seeds the source capabilities and every feed's endpoints.
// Start-up, the command line and the first step of every feed job run it.

import { getDb, type DatabaseConnection } from '../data/db-core.js';
import {
  ensureSourceEndpointSeedData,
  listSourceFeedSnapshots,
  saveSourceCapabilities,
} from '../data/source-endpoint-repo.js';
import { resolveTabwrightCommand, type TabwrightCommand } from '../integrations/tabwright-command.js';
import { resolveTabwrightTwitterHandle } from '../sources/twitter-metadata.js';

/** Finds the companion tool's command without running it; null when absent. */
export type CompanionToolFinder = () => Promise<TabwrightCommand | null> | TabwrightCommand | null;

const findCompanionTool: CompanionToolFinder = () => resolveTabwrightCommand();
let companionToolFinder = findCompanionTool;

/** Replaces the companion-tool look-up (tests install a scripted one); none restores the real one. */
export function setCompanionToolFinder(finder: CompanionToolFinder = findCompanionTool): void {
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
