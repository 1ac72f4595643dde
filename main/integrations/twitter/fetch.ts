// A GET made by the user's X tab itself, so it carries the tab's own sign-in.

import {
  asText,
  httpFailure,
  isRecord,
  runTabwrightJson,
  TABWRIGHT_FETCH_TIMEOUT_MS,
  toolFailure,
} from './commands.js';

export interface TabwrightFetchResult {
  status: number;
  body: unknown;
  error?: string;
}

const BODY_EXCERPT = 300;
export const TABWRIGHT_HTTP_PREFIX = 'TABWRIGHT_HTTP_';

/**
 * Gives an untyped reply a fixed shape. A missing or non-numeric status counts as 200, and an
 * empty error text counts as no error.
 */
export function readFetchResult(reply: unknown): TabwrightFetchResult {
  const record = isRecord(reply) ? reply : {};
  const result: TabwrightFetchResult = {
    status: typeof record.status === 'number' ? record.status : 200,
    body: record.body,
  };
  const error = asText(record.error);
  if (error !== null) result.error = error;
  return result;
}

function bodyExcerpt(body: unknown): string {
  // A missing body is shown as "null". The inner fallback is there because JSON.stringify can
  // return undefined, on which slice would throw.
  const text =
    typeof body === 'string' ? body : body === undefined ? 'null' : (JSON.stringify(body) ?? 'null');
  return text.slice(0, BODY_EXCERPT);
}

export async function fetchJsonViaTabwright(tabId: number, address: string): Promise<unknown> {
  const result = readFetchResult(
    await runTabwrightJson(['fetch', address, '-t', String(tabId)], TABWRIGHT_FETCH_TIMEOUT_MS),
  );
  // The error is tested before the status, because a reply with an error and no status reads as
  // 200 and would pass the check below.
  if (result.error !== undefined) throw toolFailure(result.error);
  if (result.status >= 400) {
    throw httpFailure(result.status, `${TABWRIGHT_HTTP_PREFIX}${result.status}: ${bodyExcerpt(result.body)}`);
  }
  return result.body;
}
