// The "筛选条件" tab: which focus, how much reading time, unread only, start or stop a run, and
// the one-sentence search.
import { useEffect, useRef, useState } from 'react';
import { todayReadingWindow } from '../../../main/contracts/smart-reading.js';
import { ReadingQueryForm } from './ReadingQueryForm.js';
import { isRunnableFocus } from './reading-rules.js';
import { BUDGET_ESTIMATE_NOTE, NO_ARTICLES_IN_RANGE, NO_UNREAD_IN_RANGE_SETTINGS } from './reading-texts.js';
import type { SmartReading } from './use-smart-reading.js';

/**
 * Each number becomes both an option and, as a string, its value, so a budget set while
 * customBudget is off has to be one of these to show up in the picker.
 */
export const BUDGET_CHOICES: readonly number[] = [5, 15, 30, 60];
/**
 * The budget set on switching to the custom choice, and what the custom field shows while the
 * budget is null.
 */
export const CUSTOM_BUDGET_DEFAULT = 20;
const CUSTOM_BUDGET_MAX = 480;

/** A typed number of minutes: rounded, 1 for no number or 0, never above 480. */
export function customMinutes(text: string): number {
  // Rounding comes before the checks: '12.6' gives 13, while '0.4' becomes 0 and so ends up as 1.
  // Text that is not a number gives NaN, which the finite check catches.
  const value = Math.round(Number(text));
  if (!Number.isFinite(value) || value === 0 || text.trim() === '') return 1;
  // Negative numbers are raised to 1 and large ones cut: '-3' gives 1, '600' gives 480.
  return Math.min(CUSTOM_BUDGET_MAX, Math.max(1, value));
}

export interface ReadingSelectionSettingsProps {
  reading: SmartReading;
  onEditFocus(): void;
  onOpenService(): void;
  onShowResults(): void;
}

/**
 * The raw text is kept apart from the budget, so the field is not rewritten while the reader
 * types. Typing 600 shows 600 while the budget is already 480; leaving the field drops the draft
 * and shows 480. An emptied field likewise stays empty until blur, with a budget of 1.
 */
function CustomBudgetField(props: { budget: number | null; onChange(minutes: number): void }) {
  const shown = String(props.budget ?? CUSTOM_BUDGET_DEFAULT);
  const [draft, setDraft] = useState<string | null>(null);
  return (
    <span className="reading-inline">
      <input
        type="number"
        aria-label="自定义阅读分钟数"
        min={1}
        max={CUSTOM_BUDGET_MAX}
        value={draft ?? shown}
        onChange={(event) => {
          setDraft(event.target.value);
          props.onChange(customMinutes(event.target.value));
        }}
        onBlur={() => setDraft(null)}
      />
      分钟
    </span>
  );
}

/**
 * Callers subtract 1 from an exclusive end before passing it in, so that the last included day is
 * printed and not the day after.
 */
function dayLabel(time: number): string {
  return new Date(time).toLocaleDateString();
}

export function ReadingSelectionSettings(props: ReadingSelectionSettingsProps) {
  const { reading } = props;
  const { focus, focuses, settings, snapshot, windowRange, budget, customBudget } = reading;
  // Starting a run or a search can outlast this tab. The flag keeps a late answer from calling
  // onShowResults after the reader has moved elsewhere.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each effect run: React's strict mode runs the cleanup and the effect once more
    // in development, and the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Counting the starting state as running blocks the start buttons and shows the stop button
  // before a status with phase 'running' has arrived.
  const running = reading.starting || reading.status?.phase === 'running';
  // Absent settings count as disabled, so no run can be started before they are there.
  const enabled = settings?.enabled === true;
  // Archived focuses leave the picker; paused ones stay and carry a mark.
  const listed = focuses.filter((item) => !item.archived);
  // A null snapshot means the total is unknown, and that does not block a run. Only a known total
  // of 0 does.
  const noArticles = snapshot !== null && snapshot.total === 0;
  // Computed on every render, so after midnight the next render treats yesterday's window as a
  // past range and prints its dates. The unread flag plays no part in the comparison.
  const today = todayReadingWindow();
  const isToday = windowRange.since === today.since && windowRange.until === today.until;

  let statusLine: string | null = null;
  if (snapshot) {
    if (snapshot.total === 0)
      statusLine = windowRange.onlyUnread ? NO_UNREAD_IN_RANGE_SETTINGS : NO_ARTICLES_IN_RANGE;
    else
      statusLine =
        `当前范围共 ${snapshot.total} 篇文章，${snapshot.pending} 篇待筛选。` +
        (windowRange.onlyUnread ? '' : '包含已读文章。');
  }

  // The custom flag is checked before the number. Typing 15 in the custom field therefore keeps
  // 'custom' selected; going by the number would jump to the 15 minute option while the reader is
  // typing. A null budget without the flag means no limit.
  let budgetChoice = 'none';
  if (customBudget) budgetChoice = 'custom';
  else if (budget !== null) budgetChoice = String(budget);

  const startRun = async () => {
    // The results are shown only if the start returned a status; otherwise the reader stays on
    // this tab, where reading.error is displayed.
    const status = await reading.start();
    if (status && mounted.current) props.onShowResults();
  };

  // Only the wording differs between the three cases; the link calls onEditFocus in each. An
  // ephemeral focus is offered for saving, a stored one for managing.
  let focusAction = '创建关注事项';
  if (focus?.ephemeral) focusAction = '保存为事项';
  else if (focus) focusAction = '管理关注事项';

  return (
    <div className="reading-selection">
      <section className="dialog-section">
        <h3 className="dialog-subtitle">挑选你想读的内容</h3>
        <p className="dialog-hint">选择关注事项和阅读时间，筛选结果会显示在左侧「精选」中。</p>
        <div className="reading-row">
          <label className="dialog-field reading-grow">
            <span className="dialog-label">关注事项</span>
            <select
              aria-label="精选关注事项"
              value={reading.focusId}
              onChange={(event) => reading.selectFocus(event.target.value)}
            >
              {reading.focusId === '' && <option value="">选择一个关注事项</option>}
              {focus?.ephemeral && <option value={focus.id}>{focus.title}</option>}
              {listed.map((item) => (
                <option key={item.id} value={item.id}>
                  {item.title}
                  {item.enabled ? '' : '（已暂停）'}
                </option>
              ))}
            </select>
          </label>
          <button type="button" className="reading-link" onClick={props.onEditFocus}>
            {focusAction}
          </button>
        </div>
        <div className="reading-row">
          <label className="dialog-field">
            <span className="dialog-label">阅读时间</span>
            <select
              aria-label="阅读时间预算"
              value={budgetChoice}
              onChange={(event) => {
                const value = event.target.value;
                if (value === 'custom') {
                  // Switching to custom starts at CUSTOM_BUDGET_DEFAULT whatever preset was chosen
                  // before: going from 60 to custom gives 20.
                  reading.setCustomBudget(true);
                  reading.setBudget(CUSTOM_BUDGET_DEFAULT);
                } else {
                  reading.setCustomBudget(false);
                  // Option values are strings, and 'none' has to be caught first because
                  // Number('none') is NaN.
                  reading.setBudget(value === 'none' ? null : Number(value));
                }
              }}
            >
              <option value="none">不限时间</option>
              {BUDGET_CHOICES.map((minutes) => (
                <option key={minutes} value={String(minutes)}>
                  {minutes} 分钟
                </option>
              ))}
              <option value="custom">自定义</option>
            </select>
          </label>
          {customBudget && <CustomBudgetField budget={budget} onChange={reading.setBudget} />}
          <label className="reading-check">
            <input
              type="checkbox"
              checked={windowRange.onlyUnread}
              onChange={(event) =>
                reading.setWindowRange({ ...windowRange, onlyUnread: event.target.checked })
              }
            />
            只看未读
          </label>
        </div>
        {statusLine && <p className="dialog-hint">{statusLine}</p>}
        {!isToday && (
          <p className="dialog-hint">
            {dayLabel(windowRange.since)} 至 {dayLabel(windowRange.until - 1)}
          </p>
        )}
        {budget !== null && <p className="dialog-hint">{BUDGET_ESTIMATE_NOTE}</p>}
        {!enabled && (
          <p className="dialog-hint">
            在 Orvo 服务中开启智能筛选后，即可生成精选。
            <button type="button" className="reading-link" onClick={props.onOpenService}>
              设置 Orvo 服务
            </button>
          </p>
        )}
        <div className="dialog-buttons">
          {running && (
            <button type="button" onClick={() => void reading.cancel()}>
              停止筛选
            </button>
          )}
          <button
            type="button"
            className="primary"
            disabled={!isRunnableFocus(focus) || running || !enabled || noArticles}
            onClick={() => void startRun()}
          >
            筛选文章
          </button>
        </div>
      </section>
      <section className="dialog-section">
        <h3 className="dialog-subtitle">用一句话筛选</h3>
        <p className="dialog-hint">先检查解析出的日期和范围，再开始筛选。</p>
        <ReadingQueryForm
          disabled={running || !enabled}
          onSearch={async (query) => {
            // Follows the same path as startRun: the results appear only when a status came back
            // and this tab is still mounted.
            const status = await reading.search(query);
            if (status && mounted.current) props.onShowResults();
            return status !== undefined;
          }}
        />
      </section>
      {reading.error && (
        <p className="dialog-error" role="alert">
          {reading.error}
        </p>
      )}
    </div>
  );
}
