// The core's check of every feed-job message of the feed worker. The core never trusts
// what the worker sends: a message that fails here retires the worker.

import {
  FEED_ERROR_KINDS,
  HISTORY_ENDS,
  isBackfillKind,
  namesOneFeed,
  type RssJobRequest,
  type RssProgress,
  type RssRunLedger,
} from './rss-jobs.js';
import { isRecord } from './narrowing.js';

/**
 * Counted as string length, in UTF-16 units, so an emoji outside the basic plane takes two.
 */
const MAX_TEXT_UNITS = 32768;
/**
 * Applies to each list of a cursor separately: 300 pending seeds and 300 visited addresses may
 * travel together.
 */
const MAX_HISTORY_URLS = 300;
const MAX_CURSOR_PAGES = 299;

type Rec = Record<string, unknown>;

/**
 * The empty string fails, so an id or address that passes here has at least one character.
 */
export function isText(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_TEXT_UNITS;
}

export function isCount(value: unknown): value is number {
  // Fractions, NaN and negatives fail. The upper bound keeps to integers a number can hold
  // exactly, which the comparisons of totals rely on.
  return (
    typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= Number.MAX_SAFE_INTEGER
  );
}

export function isHttpUrl(value: unknown): value is string {
  // The length limit is applied first, so an oversized string is not parsed.
  if (!isText(value)) return false;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  return parsed.username === '' && parsed.password === '';
}

/**
 * Undefined is passed on to the test, so with isText or isHttpUrl a missing value fails while an
 * explicit null passes.
 */
function nullOr(value: unknown, test: (v: unknown) => boolean): boolean {
  return value === null || test(value);
}

// A value read from a record is undefined exactly when the key is absent or holds no value,
// which the contract treats alike; these run for every feed and result of every step.
function presentNullOrString(rec: Rec, key: string): boolean {
  const value = rec[key];
  // Undefined matches neither side, so the key has to be there. Unlike isText, this accepts empty
  // strings and sets no length limit.
  return value === null || typeof value === 'string';
}

function presentNullOrCount(rec: Rec, key: string): boolean {
  const value = rec[key];
  return value === null || isCount(value);
}

/**
 * The counterpart of nullOr: a missing value passes, but null goes to the test and fails there
 * unless the test accepts it.
 */
function absentOr(value: unknown, test: (v: unknown) => boolean): boolean {
  return value === undefined || test(value);
}

const isBoolean = (v: unknown): boolean => typeof v === 'boolean';
const isString = (v: unknown): boolean => typeof v === 'string';

const FEED_TEXT_OR_NULL_KEYS = [
  'title',
  'siteUrl',
  'groupId',
  'contentType',
  'sourceType',
  'lastModified',
  'etag',
  'contentHash',
] as const;
const FEED_COUNT_OR_NULL_KEYS = [
  'historySyncedAt',
  'lastCheckedAt',
  'conditionalGetAt',
  'fetchIntervalMinutes',
  'nextRefreshAt',
] as const;
/**
 * The keys of these two lists may be missing from a result, but a null value is refused.
 */
const RESULT_BOOLEAN_KEYS = ['cancelled', 'reachedBoundary', 'historyCapable', 'notModified'] as const;
const RESULT_COUNT_KEYS = ['newEntries', 'pages', 'scannedItems'] as const;

/** Whether a record has the shape of a listed feed row. */
export function validFeed(value: unknown): boolean {
  if (!isRecord(value)) return false;
  if (!isText(value.id) || !isText(value.url)) return false;
  if (!isCount(value.syncRevision)) return false;
  // The flag is the number 0 or 1; a boolean true fails.
  if (value.enabled !== 0 && value.enabled !== 1) return false;
  for (const key of FEED_TEXT_OR_NULL_KEYS) if (!presentNullOrString(value, key)) return false;
  for (const key of FEED_COUNT_OR_NULL_KEYS) if (!presentNullOrCount(value, key)) return false;
  return true;
}

/** Whether a record has the shape of one feed's outcome within a run. */
export function validFeedResult(value: unknown): boolean {
  if (!isRecord(value)) return false;
  if (!isText(value.id) || !isText(value.url) || typeof value.ok !== 'boolean') return false;
  for (const key of RESULT_BOOLEAN_KEYS) {
    const field = value[key];
    if (field !== undefined && typeof field !== 'boolean') return false;
  }
  for (const key of RESULT_COUNT_KEYS) {
    const field = value[key];
    if (field !== undefined && !isCount(field)) return false;
  }
  if (value.error !== undefined && typeof value.error !== 'string') return false;
  if (value.resolvedFeedId !== undefined && !isText(value.resolvedFeedId)) return false;
  // Here null is accepted as well as absence, whereas resolvedFeedId above must be absent or a
  // text.
  const endpointId = value.endpointId;
  if (endpointId !== undefined && endpointId !== null && !isText(endpointId)) return false;
  if (!absentOr(value.historyEnd, (v) => (HISTORY_ENDS as readonly unknown[]).includes(v))) return false;
  if (!absentOr(value.errorKind, (v) => (FEED_ERROR_KINDS as readonly unknown[]).includes(v))) return false;
  return true;
}

function isUrlList(value: unknown): boolean {
  // Length is tested before the entries, so a list that is too long is turned away without parsing
  // its addresses.
  return Array.isArray(value) && value.length <= MAX_HISTORY_URLS && value.every(isHttpUrl);
}

/** The rules a history cursor must meet to cross the worker boundary. */
export function validHistoryCursor(cursor: unknown): boolean {
  if (!isRecord(cursor)) return false;
  if (!isHttpUrl(cursor.nextUrl)) return false;
  if (!isUrlList(cursor.pendingSeedUrls) || !isUrlList(cursor.visited)) return false;
  // A cursor stands after at least one page: 1 and 299 pass, 0 and 300 fail.
  if (!isCount(cursor.pages) || cursor.pages < 1 || cursor.pages > MAX_CURSOR_PAGES) return false;
  if (!isCount(cursor.scannedItems)) return false;
  if (typeof cursor.reachedBoundary !== 'boolean') return false;
  // No base has to be stated as null; a missing key is not read as null.
  if (!('sourceRsshubBase' in cursor) || cursor.sourceRsshubBase === undefined) return false;
  if (!nullOr(cursor.sourceRsshubBase, isHttpUrl)) return false;
  // The next address must not be among the visited ones, or the history would go back to a page
  // already listed. The comparison is on exact text, so two spellings of one address count as
  // different.
  return !(cursor.visited as unknown[]).includes(cursor.nextUrl);
}

/** The rules an endpoint must meet to be carried in a pending history. */
export function validHistoryEndpoint(endpoint: unknown, feedId: unknown): boolean {
  if (!isRecord(endpoint)) return false;
  // Ties the endpoint to the feed that owns the pending history; the caller passes that feed's id.
  if (endpoint.feedId !== feedId) return false;
  if (!isText(endpoint.endpointId) || !isText(endpoint.sourceId) || !isText(endpoint.providerType))
    return false;
  if (!isHttpUrl(endpoint.endpointUrl)) return false;
  if (!('endpointHost' in endpoint) || endpoint.endpointHost === undefined) return false;
  if (!nullOr(endpoint.endpointHost, isText)) return false;
  if (endpoint.endpointRole !== 'primary' && endpoint.endpointRole !== 'fallback') return false;
  // The cast is for the compiler alone: includes compares strictly, so a value that is not a
  // string matches nothing and fails.
  if (!['native', 'bridge', 'adapter', 'unknown'].includes(endpoint.providerClass as string)) return false;
  if (!['active', 'degraded', 'cooldown'].includes(endpoint.endpointStatus as string)) return false;
  if (endpoint.managedBy !== 'system' && endpoint.managedBy !== 'user') return false;
  if (!isCount(endpoint.roleLocked)) return false;
  if (!presentNullOrCount(endpoint, 'cooldownUntil')) return false;
  return presentNullOrString(endpoint, 'lastError');
}

/**
 * The never return type tells the compiler that code after a failed check is not reached, which is
 * what narrows input, payload and progress in parseRssWorkerPayload.
 */
function fail(check: string): never {
  throw new Error('RSS_INVALID_MESSAGE:' + check);
}

/**
 * A single feedId takes precedence over the options list. Null means the request names no feeds
 * and sets no limit, while an empty list gives an empty set, which later allows a total of 0 and
 * nothing more.
 */
function allowedIdsOf(request: RssJobRequest): Set<string> | null {
  if (typeof request.feedId === 'string') return new Set([request.feedId]);
  const ids = request.options?.feedIds;
  if (Array.isArray(ids)) return new Set(ids);
  return null;
}

/**
 * Checks one worker message of the current feed job against the run as the core holds it
 * (`run`: what earlier steps produced, absent before the first step ended). A message carries
 * only its own step's results and feeds, so each check costs the size of the message.
 * Returns it unchanged when it passes, nothing when it belongs to another request, and throws
 * "RSS_INVALID_MESSAGE:<check>".
 */
export function parseRssWorkerPayload(
  input: unknown,
  request: RssJobRequest,
  previous?: RssProgress | null,
  run?: RssRunLedger | null,
): unknown {
  if (!isRecord(input)) fail('envelope');
  const type = input.type;
  if (type !== 'progress' && type !== 'result' && type !== 'yielded') fail('envelope');
  const payload = input.payload;
  if (!isRecord(payload)) fail('envelope');

  // A yielded message nests its counters under payload.progress; the other two types carry them in
  // the payload itself.
  const progress = type === 'yielded' ? payload.progress : payload;
  if (!isRecord(progress) || !isText(progress.requestId)) fail('request');
  // Identity is settled before the remaining checks, so a well-formed leftover of another request
  // is ignored instead of throwing.
  if (progress.requestId !== request.requestId) return undefined;

  if (progress.kind !== request.kind || progress.trigger !== request.trigger) fail('job identity');
  const counters = ['totalFeeds', 'feedsCompleted', 'feedsSucceeded', 'feedsFailed', 'newEntries'] as const;
  // The casts below rest on this check.
  if (!counters.every((key) => isCount(progress[key]))) fail('counters');
  const total = progress.totalFeeds as number;
  const completed = progress.feedsCompleted as number;
  const succeeded = progress.feedsSucceeded as number;
  const failed = progress.feedsFailed as number;
  const newEntries = progress.newEntries as number;

  if (typeof progress.runId !== 'string') fail('run id');
  // An empty run id is accepted only on a result that reports an error before any feed completed.
  if (progress.runId === '') {
    const emptyAllowed = type === 'result' && completed === 0 && isText(payload.error);
    if (!emptyAllowed) fail('run id');
  }
  // With 7 completed, 5 succeeded and 2 failed fit; 5 and 1 do not.
  if (completed > total || succeeded + failed !== completed) fail('counter totals');
  if (!absentOr(progress.currentFeedId, isText) || !absentOr(progress.currentFeedUrl, isText)) {
    fail('current feed');
  }
  // Within a run the id and total stay fixed and no counter may fall. Equal values pass, so a
  // repeated progress message is fine.
  if (previous) {
    if (
      progress.runId !== previous.runId ||
      total !== previous.totalFeeds ||
      completed < previous.feedsCompleted ||
      succeeded < previous.feedsSucceeded ||
      failed < previous.feedsFailed ||
      newEntries < previous.newEntries
    ) {
      fail('progress regression');
    }
  }
  if ((namesOneFeed(request.kind) || request.kind === 'refresh_url') && total > 1) fail('single feed total');
  const allowed = allowedIdsOf(request);
  if (allowed && total > allowed.size) fail('requested feed total');

  // Progress messages end here, so their payload's lists, if any, are not examined.
  if (type === 'progress') return input;

  // The step's own results, checked against the run's results held by the core.
  const resultsBefore = run?.results.length ?? 0;
  // If the core holds 5 results and the message says 7 completed, it must carry exactly 2.
  const results = payload.results;
  if (
    !Array.isArray(results) ||
    results.length !== completed - resultsBefore ||
    !results.every(validFeedResult)
  ) {
    fail('feed results');
  }
  const stepIds = new Set<string>();
  const stepOkIds = new Set<string>();
  let stepEntries = 0;
  for (const result of results as Rec[]) {
    const id = result.id as string;
    // A feed may be reported once per run: its id must be new to this step and to earlier steps,
    // and must be among the requested feeds when the request names some.
    if (stepIds.has(id) || run?.resultIds.has(id) || (allowed && !allowed.has(id))) fail('feed ownership');
    stepIds.add(id);
    if (result.ok === true) stepOkIds.add(id);
    // A result without newEntries adds 0.
    stepEntries += (result.newEntries as number | undefined) ?? 0;
  }
  const okBefore = run?.okIds.size ?? 0;
  const entriesBefore = run?.resultEntries ?? 0;
  // With 4 earlier successes and 2 in this step, the message must claim 6. The entry counts have
  // to add up in the same way, so counters cannot drift from the results behind them.
  if (okBefore + stepOkIds.size !== succeeded || entriesBefore + stepEntries !== newEntries) {
    fail('result totals');
  }
  const followUps = payload.followUpBackfillFeedIds;
  if (followUps !== undefined) {
    // A follow-up backfill may be asked only for a feed that succeeded, in this step or an earlier
    // one.
    const isOkId = (id: unknown): boolean => isText(id) && (stepOkIds.has(id) || run?.okIds.has(id) === true);
    if (!Array.isArray(followUps) || !followUps.every(isOkId)) fail('follow ups');
  }

  if (type === 'yielded') {
    // The feeds left: what this step hands back, followed by those the core still holds.
    const sent = request.continuation;
    // Held feeds count only when the request continues an earlier step.
    const heldBefore = sent ? (run?.heldFeeds.length ?? 0) : 0;
    const remaining = payload.remainingFeeds;
    // Each feed a step took from the held ones either completed or is handed back, so the
    // count is checked against the message's own lists before any held feed is looked at.
    const takenRaw = payload.heldFeedsTaken;
    const taken = takenRaw === undefined ? 0 : takenRaw;
    // With 10 feeds held, a message listing 2 results and 1 remaining feed can have taken 3 at
    // most. A first step, which has no continuation, must report 0.
    if (
      !isCount(taken) ||
      (taken > 0 && !sent) ||
      taken > heldBefore ||
      !Array.isArray(remaining) ||
      taken > results.length + remaining.length
    ) {
      fail('continuation');
    }
    const held = heldBefore - taken;
    // Completed, handed back and still held feeds must add up to the total. For a total of 20 with
    // 7 completed and 10 held of which 2 were taken, 8 stay held and the message must hand back 5.
    // A yield with no feed left is refused.
    if (
      remaining.length + held === 0 ||
      remaining.length + held !== total - completed ||
      !remaining.every(validFeed)
    ) {
      fail('continuation');
    }
    // A continued step can only hand back feeds it was given or took; the rest never met it.
    const sentIds = sent ? new Set(sent.stepFeeds.map((feed) => feed.id)) : null;
    // Feeds are taken from the front of the held list, so the count alone tells which ones the
    // step met.
    if (sentIds && run) for (const feed of run.heldFeeds.slice(0, taken)) sentIds.add(feed.id);
    const remainingIds = new Set<string>();
    for (const feed of remaining as Rec[]) {
      const id = feed.id as string;
      // A feed handed back must be listed once, have no result yet and be one the step was given
      // or took, or it could be processed twice.
      if (
        remainingIds.has(id) ||
        stepIds.has(id) ||
        run?.resultIds.has(id) ||
        (sentIds && !sentIds.has(id)) ||
        (allowed && !allowed.has(id))
      ) {
        fail('continuation ownership');
      }
      remainingIds.add(id);
    }
    // A yield must carry the list even when it is empty; a result may leave it out.
    if (!Array.isArray(followUps)) fail('continuation follow ups');

    const before = sent?.pendingHistory;
    const pending = payload.pendingHistory;
    // Pending history belongs to the first feed handed back, so the order of that list matters.
    const first = (remaining as Rec[])[0];
    if (pending !== undefined) {
      if (
        !isBackfillKind(request.kind) ||
        !isRecord(pending) ||
        first === undefined ||
        pending.feedId !== first.id ||
        !isCount(pending.startedAt) ||
        !isCount(pending.newEntries) ||
        !isRecord(pending.cursor) ||
        !isRecord(pending.endpoint)
      ) {
        fail('history owner');
      }
      if (!validHistoryCursor(pending.cursor)) fail('history cursor');
      if (!validHistoryEndpoint(pending.endpoint, pending.feedId)) fail('history endpoint');
      // A history already under way must keep its feed, start time and endpoint, and its feed must
      // keep its address and revision. Pages must grow, so 12 followed by 12 fails and 13 passes,
      // while entries and scanned items may stay equal.
      if (before) {
        const cursor = pending.cursor as Rec;
        const endpoint = pending.endpoint as Rec;
        const firstBefore = sent?.stepFeeds[0];
        if (
          pending.feedId !== before.feedId ||
          pending.startedAt !== before.startedAt ||
          (pending.newEntries as number) < before.newEntries ||
          (cursor.pages as number) <= before.cursor.pages ||
          (cursor.scannedItems as number) < before.cursor.scannedItems ||
          endpoint.endpointId !== before.endpoint.endpointId ||
          endpoint.endpointUrl !== before.endpoint.endpointUrl ||
          !firstBefore ||
          first.syncRevision !== firstBefore.syncRevision ||
          first.url !== firstBefore.url
        ) {
          fail('history regression');
        }
      }
    }
    const completedBefore = sent?.progress.feedsCompleted ?? 0;
    const pagesNow =
      isRecord(pending) && isRecord(pending.cursor) ? (pending.cursor.pages as number) : undefined;
    const pagesBefore = before?.cursor.pages ?? 0;
    // A step must complete a feed or read a further history page; otherwise a run could yield and
    // be continued without end. If the pending history is dropped, a newly completed feed is the
    // one thing left that counts.
    const advanced = completed > completedBefore || (pagesNow !== undefined && pagesNow > pagesBefore);
    if (!advanced) fail('continuation must advance');
    return input;
  }

  if (!absentOr(payload.cancelled, isBoolean) || !absentOr(payload.error, isString)) fail('terminal state');
  // Any string counts as an error here, even an empty one.
  const hasError = typeof payload.error === 'string';
  const cancelled = payload.cancelled === true;
  // A result may stop short of the total only when it is cancelled or carries an error.
  if (!cancelled && !hasError && completed !== total) fail('incomplete terminal');
  // A run that ended early may send an empty list or none, but may not start backfills.
  if ((cancelled || hasError) && Array.isArray(followUps) && followUps.length > 0)
    fail('terminal follow ups');
  return input;
}
