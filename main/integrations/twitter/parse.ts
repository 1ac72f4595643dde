// Reading X's GraphQL replies into the system's own records. Pure: no input, output or state.

import type { TimelinePage, Tweet, TwitterUser } from '../../contracts/twitter-records.js';

type Json = Record<string, unknown>;

/**
 * Anything that is not a plain object reads as an empty one, so chains of lookups through a reply
 * of unknown shape end in undefined and do not throw.
 */
function record(value: unknown): Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : {};
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * A number beyond the safe integers was rounded when the reply was read, so its digits would
 * name another user or post: it reads as absent.
 */
function identifier(value: unknown): string | null {
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) return null;
    return String(value);
  }
  // Text ids are kept digit for digit, with no size limit; an empty one reads as absent.
  return text(value);
}

/** The first field that is present (neither null nor absent), read by its rule afterwards. */
function firstPresent(...values: unknown[]): unknown {
  // Presence alone decides, so a present but unusable value hides the later ones: an empty rest_id
  // beside a filled id_str gives no id at all.
  return values.find((value) => value !== null && value !== undefined);
}

function userResult(payload: unknown): Json {
  const result = record(record(record(record(payload).data).user).result);
  // Some replies wrap the user in one more result, which is opened here once.
  return 'result' in result && result.result !== undefined ? record(result.result) : result;
}

export function parseTwitterUser(payload: unknown): TwitterUser {
  const user = userResult(payload);
  const legacy = record(user.legacy);
  const core = record(user.core);
  const id = identifier(firstPresent(user.rest_id, legacy.id_str));
  const username = text(firstPresent(core.screen_name, legacy.screen_name, user.screen_name));
  // The id and the user name are both required. A missing display name falls back to the user
  // name.
  if (id === null || username === null) throw new Error('TABWRIGHT_TWITTER_USER_NOT_FOUND');
  const name = text(firstPresent(core.name, legacy.name, user.name)) ?? username;
  return { id, username, name };
}

/**
 * The order matters, because instructionsAt takes the first path that leads to an array, even an
 * empty one.
 */
const INSTRUCTION_PATHS: readonly (readonly string[])[] = [
  ['instructions'],
  ['timeline_v2', 'timeline', 'instructions'],
  ['timeline', 'timeline', 'instructions'],
  ['timeline', 'instructions'],
  ['timeline_response', 'timeline', 'instructions'],
  ['timelineResponse', 'timeline', 'instructions'],
];

function at(value: unknown, path: readonly string[]): unknown {
  let current: unknown = value;
  for (const key of path) current = record(current)[key];
  return current;
}

/**
 * Null means that no list was found, which timelineEntries keeps apart from an empty list.
 */
function instructionsAt(container: Json): unknown[] | null {
  for (const path of INSTRUCTION_PATHS) {
    const found = at(container, path);
    if (Array.isArray(found)) return found;
  }
  return null;
}

const CONVERSATION_NAMES = [
  'threaded_conversation_with_injections_v2',
  'threaded_conversation_with_injections',
  'threaded_conversation',
] as const;

interface TimelineEntry {
  entry: Json;
  pinned: boolean;
}

function timelineEntries(payload: unknown): TimelineEntry[] {
  const reply = record(payload);
  const data = record(reply.data);
  const containers: Json[] = [
    userResult(payload),
    ...CONVERSATION_NAMES.map((name) => record(data[name])),
    ...CONVERSATION_NAMES.map((name) => record(reply[name])),
    reply,
  ];
  const lists = containers.map(instructionsAt);
  // A list with content wins over an empty one found earlier, so an empty user timeline does not
  // hide a filled conversation. If all the lists found are empty, the page is simply empty; only a
  // reply with no list at all is an error.
  const instructions =
    lists.find((found) => found !== null && found.length > 0) ?? lists.find((found) => found !== null);
  if (!instructions) throw new Error('TABWRIGHT_TWITTER_INVALID_TIMELINE');
  const entries: TimelineEntry[] = [];
  for (const value of instructions) {
    const instruction = record(value);
    // Entries keep the order of the instructions, and other instruction types are passed over.
    if (instruction.type === 'TimelineAddEntries') {
      for (const entry of list(instruction.entries)) entries.push({ entry: record(entry), pinned: false });
    } else if (instruction.type === 'TimelinePinEntry' && instruction.entry !== undefined) {
      entries.push({ entry: record(instruction.entry), pinned: true });
    }
  }
  return entries;
}

const UNWRAP_LIMIT = 8;

function unwrapTweet(value: unknown): Json {
  let current = record(value);
  // Opens one wrapper per step, at most eight, and stops at the first level whose next value is
  // not an object. The last object reached is returned even if it is not a post; parseTweet then
  // rejects it for lack of an id.
  for (let step = 0; step < UNWRAP_LIMIT; step += 1) {
    const next = firstPresent(current.tweet, current.result, record(current.tweet_results).result);
    if (typeof next !== 'object' || next === null) break;
    current = record(next);
  }
  return current;
}

function publishedTime(value: unknown): number | null {
  const raw = text(value);
  if (raw === null) return null;
  const time = Date.parse(raw);
  // Date.parse gives NaN for text it cannot read, which becomes null so that no invalid time
  // reaches the record.
  return Number.isFinite(time) ? time : null;
}

// Only web addresses are kept: the page links media, and any other scheme could run there.
function mediaAddress(value: unknown): string | null {
  const address = text(value);
  return address !== null && /^https?:\/\//i.test(address) ? address : null;
}

/**
 * Null means that no usable id was found, and the caller skips such a value. Other gaps do not
 * reject the post: text and time become null, and the author falls back to the name passed in.
 */
export function parseTweet(value: unknown, fallbackUsername: string): Tweet | null {
  const tweet = unwrapTweet(value);
  const legacy = record(tweet.legacy);
  const id = identifier(firstPresent(tweet.rest_id, legacy.id_str));
  if (id === null) return null;
  let author = record(record(record(tweet.core).user_results).result);
  if ('result' in author && author.result !== undefined) author = record(author.result);
  const username =
    text(firstPresent(record(author.core).screen_name, record(author.legacy).screen_name)) ??
    fallbackUsername;
  const note = record(record(record(tweet.note_tweet).note_tweet_results).result);
  // The note's text comes before the legacy fields, so a post that carries both is stored with the
  // note's version.
  const raw = text(firstPresent(note.text, record(note.result).text, legacy.full_text, legacy.text));
  // Text made only of white space ends up empty here and is stored as null below.
  const cleaned = raw === null ? '' : raw.replace(/\r\n/g, '\n').trim();
  // The extended list replaces the plain one when present; the two are not merged. Repeated
  // addresses are dropped below, with the first keeping its place.
  const entities = firstPresent(record(legacy.extended_entities).media, record(legacy.entities).media);
  const mediaUrls: string[] = [];
  for (const element of list(entities)) {
    const media = record(element);
    const address = mediaAddress(firstPresent(media.media_url_https, media.media_url));
    if (address !== null && !mediaUrls.includes(address)) mediaUrls.push(address);
  }
  return {
    id,
    username,
    text: cleaned === '' ? null : cleaned,
    publishedAt: publishedTime(legacy.created_at),
    mediaUrls,
    contentHtml: null,
  };
}

/**
 * Either sign is enough: a cursor type containing "bottom", or an entry id such as
 * "cursor-bottom-12". Both are compared in lower case.
 */
function isBottomCursor(place: Json, entryId: unknown): boolean {
  const type = text(firstPresent(place.cursorType, record(place.itemContent).cursorType));
  if (type !== null && type.toLowerCase().includes('bottom')) return true;
  const id = text(entryId);
  return id !== null && id.toLowerCase().includes('cursor-bottom');
}

function cursorAt(place: Json, entryId: unknown): string | null {
  if (!isBottomCursor(place, entryId)) return null;
  return text(firstPresent(place.value, record(place.itemContent).value));
}

/**
 * Accepts either spelling of the wrapper. A null or undefined answer means that the item holds no
 * post.
 */
function postResult(itemContent: Json): unknown {
  return firstPresent(record(itemContent.tweet_results).result, record(itemContent.tweetResult).result);
}

const POST_ENTRY_TYPES: ReadonlySet<unknown> = new Set(['TimelineTimelineItem', 'TimelineTimelineModule']);

export function parseTwitterTimeline(payload: unknown, fallbackUsername: string): TimelinePage {
  const tweets: Tweet[] = [];
  const taken = new Set<string>();
  let cursor: string | null = null;
  for (const { entry, pinned } of timelineEntries(payload)) {
    const content = record(entry.content);
    const items = list(content.items).map(record);
    // The first bottom cursor with a value wins, and later entries are no longer searched. The
    // entry itself is tried before its items.
    if (cursor === null) {
      cursor = cursorAt(content, entry.entryId);
      for (const item of items) {
        if (cursor !== null) break;
        const inner = record(item.item);
        const place = record(firstPresent(inner.itemContent, item.itemContent, item.content));
        cursor = cursorAt(place, firstPresent(item.entryId, inner.entryId));
      }
    }
    // This filter comes after the cursor search, because an entry of another type may carry the
    // cursor without holding a post.
    if (!POST_ENTRY_TYPES.has(content.entryType)) continue;
    const own = postResult(record(content.itemContent));
    // A post directly on the entry takes precedence, and the items are read only when there is
    // none.
    const candidates =
      own !== undefined && own !== null
        ? [own]
        : items.map((item) =>
            postResult(record(firstPresent(record(item.item).itemContent, item.itemContent))),
          );
    for (const candidate of candidates) {
      if (candidate === undefined || candidate === null) continue;
      const tweet = parseTweet(candidate, fallbackUsername);
      // A post that appears twice keeps its first place and that entry's pinned state.
      if (tweet === null || taken.has(tweet.id)) continue;
      taken.add(tweet.id);
      // The pinned field is added only for pinned posts; on the others it is absent, not false.
      tweets.push(pinned ? { ...tweet, pinned: true } : tweet);
    }
  }
  return { tweets, cursor };
}
