// What every request to a model provider shares: the key headers of each style, the body cap
// and a JSON reading that never throws.

import type { BufferedResponse } from '../network/http.js';

export const ANTHROPIC_VERSION = '2023-06-01';
export const MODEL_REPLY_MAX_BYTES = 2 * 1024 * 1024;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The style's version and key headers; the key header only when there is a key, for services that need none. */
export function modelKeyHeaders(apiStyle: string, apiKey: string | null | undefined): Record<string, string> {
  const key = typeof apiKey === 'string' && apiKey !== '' ? apiKey : undefined;
  if (apiStyle === 'anthropic')
    return key === undefined
      ? { 'anthropic-version': ANTHROPIC_VERSION }
      : { 'anthropic-version': ANTHROPIC_VERSION, 'x-api-key': key };
  if (key === undefined) return {};
  if (apiStyle === 'gemini') return { 'x-goog-api-key': key };
  return { Authorization: `Bearer ${key}` };
}

/** The parsed body, or undefined when it is not JSON. */
export function readJsonBody(response: BufferedResponse): unknown {
  try {
    return response.json();
  } catch {
    return undefined;
  }
}
