// Queries shared by every component that shows them: one load in flight per key, refreshed on
// pushed job changes and on a slow poll while anything watches.
import { useCallback, useSyncExternalStore } from 'react';
import type { SchedulerStatus } from '../../../main/contracts/rss-jobs.js';
import { operation } from '../bridge/rss.js';
import { errorText } from '../shared/error-texts.js';

export const SHARED_QUERY_POLL_MS = 30000;

export interface QuerySnapshot<T> {
  data: T;
  /**
   * True only until the first load settles. Later refreshes leave it false, so data already shown
   * is not replaced by a loading state.
   */
  loading: boolean;
  error: string | null;
}

interface SharedQuery {
  snapshot: QuerySnapshot<unknown>;
  load: () => Promise<unknown>;
  listeners: Set<() => void>;
  pending: boolean;
  /**
   * Set when a refresh is asked for during a load, whose answer may already be out of date.
   * Several such requests lead to one further load.
   */
  dirty: boolean;
}

export const sharedQueries = new Map<string, SharedQuery>();
let stopWatching: (() => void) | null = null;

function listenerCount(): number {
  let count = 0;
  for (const query of sharedQueries.values()) count += query.listeners.size;
  return count;
}

export function refreshSharedQuery(key: string): void {
  const query = sharedQueries.get(key);
  if (!query) return;
  if (query.pending) {
    query.dirty = true;
    return;
  }
  query.pending = true;
  query.dirty = false;
  query
    .load()
    .then(
      (data) => {
        // The snapshot is replaced, not mutated, because useSyncExternalStore detects changes by
        // identity.
        query.snapshot = { data, loading: false, error: null };
      },
      (error: unknown) => {
        // A failed load keeps the last good data, or the initial value, beside the error text.
        query.snapshot = { data: query.snapshot.data, loading: false, error: errorText(error) };
      },
    )
    .finally(() => {
      // Cleared before the follow-up call below, which would otherwise only mark the query dirty
      // again.
      query.pending = false;
      // Iterates over a copy, since a listener may subscribe or unsubscribe while being called.
      for (const listener of [...query.listeners]) listener();
      if (query.dirty && query.listeners.size > 0) refreshSharedQuery(key);
    });
}

export function refreshActiveSharedQueries(): void {
  for (const [key, query] of sharedQueries) if (query.listeners.size > 0) refreshSharedQuery(key);
}

/**
 * One state subscription and one timer serve all keys. The first listener starts them and the last
 * to leave stops them.
 */
function startWatching(): void {
  const onStateChanged = operation('onStateChanged');
  const unsubscribe = onStateChanged
    ? onStateChanged((change) => {
        if (change?.scopes?.includes('jobs')) refreshActiveSharedQueries();
      })
    : () => undefined;
  const interval = setInterval(refreshActiveSharedQueries, SHARED_QUERY_POLL_MS);
  stopWatching = () => {
    clearInterval(interval);
    unsubscribe();
  };
}

export function useSharedQuery<T>(
  key: string,
  load: () => Promise<T>,
  initial: T,
  enabled = true,
): QuerySnapshot<T> {
  // The entry is made during render because the snapshot getter below reads it at once. Only the
  // first caller's initial value counts for a key.
  let query = sharedQueries.get(key);
  if (!query) {
    query = {
      snapshot: { data: initial, loading: true, error: null },
      load,
      listeners: new Set(),
      pending: false,
      dirty: false,
    };
    sharedQueries.set(key, query);
  } else {
    // Later refreshes use the loader from the latest render, whichever component passed it.
    query.load = load;
  }
  const subscribe = useCallback(
    (listener: () => void) => {
      // A disabled caller still reads the shared snapshot but causes no load and is not told of
      // changes.
      if (!enabled) return () => undefined;
      const entry = sharedQueries.get(key)!;
      // The count must be taken before the listener is added, or the first one would never start
      // the watcher.
      if (listenerCount() === 0) startWatching();
      entry.listeners.add(listener);
      refreshSharedQuery(key);
      return () => {
        entry.listeners.delete(listener);
        if (listenerCount() === 0 && stopWatching) {
          stopWatching();
          stopWatching = null;
        }
      };
    },
    [key, enabled],
  );
  const snapshot = useSyncExternalStore(subscribe, () => sharedQueries.get(key)!.snapshot);
  return snapshot as QuerySnapshot<T>;
}

function loadSchedulerStatus(): Promise<SchedulerStatus | null> {
  const getSchedulerStatus = operation('getSchedulerStatus');
  return getSchedulerStatus ? getSchedulerStatus() : Promise.resolve(null);
}

export function useSchedulerStatus({ enabled = true }: { enabled?: boolean } = {}) {
  const snapshot = useSharedQuery<SchedulerStatus | null>(
    'getSchedulerStatus',
    loadSchedulerStatus,
    null,
    enabled,
  );
  return { schedulerStatus: snapshot.data, loading: snapshot.loading, error: snapshot.error };
}
