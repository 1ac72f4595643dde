// Gathers the core's change notices for a moment and reloads only the data they name.
import { useEffect, useRef } from 'react';
import type { ReaderStateScope } from '../../../main/contracts/bridge-input-rules.js';
import { operation } from '../bridge/rss.js';

export const STATE_SYNC_DEBOUNCE_MS = 100;

/**
 * Changes to 'jobs' have no loader here, and leaving the scope out of the type keeps callers from
 * having to supply one.
 */
type DataScope = Exclude<ReaderStateScope, 'jobs'>;
export type ScopeLoaders = Record<DataScope, () => Promise<unknown>>;

export function useRssStateSync(loaders: ScopeLoaders): void {
  const latest = useRef(loaders);
  latest.current = loaders;

  useEffect(() => {
    const onStateChanged = operation('onStateChanged');
    if (!onStateChanged) return;
    // A set, so repeated notices for one scope lead to a single reload.
    const pending = new Set<DataScope>();
    let timer: ReturnType<typeof setTimeout> | null = null;
    let running = false;
    let stopped = false;

    // A timer already set is not restarted, so a steady stream of notices cannot put the reload
    // off. During a pass nothing is armed; the pass calls this again when it ends.
    const arm = () => {
      if (stopped || pending.size === 0 || running || timer !== null) return;
      timer = setTimeout(pass, STATE_SYNC_DEBOUNCE_MS);
    };
    const pass = async () => {
      timer = null;
      // Copied and cleared before loading begins, so a notice that arrives during the pass is kept
      // for the next one.
      const scopes = [...pending];
      pending.clear();
      running = true;
      // The loaders report their own failures.
      await Promise.allSettled(scopes.map((scope) => latest.current[scope]()));
      running = false;
      arm();
    };
    const unsubscribe = onStateChanged((change) => {
      // Scopes outside these three, 'jobs' among them, are ignored, and a notice without scopes
      // changes nothing.
      for (const scope of change?.scopes ?? []) {
        if (scope === 'entries' || scope === 'subscriptions' || scope === 'counts') pending.add(scope);
      }
      arm();
    });
    return () => {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      unsubscribe();
    };
  }, []);
}
