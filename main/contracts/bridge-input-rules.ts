// The bridge's contract: one row per operation the page may call, as plain data. The core's
// guard applies it to every call; the page's installer reads the operation names and arities.

export const BRIDGE_CHANNEL_PREFIX = 'rss:';

/** The page function that carries every bridge call: (channel, ...args) → reply as JSON text. */
export const BRIDGE_BINDING_NAME = '__fernlowInvoke';

/** The page function the core calls to deliver a pushed event: (channel, payload). */
export const BRIDGE_PUSH_FUNCTION_NAME = '__fernlowReceive';

/** Events the core pushes to the page. */
export const BRIDGE_EVENT_CHANNELS = {
  stateChanged: 'rss:stateChanged',
  readingChanged: 'rss:readingChanged',
  translationProgress: 'rss:translationProgress',
  updateStatusChanged: 'rss:updateStatusChanged',
} as const;

/** The page's subscription functions and the event each one listens to. */
export const BRIDGE_SUBSCRIPTIONS = {
  onStateChanged: BRIDGE_EVENT_CHANNELS.stateChanged,
  onReadingChanged: BRIDGE_EVENT_CHANNELS.readingChanged,
  onTranslationProgress: BRIDGE_EVENT_CHANNELS.translationProgress,
  onUpdateStatusChanged: BRIDGE_EVENT_CHANNELS.updateStatusChanged,
} as const;

/**
 * Names the areas of reader state that a row's `scopes` and a ReaderStateChange can report. The
 * Push lists below are typed by it, so a new area has to be added here before any row can push it.
 */
export type ReaderStateScope = 'entries' | 'subscriptions' | 'counts' | 'jobs';

/**
 * Carries area names only, no rows or values: whoever receives it learns which areas changed and
 * has to read the new data separately.
 */
export interface ReaderStateChange {
  scopes: ReaderStateScope[];
}

/** One argument's rule. Strings count UTF-16 code units; integers are safe integers. */
export type ArgRule =
  | { kind: 'string'; min: number; max: number }
  | { kind: 'modelId' }
  | { kind: 'boolean' }
  | { kind: 'integer'; min: number; max: number }
  | { kind: 'oneOf'; values: readonly string[] }
  | { kind: 'nullable'; rule: ArgRule }
  | { kind: 'optional'; rule: ArgRule }
  | { kind: 'list'; of: ArgRule; max: number }
  | { kind: 'record'; fields: Readonly<Record<string, ArgRule>>; required: readonly string[] };

/**
 * `row` builds these and derives `arity` and `changesState` from its inputs, which keeps them in
 * step with `args` and `scopes`; a hand-written literal would have to keep them in step itself.
 */
export interface IpcInputRule {
  /** One rule per argument position; more arguments than rules are refused. */
  args: readonly ArgRule[];
  /**
   * Counts argument positions, including optional ones: listEntries has arity 1 although its
   * filter may be left out, and createGroup has arity 2 although its parent may be.
   */
  arity: number;
  /**
   * True when the row was given a push list. It is independent of `gate`: setThemePreference waits
   * for the gate but has false here, while refreshAll has true and does not wait.
   */
  changesState: boolean;
  /** Whether the handler starts only once the storage gate is open. */
  gate: boolean;
  /** Scopes pushed after a reply; empty for operations that change no state. */
  scopes: readonly ReaderStateScope[];
}

/**
 * Default ceiling of `int`, 2^53 - 1. Above it neighbouring whole numbers can share one double, so
 * a timestamp or revision could silently change its value.
 */
const MAX_SAFE = Number.MAX_SAFE_INTEGER;

/**
 * Refuses the empty string but limits length only; a string holding a single space still meets
 * these bounds. Use `shortText` where an empty value has to be accepted.
 */
const text: ArgRule = { kind: 'string', min: 1, max: 4096 };
/**
 * Also bounds model names in the provider, selection and reading-settings rows. Its 200 matches
 * MAX_MODEL_ID_LENGTH in model-providers.ts, but nothing links the two, so a change to one needs
 * the other.
 */
const id: ArgRule = { kind: 'string', min: 1, max: 200 };
const bool: ArgRule = { kind: 'boolean' };
const modelId: ArgRule = { kind: 'modelId' };
/**
 * The minimum is 0 because a form may send an empty key field; normalizeModelApiKey reads "" as no
 * key. The maximum equals MAX_API_KEY_LENGTH there.
 */
const apiKey: ArgRule = { kind: 'string', min: 0, max: 4096 };
/**
 * Repeats MODEL_API_STYLES from model-providers.ts as separate data. A style added to only one of
 * the lists would be refused by the other check.
 */
const apiStyle: ArgRule = { kind: 'oneOf', values: ['openai-compat', 'anthropic', 'gemini'] };
const theme: ArgRule = { kind: 'oneOf', values: ['light', 'system', 'dark'] };
const shortText = (max: number): ArgRule => ({ kind: 'string', min: 0, max });
const int = (min: number, max = MAX_SAFE): ArgRule => ({ kind: 'integer', min, max });
const nullable = (rule: ArgRule): ArgRule => ({ kind: 'nullable', rule });
/**
 * Marks an argument position that may be omitted, which differs from accepting null: createGroup's
 * parent uses both wrappers. Record fields don't use this wrapper, because a field is omittable
 * unless its name is in `required`.
 */
const optional = (rule: ArgRule): ArgRule => ({ kind: 'optional', rule });
/**
 * The cap counts elements, while `of` applies to each element. Without a second argument a list
 * may hold 2000 items, which is what the `feedIds` filters get.
 */
const list = (of: ArgRule, max = 2000): ArgRule => ({ kind: 'list', of, max });
const oneOf = (...values: string[]): ArgRule => ({ kind: 'oneOf', values });
/**
 * Fields are copied onto an object without a prototype, so looking up an argument key such as
 * "constructor" finds no rule instead of an inherited function. With `required` left out, even {}
 * fits. The names in `required` are plain strings that the compiler does not compare with
 * `fields`, so a misspelt one still compiles.
 */
const record = (fields: Record<string, ArgRule>, required: readonly string[] = []): ArgRule => ({
  kind: 'record',
  fields: Object.freeze(Object.assign(Object.create(null) as Record<string, ArgRule>, fields)),
  required,
});

/**
 * Shared by listEntries and countEntries, so a field added for one is admitted for the other too.
 * Every field may be omitted, but null passes only where `nullable` wraps the rule: `search` may
 * be null, `publishedAfter` and the booleans may not. `cursor` needs all three of its parts, since
 * together they mark one position in the list.
 */
const filterFields: Record<string, ArgRule> = {
  feedId: nullable(id),
  feedIds: list(id),
  groupId: nullable(id),
  isRead: bool,
  isStarred: bool,
  onlyUnread: bool,
  onlyStarred: bool,
  mode: oneOf('list', 'full'),
  createdAfter: nullable(int(0)),
  createdBefore: nullable(int(0)),
  sincePublishedAt: nullable(int(0)),
  since: nullable(int(0)),
  publishedAfter: int(0),
  search: nullable(shortText(1000)),
  limit: nullable(int(1, 2000)),
  offset: nullable(int(0, 10_000_000)),
  cursor: nullable(record({ sortAt: int(0), createdAt: int(0), id }, ['sortAt', 'createdAt', 'id'])),
};

/**
 * Used by refreshAll, backfillFeed and backfillAll. Each number is bounded by itself: a
 * perHostConcurrency of 10 beside a refreshConcurrency of 1 fits the rule, so the relation between
 * them is left to the handler.
 */
const batchFields: Record<string, ArgRule> = {
  since: nullable(int(0)),
  maxPages: nullable(int(1, 10_000)),
  maxPagesPerFeed: nullable(int(1, 10_000)),
  feedIds: list(id),
  refreshConcurrency: nullable(int(1, 20)),
  perHostConcurrency: nullable(int(1, 10)),
};

/**
 * One union of filters for the pipeline-run, endpoint-health and run-diagnostics lists. A filter
 * that means nothing to one of them still passes its rule, and `status` or `runType` may be any
 * text of allowed length.
 */
const queryFields: Record<string, ArgRule> = {
  feedId: id,
  feedIds: list(id),
  runId: id,
  pipelineRunId: id,
  runType: nullable(text),
  status: nullable(text),
  providerType: text,
  providerClass: nullable(text),
  endpointStatus: text,
  limit: nullable(int(1, 2000)),
  offset: nullable(int(0, 10_000_000)),
};

/**
 * addFeed requires `url` and updateFeed requires `id`; the other fields are optional in both. The
 * interval's ceiling of 43,200 minutes is 30 days (43,200 / 60 / 24).
 */
const feedFields: Record<string, ArgRule> = {
  id,
  url: text,
  title: nullable(shortText(1000)),
  siteUrl: nullable(text),
  groupId: nullable(id),
  confirmUrlChange: bool,
  enabled: bool,
  fetchIntervalMinutes: nullable(int(1, 43_200)),
};

/**
 * startReadingRun accepts it with no field set, whereas getReadingResults insists on `focusId`.
 * `since` and `until` are checked separately; a field rule cannot express their order.
 */
const readingWindowFields: Record<string, ArgRule> = {
  focusId: id,
  since: int(0),
  until: int(0),
  onlyUnread: bool,
};

/**
 * Provider and model travel together: analyzeEntry and translateArticle may omit the whole
 * selection, but half of one is refused.
 */
const modelSelection = record({ providerId: modelId, model: id }, ['providerId', 'model']);
/**
 * Admits a call with no argument, {}, {feedIds: null} or a list of ids, so the handlers have to
 * cope with each of these forms.
 */
const feedIdsOnly = optional(record({ feedIds: nullable(list(id)) }));
const opmlOptions = optional(record({ groupId: nullable(id), token: nullable(id) }));

type Push = readonly ReaderStateScope[];
const COUNTS: Push = ['counts'];
const COUNTS_ENTRIES: Push = ['counts', 'entries'];
const JOBS: Push = ['jobs'];
const ENTRIES: Push = ['entries'];
const SUBSCRIPTIONS: Push = ['subscriptions'];
/**
 * For operations that add, change or remove feeds: the feed list, the entries under it and the
 * unread counts can all be out of date afterwards.
 */
const FEED_DATA: Push = ['subscriptions', 'entries', 'counts'];

/**
 * Turns a compact entry into a frozen rule. row([id, bool], { gate: true, push: COUNTS }) gives
 * arity 2, changesState true, gate true and scopes ['counts']; row([]) gives 0, false, false and
 * []. Both arrays are copied before freezing, so shared lists such as JOBS stay untouched. Omit
 * `push` rather than passing []: an empty list would set changesState yet leave the operation out
 * of dataMutations.
 */
function row(args: readonly ArgRule[], options: { gate?: boolean; push?: Push } = {}): IpcInputRule {
  return Object.freeze({
    args: Object.freeze([...args]),
    arity: args.length,
    changesState: options.push !== undefined,
    gate: options.gate === true,
    scopes: Object.freeze([...(options.push ?? [])]),
  });
}

/**
 * Adding a row here is enough to put an operation into BRIDGE_OPERATIONS, mainThreadWrites and
 * dataMutations, which are all derived from it. Key order becomes the order of BRIDGE_OPERATIONS.
 * This object still has the ordinary prototype, so look up names from outside in rssInputRules
 * instead.
 */
const rows: Record<string, IpcInputRule> = {
  listGroups: row([]),
  listFeeds: row([]),
  listEntries: row([optional(record(filterFields))]),
  countEntries: row([optional(record(filterFields))]),
  getEntry: row([id]),
  getUnreadCounts: row([]),
  markRead: row([id, bool], { gate: true, push: COUNTS }),
  markAllRead: row([optional(id)], { gate: true, push: COUNTS_ENTRIES }),
  toggleStar: row([id], { gate: true, push: COUNTS_ENTRIES }),
  cancelActiveJobs: row([], { gate: true, push: JOBS }),
  getSchedulerStatus: row([]),
  getRefreshSettings: row([]),
  updateRefreshSettings: row(
    [
      record({
        enabled: bool,
        dailyTime: text,
        catchUpMissed: bool,
        historyStartYear: int(1990, 2200),
        historyStartDate: nullable(text),
        historyMaxPagesPerFeed: int(1, 10_000),
        historyDepth: text,
        historySince: nullable(int(0)),
        historyYears: int(1, 100),
      }),
    ],
    { gate: true, push: JOBS },
  ),
  listPipelineRuns: row([optional(record(queryFields))]),
  listSourceEndpointHealth: row([optional(record(queryFields))]),
  listFeedRunDiagnostics: row([optional(record(queryFields))]),
  listFeedSyncStates: row([feedIdsOnly]),
  listFeedEnrichmentStates: row([feedIdsOnly]),
  resetSourceEndpointHealth: row([id], { gate: true, push: JOBS }),
  getXApiFallbackStatus: row([id]),
  setXApiFallbackEnabled: row([record({ feedId: id, enabled: bool }, ['feedId', 'enabled'])], {
    gate: true,
    push: JOBS,
  }),
  getEnrichmentQueueStatus: row([]),
  fetchEntryContent: row([id], { push: ENTRIES }),
  resolveXiaoyuzhouAudio: row([id], { push: ENTRIES }),
  openWeChatLogin: row([], { push: JOBS }),
  getSocialThread: row([id]),
  createGroup: row([text, optional(nullable(id))], { gate: true, push: SUBSCRIPTIONS }),
  updateGroup: row([record({ id, name: text, parentId: nullable(id) }, ['id'])], {
    gate: true,
    push: SUBSCRIPTIONS,
  }),
  deleteGroup: row([id], { gate: true, push: SUBSCRIPTIONS }),
  refreshAll: row([optional(record(batchFields))], { push: JOBS }),
  refreshFeed: row([id], { push: JOBS }),
  backfillFeed: row([id, optional(record(batchFields))], { push: JOBS }),
  backfillAll: row([optional(record(batchFields))], { push: JOBS }),
  addFeed: row([record(feedFields, ['url'])], { push: FEED_DATA }),
  discoverFeeds: row([text]),
  updateFeed: row([record(feedFields, ['id'])], { gate: true, push: FEED_DATA }),
  deleteFeed: row([id], { gate: true, push: FEED_DATA }),
  previewOpml: row([opmlOptions]),
  importOpml: row([opmlOptions], { push: FEED_DATA }),
  exportOpml: row([], { push: JOBS }),
  getMaintenanceStatus: row([]),
  getThemePreference: row([]),
  setThemePreference: row([theme], { gate: true }),
  getAppStatus: row([]),
  backupDatabase: row([], { push: JOBS }),
  restoreDatabase: row([], { push: JOBS }),
  rebuildSearchIndex: row([], { push: ENTRIES }),
  exportDiagnostics: row([], { push: JOBS }),
  listModelProviders: row([]),
  saveModelProvider: row(
    [
      record(
        {
          id: modelId,
          editingId: modelId,
          kind: oneOf('builtin', 'custom'),
          displayName: text,
          baseUrl: text,
          apiStyle,
          apiKey,
          models: list(id, 200),
        },
        ['id', 'kind', 'displayName', 'baseUrl', 'apiStyle', 'models'],
      ),
    ],
    { push: JOBS },
  ),
  removeModelProvider: row([modelId], { push: JOBS }),
  discoverProviderModels: row([
    record({ providerId: modelId, baseUrl: text, apiStyle, apiKey }, ['baseUrl', 'apiStyle']),
  ]),
  getArticleSummary: row([id]),
  cancelArticleSummary: row([id]),
  analyzeEntry: row(
    [
      record({ entryId: id, requestId: id, regenerate: bool, selection: modelSelection }, [
        'entryId',
        'requestId',
      ]),
    ],
    { push: JOBS },
  ),
  translateArticle: row([
    record(
      {
        requestId: id,
        entryId: id,
        selection: modelSelection,
        targetLanguage: oneOf('zh-CN', 'en'),
        texts: list(text, 2000),
      },
      ['requestId', 'entryId', 'targetLanguage', 'texts'],
    ),
  ]),
  cancelArticleTranslation: row([id]),
  getReadingSettings: row([]),
  saveReadingSettings: row([
    record(
      {
        baseUrl: text,
        model: id,
        enabled: bool,
        autoFetch: bool,
        groupEvents: bool,
        trackProgress: bool,
        dailyTokenLimit: int(10_000, 100_000_000),
        apiKey,
        clearKey: bool,
      },
      ['baseUrl', 'model', 'enabled', 'autoFetch', 'groupEvents', 'trackProgress', 'dailyTokenLimit'],
    ),
  ]),
  testReadingConnection: row([]),
  listReadingFocuses: row([]),
  saveReadingFocus: row([
    record(
      {
        id,
        revision: int(0),
        title: shortText(80),
        goal: shortText(2000),
        prefer: shortText(1000),
        avoid: shortText(1000),
        feedIds: list(id, 500),
        groupIds: list(id, 100),
        priority: int(1, 3),
        expiresAt: nullable(int(0)),
        enabled: bool,
        archived: bool,
        ephemeral: bool,
      },
      [
        'title',
        'goal',
        'prefer',
        'avoid',
        'feedIds',
        'groupIds',
        'priority',
        'expiresAt',
        'enabled',
        'archived',
        'ephemeral',
      ],
    ),
  ]),
  getReadingStatus: row([]),
  startReadingRun: row([record(readingWindowFields)]),
  cancelReadingRun: row([]),
  getReadingResults: row([record(readingWindowFields, ['focusId'])]),
  saveReadingFeedback: row([
    record({ entryId: id, focusId: id, value: nullable(oneOf('useful', 'irrelevant', 'known')) }, [
      'entryId',
      'focusId',
      'value',
    ]),
  ]),
  recordReadingVisit: row([id]),
  splitReadingEvent: row([record({ leftId: id, rightId: id }, ['leftId', 'rightId'])]),
  parseReadingQuery: row([text]),
  getUpdateStatus: row([]),
  checkForUpdates: row([]),
  downloadUpdate: row([]),
  installUpdate: row([]),
};

/**
 * The rule of every bridge operation, keyed by operation name. The table has no prototype, so
 * a name like "toString" or "__proto__" finds nothing.
 */
export const rssInputRules: Readonly<Record<string, IpcInputRule>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, IpcInputRule>, rows),
);

/** Operation names in table order. */
export const BRIDGE_OPERATIONS: readonly string[] = Object.freeze(Object.keys(rows));

/** The operations whose handler starts only when the storage gate is open. */
export const mainThreadWrites: ReadonlySet<string> = new Set(
  BRIDGE_OPERATIONS.filter((name) => rows[name].gate),
);

/** Scopes pushed after each state-changing operation. */
export const dataMutations: Readonly<Record<string, readonly ReaderStateScope[]>> = Object.freeze(
  Object.assign(
    Object.create(null) as Record<string, readonly ReaderStateScope[]>,
    Object.fromEntries(
      BRIDGE_OPERATIONS.filter((name) => rows[name].scopes.length > 0).map((name) => [
        name,
        rows[name].scopes,
      ]),
    ),
  ),
);

/** The table's own row for a channel ("rss:" and an operation name), or null. */
export function inputRuleForChannel(channel: unknown): IpcInputRule | null {
  if (typeof channel !== 'string' || !channel.startsWith(BRIDGE_CHANNEL_PREFIX)) return null;
  // "rss:markRead" becomes "markRead". A bare "rss:" leaves an empty name, and an event channel
  // such as "rss:stateChanged" leaves a name without a row; both end in null.
  const name = channel.slice(BRIDGE_CHANNEL_PREFIX.length);
  // hasOwnProperty is borrowed from Object.prototype because the table, having no prototype, lacks
  // the method itself.
  return Object.prototype.hasOwnProperty.call(rssInputRules, name) ? rssInputRules[name] : null;
}

/**
 * The inverse of the slicing in inputRuleForChannel. It does not check the name, so an unknown
 * operation yields a channel that finds no rule.
 */
export function bridgeChannel(operation: string): string {
  return BRIDGE_CHANNEL_PREFIX + operation;
}
