// What a page load or the login window is asked for, what it answers, and the messages that
// carry both between a worker and the core.
import { isBackgroundJobPriority, type BackgroundJobPriority } from '../contracts/background-jobs.js';
import { isRecord } from '../contracts/narrowing.js';

export type BrowserSessionScope = 'wechat' | 'public';

export interface BrowserHtmlRequest {
  kind: 'html';
  url: string;
  selector?: string;
  session?: BrowserSessionScope;
  priority?: BackgroundJobPriority;
}

export interface BrowserLoginRequest {
  kind: 'wechat-login';
}

export type BrowserRequestInput = BrowserHtmlRequest | BrowserLoginRequest;

/** A loaded page: its HTML, the address it ended at after redirects and its document's status. */
export interface BrowserPage {
  html: string;
  url?: string;
  status?: number;
}

export type BrowserRequestResult = BrowserPage | { ok: true; alreadyOpen?: true };

export interface BrowserRequestMessage {
  type: 'browser:request';
  id: string;
  input: BrowserRequestInput;
}

export interface BrowserCancelMessage {
  type: 'browser:cancel';
  id: string;
}

export interface BrowserResultMessage {
  type: 'browser:result';
  id: string;
  result?: BrowserRequestResult;
  error?: string;
}

/** The client's own limit on one request. */
export const BROWSER_CLIENT_LIMIT_MS = 60000;
export const BROWSER_STOP_POLL_MS = 50;
/** The host's limit on one load, redirects and waiting included. */
export const BROWSER_LOAD_LIMIT_MS = 45000;
export const BROWSER_MAX_REDIRECTS = 5;
export const BROWSER_CONTENT_WAIT_MS = 10000;
export const BROWSER_CONTENT_POLL_MS = 100;
export const BROWSER_MAX_HTML_BYTES = 8 * 1024 * 1024;
export { WECHAT_ARTICLE_SELECTOR } from '../sources/wechat-metadata.js';

const SESSIONS: ReadonlySet<unknown> = new Set(['wechat', 'public']);

/**
 * A request as it arrives from a worker, checked field by field; anything else is refused
 * with "BROWSER_INVALID_REQUEST" before it reaches the browser.
 */
export function parseBrowserRequestInput(value: unknown): BrowserRequestInput {
  if (!isRecord(value)) throw new Error('BROWSER_INVALID_REQUEST');
  if (value.kind === 'wechat-login') return { kind: 'wechat-login' };
  if (value.kind !== 'html' || typeof value.url !== 'string') throw new Error('BROWSER_INVALID_REQUEST');
  const request: BrowserHtmlRequest = { kind: 'html', url: value.url };
  if (value.selector !== undefined) {
    if (typeof value.selector !== 'string') throw new Error('BROWSER_INVALID_REQUEST');
    request.selector = value.selector;
  }
  if (value.session !== undefined) {
    if (!SESSIONS.has(value.session)) throw new Error('BROWSER_INVALID_REQUEST');
    request.session = value.session as BrowserSessionScope;
  }
  if (value.priority !== undefined) {
    if (!isBackgroundJobPriority(value.priority)) throw new Error('BROWSER_INVALID_REQUEST');
    request.priority = value.priority;
  }
  return request;
}

/** The address of a hop: http or https and no user name or password, else "BROWSER_INVALID_URL". */
export function checkedPageUrl(address: string, base?: URL): URL {
  let url: URL;
  try {
    url = base ? new URL(address, base) : new URL(address);
  } catch {
    throw new Error('BROWSER_INVALID_URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('BROWSER_INVALID_URL');
  if (url.username !== '' || url.password !== '') throw new Error('BROWSER_INVALID_URL');
  return url;
}
