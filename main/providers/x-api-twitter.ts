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
import { buildXPostTitle } from '../contracts/article-title.js';
import { errorMessage } from '../contracts/narrowing.js';
import { upsertEntry } from '../data/entry-repo.js';
import { getFeedSyncTarget, listFeedEntryLinks, updateFeedFetchMeta } from '../data/feed-sync-repo.js';
import { escapeHtml, storedPostLink, textParagraph } from '../integrations/twitter/content.js';
import { fetchWithTimeout } from '../network/http.js';
import { outsideOrigin } from '../sources/outside-hosts.js';
import { newestKnownTweetId, TWEET_LINK_REGEX } from '../sources/twitter-metadata.js';
import type { SourceProviderInput } from './provider-types.js';

export { TWEET_LINK_REGEX };

export const X_API_PROVIDER_TYPE = 'x-api-twitter';
export const X_API_ENDPOINT_PROTOCOL = 'x-api:';
const X_API_ENDPOINT_HOST = 'twitter';
const X_API_ENDPOINT_PATH = 'user';
export const X_API_BEARER_TOKEN_FILE_NAME = 'x-api-bearer-token.txt';
const TOKEN_ENV_KEYS = ['FERNLOW_X_API_BEARER_TOKEN', 'X_API_BEARER_TOKEN'] as const;

export const DEFAULT_X_API_POST_COUNT = 10;
export const MAX_X_API_POST_COUNT = 25;
const MIN_X_API_POST_COUNT = 5;
export const X_API_TIMEOUT_MS = 12_000;
const KNOWN_LINKS_SCANNED = 10;
const RAW_FAILURE_LENGTH = 200;
const REDACTED = '[redacted]';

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

type Json = Record<string, unknown>;

function record(value: unknown): Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : {};
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

interface ParsedReply {
  status: number;
  ok: boolean;
  payload: unknown;
  raw: string;
}

function parseJsonResponse(status: number, ok: boolean, raw: string): ParsedReply {
  if (raw.trim() === '') return { status, ok, payload: undefined, raw };
  try {
    // Only a body that is not JSON keeps its raw text for the failure message.
    return { status, ok, payload: JSON.parse(raw) as unknown, raw: '' };
  } catch {
    return { status, ok, payload: undefined, raw };
  }
}

export function getPrimaryErrorMessage(payload: unknown, raw: string): string | null {
  const body = record(payload);
  if (Array.isArray(body.errors) && body.errors.length > 0) {
    const first = record(body.errors[0]);
    for (const key of ['detail', 'title'] as const) {
      if (present(first[key])) return textOf(first[key]) ?? JSON.stringify(first[key]);
    }
    return present(first.status) ? `HTTP ${textOf(first.status) ?? JSON.stringify(first.status)}` : null;
  }
  for (const key of ['detail', 'title', 'error'] as const) {
    if (present(body[key])) return textOf(body[key]) ?? JSON.stringify(body[key]);
  }
  const trimmed = raw.trim();
  return trimmed === '' ? null : trimmed.slice(0, RAW_FAILURE_LENGTH);
}

async function requestXApi(path: string, query: [string, string][], token: string): Promise<ParsedReply> {
  const address = `${outsideOrigin('xApi')}${path}?${new URLSearchParams(query).toString()}`;
  const response = await fetchWithTimeout(
    address,
    { headers: { authorization: `Bearer ${token}`, accept: 'application/json' } },
    X_API_TIMEOUT_MS,
  );
  return parseJsonResponse(response.status, response.ok, response.text());
}

function failureOf(reply: ParsedReply): Error {
  return new Error(getPrimaryErrorMessage(reply.payload, reply.raw) ?? `X_API_HTTP_${reply.status}`);
}

interface XApiUser {
  id: string;
  username: string;
  name: string;
}

async function lookupUserByHandle(handle: string, token: string): Promise<XApiUser> {
  const reply = await requestXApi(
    `/2/users/by/username/${encodeURIComponent(handle)}`,
    [['user.fields', 'id,username,name']],
    token,
  );
  if (!reply.ok) throw failureOf(reply);
  const data = record(record(reply.payload).data);
  const id = textOf(data.id);
  const username = typeof data.username === 'string' && data.username !== '' ? data.username : null;
  if (id === null || id === '' || username === null) {
    throw new Error(getPrimaryErrorMessage(reply.payload, reply.raw) ?? 'X_API_USER_NOT_FOUND');
  }
  return { id, username, name: typeof data.name === 'string' && data.name !== '' ? data.name : username };
}

function postCount(count: unknown): number {
  const wanted = typeof count === 'number' && Number.isFinite(count) ? count : DEFAULT_X_API_POST_COUNT;
  return Math.min(MAX_X_API_POST_COUNT, Math.max(MIN_X_API_POST_COUNT, Math.floor(wanted)));
}

async function fetchUserPosts(
  userId: string,
  count: unknown,
  sinceId: string | null,
  token: string,
): Promise<Json> {
  const query: [string, string][] = [
    ['max_results', String(postCount(count))],
    ['tweet.fields', 'created_at,attachments,referenced_tweets,text'],
    ['expansions', 'attachments.media_keys'],
    ['media.fields', 'media_key,url,preview_image_url,type'],
  ];
  if (sinceId !== null) query.push(['since_id', sinceId]);
  const reply = await requestXApi(`/2/users/${encodeURIComponent(userId)}/tweets`, query, token);
  if (!reply.ok) throw failureOf(reply);
  return record(reply.payload);
}

function buildMediaMap(media: unknown): Map<string, string> {
  const map = new Map<string, string>();
  for (const value of Array.isArray(media) ? media : []) {
    const element = record(value);
    const key = textOf(element.media_key);
    if (key === null || key === '') continue;
    const address = [element.url, element.preview_image_url].find(
      (candidate): candidate is string => typeof candidate === 'string' && candidate !== '',
    );
    if (address !== undefined) map.set(key, address);
  }
  return map;
}

function referencedId(post: Json, type: string): string | null {
  const references = Array.isArray(post.referenced_tweets) ? post.referenced_tweets : [];
  for (const value of references) {
    const reference = record(value);
    const id = textOf(reference.id);
    if (reference.type === type && id !== null && id !== '') return id;
  }
  return null;
}

function buildPostContentHtml(text: string | null, post: Json): string | null {
  const parts: string[] = [];
  if (text !== null) parts.push(textParagraph(text));
  const repostOf = referencedId(post, 'retweeted');
  if (repostOf !== null) parts.push(`<p>Repost of ${escapeHtml(repostOf)}</p>`);
  const replyTo = referencedId(post, 'replied_to');
  if (replyTo !== null) parts.push(`<p>Reply to ${escapeHtml(replyTo)}</p>`);
  return parts.length > 0 ? parts.join('') : null;
}

function publishedTime(value: unknown): number | null {
  if (typeof value !== 'string' || value === '') return null;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : null;
}

/** The token never leaves in a failure text, even when a server quotes it back. */
function redacted(error: unknown, token: string): unknown {
  const message = errorMessage(error);
  if (!message.includes(token)) return error;
  const clean = new Error(message.split(token).join(REDACTED));
  if (error instanceof Error) clean.name = error.name;
  return clean;
}

export interface XApiRefreshInput extends SourceProviderInput {
  count?: number | null;
}

/** The newest posts of the account through the X API: one request, no paging, no threads. */
export async function refreshXApiTwitterFeed(
  input: XApiRefreshInput,
): Promise<{ ok: true; feedId: string; notModified: boolean }> {
  const syncTarget = input.syncTarget ?? getFeedSyncTarget(input.feedId);
  const token = resolveXApiBearerToken();
  if (token === null) throw new Error('X_API_BEARER_TOKEN_MISSING');
  const handle = resolveXApiTwitterHandle(input);
  if (handle === null) throw new Error('X_API_TWITTER_HANDLE_NOT_FOUND');
  try {
    const user = await lookupUserByHandle(handle, token);
    const knownId = newestKnownTweetId(listFeedEntryLinks(input.feedId, KNOWN_LINKS_SCANNED));
    const payload = await fetchUserPosts(user.id, input.count, knownId, token);
    const posts = Array.isArray(payload.data) ? payload.data.map(record) : [];
    const media = buildMediaMap(record(payload.includes).media);
    for (const post of posts) {
      const id = (textOf(post.id) ?? '').trim();
      if (id === '') continue;
      const raw = typeof post.text === 'string' ? post.text.replace(/\r\n/g, '\n').trim() : '';
      const text = raw === '' ? null : raw;
      const keys = Array.isArray(record(post.attachments).media_keys)
        ? (record(post.attachments).media_keys as unknown[])
        : [];
      const mediaUrl =
        keys
          .map((key) => (typeof key === 'string' ? media.get(key) : undefined))
          .find((url) => url !== undefined) ?? null;
      upsertEntry({
        feedId: input.feedId,
        syncTarget,
        guid: `tweet:${id}`,
        title: buildXPostTitle(text, user.username),
        link: storedPostLink(user.username, id),
        author: `@${user.username}`,
        publishedAt: publishedTime(post.created_at),
        summary: text,
        contentHtml: buildPostContentHtml(text, post),
        mediaUrl,
        mediaType: mediaUrl === null ? null : 'image',
      });
    }
    updateFeedFetchMeta(input.feedId, { lastCheckedAt: Date.now() }, syncTarget);
    return { ok: true, feedId: input.feedId, notModified: posts.length === 0 && knownId !== null };
  } catch (error) {
    throw redacted(error, token);
  }
}
