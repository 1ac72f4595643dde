// The progress lines above the article list: which run state wins, and what each line says.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { loadRendererModules } from '../support/renderer-modules.js';

/**
 * The run counts that a progress line may quote. In the expected texts done/total appears as 3/4
 * and scannedItems as 12, while historyIncapable adds its sentence at 2 and stays silent at 0.
 */
interface Own {
  phase: string;
  total: number;
  done: number;
  scannedItems: number;
  historyIncapable: number;
}

interface Modules {
  lines: {
    backfillLine(job: object | null, refreshJob: object | null, own: Own | null): string | null;
    refreshLine(job: object | null, own: Own | null): string | null;
  };
}

/**
 * Assigned in the before hook, so it can be used inside tests but not while the suites are being
 * declared.
 */
let m: Modules;

before(
  async () => {
    m = await loadRendererModules<Modules>({ lines: 'reader/run-lines' });
  },
  { timeout: 60000 },
);

/**
 * The numbers differ from those of the own run on purpose: 2/5 in a line proves it came from the
 * job, 3/4 that it came from the own run.
 */
const job = { feedsCompleted: 2, totalFeeds: 5, newEntries: 7 };
const own = (phase: string, historyIncapable = 0): Own => ({
  phase,
  total: 4,
  done: 3,
  scannedItems: 12,
  historyIncapable,
});

describe('run progress lines', () => {
  it('say what the backfill is doing, the queue job first, then the own run', () => {
    // Columns are backfill job, refresh job, own run, expected line. A refresh job turns an
    // unfinished run into the waiting line, but a cancelled run still reports its end, and a
    // refresh job alone gives null.
    const cases: [object | null, object | null, Own | null, string | null][] = [
      [job, null, own('running'), '正在回补历史（2/5，已扫描 7 条新条目）…'],
      [null, job, own('running'), '历史回补正在等待刷新完成…'],
      [null, job, own('stopping'), '历史回补正在等待刷新完成…'],
      [null, null, own('stopping'), '正在回补历史（3/4）…'],
      [null, job, own('cancelled'), '已停止回补，已抓取的 12 条已保留。'],
      [null, null, own('failed'), '回补未完成（3/4，已扫描 12 条）。'],
      [null, null, own('completed'), '回补完成（3/4，已扫描 12 条）。'],
      [
        null,
        null,
        own('completed', 2),
        '回补完成（3/4，已扫描 12 条）。其中 2 个源不支持历史分页，只取到了最新一页。',
      ],
      [null, job, null, null],
    ];
    for (const [current, refreshJob, state, text] of cases)
      assert.equal(m.lines.backfillLine(current, refreshJob, state), text, JSON.stringify(state));
  });

  it('say what the refresh is doing, the queue job first, then the own run', () => {
    // The first row pairs a job with a completed own run, so the job has to win.
    const cases: [object | null, Own | null, string | null][] = [
      [job, own('completed'), '正在刷新 2/5 个订阅源（新增 7 条）…'],
      [null, own('running'), '正在刷新 3/4 个订阅源…'],
      [null, own('cancelled'), '已停止刷新（3/4），已获取的文章已保留。'],
      [null, own('failed'), '刷新未完成（3/4）。'],
      [null, own('completed'), '刷新完成（共 4 个订阅源）。'],
      [null, null, null],
    ];
    for (const [current, state, text] of cases)
      assert.equal(m.lines.refreshLine(current, state), text, JSON.stringify(state));
  });
});
