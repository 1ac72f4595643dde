// The selection view: the confident picks of the active focus, fitted into the reading time
// that is left, 30 cards at a time, with the reader's pins, skips, completions and feedback.
import { useEffect, useMemo, useRef, useState } from 'react';
import { arrangeReadingBudget } from '../../../main/contracts/reading-budget.js';
import { todayReadingWindow } from '../../../main/contracts/smart-reading.js';
import type { Feed } from '../../../main/contracts/feeds.js';
import { operation } from '../bridge/rss.js';
import type { ReadingSettingsTab } from '../shared/constants.js';
import { unwrapResult } from '../shared/error-texts.js';
import { ReadingCard } from './ReadingCard.js';
import type { ReadingFeedbackValue, ReadingItem } from './records.js';
import { isConfidentPick, isUncertainItem, READING_PAGE_SIZE } from './reading-rules.js';
import {
  NO_ARTICLES_IN_RANGE,
  NO_UNREAD_IN_RANGE_PANEL,
  PINS_OVER_BUDGET,
  READING_EMPTY,
} from './reading-texts.js';
import type { SmartReading } from './use-smart-reading.js';

/**
 * `reading` is the state shared with the other smart-reading screens. Pins, skips, completions and
 * paging belong to this panel alone, so unmounting it discards them. `feedById` only supplies
 * source names, and a feed that is absent or has an empty title gets a generic label.
 */
export interface SelectedReadingPanelProps {
  reading: SmartReading;
  feedById: ReadonlyMap<string, Feed>;
  selectedEntryId: string | null;
  onOpen(entryId: string): void;
  onOpenSettings(tab: ReadingSettingsTab): void;
}

/**
 * Returns a new array either way, since React ignores a state update that hands back the same
 * reference. A new id goes to the end, so the list keeps the order in which articles were pinned.
 */
function toggled(list: string[], id: string): string[] {
  return list.includes(id) ? list.filter((item) => item !== id) : [...list, id];
}

/** Remounted (by its key) whenever the focus or the window's days change, which resets it. */
export function SelectedReadingPanel(props: SelectedReadingPanelProps) {
  const { reading, feedById, onOpen, onOpenSettings } = props;
  const { snapshot, focus, settings, budget, windowRange, status } = reading;
  // Kept as ids rather than items, so the choices still match after a reload replaces the item
  // objects.
  const [pinned, setPinned] = useState<string[]>([]);
  const [skipped, setSkipped] = useState<string[]>([]);
  const [completed, setCompleted] = useState<string[]>([]);
  // Added up at each completion instead of being derived from the items, so the total holds even
  // if a reloaded snapshot no longer lists a finished article.
  const [completedMinutes, setCompletedMinutes] = useState(0);
  const [completing, setCompleting] = useState<ReadonlySet<string>>(new Set());
  const [showUncertain, setShowUncertain] = useState(false);
  const [visible, setVisible] = useState(READING_PAGE_SIZE);
  const [lastFeedback, setLastFeedback] = useState<{
    entryId: string;
    prior: ReadingFeedbackValue | null;
  } | null>(null);
  // The synchronous guard against completing twice. State changes only show in the next render, so
  // two quick clicks could both pass a check on `completing`, which is just a copy of this set for
  // drawing the cards.
  const completingNow = useRef(new Set<string>());
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const items = snapshot?.items ?? [];
  const itemsById = useMemo(() => new Map(items.map((item) => [item.entry.id, item])), [items]);
  // The two views are separate sets, not one widened by the other. With confidence 0.55 an item is
  // uncertain; with confidence 0.7 and relevance 0.4 it is neither uncertain nor a pick, so it
  // shows in neither view. Completed articles and those judged irrelevant or known are left out of
  // both.
  const kept = useMemo(() => {
    const done = new Set(completed);
    return items.filter((item) => {
      if (done.has(item.entry.id) || item.feedback === 'irrelevant' || item.feedback === 'known')
        return false;
      return showUncertain ? isUncertainItem(item) : isConfidentPick(item);
    });
  }, [items, completed, showUncertain]);
  // Null means no time limit and must stay distinct from 0, which means the time is used up. A
  // budget of 30 with 12 minutes done leaves 18; with 35 done it leaves 0, not -5.
  const remaining = budget === null ? null : Math.max(0, budget - completedMinutes);
  // Pins of completed articles are removed first because `kept` has already dropped those
  // articles, and a pin should not be passed for something that is no longer a candidate.
  const plan = useMemo(
    () =>
      arrangeReadingBudget(
        kept,
        remaining,
        pinned.filter((id) => !completed.includes(id)),
        skipped,
      ),
    [kept, remaining, pinned, completed, skipped],
  );

  // `starting` covers the time between the click and the bridge's answer, before `status` can
  // report the run.
  const running = reading.starting || status?.phase === 'running';
  // Worked out again on each render, so a window chosen yesterday stops being called today at the
  // first render after midnight. Only the dates count; `onlyUnread` plays no part.
  const isToday = (() => {
    const today = todayReadingWindow();
    return windowRange.since === today.since && windowRange.until === today.until;
  })();
  let hint = 'Orvo 为你挑选值得阅读的内容';
  if (focus) hint = `${isToday ? '今天' : '自选时段'} · ${focus.title}`;

  // The article is marked read first and counted only once that succeeds, so a failure leaves it
  // in the list with the budget untouched.
  const complete = async (item: ReadingItem) => {
    const id = item.entry.id;
    const markRead = operation('markRead');
    if (!markRead || completingNow.current.has(id)) return;
    completingNow.current.add(id);
    setCompleting(new Set(completingNow.current));
    try {
      await markRead(id, true);
      // The `finally` block still runs after this return, so the id is released even when the
      // panel has gone.
      if (!mounted.current) return;
      setCompleted((current) => (current.includes(id) ? current : [...current, id]));
      // An article of unknown length adds 0, so finishing it leaves the remaining time as it was.
      setCompletedMinutes((minutes) => minutes + (item.minutes ?? 0));
    } catch (cause) {
      reading.failure(cause);
    } finally {
      completingNow.current.delete(id);
      if (mounted.current) setCompleting(new Set(completingNow.current));
    }
  };

  // The local snapshot is not edited here. The split is saved through the bridge and the results
  // are read again, which brings the new grouping to the cards.
  const split = async (leftId: string, rightId: string) => {
    const splitEvent = operation('splitReadingEvent');
    if (!splitEvent) return;
    try {
      unwrapResult(await splitEvent({ leftId, rightId }));
      await reading.load();
    } catch (cause) {
      reading.failure(cause);
    }
  };

  // Undo goes back one step: each successful feedback overwrites the remembered one. `prior` may
  // be null, meaning the article had no feedback, and undo then saves that null.
  const sendFeedback = async (item: ReadingItem, value: ReadingFeedbackValue | null) => {
    const prior = item.feedback;
    if ((await reading.feedback(item.entry.id, value)) && mounted.current)
      setLastFeedback({ entryId: item.entry.id, prior });
  };

  // Sends the earlier value through the same call as ordinary feedback. An article hidden by
  // "irrelevant" becomes eligible again once its old value is restored. If saving fails, the
  // notice stays so the reader can try again.
  const undoFeedback = async () => {
    if (!lastFeedback) return;
    if (await reading.feedback(lastFeedback.entryId, lastFeedback.prior)) {
      if (mounted.current) setLastFeedback(null);
    }
  };

  // Resets only this panel's choices; nothing is marked unread. Finished articles that are still
  // in the snapshot can therefore enter the new plan.
  const rearrange = () => {
    setCompleted([]);
    setCompletedMinutes(0);
    setPinned([]);
    setSkipped([]);
  };

  let empty: string;
  let emptyAction: { label: string; run(): void };
  // Settings that have not loaded yet count as disabled too.
  const disabled = !settings?.enabled;
  // The first match wins, so the order sets the priority. A run in progress is reported before
  // disabled settings, and a spent budget before pending articles: with a budget of 20 and 22
  // minutes completed, the round is called finished even if some articles are still unjudged.
  if (!focus) empty = READING_EMPTY.noFocus;
  else if (running) empty = READING_EMPTY.running;
  else if (disabled) empty = READING_EMPTY.disabled;
  else if (snapshot && snapshot.total === 0)
    empty = windowRange.onlyUnread ? NO_UNREAD_IN_RANGE_PANEL : NO_ARTICLES_IN_RANGE;
  else if (budget !== null && completedMinutes >= budget) empty = READING_EMPTY.budgetSpent;
  else if (snapshot && snapshot.pending > 0) empty = READING_EMPTY.pending;
  else if (budget === null) empty = READING_EMPTY.noneFits;
  else empty = READING_EMPTY.overBudget;
  // Chosen separately from the sentence above. Turning `onlyUnread` off changes the results key in
  // the hook, which is what makes it load again; no explicit load is needed here.
  if (snapshot && snapshot.total === 0 && windowRange.onlyUnread)
    emptyAction = {
      label: '查看全部文章',
      run: () => reading.setWindowRange({ ...windowRange, onlyUnread: false }),
    };
  else if (focus)
    emptyAction = { label: '打开精选设置', run: () => onOpenSettings(disabled ? 'service' : 'selection') };
  else emptyAction = { label: '创建关注事项', run: () => onOpenSettings('focus') };

  // Paging cuts the finished plan, so the summary still counts all of it. With 45 planned
  // articles, 30 are shown at first; one click raises the limit to 60, shows all 45 and removes
  // the button.
  const shown = plan.items.slice(0, visible);
  let list;
  // Only a first load replaces the list with this note. During a reload the old cards stay on
  // screen and the list is just marked busy.
  if (reading.loading && !snapshot) list = <p className="reading-note">正在读取精选…</p>;
  else if (shown.length > 0)
    list = shown.map((item) => (
      <ReadingCard
        key={item.entry.id}
        item={item}
        itemsById={itemsById}
        source={feedById.get(item.entry.feedId)?.title || '订阅来源'}
        isOpen={props.selectedEntryId === item.entry.id}
        pinned={pinned.includes(item.entry.id)}
        completing={completing.has(item.entry.id)}
        onOpen={onOpen}
        onFeedback={(value) => void sendFeedback(item, value)}
        onSplit={(otherId) => void split(item.entry.id, otherId)}
        onPin={() => setPinned((current) => toggled(current, item.entry.id))}
        onSkip={() =>
          setSkipped((current) => (current.includes(item.entry.id) ? current : [...current, item.entry.id]))
        }
        onComplete={() => void complete(item)}
      />
    ));
  else
    list = (
      <div className="reading-empty">
        <p>{empty}</p>
        <button type="button" onClick={emptyAction.run}>
          {emptyAction.label}
        </button>
      </div>
    );

  // The summary mixes two sources: article count and minutes come from the plan, which reacts to
  // pins and skips at once, while judged, pending and uncertain counts come from the snapshot and
  // change only when it is loaded again.
  return (
    <div className="selection-panel" role="region" aria-label="精选文章">
      <header className="reading-header">
        <div className="reading-header-text">
          <h2>精选</h2>
          <p className="reading-hint">{hint}</p>
        </div>
        <button
          type="button"
          className="reading-settings-button"
          onClick={() => onOpenSettings(focus ? (disabled ? 'service' : 'selection') : 'focus')}
        >
          精选设置
        </button>
      </header>
      {status && (
        <p className="reading-status" role="status">
          {running
            ? `正在判断 ${status.completed} / ${status.total} 篇`
            : (status.message ?? `已完成 ${status.completed} 篇判断`)}
        </p>
      )}
      {reading.error && (
        <p className="reading-error" role="alert">
          {reading.error}
        </p>
      )}
      {reading.hasNew && (
        <button type="button" className="reading-update" onClick={() => void reading.load()}>
          新结果已准备好 · 更新清单
        </button>
      )}
      {snapshot && (
        <div className="reading-summary">
          <span>
            {plan.items.length} 篇{budget !== null ? ` · 预计 ${plan.minutes} 分钟` : ''}
          </span>
          <span>
            {snapshot.pending > 0 ? `${snapshot.pending} 篇尚未判断` : `已判断 ${snapshot.evaluated} 篇`}
          </span>
          {snapshot.uncertain > 0 && (
            <button
              type="button"
              aria-pressed={showUncertain}
              onClick={() => setShowUncertain((value) => !value)}
            >
              {showUncertain ? '返回精选' : `${snapshot.uncertain} 篇待判断`}
            </button>
          )}
        </div>
      )}
      {plan.excludedPins.length > 0 && <p className="reading-note">{PINS_OVER_BUDGET}</p>}
      {lastFeedback && (
        <p className="reading-note" role="status">
          反馈已记录。
          <button type="button" className="reading-link" onClick={() => void undoFeedback()}>
            撤销反馈
          </button>
        </p>
      )}
      {skipped.length > 0 && (
        <button type="button" className="reading-plain" onClick={() => setSkipped([])}>
          恢复换掉的文章
        </button>
      )}
      {completed.length > 0 && (
        <p className="reading-note">
          已完成 {completed.length} 篇{remaining !== null ? ` · 剩余约 ${remaining} 分钟` : ''}
          <button type="button" className="reading-link" onClick={rearrange}>
            重新安排
          </button>
        </p>
      )}
      <div className="reading-list" aria-busy={reading.loading}>
        {list}
        {shown.length > 0 && plan.items.length > visible && (
          <button
            type="button"
            className="reading-more"
            onClick={() => setVisible((count) => count + READING_PAGE_SIZE)}
          >
            查看更多精选
          </button>
        )}
      </div>
    </div>
  );
}
