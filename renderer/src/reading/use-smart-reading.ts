// The one state of every smart-reading screen: focuses, settings, run status, the results of
// the active focus and window, and the calls that run, cancel, judge and search.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  isValidReadingWindow,
  READING_WINDOW_INVALID_MESSAGE,
  todayReadingWindow,
} from '../../../main/contracts/smart-reading.js';
import { operation } from '../bridge/rss.js';
import { unwrapResult } from '../shared/error-texts.js';
import type {
  PublicDecisionSettings,
  ReadingFeedbackValue,
  ReadingFocus,
  ReadingQuery,
  ReadingResults,
  ReadingRunStatus,
  ReadingWindow,
} from './records.js';
import {
  READING_STATUS_THROTTLE_MS,
  readingFailureText,
  readingResultsKey,
  searchFocusTitle,
} from './reading-rules.js';
import { READING_FAILED } from './reading-texts.js';

/**
 * `snapshot` is null whenever the stored results belong to another focus, settings revision or
 * window. `budget` is in minutes, with null for no limit. The calls report failures through
 * `error` rather than by rejecting: `start` and `search` then give undefined, and `feedback` gives
 * false.
 */
export interface SmartReading {
  focuses: ReadingFocus[];
  focusId: string;
  focus: ReadingFocus | null;
  settings: PublicDecisionSettings | null;
  budget: number | null;
  setBudget(minutes: number | null): void;
  customBudget: boolean;
  setCustomBudget(custom: boolean): void;
  windowRange: ReadingWindow;
  setWindowRange(window: ReadingWindow): void;
  snapshot: ReadingResults | null;
  status: ReadingRunStatus | null;
  error: string | null;
  /**
   * Lets a screen that calls the bridge itself show its failure in the same place as the hook's
   * own.
   */
  failure(error: unknown): void;
  hasNew: boolean;
  loading: boolean;
  starting: boolean;
  /**
   * Without arguments it runs the active focus over the current window.
   */
  start(focusId?: string, window?: ReadingWindow): Promise<ReadingRunStatus | undefined>;
  load(): Promise<void>;
  feedback(entryId: string, value: ReadingFeedbackValue | null): Promise<boolean>;
  search(query: ReadingQuery): Promise<ReadingRunStatus | undefined>;
  selectFocus(id: string): void;
  reloadConfig(): Promise<void>;
  cancel(): Promise<void>;
}

/** Keeps the active id while it names something usable, else takes the first runnable focus. */
function chooseActiveFocus(current: string, listed: ReadingFocus[], ephemeral: ReadingFocus | null): string {
  const found = listed.find((focus) => focus.id === current);
  // A listed focus keeps its place when it is merely disabled; only archiving removes it. An
  // unlisted id survives only as the current search focus. If the current "a" is archived, "b"
  // disabled and "c" enabled, the result is "c".
  if (current !== '' && (found ? !found.archived : ephemeral?.id === current)) return current;
  // An empty id means no focus is active, which in turn empties the results key.
  return listed.find((focus) => focus.enabled && !focus.archived)?.id ?? '';
}

/**
 * Configuration comes first: it settles the settings, the focus list and the active id. From these
 * and the window each render derives `focus` and `key`, and a changed key loads the results.
 * Bridge events then refresh the status, results or configuration. Calls can overlap, so answers
 * are checked against a call counter, the key, or both before they are stored.
 */
export function useSmartReading(): SmartReading {
  const [focuses, setFocuses] = useState<ReadingFocus[]>([]);
  const [focusId, setFocusId] = useState('');
  // The focus made by a search. It is held apart from `focuses` because the stored list need not
  // contain it.
  const [ephemeral, setEphemeral] = useState<ReadingFocus | null>(null);
  const [settings, setSettings] = useState<PublicDecisionSettings | null>(null);
  const [windowRange, setWindowRange] = useState<ReadingWindow>(() => todayReadingWindow());
  // Stored with the key it was read for, so results of an earlier focus or window can be
  // recognised and withheld without being cleared.
  const [snapshot, setSnapshot] = useState<{ key: string; results: ReadingResults } | null>(null);
  const [status, setStatus] = useState<ReadingRunStatus | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [hasNew, setHasNew] = useState(false);
  const [loading, setLoading] = useState(false);
  const [starting, setStarting] = useState(false);
  const [budget, setBudget] = useState<number | null>(null);
  const [customBudget, setCustomBudget] = useState(false);

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const focus =
    ephemeral && ephemeral.id === focusId ? ephemeral : (focuses.find((item) => item.id === focusId) ?? null);
  // Any part that changes gives a new key. Saving settings that move from revision 4 to 5 turns
  // "f1:2:4|…" into "f1:2:5|…", which hides the old results and loads new ones.
  const key = readingResultsKey(focus, settings?.revision, windowRange);

  // Refs carry the newest values into the event handler and into answers that settle later.
  const latest = useRef({ focus, key, windowRange, snapshot, ephemeral });
  // Written during render so that the callbacks below can read current values while keeping their
  // identity. If they depended on these values directly, the event subscription would be torn down
  // and rebuilt with each change.
  latest.current = { focus, key, windowRange, snapshot, ephemeral };

  const failure = useCallback((cause: unknown) => {
    if (mounted.current) setError(readingFailureText(cause, READING_FAILED));
  }, []);

  // Numbers the calls so that only the newest may write. If call 1 answers after call 2 has begun,
  // 1 no longer equals the counter and its answer is dropped.
  const configCalls = useRef(0);
  const reloadConfig = useCallback(async () => {
    const getSettings = operation('getReadingSettings');
    const listFocuses = operation('listReadingFocuses');
    const getStatus = operation('getReadingStatus');
    if (!getSettings || !listFocuses || !getStatus) return;
    const call = ++configCalls.current;
    try {
      const [settingsReply, focusesReply, nextStatus] = await Promise.all([
        getSettings(),
        listFocuses(),
        getStatus(),
      ]);
      // Both replies are unwrapped before any state is set, so a failure in either leaves the
      // previous configuration whole.
      const loaded = unwrapResult(settingsReply);
      const listed = unwrapResult(focusesReply);
      if (!mounted.current || call !== configCalls.current) return;
      setSettings(loaded.settings);
      setFocuses(listed);
      setStatus(nextStatus);
      // Read after the await, because a search may have created its focus while the replies were
      // on their way. Once the list contains that focus, the separate copy is dropped and the
      // listed one takes over.
      const kept = latest.current.ephemeral;
      const nextEphemeral = kept && listed.some((item) => item.id === kept.id) ? null : kept;
      setEphemeral(nextEphemeral);
      setFocusId((current) => chooseActiveFocus(current, listed, nextEphemeral));
    } catch (cause) {
      if (call === configCalls.current) failure(cause);
    }
  }, [failure]);

  const resultCalls = useRef(0);
  // Takes focus, key and window together at the start, so the request and the key its answer is
  // stored under describe the same view.
  const load = useCallback(async () => {
    const { focus: active, key: forKey, windowRange: range } = latest.current;
    const getResults = operation('getReadingResults');
    if (!active || !getResults) return;
    const call = ++resultCalls.current;
    setLoading(true);
    try {
      const results = unwrapResult(
        await getResults({
          focusId: active.id,
          since: range.since,
          until: range.until,
          onlyUnread: range.onlyUnread,
        }),
      );
      // The counter rejects an answer overtaken by a newer load; the key rejects one whose focus,
      // settings or window changed while it was pending. Either could otherwise put the wrong
      // articles on screen.
      if (!mounted.current || call !== resultCalls.current || latest.current.key !== forKey) return;
      setSnapshot({ key: forKey, results });
      setHasNew(false);
    } catch (cause) {
      if (call === resultCalls.current && latest.current.key === forKey) failure(cause);
    } finally {
      // An overtaken load must not end the loading state while the newer one is still waiting.
      if (mounted.current && call === resultCalls.current) setLoading(false);
    }
  }, [failure]);

  useEffect(() => {
    void reloadConfig();
  }, [reloadConfig]);

  // Runs after the render that produced the new key, so `load` already finds the matching focus
  // and window in `latest`. The error and the update notice belonged to the previous view and are
  // cleared.
  useEffect(() => {
    setError(null);
    setHasNew(false);
    if (key === '') {
      // A key without a focus answers nothing; a load still in flight for the old key is dropped.
      resultCalls.current += 1;
      setLoading(false);
      return;
    }
    void load();
  }, [key, load]);

  useEffect(() => {
    const subscribe = operation('onReadingChanged');
    const getStatus = operation('getReadingStatus');
    if (!subscribe) return;
    let statusTimer: ReturnType<typeof setTimeout> | null = null;
    const unsubscribe = subscribe((change) => {
      if (change.kind === 'status') {
        // One status read for a burst of events, a short while after the first.
        if (statusTimer !== null || !getStatus) return;
        // Later events do not push the timer back. Events at 0, 40 and 120 ms lead to one read at
        // 150 ms; an event at 160 ms starts a new wait.
        statusTimer = setTimeout(() => {
          // Cleared before the read starts, so an event that arrives while the status is being
          // fetched can schedule another read.
          statusTimer = null;
          getStatus().then(
            (next) => mounted.current && setStatus(next),
            (cause: unknown) => failure(cause),
          );
        }, READING_STATUS_THROTTLE_MS);
      } else if (change.kind === 'results') {
        // A list that already has items is not replaced under the reader; the new results are only
        // announced. With nothing current to disturb, they are loaded at once.
        const current = latest.current.snapshot;
        if (current && current.key === latest.current.key && current.results.items.length > 0)
          setHasNew(true);
        else void load();
      } else {
        // Changes of every other kind reload the whole configuration; a new settings or focus
        // revision then reloads the results through the key.
        void reloadConfig();
      }
    });
    return () => {
      if (statusTimer !== null) clearTimeout(statusTimer);
      unsubscribe();
    };
  }, [failure, load, reloadConfig]);

  // A ref, so that a second call is refused immediately, before `starting` has reached a render.
  const startInFlight = useRef(false);
  const start = useCallback(
    async (id?: string, range?: ReadingWindow): Promise<ReadingRunStatus | undefined> => {
      const startRun = operation('startReadingRun');
      // A search passes its own id and window because the state it has just set is not yet in
      // `latest`, which would still name the previous focus.
      const focusToRun = id ?? latest.current.focus?.id;
      const runWindow = range ?? latest.current.windowRange;
      if (!startRun || !focusToRun || startInFlight.current) return undefined;
      startInFlight.current = true;
      setStarting(true);
      setError(null);
      try {
        const next = unwrapResult(
          await startRun({
            focusId: focusToRun,
            since: runWindow.since,
            until: runWindow.until,
            onlyUnread: runWindow.onlyUnread,
          }),
        );
        if (mounted.current) setStatus(next);
        return next;
      } catch (cause) {
        failure(cause);
        return undefined;
      } finally {
        startInFlight.current = false;
        if (mounted.current) setStarting(false);
      }
    },
    [failure],
  );

  // Sets no status itself; the outcome shows when the status is next read.
  const cancel = useCallback(async () => {
    const cancelRun = operation('cancelReadingRun');
    if (!cancelRun) return;
    try {
      await cancelRun();
    } catch (cause) {
      failure(cause);
    }
  }, [failure]);

  // Saves first, then changes only that item in the loaded snapshot, so the list responds without
  // a reload. False can also mean that the value was saved but the view has since changed, so
  // callers should not take it as proof of a failed save.
  const feedback = useCallback(
    async (entryId: string, value: ReadingFeedbackValue | null): Promise<boolean> => {
      const save = operation('saveReadingFeedback');
      const { focus: active, key: forKey } = latest.current;
      if (!save || !active) return false;
      try {
        unwrapResult(await save({ entryId, focusId: active.id, value }));
      } catch (cause) {
        failure(cause);
        return false;
      }
      if (!mounted.current || latest.current.key !== forKey) return false;
      setSnapshot((current) => {
        // Checked again on the stored snapshot, which may still be the one from an earlier key
        // while the current results are loading.
        if (!current || current.key !== forKey) return current;
        const items = current.results.items.map((item) =>
          item.entry.id === entryId ? { ...item, feedback: value } : item,
        );
        return { key: current.key, results: { ...current.results, items } };
      });
      return true;
    },
    [failure],
  );

  const searchCalls = useRef(0);
  // Turns the query into a temporary focus, makes it active with the query's window, and starts a
  // run on it.
  const search = useCallback(
    async (query: ReadingQuery): Promise<ReadingRunStatus | undefined> => {
      const saveFocus = operation('saveReadingFocus');
      if (!saveFocus) return undefined;
      setError(null);
      // The reviewed dates may have been widened past what the core accepts: refuse before saving.
      if (!isValidReadingWindow(query.since, query.until)) {
        setError(READING_WINDOW_INVALID_MESSAGE);
        return undefined;
      }
      // Counted after the date check, so a refused query does not cancel an earlier search that is
      // still saving.
      const call = ++searchCalls.current;
      try {
        // The title is only a shortened label, while `goal` keeps the full text: a query of 200
        // plain letters gets an 80-letter title and a 200-letter goal.
        const saved = unwrapResult(
          await saveFocus({
            title: searchFocusTitle(query.text),
            goal: query.text,
            prefer: '',
            avoid: '',
            feedIds: [...query.feedIds],
            groupIds: [...query.groupIds],
            priority: 2,
            expiresAt: null,
            enabled: true,
            archived: false,
            ephemeral: true,
          }),
        );
        // A newer search has taken over: this focus stays saved but is neither activated nor run.
        if (!mounted.current || call !== searchCalls.current) return undefined;
        const range = { since: query.since, until: query.until, onlyUnread: query.onlyUnread };
        setEphemeral(saved);
        setFocusId(saved.id);
        setWindowRange(range);
        // The ref would otherwise lag until the next render. A configuration reload settling
        // before then would find the old value and overwrite the new search focus with it.
        latest.current = { ...latest.current, ephemeral: saved };
        return await start(saved.id, range);
      } catch (cause) {
        failure(cause);
        return undefined;
      }
    },
    [failure, start],
  );

  // Leaves any search behind and returns to today's window, so a date range picked for one focus
  // does not carry over to the next.
  const selectFocus = useCallback((id: string) => {
    setFocusId(id);
    setEphemeral(null);
    setWindowRange(todayReadingWindow());
  }, []);

  // Compared during render, so old results disappear in the same render that changes the key,
  // before the effect has started a load.
  const current = snapshot && snapshot.key === key ? snapshot.results : null;
  // The object keeps its identity until a listed value changes. The three state setters are
  // missing from the dependencies because React guarantees that they stay the same.
  return useMemo(
    () => ({
      focuses,
      focusId,
      focus,
      settings,
      budget,
      setBudget,
      customBudget,
      setCustomBudget,
      windowRange,
      setWindowRange,
      snapshot: current,
      status,
      error,
      failure,
      hasNew,
      loading,
      starting,
      start,
      load,
      feedback,
      search,
      selectFocus,
      reloadConfig,
      cancel,
    }),
    [
      focuses,
      focusId,
      focus,
      settings,
      budget,
      customBudget,
      windowRange,
      current,
      status,
      error,
      failure,
      hasNew,
      loading,
      starting,
      start,
      load,
      feedback,
      search,
      selectFocus,
      reloadConfig,
      cancel,
    ],
  );
}
