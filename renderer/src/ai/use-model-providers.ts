// The provider list as the settings screens read it: loading, the loaded list or the reason
// it could not be read, and a way to take the list a save or removal answered with.
import { useCallback, useEffect, useState } from 'react';
import type { PublicModelProvider } from '../../../main/contracts/model-providers.js';
import { operation } from '../bridge/rss.js';
import { useRequestGuard } from '../shared/request-guard.js';
import { RESTART_NEEDED } from './settings-texts.js';

export interface ProviderList {
  /** The loaded list; null until one has loaded. */
  providers: PublicModelProvider[] | null;
  loading: boolean;
  error: string | null;
  reload: () => void;
  /** Takes a list that a save or a removal answered with. */
  replace: (providers: PublicModelProvider[]) => void;
}

/** `threwMessage`: the sentence shown when the call itself fails. */
export function useModelProviders(threwMessage: string): ProviderList {
  const [providers, setProviders] = useState<PublicModelProvider[] | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const begin = useRequestGuard('providers');

  const reload = useCallback(() => {
    const list = operation('listModelProviders');
    const isCurrent = begin();
    setError(null);
    if (!list) {
      setLoading(false);
      setError(RESTART_NEEDED);
      return;
    }
    setLoading(true);
    void list().then(
      (reply) => {
        if (!isCurrent()) return;
        setLoading(false);
        if (reply.ok) setProviders(reply.data);
        else setError(reply.error);
      },
      () => {
        if (!isCurrent()) return;
        setLoading(false);
        setError(threwMessage);
      },
    );
  }, [begin, threwMessage]);

  useEffect(reload, [reload]);

  const replace = useCallback(
    (next: PublicModelProvider[]) => {
      // A list still loading would be older than this answer.
      begin();
      setLoading(false);
      setError(null);
      setProviders(next);
    },
    [begin],
  );

  return { providers, loading, error, reload, replace };
}
