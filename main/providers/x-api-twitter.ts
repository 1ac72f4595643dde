// The X API fallback of an X feed: where its bearer token comes from, which handle a feed
// stands for, and the address of its user-managed fallback endpoint. The token is a secret of
// the user: it is read afresh at each use and never kept, logged or shown.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { resolveUserDataDir } from '../shell/data-paths.js';
import {
  normalizeTwitterHandle,
  resolveTwitterHandleFromFeedAddresses,
  type TwitterHandleSources,
} from '../sources/twitter-metadata.js';
import { safeDecode, safeEncode, urlParts } from '../sources/url-parts.js';
import type { ProviderResult, SourceProviderInput } from './provider-types.js';

export const X_API_PROVIDER_TYPE = 'x-api-twitter';
export const X_API_ENDPOINT_PROTOCOL = 'x-api:';
const X_API_ENDPOINT_HOST = 'twitter';
const X_API_ENDPOINT_PATH = 'user';
export const X_API_BEARER_TOKEN_FILE_NAME = 'x-api-bearer-token.txt';
const TOKEN_ENV_KEYS = ['FERNLOW_X_API_BEARER_TOKEN', 'X_API_BEARER_TOKEN'] as const;

export const X_API_UNAVAILABLE = 'X_API_TWITTER_UNAVAILABLE';

export function getXApiBearerTokenFilePath(): string {
  return join(resolveUserDataDir(), X_API_BEARER_TOKEN_FILE_NAME);
}

/**
 * The first token variable that is set to something not blank wins, even when a later one
 * also holds a token; then the token file. A first variable of blanks hides the second.
 */
export function resolveXApiBearerToken(env: NodeJS.ProcessEnv = process.env): string | null {
  for (const key of TOKEN_ENV_KEYS) {
    const value = env[key];
    if (typeof value === 'string' && value !== '') {
      const token = value.trim();
      if (token !== '') return token;
      break;
    }
  }
  try {
    const token = readFileSync(getXApiBearerTokenFilePath(), 'utf8').trim();
    return token === '' ? null : token;
  } catch {
    return null;
  }
}

export function isXApiTwitterEnabled(): boolean {
  return resolveXApiBearerToken() !== null;
}

function handleFromXApiEndpoint(address: string | null | undefined): string | null {
  const parts = urlParts(typeof address === 'string' ? address.trim() : address);
  if (!parts || parts.url.protocol !== X_API_ENDPOINT_PROTOCOL) return null;
  if (parts.url.hostname.toLowerCase() !== X_API_ENDPOINT_HOST) return null;
  const [first, second] = parts.segments;
  if (first?.toLowerCase() !== X_API_ENDPOINT_PATH || second === undefined) return null;
  const decoded = safeDecode(second);
  return decoded === null ? null : normalizeTwitterHandle(decoded);
}

export function resolveXApiTwitterHandle(sources: TwitterHandleSources | null | undefined): string | null {
  if (typeof sources !== 'object' || sources === null) return null;
  return handleFromXApiEndpoint(sources.endpointUrl) ?? resolveTwitterHandleFromFeedAddresses(sources);
}

export function buildXApiTwitterEndpointUrl(handle: string): string {
  return `${X_API_ENDPOINT_PROTOCOL}//${X_API_ENDPOINT_HOST}/${X_API_ENDPOINT_PATH}/${safeEncode(handle)}`;
}

/** Recent posts through the X API. The provider dispatch calls this; the reading itself comes later. */
export async function refreshXApiTwitterFeed(_input: SourceProviderInput): Promise<ProviderResult> {
  throw new Error(X_API_UNAVAILABLE);
}
