// Imports an OPML file in two steps: pick and preview, then import under a chosen folder.
import { useEffect, useRef, useState } from 'react';
import { operation, type OpmlPreviewReply } from '../bridge/rss.js';
import { useMaintenanceStatusText } from '../reader/use-maintenance-status-text.js';
import { useDialogError } from '../shared/use-dialog-error.js';
import { CategoryChips, curatedNameOf, DialogCard, ErrorLine, GroupSelect } from './DialogParts.js';
import type { DialogContext } from './types.js';

/**
 * Counts and token of the last successful preview. The token goes back with each later call, so a
 * changed folder or the import itself refers to the file already picked.
 */
interface Preview {
  token: string;
  fileName: string;
  newGroupCount: number;
  reusedGroupCount: number;
  newFeedCount: number;
  existingFeedCount: number;
  duplicateFeedCount: number;
  invalidFeedCount: number;
}

/**
 * Fills the gaps of a successful reply so the panel has no undefined figure: a missing count
 * becomes 0, and a missing or empty file name becomes the fixed label. The token has no fallback,
 * because runPreview calls this only after checking that it is present.
 */
function previewOf(reply: Extract<OpmlPreviewReply, { ok: true }>): Preview {
  return {
    token: reply.token,
    fileName: reply.fileName || '已选择的 OPML 文件',
    newGroupCount: reply.newGroupCount ?? 0,
    reusedGroupCount: reply.reusedGroupCount ?? 0,
    newFeedCount: reply.newFeedCount ?? 0,
    existingFeedCount: reply.existingFeedCount ?? 0,
    duplicateFeedCount: reply.duplicateFeedCount ?? 0,
    invalidFeedCount: reply.invalidFeedCount ?? 0,
  };
}

/**
 * The order of the pairs is the order on screen. The keys are typed against Preview, so renaming a
 * field there without changing it here fails to compile.
 */
const FIGURES: [keyof Preview, string][] = [
  ['newFeedCount', '个新订阅源'],
  ['newGroupCount', '个新文件夹'],
  ['existingFeedCount', '个已订阅'],
  ['reusedGroupCount', '个文件夹可复用'],
  ['duplicateFeedCount', '个文件内重复'],
  ['invalidFeedCount', '个无效条目'],
];

export function OpmlImportDialog(props: DialogContext) {
  const { aiNewsGroupId, primaryGroupIdByName } = props;
  const [target, setTarget] = useState<string | null>(null);
  // Once true, the effect below stops following aiNewsGroupId, so a default that arrives late
  // cannot overwrite the folder the user picked.
  const [chosenByHand, setChosenByHand] = useState(false);
  const [busy, setBusy] = useState(false);
  // Mirrors busy for the handlers. State read in a handler keeps the value of the render that
  // created it, so a second click before the next render would still see false; the ref changes at
  // once.
  const busyRef = useRef(false);
  const [preview, setPreview] = useState<Preview | null>(null);
  const { error, clearError, reportError } = useDialogError(props.notify);
  const statusText = useMaintenanceStatusText(busy);

  // The default folder may still be null on the first render, so it is adopted when it turns up. A
  // null default is ignored and leaves the target as it is, and the comparison with target avoids
  // a pointless state update.
  useEffect(() => {
    if (!chosenByHand && aiNewsGroupId !== null && aiNewsGroupId !== target) setTarget(aiNewsGroupId);
  }, [aiNewsGroupId, chosenByHand, target]);

  // Sets ref and state together; whoever calls this must call end in a finally block, or the
  // buttons stay disabled.
  const begin = () => {
    busyRef.current = true;
    setBusy(true);
  };
  const end = () => {
    busyRef.current = false;
    setBusy(false);
  };

  // Called by primary with a null token when no preview is held, and by choose with the held token
  // to preview the same file under another folder. Failures are reported here and returned as a
  // reply with ok false, so neither caller needs a catch of its own.
  const runPreview = async (groupId: string | null, token: string | null) => {
    const previewOpml = operation('previewOpml');
    if (!previewOpml) {
      reportError('OPML 预览失败', 'IPC 不可用');
      return { ok: false as const, error: 'IPC_NOT_AVAILABLE' };
    }
    clearError();
    try {
      const reply = await previewOpml({ groupId, token });
      // A refused or cancelled request leaves the earlier preview on screen. CANCELLED is an
      // ordinary outcome, so it shows no error.
      if (reply.ok && reply.token) setPreview(previewOf(reply));
      else if (!reply.ok && reply.error !== 'CANCELLED') reportError('OPML 预览失败', reply.error);
      return reply;
    } catch (failure) {
      reportError('OPML 预览失败', failure);
      return { ok: false as const, error: String(failure) };
    }
  };

  const runImport = async (groupId: string | null, token: string) => {
    const importOpml = operation('importOpml');
    if (!importOpml) return { ok: false as const, error: 'IPC_NOT_AVAILABLE' };
    clearError();
    try {
      const reply = await importOpml({ groupId, token });
      if (reply.ok) {
        // The host is told of the change and awaited first; only then are the new feed ids handed
        // on. A reply with no ids, or an empty list, skips that second call.
        await props.onChanged();
        if (reply.feedIds && reply.feedIds.length > 0) props.onImported(reply.feedIds);
      } else if (reply.error !== 'CANCELLED') reportError('导入失败', reply.error);
      return reply;
    } catch (failure) {
      reportError('导入失败', failure);
      return { ok: false as const, error: String(failure) };
    }
  };

  // Shared by the chips and the folder select. The choice is recorded even before a file is
  // picked; with a preview on screen it also asks for a new one, since the request depends on the
  // folder.
  const choose = async (id: string | null) => {
    setTarget(id);
    setChosenByHand(true);
    if (preview === null || busyRef.current) return;
    begin();
    try {
      await runPreview(id, preview.token);
    } finally {
      end();
    }
  };

  // One button serves both steps: without a preview it picks and previews, with one it imports.
  // The ref check comes before begin, so a double click cannot start a second run.
  const primary = async () => {
    if (busyRef.current) return;
    begin();
    try {
      if (preview === null) await runPreview(target, null);
      else {
        const reply = await runImport(target, preview.token);
        if (reply.ok) {
          // Only a successful import closes the card and resets it to the pick step with the
          // default folder. After a failure, the folder and preview stay for another try.
          props.onClose();
          setChosenByHand(false);
          setTarget(aiNewsGroupId);
          setPreview(null);
        }
      }
    } finally {
      end();
    }
  };

  const curated = curatedNameOf(primaryGroupIdByName, target);
  return (
    <DialogCard label="导入订阅（OPML）" className="dialog-import">
      <ErrorLine error={error} />
      <CategoryChips
        primaryGroupIdByName={primaryGroupIdByName}
        target={target}
        chosenByHand={chosenByHand}
        disabled={busy}
        autoPrefix="默认分类："
        autoName={curated ?? 'AI资讯'}
        onChoose={(id) => void choose(id)}
      />
      <GroupSelect
        label="文件夹:"
        options={props.groupOptions}
        value={target}
        disabled={busy}
        onChange={(id) => void choose(id)}
      />
      {preview !== null && (
        <div className="opml-preview">
          <p className="opml-file-name">{preview.fileName}</p>
          <div className="opml-figures">
            {FIGURES.map(([field, text]) => (
              <span key={field} className="opml-figure" data-figure={field}>
                <strong>{preview[field]}</strong> {text}
              </span>
            ))}
          </div>
          <p className="dialog-hint">已有订阅不会被改动。重复和无效条目会被跳过，嵌套的文件夹结构会保留。</p>
        </div>
      )}
      {busy && (
        <p className="dialog-status" role="status">
          {statusText}
        </p>
      )}
      <div className="dialog-buttons">
        <button type="button" disabled={busy} onClick={props.onClose}>
          取消
        </button>
        <button type="button" className="primary" disabled={busy} onClick={() => void primary()}>
          {busy
            ? '正在处理…'
            : preview !== null
              ? `导入 ${preview.newFeedCount} 个新订阅源`
              : '选择 OPML 并预览'}
        </button>
      </div>
    </DialogCard>
  );
}
