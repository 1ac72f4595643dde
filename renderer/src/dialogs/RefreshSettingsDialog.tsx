// The global refresh settings: the daily schedule, catching up, and the bounds of history backfill.
import { useState } from 'react';
import type { RefreshSettings } from '../../../main/contracts/refresh-settings.js';
import { operation } from '../bridge/rss.js';
import { useDialogError } from '../shared/use-dialog-error.js';
import { DialogCard, ErrorLine } from './DialogParts.js';
import type { DialogContext } from './types.js';

/**
 * Earliest year accepted, inclusive; shared by the min attribute of the field and the check in
 * save.
 */
export const HISTORY_FIRST_YEAR = 1990;
/**
 * Largest page count accepted, inclusive; shared by the max attribute of the field and the check
 * in save.
 */
export const HISTORY_MAX_PAGES = 300;

/** The whole number a field holds, or null; an empty field counts as 0. */
function wholeNumber(text: string): number | null {
  // Number turns '12.5' into 12.5 and 'abc' into NaN; both fail the integer test and give null.
  // Signs and ranges are left to the caller, so '-3' comes back as -3.
  const value = Number(text.trim() === '' ? '0' : text);
  return Number.isInteger(value) ? value : null;
}

/**
 * The fields are seeded from settings when the card mounts and then live in local state, so a
 * later change of that prop does not overwrite what is being edited. Nothing is sent until save,
 * which passes all five values in one call.
 */
export function RefreshSettingsDialog(props: DialogContext & { settings: RefreshSettings }) {
  const { settings } = props;
  const [enabled, setEnabled] = useState(settings.enabled);
  const [dailyTime, setDailyTime] = useState(settings.dailyTime);
  const [catchUp, setCatchUp] = useState(settings.catchUpMissed);
  // The two numbers are kept as text so that an empty or half-typed field can stand while editing;
  // save converts them.
  const [startYear, setStartYear] = useState(String(settings.historyStartYear));
  const [maxPages, setMaxPages] = useState(String(settings.historyMaxPagesPerFeed));
  const [saving, setSaving] = useState(false);
  const { error, clearError, reportError } = useDialogError(props.notify);
  // Read on each render and used both as the max of the year field and as the upper bound in save.
  const thisYear = new Date().getFullYear();

  // Checks the year, then the page count, and stops at the first bad value, so one error is
  // reported at a time and nothing is sent.
  const save = async () => {
    const update = operation('updateRefreshSettings');
    if (!update || saving) return;
    const year = wholeNumber(startYear);
    // The min and max attributes do not block this path, because the button calls save directly
    // without submitting a form, so the range is checked here. Both ends are included: 1989 is
    // refused and 1990 passes. An empty field becomes 0 and is refused as too early.
    if (year === null || year < HISTORY_FIRST_YEAR || year > thisYear) {
      reportError('保存刷新设置失败', 'REFRESH_HISTORY_START_YEAR_INVALID');
      return;
    }
    const pages = wholeNumber(maxPages);
    // 1 and 300 pass; 0, 301 and an empty field, which counts as 0, are refused.
    if (pages === null || pages < 1 || pages > HISTORY_MAX_PAGES) {
      reportError('保存刷新设置失败', 'REFRESH_HISTORY_MAX_PAGES_INVALID');
      return;
    }
    // Set only after both checks, so the early returns above have no saving flag to undo.
    setSaving(true);
    clearError();
    try {
      const reply = await update({
        enabled,
        dailyTime,
        catchUpMissed: catchUp,
        historyStartYear: year,
        historyMaxPagesPerFeed: pages,
      });
      // A refused update keeps the card open with the typed values intact. The return still passes
      // through finally, which enables the buttons again.
      if (!reply.ok) {
        reportError('保存刷新设置失败', reply.error);
        return;
      }
      // The host gets the year from the reply, not the one typed, and gets it before the card
      // closes.
      if (reply.settings) props.onHistoryYearChanged(reply.settings.historyStartYear);
      props.onClose();
    } catch (failure) {
      reportError('保存刷新设置失败', failure);
    } finally {
      setSaving(false);
    }
  };

  return (
    <DialogCard label="刷新设置" title="刷新设置" className="dialog-refresh">
      <ErrorLine error={error} />
      <p className="dialog-hint">控制后台刷新。已暂停的订阅源仍然可以手动刷新。</p>
      <label className="dialog-field dialog-check">
        <span className="dialog-label">定时:</span>
        <input type="checkbox" checked={enabled} onChange={(event) => setEnabled(event.target.checked)} />
        <span>启用定时刷新</span>
      </label>
      <label className="dialog-field">
        <span className="dialog-label">每日时间:</span>
        <input
          type="time"
          value={dailyTime}
          disabled={!enabled}
          onChange={(event) => setDailyTime(event.target.value)}
        />
      </label>
      <label className="dialog-field dialog-check">
        <span className="dialog-label">补跑:</span>
        <input
          type="checkbox"
          checked={catchUp}
          disabled={!enabled}
          onChange={(event) => setCatchUp(event.target.checked)}
        />
        <span>启动或唤醒后，补跑错过的每日刷新或单个订阅源刷新</span>
      </label>
      <label className="dialog-field">
        <span className="dialog-label">历史起始:</span>
        <input
          type="number"
          name="historyStartYear"
          min={HISTORY_FIRST_YEAR}
          max={thisYear}
          step={1}
          value={startYear}
          onChange={(event) => setStartYear(event.target.value)}
        />
      </label>
      <label className="dialog-field">
        <span className="dialog-label">单源页数:</span>
        <input
          type="number"
          name="historyMaxPagesPerFeed"
          min={1}
          max={HISTORY_MAX_PAGES}
          step={1}
          value={maxPages}
          onChange={(event) => setMaxPages(event.target.value)}
        />
      </label>
      <p className="dialog-hint">
        单个订阅源的刷新间隔可以在该订阅源的编辑面板里设置。暂停某个订阅源后，它不再参与定时刷新和「全部刷新」，但直接手动刷新仍然有效。
      </p>
      <p className="dialog-hint">
        历史回补会走到设定年份为止，每个订阅源最多翻这么多页。多数 RSS
        源本身不提供翻页，只能取到当前这一页；能真正翻到更早内容的主要是小宇宙、X 以及部分支持分页的镜像源。
      </p>
      <div className="dialog-buttons">
        <button type="button" disabled={saving} onClick={props.onClose}>
          取消
        </button>
        <button
          type="button"
          className="primary"
          disabled={saving || dailyTime === ''}
          onClick={() => void save()}
        >
          {saving ? '正在保存…' : '保存设置'}
        </button>
      </div>
    </DialogCard>
  );
}
