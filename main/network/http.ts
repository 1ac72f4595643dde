// The one HTTP entry point of every process: time-outs, redirects, proxies, body cap and permits.
import { abortError, abortFailure } from './abort-errors.js';
import { decodeBodyText } from './body-text.js';
import { ACCEPTED_CONTENT_ENCODINGS } from './content-encoding.js';
import { fetchViaProxyRequest, isRedirectStatus, normalizeHeaders, type FetchInit } from './proxy-request.js';
import { currentRequestBudget } from './request-budget.js';
import { acquireNetworkSlot } from './request-slots.js';
import type { ResponseHeaders } from './response-headers.js';

export { withRequestBudget, currentRequestBudget, nestRequestBudget } from './request-budget.js';
export type { RequestBudget, EffectiveRequestBudget } from './request-budget.js';
export { fetchViaProxyRequest, MAX_RESPONSE_BYTES } from './proxy-request.js';
export type { FetchInit, HeaderInit, HopResponse } from './proxy-request.js';
export { getProxyUrlForRequest, shouldBypassProxy, getProxyAgent } from './proxy-settings.js';
export { connectViaSocks5Proxy } from './socks5-client.js';
export { ResponseHeaders } from './response-headers.js';
export { decodeBodyText, detectBodyCharset } from './body-text.js';

export const MAX_PROXY_REDIRECTS = 5;
export const DEFAULT_FETCH_TIMEOUT_MS = 20000;
export const STOP_POLL_INTERVAL_MS = 25;
export const FEED_FETCH_USER_AGENT =
  'Mozilla/5.0 AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Safari/537.36';

// Aborts the internal signal once the call is over; nothing listens by then, so no stack is needed.
const FINISHED = Object.freeze({ name: 'AbortError', message: 'REQUEST_FINISHED' });

// setTimeout fires at once for delays above this; longer waits are re-armed in steps.
const MAX_TIMER_MS = 2 ** 31 - 1;

/** An answer whose whole body is already read. */
export interface BufferedResponse {
  status: number;
  statusText: string;
  headers: ResponseHeaders;
  /** The body bytes; empty for 101, 204, 205 and 304. */
  body: Buffer;
  /** The address of the last hop. */
  url: string;
  ok: boolean;
  /** The body decoded by its declared charset (UTF-8 when none). */
  text(): string;
  json(): unknown;
}

function buffered(
  status: number,
  statusText: string,
  headers: ResponseHeaders,
  body: Buffer | null,
  url: string,
): BufferedResponse {
  const bytes = body ?? Buffer.alloc(0);
  let decoded: string | undefined;
  const text = (): string => (decoded ??= decodeBodyText(bytes, headers.get('content-type')));
  return {
    status,
    statusText,
    headers,
    body: bytes,
    url,
    ok: status >= 200 && status <= 299,
    text,
    json: () => JSON.parse(text()) as unknown,
  };
}

const BODY_FIELDS = ['content-type', 'content-length', 'content-encoding', 'content-language'];

function headerObject(fields: Map<string, { name: string; value: string }>): Record<string, string> {
  const record: Record<string, string> = {};
  for (const { name, value } of fields.values()) record[name] = value;
  return record;
}

function nextHopInit(init: FetchInit, status: number, from: URL, to: URL): FetchInit {
  const fields = normalizeHeaders(init.headers);
  fields.delete('if-none-match');
  fields.delete('if-modified-since');
  if (from.origin !== to.origin) {
    fields.delete('authorization');
    fields.delete('cookie');
  }
  const next: FetchInit = { ...init };
  if (status === 303) {
    const method = (init.method ?? 'GET').toUpperCase();
    next.method = method === 'HEAD' ? 'HEAD' : 'GET';
    delete next.body;
    for (const name of BODY_FIELDS) fields.delete(name);
  }
  next.headers = headerObject(fields);
  return next;
}

function armTimer(ms: number, onFire: () => void): { clear(): void } {
  let handle: NodeJS.Timeout | undefined;
  const endAt = Date.now() + ms;
  const arm = (remaining: number): void => {
    handle = setTimeout(
      () => {
        const left = endAt - Date.now();
        if (remaining > MAX_TIMER_MS && left > 0) arm(left);
        else onFire();
      },
      Math.min(Math.max(remaining, 0), MAX_TIMER_MS),
    );
  };
  if (Number.isFinite(ms)) arm(ms);
  return { clear: () => clearTimeout(handle) };
}

/**
 * The one HTTP entry point: applies the request budget, a time-out, the caller's signal, one
 * network permit per hop, the proxy of the environment, up to five redirects and a body cap.
 */
export async function fetchWithTimeout(
  url: string | URL,
  init: FetchInit = {},
  timeoutMs: number = DEFAULT_FETCH_TIMEOUT_MS,
): Promise<BufferedResponse> {
  const scope = init.budget ?? currentRequestBudget();
  const requested = Number.isNaN(timeoutMs) ? DEFAULT_FETCH_TIMEOUT_MS : timeoutMs;
  const remaining = scope ? scope.deadlineAt - Date.now() : Infinity;
  const timeout = Math.min(requested, remaining);
  if (timeout <= 0) throw abortError('REQUEST_BUDGET_EXHAUSTED');
  const timeoutText = Number.isFinite(timeout) ? String(Math.round(timeout)) : String(requested);

  const headers = normalizeHeaders(init.headers);
  if (!headers.has('user-agent'))
    headers.set('user-agent', { name: 'user-agent', value: FEED_FETCH_USER_AGENT });
  if (!headers.has('accept')) headers.set('accept', { name: 'accept', value: '*/*' });
  if (!headers.has('accept-encoding'))
    headers.set('accept-encoding', { name: 'accept-encoding', value: ACCEPTED_CONTENT_ENCODINGS });

  const controller = new AbortController();
  const internal = controller.signal;
  const abortWith = (reason: unknown): void => {
    if (!internal.aborted) controller.abort(reason);
  };
  const timer = armTimer(timeout, () => abortWith(abortError(`Request timed out after ${timeoutText}ms`)));
  const callerSignal = init.signal;
  const onCallerAbort = (): void => abortWith(abortFailure(callerSignal!));
  callerSignal?.addEventListener('abort', onCallerAbort, { once: true });
  // A stop test that throws ends the request with its failure; from a timer it would otherwise
  // be an uncaught exception, and before the try below it would leave the timers running.
  const testStop = (): void => {
    let stop: boolean;
    try {
      stop = scope!.shouldStop();
    } catch (error) {
      abortWith(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (stop) abortWith(abortError('REQUEST_CANCELLED'));
  };
  const poll = scope ? setInterval(testStop, STOP_POLL_INTERVAL_MS) : undefined;
  if (callerSignal?.aborted) abortWith(abortFailure(callerSignal));
  else if (scope) testStop();

  let release: (() => void) | null = null;
  let succeeded = false;
  try {
    let hopUrl = new URL(url);
    // The budget rides along unread: deleting it would turn every hop's init into a slow map.
    let hopInit: FetchInit = { ...init, headers: headerObject(headers) };
    for (let hop = 0; ; hop += 1) {
      if (hop > MAX_PROXY_REDIRECTS) throw new Error('TOO_MANY_REDIRECTS');
      if (internal.aborted) throw internal.reason;
      release = await acquireNetworkSlot(
        hopUrl,
        internal,
        scope?.perHostConcurrency ?? 1,
        scope?.priority ?? 'interactive',
      );
      const answer = await fetchViaProxyRequest(hopUrl, hopInit, internal);
      const location = answer.headers.get('location');
      if (isRedirectStatus(answer.status) && location !== null && init.redirect !== 'manual') {
        const next = new URL(location, hopUrl);
        hopInit = nextHopInit(hopInit, answer.status, hopUrl, next);
        hopUrl = next;
        release();
        release = null;
        continue;
      }
      release();
      release = null;
      succeeded = true;
      return buffered(answer.status, answer.statusText, answer.headers, answer.body, hopUrl.href);
    }
  } catch (error) {
    throw internal.aborted ? internal.reason : error;
  } finally {
    release?.();
    timer.clear();
    if (poll) clearInterval(poll);
    callerSignal?.removeEventListener('abort', onCallerAbort);
    // After a failure a lower layer may still be at work; the abort stops it. A success has
    // detached everything already, and aborting an AbortSignal is not free.
    if (!succeeded) abortWith(FINISHED);
  }
}
