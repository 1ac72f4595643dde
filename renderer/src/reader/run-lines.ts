// The two progress lines of refresh and backfill runs above the article list.
import type { SchedulerStatus } from '../../../main/contracts/rss-jobs.js';
import type { FeedJobStatus } from '../shared/runs.js';

type Job = NonNullable<SchedulerStatus['currentJob']>;

/**
 * The scheduler's job wins over the page's own run status, and null means no line is shown.
 */
export function backfillLine(
  job: Job | null,
  refreshJob: Job | null,
  own: FeedJobStatus | null,
): string | null {
  if (job)
    return `正在回补历史（${job.feedsCompleted}/${job.totalFeeds}，已扫描 ${job.newEntries} 条新条目）…`;
  if (!own) return null;
  const busy = own.phase === 'running' || own.phase === 'stopping';
  // The page's own run is under way but no backfill job is, while a refresh job holds the
  // scheduler, so the line says it is waiting.
  if (busy && refreshJob) return '历史回补正在等待刷新完成…';
  if (busy) return `正在回补历史（${own.done}/${own.total}）…`;
  if (own.phase === 'cancelled') return `已停止回补，已抓取的 ${own.scannedItems} 条已保留。`;
  if (own.phase === 'failed')
    return `回补未完成（${own.done}/${own.total}，已扫描 ${own.scannedItems} 条）。`;
  // Reached by any phase not handled above. With done 4, total 5 and historyIncapable 2, the line
  // reads 4/5 and adds the sentence about 2 sources.
  const done = `回补完成（${own.done}/${own.total}，已扫描 ${own.scannedItems} 条）。`;
  return own.historyIncapable > 0
    ? `${done}其中 ${own.historyIncapable} 个源不支持历史分页，只取到了最新一页。`
    : done;
}

/**
 * Follows the same order as backfillLine: live job first, then the page's own status, then
 * nothing.
 */
export function refreshLine(job: Job | null, own: FeedJobStatus | null): string | null {
  if (job) return `正在刷新 ${job.feedsCompleted}/${job.totalFeeds} 个订阅源（新增 ${job.newEntries} 条）…`;
  if (!own) return null;
  if (own.phase === 'running' || own.phase === 'stopping')
    return `正在刷新 ${own.done}/${own.total} 个订阅源…`;
  if (own.phase === 'cancelled') return `已停止刷新（${own.done}/${own.total}），已获取的文章已保留。`;
  if (own.phase === 'failed') return `刷新未完成（${own.done}/${own.total}）。`;
  return `刷新完成（共 ${own.total} 个订阅源）。`;
}
