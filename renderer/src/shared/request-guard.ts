// Tells a finished request whether its answer still applies: the component is mounted, the
// key is unchanged and no later request of the same key began.
import { useCallback, useEffect, useRef } from 'react';

export function useRequestGuard(key: unknown): () => () => boolean {
  const state = useRef({ mounted: false, key, count: 0 });
  if (!Object.is(state.current.key, key)) {
    state.current.key = key;
    state.current.count += 1;
  }
  useEffect(() => {
    const current = state.current;
    current.mounted = true;
    return () => {
      current.mounted = false;
      current.count += 1;
    };
  }, []);
  return useCallback(() => {
    const current = state.current;
    current.count += 1;
    const mine = current.count;
    const myKey = current.key;
    return () => current.mounted && Object.is(current.key, myKey) && current.count === mine;
  }, []);
}
