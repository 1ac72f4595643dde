// The per-feed X API fallback switch: whether a feed can use it, and adding or removing its
// user-managed endpoint. Replies say where the token file belongs, never the token.
import { listFeeds } from '../data/feed-repo.js';
import { hasUserSourceEndpoint, removeUserSourceEndpointsForFeed } from '../data/source-health-repo.js';
import { upsertSourceEndpointRecord } from '../data/source-endpoint-repo.js';
import { runWithSqliteBusyRetry, runWithStorageWriteRetry } from '../data/sqlite-busy-retry.js';
import {
  X_API_PROVIDER_TYPE,
  buildXApiTwitterEndpointUrl,
  getXApiBearerTokenFilePath,
  isXApiTwitterEnabled,
  resolveXApiTwitterHandle,
} from '../providers/x-api-twitter.js';

/**
 * Reports and changes whether a feed has a user-managed X API endpoint. Both operations answer
 * with the same union, either the full status or an error code. The switch begins with a status
 * read, so an unknown feed ends it before anything is written, and a successful switch returns
 * that earlier reading with only `enabled` replaced.
 */
export type XApiFallbackStatus =
  | {
      ok: true;
      configured: boolean;
      eligible: boolean;
      enabled: boolean;
      handle: string | null;
      tokenFilePath: string;
    }
  | { ok: false; error: string; tokenFilePath?: string };

export function readXApiFallbackStatus(feedId: string): XApiFallbackStatus {
  const feed = listFeeds().find((candidate) => candidate.id === feedId);
  if (!feed) return { ok: false, error: 'FEED_NOT_FOUND' };
  const handle = resolveXApiTwitterHandle({ siteUrl: feed.siteUrl, url: feed.url });
  // The flags are independent. `enabled` looks only at the stored endpoint, so it can be true
  // while `configured` is false, for instance when the configuration went away after the switch
  // was turned on.
  return {
    ok: true,
    configured: isXApiTwitterEnabled(),
    eligible: handle !== null,
    enabled: hasUserSourceEndpoint(feed.id, X_API_PROVIDER_TYPE),
    handle,
    tokenFilePath: getXApiBearerTokenFilePath(),
  };
}

function switchFallback(feedId: string, enabled: boolean): XApiFallbackStatus {
  const status = readXApiFallbackStatus(feedId);
  if (!status.ok) return status;
  // Switching off comes before the two checks below, so it still works for a feed whose handle no
  // longer resolves or while the API is not configured.
  if (!enabled) {
    removeUserSourceEndpointsForFeed(feedId, X_API_PROVIDER_TYPE);
    return { ...status, enabled: false };
  }
  // A feed that fails both checks gets this error, without a token path. The check also narrows
  // `handle` to a string for the endpoint URL below.
  if (status.handle === null) return { ok: false, error: 'X_API_FEED_NOT_ELIGIBLE' };
  if (!status.configured) {
    return { ok: false, error: 'X_API_NOT_CONFIGURED', tokenFilePath: status.tokenFilePath };
  }
  // Uses the provider type that the status read and the removal also pass; a different one here
  // would leave them looking for another endpoint.
  upsertSourceEndpointRecord({
    feedId,
    endpointRole: 'fallback',
    endpointUrl: buildXApiTwitterEndpointUrl(status.handle),
    providerType: X_API_PROVIDER_TYPE,
    managedBy: 'user',
    roleLocked: true,
  });
  return { ...status, enabled: true };
}

export function createXApiFallbackHandlers() {
  return {
    getXApiFallbackStatus: (feedId: string) =>
      runWithSqliteBusyRetry('getXApiFallbackStatus', () => readXApiFallbackStatus(feedId)),
    // Lookup, checks and write form one task, so a retry repeats them all and does not write on
    // the strength of an older status.
    setXApiFallbackEnabled: (input: { feedId: string; enabled: boolean }) =>
      runWithStorageWriteRetry('setXApiFallbackEnabled', () => switchFallback(input.feedId, input.enabled)),
  };
}
