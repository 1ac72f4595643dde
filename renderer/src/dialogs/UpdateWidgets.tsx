// The three views of the core's update status: the panel in 应用与数据, the sidebar button and
// the notice at the top of the page.
import { useState } from 'react';
import type { UpdateStatus } from '../bridge/rss.js';
import { UPDATE_ACTION_LABELS } from '../shared/constants.js';
import { Icon } from '../shared/icons.js';
import {
  describeUpdateStatus,
  percentOf,
  progressLine,
  useUpdateAction,
  useUpdateStatus,
  type UpdateAction,
} from './update-status.js';

/**
 * Completes the retry label of the panel: a failed download reads 重试下载.
 */
const RETRY_WORDS: Record<UpdateAction, string> = { check: '检查', download: '下载', install: '安装' };
/**
 * Only the phases in which work is running have an entry. A phase found here overrides the normal
 * action label.
 */
const BUSY_LABELS: Partial<Record<UpdateStatus['phase'], string>> = {
  checking: '检查中…',
  downloading: '下载中…',
  installing: '准备安装…',
};

/**
 * After an error, the action named by the status is repeated, or a check if it names none. An
 * available version leads to a download, and everything else, including a status not yet read, to
 * a check.
 */
function panelAction(status: UpdateStatus | null): UpdateAction {
  if (status?.phase === 'error') return status.retry ?? 'check';
  if (status?.phase === 'available') return 'download';
  return 'check';
}

/**
 * Draws the shared status, while pending and error belong to this panel's own call. The button
 * stays disabled until a status has arrived and while a phase is running, even if another widget
 * started it.
 */
export function UpdatePanel(props: { disabled: boolean }) {
  const status = useUpdateStatus();
  const { pending, error, run } = useUpdateAction();
  const action = panelAction(status);
  const phase = status?.phase;
  const percent = status ? percentOf(status) : null;
  const progress = status ? progressLine(status) : null;
  // Starts from the plain action label, then a running phase wins over it, then an error. In phase
  // 'error' with retry 'install' the result is 重试安装.
  let label: string = UPDATE_ACTION_LABELS[action];
  if (phase && BUSY_LABELS[phase]) label = BUSY_LABELS[phase]!;
  else if (phase === 'error') label = `重试${RETRY_WORDS[action]}`;
  return (
    <section className="update-panel" aria-label="版本更新">
      <h3 className="dialog-subtitle">版本更新</h3>
      <p className="update-status-line" aria-live="polite">
        {status ? describeUpdateStatus(status) : '正在读取更新状态…'}
      </p>
      {phase === 'downloading' && (
        <>
          <progress aria-label="更新下载进度" max={100} value={percent ?? 0} />
          {progress && <p className="dialog-hint">{progress}</p>}
        </>
      )}
      {status?.checkedAt !== undefined && (
        <p className="dialog-hint">上次检查：{new Date(status.checkedAt).toLocaleString('zh-CN')}</p>
      )}
      {error !== null && error !== status?.message && (
        <p className="dialog-error" role="alert">
          {error}
        </p>
      )}
      {phase !== 'unavailable' && (
        <button
          type="button"
          className={action === 'check' ? 'update-action' : 'update-action primary'}
          disabled={
            props.disabled ||
            pending ||
            status === null ||
            phase === 'checking' ||
            phase === 'downloading' ||
            phase === 'installing'
          }
          onClick={() => void run(action)}
        >
          {label}
        </button>
      )}
    </section>
  );
}

/**
 * Tells a failed download or install from a failed check. An error whose retry is 'check' or
 * missing gives false, so the sidebar button stays hidden for it.
 */
function failedUpdate(status: UpdateStatus): boolean {
  return status.phase === 'error' && (status.retry === 'download' || status.retry === 'install');
}

export function UpdateButton() {
  const status = useUpdateStatus();
  const { pending, error, run } = useUpdateAction();
  // The hooks above must run on every render in the same order, so the early returns come after
  // them.
  if (status === null) return null;
  const phase = status.phase;
  const failed = failedUpdate(status);
  // Shown only when there is something to download, something running, or a failed download or
  // install to repeat.
  if (!(phase === 'available' || phase === 'downloading' || phase === 'installing' || failed)) return null;
  // Goes by the retry field alone: 'install' repeats the install, and anything else, such as a
  // freshly available version, starts a download.
  const action: UpdateAction = status.retry === 'install' ? 'install' : 'download';
  const busy = phase === 'downloading' || phase === 'installing';
  // Stays null for an available version without an error, and then the text block below the button
  // is not drawn at all.
  let text: string | null = null;
  if (phase === 'installing') text = status.message || '正在准备重启…';
  else if (phase === 'downloading') text = '正在下载更新';
  else if (failed || error !== null) text = '更新未完成，点击重试';
  const percent = percentOf(status);
  // The cases run from most to least urgent. While busy, the text gains the percentage if there is
  // one: a download at 42.7 reads 正在下载更新 42%. This label serves as both tooltip and accessible
  // name, as the button itself holds only an icon.
  let label: string;
  if (busy) label = `${text ?? ''}${percent !== null ? ` ${percent}%` : ''}`;
  else if (action === 'install') label = '重试安装更新，完成后自动重启';
  else if (failed || error !== null) label = '重试下载更新';
  else label = `下载新版本 ${status.version ?? ''}，完成后自动重启`;
  return (
    <div className="update-button-wrap">
      <button
        type="button"
        className="update-button"
        data-state={phase}
        aria-label={label}
        title={label}
        disabled={busy || pending}
        onClick={() => void run(action)}
      >
        <Icon name="download" />
        {!busy && <span className="update-dot" aria-hidden="true" />}
      </button>
      {text !== null && (
        <div className="update-button-block">
          <span role="status">{text}</span>
          {percent !== null && <span className="update-percent">{percent}%</span>}
          {phase === 'downloading' && (
            <>
              <progress aria-label="应用更新下载进度" max={100} value={percent ?? 0} />
              <span className="dialog-hint">下载完成后自动重启</span>
            </>
          )}
          {phase !== 'downloading' && (
            <span className="dialog-hint">
              {failed || error !== null ? (error ?? status.message) : status.message}
            </span>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Appears only in phase 'available', so it goes away by itself once the download begins. An error
 * from its own download call takes the place of the announcement.
 */
export function UpdateNotice() {
  const status = useUpdateStatus();
  const { pending, error, run } = useUpdateAction();
  const [dismissed, setDismissed] = useState<string | null>(null);
  if (status === null || status.phase !== 'available') return null;
  // Dismissal is remembered per version, so putting off one version does not hide the next. It
  // lives in component state and is forgotten when the notice unmounts.
  const key = `${status.phase}:${status.version ?? ''}`;
  if (dismissed === key) return null;
  return (
    <div className="update-notice" role="status">
      <span>{error ?? `Fernlow ${status.version ?? ''} 已发布，下载完成后会自动重启。`}</span>
      <button type="button" className="primary" disabled={pending} onClick={() => void run('download')}>
        下载并重启
      </button>
      <button type="button" onClick={() => setDismissed(key)}>
        稍后
      </button>
    </div>
  );
}
