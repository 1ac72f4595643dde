// How the fetch endpoints are doing and what recent runs did, for one feed or for all of them.
import { useCallback, useEffect, useState } from 'react';
import type { FeedRunDiagnostic, SourceEndpointHealth } from '../../../main/contracts/source-health.js';
import { operation } from '../bridge/rss.js';
import { useRequestGuard } from '../shared/request-guard.js';
import { useDialogError } from '../shared/use-dialog-error.js';
import { DialogCard, ErrorLine } from './DialogParts.js';
import type { DialogContext } from './types.js';

/**
 * Upper bound on endpoint rows requested in one load.
 */
export const ENDPOINT_HEALTH_LIMIT = 200;
/**
 * Runs requested per load. Only the first RUN_DIAGNOSTICS_SHOWN of them are drawn, so of 80 rows
 * received 30 appear.
 */
export const RUN_DIAGNOSTICS_LIMIT = 80;
export const RUN_DIAGNOSTICS_SHOWN = 30;

/**
 * Maps a run status to the tone of its badge. A status without an entry gets 'plain' where the
 * badge is drawn, so a new status needs no change here to be shown.
 */
const RUN_BADGE: Record<string, string> = { success: 'good', not_modified: 'good', failed: 'bad' };

/**
 * Takes milliseconds since the epoch, as the Date constructor does for a number, and formats them
 * in the local time zone.
 */
function formatTime(time: number): string {
  return new Date(time).toLocaleString('zh-CN', { dateStyle: 'short', timeStyle: 'short' });
}

/**
 * A null feedId shows all feeds. Loading, resetting and deleting each have their own state; the
 * last two hold the id being worked on, so the matching button can change its label.
 */
export function SourceHealthDialog(props: DialogContext & { feedId: string | null }) {
  const { feedId, onChanged, onRefresh, onDelete } = props;
  const [endpoints, setEndpoints] = useState<SourceEndpointHealth[]>([]);
  const [runs, setRuns] = useState<FeedRunDiagnostic[]>([]);
  const [loading, setLoading] = useState(false);
  const [resetting, setResetting] = useState<string | null>(null);
  const [deleting, setDeleting] = useState<string | null>(null);
  const { error, clearError, reportError } = useDialogError(props.notify);
  // Each load takes a check function from this guard and asks it after waiting whether its result
  // is still wanted, which matters when feedId changes while a request is under way.
  const beginLoad = useRequestGuard(feedId);

  // Its identity follows feedId, which is what makes the effect below load again for another feed.
  // resetAndRetry calls it too, to show the state after a retry.
  const load = useCallback(async () => {
    const listHealth = operation('listSourceEndpointHealth');
    const listRuns = operation('listFeedRunDiagnostics');
    // Leaves before loading is set, so a missing operation cannot strand the card on its loading
    // line.
    if (!listHealth || !listRuns) return;
    const current = beginLoad();
    setLoading(true);
    // One feed is asked for by id, so its rows are chosen before the limits apply.
    const only = feedId !== null ? { feedId } : {};
    try {
      // Both requests run side by side, and one failure rejects the pair, so the two lists are
      // replaced together or not at all.
      const [health, diagnostics] = await Promise.all([
        listHealth({ limit: ENDPOINT_HEALTH_LIMIT, ...only }),
        listRuns({ limit: RUN_DIAGNOSTICS_LIMIT, ...only }),
      ]);
      // A result that has been overtaken is dropped; otherwise a slow reply for the former feed
      // could replace the rows of the present one.
      if (!current()) return;
      // Rows of other feeds are filtered out here as well, so a single-feed view holds only its
      // own rows whatever the reply contains.
      setEndpoints(feedId !== null ? health.filter((row) => row.feedId === feedId) : health);
      setRuns(feedId !== null ? diagnostics.filter((row) => row.feedId === feedId) : diagnostics);
    } catch (failure) {
      if (current()) reportError('载入订阅源健康失败', failure);
    } finally {
      // An overtaken load must not clear the flag, or the loading line would vanish while the
      // newer load is still running.
      if (current()) setLoading(false);
    }
  }, [beginLoad, feedId, reportError]);

  useEffect(() => {
    void load();
  }, [load]);

  // One flag for the whole list: while any row is being reset or deleted, the action buttons of
  // all rows are disabled and both handlers return early.
  const busy = resetting !== null || deleting !== null;

  // The order matters: the endpoint is reset first, then its feed is refreshed, and only after a
  // refresh that did not fail are the rows and the host's data loaded again.
  const resetAndRetry = async (row: SourceEndpointHealth) => {
    const reset = operation('resetSourceEndpointHealth');
    if (!reset || busy) return;
    setResetting(row.endpointId);
    clearError();
    try {
      const reply = await reset(row.endpointId);
      if (!reply.ok) {
        reportError('重置端点失败', reply.error);
        return;
      }
      const outcome = await onRefresh([row.feedId]);
      // A null outcome and a failed one are both thrown, so the catch below reports them like a
      // rejected call. If the outcome carries no error text, REFRESH_NOT_COMPLETED is used.
      if (outcome === null || outcome.status === 'failed') {
        throw new Error(outcome?.failure?.error ?? 'REFRESH_NOT_COMPLETED');
      }
      await Promise.all([load(), onChanged()]);
    } catch (failure) {
      reportError('重试端点失败', failure);
    } finally {
      setResetting(null);
    }
  };

  // Deletes the feed, not just the endpoint whose button was pressed. The state holds a feed id,
  // so with several endpoints of one feed listed, each of their buttons shows the deleting label.
  const remove = async (id: string) => {
    if (busy) return;
    setDeleting(id);
    clearError();
    try {
      const reply = await onDelete(id);
      // An undefined reply matches neither branch: the rows stay and no error is shown.
      if (reply?.ok) {
        // The feed's endpoints and runs are removed locally instead of loading again. The updater
        // form filters the newest rows, not those captured when the button was clicked.
        setEndpoints((rows) => rows.filter((row) => row.feedId !== id));
        setRuns((rows) => rows.filter((row) => row.feedId !== id));
      } else if (reply) reportError('删除订阅源失败', reply.error);
    } catch (failure) {
      reportError('删除订阅源失败', failure);
    } finally {
      setDeleting(null);
    }
  };

  // The feed may be absent from the map, so the lead text falls back from title to URL and then to
  // a general phrase.
  const feed = feedId !== null ? props.feedById.get(feedId) : undefined;
  const lead =
    feedId !== null
      ? `${feed?.title || feed?.url || '该订阅源'} 的端点与近期运行记录。`
      : '全部订阅源的端点与近期刷新诊断。';
  return (
    <DialogCard label="订阅源健康" wide className="dialog-health">
      <ErrorLine error={error} />
      <header className="dialog-header">
        <div>
          <h2 className="dialog-title">订阅源健康</h2>
          <p className="dialog-hint">{lead}</p>
        </div>
        <button type="button" onClick={props.onClose}>
          关闭
        </button>
      </header>
      {loading ? (
        <p className="dialog-status">正在载入订阅源健康…</p>
      ) : (
        <>
          <section className="health-section" aria-label="端点">
            <h3 className="dialog-subtitle">端点</h3>
            {endpoints.length === 0 && <p className="dialog-hint">没有找到端点记录。</p>}
            {endpoints.map((row) => (
              <div key={row.endpointId} className="health-row" data-endpoint-id={row.endpointId}>
                <span className="health-dot" data-status={row.endpointStatus} aria-hidden="true" />
                <div className="health-main">
                  <strong>{row.feedTitle || row.feedUrl}</strong>
                  <span className="health-meta">
                    {[row.endpointRole, row.providerType, row.endpointHost || row.endpointUrl].join(' · ')}
                    {row.managedBy === 'user' ? ' · 用户锁定' : ''}
                  </span>
                  {row.lastError && <span className="health-error">{row.lastError}</span>}
                </div>
                <div className="health-side">
                  <span className="health-status">{row.endpointStatus}</span>
                  <button type="button" disabled={busy} onClick={() => void resetAndRetry(row)}>
                    {resetting === row.endpointId ? '正在重试…' : '重置并重试'}
                  </button>
                  <button
                    type="button"
                    className="danger"
                    disabled={busy}
                    onClick={() => void remove(row.feedId)}
                  >
                    {deleting === row.feedId ? '正在删除…' : '删除订阅源'}
                  </button>
                </div>
              </div>
            ))}
          </section>
          <section className="health-section" aria-label="近期运行">
            <h3 className="dialog-subtitle">近期运行</h3>
            {runs.length === 0 && <p className="dialog-hint">暂无近期运行诊断。</p>}
            {runs.slice(0, RUN_DIAGNOSTICS_SHOWN).map((run) => (
              <div key={run.id} className="health-run" data-run-id={run.id}>
                <span className="health-badge" data-tone={RUN_BADGE[run.status] ?? 'plain'}>
                  {run.status}
                </span>
                <span className="health-main">
                  {[run.feedTitle || run.feedUrl, run.providerType || '未知', run.runType].join(' · ')}
                </span>
                <span className="health-time">{formatTime(run.finishedAt)}</span>
                {run.error && <span className="health-error">{run.error}</span>}
              </div>
            ))}
          </section>
        </>
      )}
    </DialogCard>
  );
}
