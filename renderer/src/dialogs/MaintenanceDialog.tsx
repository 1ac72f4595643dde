// 应用与数据: the version, the update panel, and backup, restore, index rebuild and diagnostics.
import { useEffect, useState } from 'react';
import { operation, type FileReply } from '../bridge/rss.js';
import { useMaintenanceStatusText } from '../reader/use-maintenance-status-text.js';
import { describeError } from '../shared/error-texts.js';
import { DialogCard } from './DialogParts.js';
import type { DialogContext } from './types.js';
import { UpdatePanel } from './UpdateWidgets.js';
import { useUpdateStatus } from './update-status.js';

/**
 * Shows the application version and update panel and runs four data operations through one shared
 * path. The operation names double as bridge names and as keys of the text table, so a button
 * needs only its name. One busy flag covers all four: it locks the buttons, disables the update
 * panel and holds back the automatic close that an update would cause. Results and errors share a
 * single message line, which each new run clears first.
 */
type DataOperation = 'backupDatabase' | 'restoreDatabase' | 'rebuildSearchIndex' | 'exportDiagnostics';

/**
 * The Record type makes the compiler demand texts for each operation name, so adding a name to the
 * union without an entry here does not compile.
 */
const DATA_ACTIONS: Record<DataOperation, { button: string; done: string }> = {
  backupDatabase: { button: '备份阅读数据', done: '备份已保存' },
  restoreDatabase: { button: '从备份恢复', done: '已准备恢复' },
  rebuildSearchIndex: { button: '重建搜索索引', done: '搜索索引已重建' },
  exportDiagnostics: { button: '导出诊断信息', done: '诊断信息已导出' },
};

export function MaintenanceDialog(props: DialogContext) {
  const { onClose } = props;
  const [version, setVersion] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const status = useUpdateStatus();
  const statusText = useMaintenanceStatusText(busy);
  const phase = status?.phase;

  useEffect(() => {
    const getAppStatus = operation('getAppStatus');
    if (!getAppStatus) return;
    let live = true;
    // A failed load uses the message line and leaves the version at its placeholder. The live flag
    // drops replies that arrive after unmounting.
    getAppStatus().then(
      (app) => live && setVersion(app.version),
      () => live && setMessage('无法载入版本信息。'),
    );
    return () => {
      live = false;
    };
  }, []);

  // An update restarts the application, so this dialog never stays open during one.
  useEffect(() => {
    // A running data operation delays the close. Since busy is a dependency, the effect runs again
    // when the operation ends and closes then if the update is still in one of these phases.
    if (!busy && (phase === 'downloading' || phase === 'installing')) onClose();
  }, [busy, phase, onClose]);

  const runData = async (name: DataOperation) => {
    const call = operation(name);
    if (!call || busy) return;
    setBusy(true);
    setMessage(null);
    try {
      const reply: FileReply = await call();
      // A reply of CANCELLED is neither success nor error: no message appears and onChanged is not
      // called.
      if (reply.ok) {
        // Adds the path when the reply has one; otherwise the done text stands alone.
        setMessage(
          reply.filePath ? `${DATA_ACTIONS[name].done}：${reply.filePath}` : DATA_ACTIONS[name].done,
        );
        await props.onChanged();
      } else if (reply.error !== 'CANCELLED') setMessage(describeError(reply.error));
    } catch (failure) {
      // Reached by a rejected call, and also when onChanged rejects after a success, in which case
      // this text replaces the done message.
      setMessage(`操作未完成：${describeError(failure)}`);
    } finally {
      setBusy(false);
    }
  };

  // Locks the data buttons and the close button. Downloading is not listed because the effect
  // above closes the dialog in that phase once nothing is busy.
  const locked = busy || phase === 'installing';
  const dataButton = (name: DataOperation) => (
    <button type="button" disabled={locked} onClick={() => void runData(name)}>
      {DATA_ACTIONS[name].button}
    </button>
  );
  return (
    <DialogCard label="应用与数据" title="应用与数据" className="dialog-maintenance">
      <p className="app-version">Fernlow {version ?? '…'}</p>
      <UpdatePanel disabled={busy} />
      <section className="dialog-section">
        <p className="dialog-hint">
          阅读数据备份包含订阅与来源设置、文章、摘要和译文、已读、收藏及刷新设置。
        </p>
        <p className="dialog-hint">
          模型提供方配置、API 密钥和登录状态不在备份中。迁移到另一台电脑后，需要重新配置模型并登录相关来源。
        </p>
        <div className="dialog-row">
          {dataButton('backupDatabase')}
          {dataButton('restoreDatabase')}
        </div>
      </section>
      <section className="dialog-section">
        <p className="dialog-hint">搜索结果不完整时，可以重新建立搜索索引。文章内容和收藏会保留。</p>
        <div className="dialog-row">
          {dataButton('rebuildSearchIndex')}
          {dataButton('exportDiagnostics')}
        </div>
      </section>
      {message !== null && <p className="maintenance-message">{message}</p>}
      {busy && (
        <p className="dialog-status" role="status">
          {statusText}
        </p>
      )}
      <div className="dialog-buttons">
        <button type="button" disabled={locked} onClick={onClose}>
          关闭
        </button>
      </div>
    </DialogCard>
  );
}
