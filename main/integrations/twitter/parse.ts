// Reading X's GraphQL replies into the system's own records. Pure: no input, output or state.

import type { TimelinePage, TwitterUser } from '../../contracts/twitter-records.js';

type Json = Record<string, unknown>;

function record(value: unknown): Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : {};
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function identifier(value: unknown): string | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    return Number.isInteger(value) ? BigInt(value).toString() : String(value);
  }
  return text(value);
}

/** The first field that is present (neither null nor absent), read by its rule afterwards. */
function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => value !== null && value !== undefined);
}

function userResult(payload: unknown): Json {
  const result = record(record(record(record(payload).data).user).result);
  return 'result' in result && result.result !== undefined ? record(result.result) : result;
}

export function parseTwitterUser(payload: unknown): TwitterUser {
  const user = userResult(payload);
  const legacy = record(user.legacy);
  const core = record(user.core);
  const id = identifier(firstPresent(user.rest_id, legacy.id_str));
  const username = text(firstPresent(core.screen_name, legacy.screen_name, user.screen_name));
  if (id === null || username === null) throw new Error('TABWRIGHT_TWITTER_USER_NOT_FOUND');
  const name = text(firstPresent(core.name, legacy.name, user.name)) ?? username;
  return { id, username, name };
}

/**
 * Stand-in until timeline reading lands: every reply reads as an empty page, so the session's
 * requests can be built, sent and checked already.
 */
export function parseTwitterTimeline(_payload: unknown, _fallbackUsername: string): TimelinePage {
  return { tweets: [], cursor: null };
}
