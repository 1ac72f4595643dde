// Choosing the user's X tab that the session drives.

import { X_HOSTS } from '../../sources/twitter-metadata.js';
import { asText, isRecord, runTabwrightJson, sessionFailure, TABWRIGHT_TIMEOUT_MS } from './commands.js';

export interface TabwrightTab {
  id: number | null;
  url: string | null;
  active: boolean;
  discarded: boolean;
  frozen: boolean;
  status: string | null;
  lastAccessed: number | null;
}

/**
 * Wrongly typed fields become null and flags other than true become false, so the filter and the
 * sort work on known types.
 */
export function readTabwrightTab(value: unknown): TabwrightTab {
  const record = isRecord(value) ? value : {};
  return {
    id: typeof record.id === 'number' ? record.id : null,
    url: asText(record.url),
    active: record.active === true,
    discarded: record.discarded === true,
    frozen: record.frozen === true,
    status: asText(record.status),
    lastAccessed: typeof record.lastAccessed === 'number' ? record.lastAccessed : null,
  };
}

function isXTab(tab: TabwrightTab): boolean {
  if (tab.id === null || tab.url === null) return false;
  try {
    const host = new URL(tab.url).hostname.toLowerCase().replace(/^www\./, '');
    return X_HOSTS.has(host);
  } catch {
    // An address that does not parse only rules out its own tab instead of failing the whole
    // choice.
    return false;
  }
}

/** Each key decides only when every earlier one ties: a usable, visible, recent tab first. */
function compareTabs(a: TabwrightTab, b: TabwrightTab): number {
  // Zero is the better value. An active but discarded tab gives [0, 1, 0, 0] and still beats a
  // loaded background tab with [1, 0, 0, 0], since the first difference decides.
  const flags = (tab: TabwrightTab) => [
    tab.active ? 0 : 1,
    tab.discarded ? 1 : 0,
    tab.frozen ? 1 : 0,
    tab.status === 'complete' ? 0 : 1,
  ];
  const [fa, fb] = [flags(a), flags(b)];
  for (let i = 0; i < fa.length; i += 1) if (fa[i] !== fb[i]) return fa[i]! - fb[i]!;
  // A tab without an access time counts as 0 and falls behind one with a positive time.
  const recency = (b.lastAccessed ?? 0) - (a.lastAccessed ?? 0);
  if (recency !== 0) return recency;
  // The higher id wins the last tie, so the result does not depend on the order of the reply.
  return (b.id ?? 0) - (a.id ?? 0);
}

export function choosePinnedTab(reply: unknown): number {
  if (!Array.isArray(reply)) throw sessionFailure('TABWRIGHT_BAD_TABS');
  const candidates = reply.map(readTabwrightTab).filter(isXTab).sort(compareTabs);
  const chosen = candidates[0];
  if (!chosen || chosen.id === null) throw sessionFailure('TABWRIGHT_TWITTER_TAB_NOT_FOUND');
  return chosen.id;
}

export async function selectPinnedTabwrightTwitterTab(): Promise<number> {
  return choosePinnedTab(await runTabwrightJson(['tabs', '--json'], TABWRIGHT_TIMEOUT_MS));
}
