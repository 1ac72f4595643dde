// Fetch time-outs, retries and per-host failure cool-downs of RSS page requests.
import { fetchWithTimeout, type BufferedResponse, type EffectiveRequestBudget } from '../network/http.js';
import { classifyFeedError } from './feed-errors.js';
import { BRIDGE_HOST_FRAGMENTS } from '../sources/outside-hosts.js';
import { hostOf, parseUrl } from '../sources/url-parts.js';

/** Reads a positive whole number of milliseconds from the environment, else the default. */
export function readTimeoutEnv(name: string, fallback: number, env: NodeJS.ProcessEnv = process.env): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) return fallback;
  return Math.floor(value);
}

/** Time-out of a backfill request to an ordinary feed host; the podcast API and discovery use it too. */
export const FEED_FETCH_TIMEOUT_MS = readTimeoutEnv('FERNLOW_FEED_FETCH_TIMEOUT_MS', 20000);
const REFRESH_FEED_FETCH_TIMEOUT_MS = readTimeoutEnv('FERNLOW_REFRESH_FEED_FETCH_TIMEOUT_MS', 12000);
const BRIDGE_REFRESH_FEED_FETCH_TIMEOUT_MS = readTimeoutEnv(
  'FERNLOW_BRIDGE_REFRESH_FEED_FETCH_TIMEOUT_MS',
  12000,
);
const BRIDGE_BACKFILL_FEED_FETCH_TIMEOUT_MS = readTimeoutEnv(
  'FERNLOW_BRIDGE_BACKFILL_FEED_FETCH_TIMEOUT_MS',
  20000,
);

export const REFRESH_TOTAL_TIMEOUT_MS = readTimeoutEnv('FERNLOW_REFRESH_TOTAL_TIMEOUT_MS', 25000);
export const REFRESH_MAX_FIRST_PAGE_SEEDS = 2;

const ORDINARY_HOST_LIMITS = { threshold: 3, cooldownMs: 120000 };
const BRIDGE_HOST_LIMITS = { threshold: 5, cooldownMs: 60000 };
const FAILURE_WINDOW_MS = 120000;

interface HostFailureState {
  count: number;
  firstFailureAt: number;
  cooldownUntil: number;
}

const hostFailures = new Map<string, HostFailureState>();

/** Host name lower-cased without a leading "www."; null for an address that does not parse. */
export function hostKeyOf(address: string): string | null {
  return hostOf(address) || null;
}

/**
 * The key a host's failures are counted under: the host key, with the port when it is not the
 * scheme's own, so one dead service does not cool down another service on the same machine.
 */
export function hostHealthKeyOf(address: string): string | null {
  const key = hostKeyOf(address);
  if (key === null) return null;
  const url = parseUrl(address);
  // URL drops a port that is the scheme's default, so any port left here is a distinct service.
  return url && url.port !== '' ? `${key}:${url.port}` : key;
}

export function isBridgeHostKey(hostKey: string | null): boolean {
  return hostKey !== null && BRIDGE_HOST_FRAGMENTS.some((fragment) => hostKey.includes(fragment));
}

export function resolveFeedFetchTimeoutMs(address: string, backfill: boolean): number {
  if (isBridgeHostKey(hostKeyOf(address))) {
    return backfill ? BRIDGE_BACKFILL_FEED_FETCH_TIMEOUT_MS : BRIDGE_REFRESH_FEED_FETCH_TIMEOUT_MS;
  }
  return backfill ? FEED_FETCH_TIMEOUT_MS : REFRESH_FEED_FETCH_TIMEOUT_MS;
}

export function resolveRefreshRetryFetchTimeoutMs(address: string): number {
  const floor = isBridgeHostKey(hostKeyOf(address))
    ? BRIDGE_BACKFILL_FEED_FETCH_TIMEOUT_MS
    : FEED_FETCH_TIMEOUT_MS;
  return Math.max(resolveFeedFetchTimeoutMs(address, false), floor);
}

const RETRY_WORDS = [
  'timeout',
  'timed out',
  'fetch failed',
  'network',
  'socket',
  'econn',
  'enotfound',
  'tls',
  'aborted',
];
const COUNT_WORDS = ['fetch failed', 'timed out', 'aborted', 'network', 'socket', 'econn', 'enotfound'];

function kindAllowsRetryOrCount(error: unknown): boolean {
  const kind = classifyFeedError(error);
  return kind === 'provider' || kind === 'timeout';
}

/** An aborted request, or an error whose message names one of the words. */
function abortedOrMentions(error: object, words: readonly string[]): boolean {
  if ((error as { name?: unknown }).name === 'AbortError') return true;
  const message = (error as { message?: unknown }).message;
  const lower = typeof message === 'string' ? message.toLowerCase() : '';
  return words.some((word) => lower.includes(word));
}

export function shouldRetryRefreshFirstPageError(error: unknown): boolean {
  if (!kindAllowsRetryOrCount(error)) return false;
  if (error === null || typeof error !== 'object') return false;
  return abortedOrMentions(error, RETRY_WORDS);
}

export function shouldCountHostFailureFromError(error: unknown): boolean {
  if (!kindAllowsRetryOrCount(error)) return false;
  if (error === null || typeof error !== 'object') return true;
  return abortedOrMentions(error, COUNT_WORDS);
}

export function isHostFailureStatus(status: number): boolean {
  return status >= 500 || status === 429 || status === 408;
}

export function markHostFailure(address: string, now: number = Date.now()): void {
  const key = hostHealthKeyOf(address);
  if (key === null) return;
  const limits = isBridgeHostKey(key) ? BRIDGE_HOST_LIMITS : ORDINARY_HOST_LIMITS;
  const state = hostFailures.get(key);
  if (!state || now - state.firstFailureAt > FAILURE_WINDOW_MS) {
    hostFailures.set(key, { count: 1, firstFailureAt: now, cooldownUntil: 0 });
    return;
  }
  state.count += 1;
  if (state.count >= limits.threshold) state.cooldownUntil = now + limits.cooldownMs;
}

export function isHostCoolingDown(address: string, now: number = Date.now()): boolean {
  const key = hostHealthKeyOf(address);
  if (key === null) return false;
  const state = hostFailures.get(key);
  if (!state || state.cooldownUntil === 0) return false;
  if (state.cooldownUntil > now) return true;
  hostFailures.delete(key);
  return false;
}

export function markHostSuccess(address: string): void {
  const key = hostHealthKeyOf(address);
  if (key !== null) hostFailures.delete(key);
}

/** Forgets every host's failure state (a fresh worker starts this way). */
export function resetHostFailureState(): void {
  hostFailures.clear();
}

/**
 * Fetches one feed page with the time-out of its host kind and mode; a refresh's first page may
 * be tried once more. Fails with "HTTP <status>" for a status outside 200-299 other than 304.
 */
export async function fetchRssPage(
  address: string,
  headers: Record<string, string>,
  backfill: boolean,
  retry: boolean,
  budget?: EffectiveRequestBudget,
): Promise<BufferedResponse> {
  let response: BufferedResponse;
  try {
    try {
      response = await fetchWithTimeout(
        address,
        { headers, budget },
        resolveFeedFetchTimeoutMs(address, backfill),
      );
    } catch (error) {
      if (!retry || !shouldRetryRefreshFirstPageError(error)) throw error;
      response = await fetchWithTimeout(
        address,
        { headers, budget },
        resolveRefreshRetryFetchTimeoutMs(address),
      );
    }
  } catch (error) {
    if (shouldCountHostFailureFromError(error)) markHostFailure(address);
    throw error;
  }
  if (response.status === 304 || (response.status >= 200 && response.status <= 299)) return response;
  if (isHostFailureStatus(response.status)) markHostFailure(address);
  throw new Error(`HTTP ${response.status}`);
}
