// The smart-reading half of the scripted reader store: settings, focuses, a run status and one
// results snapshot, answered as the core's reading handlers answer them (DataResult replies).
import type { PublicDecisionSettings } from '../../main/contracts/decisions.js';
import type {
  ReadingAssessment,
  ReadingFocus,
  ReadingFocusInput,
} from '../../main/contracts/reading-store.js';
import type { ReadingItem, ReadingResults, ReadingRunStatus } from '../../main/contracts/reading-runs.js';

const DAY_MS = 86_400_000;

/**
 * The overrides are spread last, so a given field replaces its default, and `evidence` is replaced
 * as a whole. With the default confidence of 0.9 and no `insufficient` flag, `resultsOf` does not
 * count the item as uncertain.
 */
export function makeAssessment(fields: Partial<ReadingAssessment> = {}): ReadingAssessment {
  return {
    relevance: 0.9,
    specificity: 0.8,
    applicability: 0.5,
    confidence: 0.9,
    excluded: 0,
    evidence: ['文中给出了三组对照实验的数据。'],
    model: 'orvo-1.13.0',
    sourceKind: 'content',
    minutes: 5,
    ...fields,
  };
}

export function makeReadingItem(
  id: string,
  fields: Partial<Omit<ReadingItem, 'entry'>> & { entry?: Partial<ReadingItem['entry']> } = {},
): ReadingItem {
  // `entry` is split off so it can be merged over the default entry field by field. Left in
  // `rest`, the last spread would replace the whole entry: `{ entry: { isRead: 1 } }` would lose
  // its title and link. `assessment` gets no such merge, so an override must be complete.
  const { entry, ...rest } = fields;
  return {
    entry: {
      id,
      feedId: 'f-jqzx',
      title: `精选文章 ${id}`,
      link: `https://news.example/${id}`,
      summary: null,
      publishedAt: Date.UTC(2026, 11, 30, 8, 0),
      mediaUrl: null,
      mediaType: null,
      isRead: 0,
      isStarred: 0,
      createdAt: Date.UTC(2026, 11, 30, 8, 0),
      contentFetchStatus: 'fetched',
      contentLength: 3000,
      ...entry,
    },
    focusId: 'focus-1',
    focusTitle: 'Agent 技术落地',
    score: 80,
    assessment: makeAssessment(),
    feedback: null,
    minutes: 5,
    relatedIds: [],
    progress: null,
    ...rest,
  };
}

/**
 * The default is not ephemeral, so `listReadingFocuses` shows it once it is put into `focuses`.
 */
export function makeFocus(id: string, fields: Partial<ReadingFocus> = {}): ReadingFocus {
  return {
    id,
    revision: 1,
    title: 'Agent 技术落地',
    goal: '了解 Agent 在实际项目中的可靠性、评估和工程实践。',
    prefer: '',
    avoid: '',
    feedIds: [],
    groupIds: [],
    priority: 2,
    expiresAt: null,
    enabled: true,
    archived: false,
    ephemeral: false,
    updatedAt: 1_700_000_000_000,
    ...fields,
  };
}

/** Results of the items as the core counts them: every item evaluated, the uncertain ones counted. */
export function resultsOf(items: ReadingItem[], extra: Partial<ReadingResults> = {}): ReadingResults {
  // The limit is strict: confidences 0.9, 0.6 and 0.59 give one uncertain item. `insufficient`
  // counts an item whatever its confidence.
  const uncertain = items.filter(
    (item) => item.assessment.insufficient === true || item.assessment.confidence < 0.6,
  ).length;
  // The array is kept, not copied, so feedback saved later shows up on the caller's own items.
  // `extra` wins over the counts, which lets a test report a `total` larger than the list.
  return { items, total: items.length, pending: 0, evaluated: items.length, uncertain, ...extra };
}

/**
 * Tests set the public fields before a call and read them after it; `answer` works on those same
 * fields, so each operation sees what earlier ones left.
 */
export class ScriptedReading {
  settings: PublicDecisionSettings = {
    baseUrl: 'https://api.kestrava.com/v1',
    model: 'orvo-1.13.0',
    enabled: true,
    autoFetch: false,
    groupEvents: true,
    trackProgress: true,
    dailyTokenLimit: 1_000_000,
    revision: 1,
    keyConfigured: true,
  };
  inputTokens = 1234;
  focuses: ReadingFocus[] = [];
  status: ReadingRunStatus | null = null;
  results: ReadingResults = resultsOf([]);
  /** A failure sentence of the connection test, or null for a working service. */
  connectionError: string | null = null;
  /**
   * Every key handed to `saveReadingSettings`, in order, an empty string included.
   */
  keys: string[] = [];
  /**
   * Shared by focus and run ids: a new focus followed by a run gives `focus-new-1` and `run-2`.
   */
  private counter = 0;

  /**
   * `handled: false` marks an unknown operation, which a bare undefined value could not, since
   * `cancelReadingRun` replies with just that.
   */
  answer(op: string, args: unknown[]): { handled: boolean; value?: unknown } {
    const ok = (data?: unknown) => ({
      handled: true,
      value: data === undefined ? { ok: true } : { ok: true, data },
    });
    switch (op) {
      case 'getReadingSettings':
        return ok({ settings: this.settings, usage: { inputTokens: this.inputTokens, requests: 3 } });
      case 'saveReadingSettings': {
        const input = args[0] as Partial<PublicDecisionSettings> & { apiKey?: string };
        // The key is taken out here so that it never lands in `settings`, which later replies
        // return.
        const { apiKey, ...fields } = input;
        if (apiKey !== undefined) this.keys.push(apiKey);
        // `revision` and `keyConfigured` come after the input's fields, so a caller cannot set
        // them: revision 1 becomes 2 whatever was sent. An empty key does not clear
        // `keyConfigured`.
        this.settings = {
          ...this.settings,
          ...fields,
          revision: this.settings.revision + 1,
          keyConfigured: this.settings.keyConfigured || (apiKey ?? '') !== '',
        };
        return ok(this.settings);
      }
      case 'testReadingConnection':
        return this.connectionError === null
          ? ok({ model: this.settings.model, inputTokens: 12 })
          : { handled: true, value: { ok: false, error: this.connectionError } };
      case 'listReadingFocuses':
        // Ephemeral focuses are only hidden from the list; saving and `getReadingResults` still
        // find them by id.
        return ok(this.focuses.filter((focus) => !focus.ephemeral));
      case 'saveReadingFocus': {
        const input = args[0] as ReadingFocusInput;
        const existing = input.id ? this.focuses.find((focus) => focus.id === input.id) : undefined;
        // The record is built from the input, not merged with the old one. An id that matches no
        // focus is dropped for a fresh one, and the revision starts at 1.
        const saved: ReadingFocus = {
          ...input,
          id: existing?.id ?? `focus-new-${++this.counter}`,
          revision: (existing?.revision ?? 0) + 1,
          updatedAt: Date.now(),
        };
        // An edited focus keeps its place in the list; a new one goes to the end.
        this.focuses = existing
          ? this.focuses.map((focus) => (focus === existing ? saved : focus))
          : [...this.focuses, saved];
        return ok(saved);
      }
      case 'getReadingStatus':
        // The status goes out bare, without the `ok` wrapper, and is null until a run starts or a
        // test sets it.
        return { handled: true, value: this.status };
      case 'startReadingRun':
        // A run is finished as soon as it starts, with both counts taken from the prepared
        // results: a total of 3 gives 3 of 3.
        this.status = {
          id: `run-${++this.counter}`,
          phase: 'completed',
          completed: this.results.total,
          total: this.results.total,
          errors: 0,
          message: null,
          updatedAt: Date.now(),
        };
        return ok(this.status);
      case 'cancelReadingRun':
        return { handled: true, value: undefined };
      case 'getReadingResults': {
        const input = args[0] as { focusId: string };
        // The focus only has to exist; every known focus gets the same results.
        if (!this.focuses.some((focus) => focus.id === input.focusId))
          return { handled: true, value: { ok: false, error: '关注事项已不存在，请重新选择。' } };
        return ok(this.results);
      }
      case 'saveReadingFeedback': {
        const input = args[0] as { entryId: string; value: ReadingItem['feedback'] };
        const item = this.results.items.find((candidate) => candidate.entry.id === input.entryId);
        if (item) item.feedback = input.value;
        return ok();
      }
      case 'splitReadingEvent':
      case 'recordReadingVisit':
        return ok();
      case 'parseReadingQuery': {
        const text = String(args[0]).trim();
        const today = new Date();
        // The end is the next local midnight, and `Date` carries day 32 into the next month. On 10
        // March the range runs from 4 March to 11 March, both at 00:00, so today and the six days
        // before it.
        const until = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1).getTime();
        return ok({
          text,
          description: text,
          since: until - 7 * DAY_MS,
          until,
          onlyUnread: text.includes('未读'),
          feedIds: [],
          groupIds: [],
        });
      }
      default:
        return { handled: false };
    }
  }
}
