// The three dialogs that edit the subscription tree: a feed, a folder, a new folder.
import { useEffect, useMemo, useState } from 'react';
import type { Feed, FeedGroup } from '../../../main/contracts/feeds.js';
import { operation, type XApiFallbackStatus } from '../bridge/rss.js';
import { errorText } from '../shared/error-texts.js';
import { useDialogError } from '../shared/use-dialog-error.js';
import { DialogCard, ErrorLine, GroupSelect } from './DialogParts.js';
import type { DialogContext } from './types.js';

/**
 * Edits feeds and folders through forms that copy their starting values into local state and send
 * them on save. Each save checks that the bridge operation exists and the required field is not
 * blank, marks the dialog busy, calls the operation, then awaits onChanged before closing. A
 * failure is reported and leaves the dialog open with the busy flag cleared. The feed dialog also
 * loads and switches a separate X API fallback setting, which takes effect at once and is not part
 * of its save.
 */
export const FEED_INTERVAL_OPTIONS: readonly { value: number | null; label: string }[] = [
  { value: null, label: '使用每日计划' },
  { value: 15, label: '每 15 分钟' },
  { value: 30, label: '每 30 分钟' },
  { value: 60, label: '每小时' },
  { value: 180, label: '每 3 小时' },
  { value: 360, label: '每 6 小时' },
  { value: 720, label: '每 12 小时' },
  { value: 1440, label: '每天' },
];

/**
 * Shown by save in the feed dialog only when the trimmed address differs from the stored one.
 */
export const URL_CHANGE_QUESTION =
  '确定修改这个订阅源的地址吗？Fernlow 会先删除它已缓存的旧文章，然后从新地址重新刷新并重建历史。';

/**
 * Fields are seeded from the feed once, at mount. A different feed needs a fresh instance, which
 * the host provides by keying the dialog on the feed id.
 */
export function EditFeedDialog(props: DialogContext & { feed: Feed }) {
  const { feed } = props;
  const [url, setUrl] = useState(feed.url);
  const [title, setTitle] = useState(feed.title ?? '');
  const [groupId, setGroupId] = useState<string | null>(feed.groupId);
  // The stored flag is a number: 0 is off and anything else counts as on.
  const [enabled, setEnabled] = useState(feed.enabled !== 0);
  // Null stands for the daily plan, the first entry of the interval options; a missing value is
  // read the same way.
  const [interval, setIntervalMinutes] = useState<number | null>(feed.fetchIntervalMinutes ?? null);
  const [saving, setSaving] = useState(false);
  // Null until the status arrives. The fallback section is drawn only for an ok status that is
  // also eligible, so it stays hidden while loading and after a failed load.
  const [fallback, setFallback] = useState<XApiFallbackStatus | null>(null);
  const [fallbackBusy, setFallbackBusy] = useState(false);
  const { error, clearError, reportError } = useDialogError(props.notify);

  useEffect(() => {
    const getStatus = operation('getXApiFallbackStatus');
    if (!getStatus) return;
    // Cleared by the cleanup, so a reply that arrives after unmounting or for an earlier feed id
    // is dropped instead of overwriting the current status.
    let live = true;
    getStatus(feed.id).then(
      (status) => live && setFallback(status),
      (failure: unknown) => live && setFallback({ ok: false, error: errorText(failure) }),
    );
    return () => {
      live = false;
    };
  }, [feed.id]);

  // Puts the five form fields back to the feed's stored values. The fallback status is left alone
  // because it is not an unsaved edit.
  const reset = () => {
    setUrl(feed.url);
    setTitle(feed.title ?? '');
    setGroupId(feed.groupId);
    setEnabled(feed.enabled !== 0);
    setIntervalMinutes(feed.fetchIntervalMinutes ?? null);
  };

  const save = async () => {
    const updateFeed = operation('updateFeed');
    const trimmed = url.trim();
    if (!updateFeed || trimmed === '') return;
    // Compares the trimmed text, so adding only a trailing space to a stored address that has none
    // is no change and asks no question.
    const changed = trimmed !== feed.url;
    // Declining returns before the busy flag is set, so the form stays as typed and nothing is
    // sent.
    if (changed && !window.confirm(URL_CHANGE_QUESTION)) return;
    setSaving(true);
    clearError();
    try {
      // Sends every field, changed or not. confirmUrlChange can be true only after the question
      // above was accepted.
      const reply = await updateFeed({
        id: feed.id,
        url: trimmed,
        // Null clears a stored value; an absent key would keep it.
        title: title.trim() || null,
        groupId,
        confirmUrlChange: changed,
        enabled,
        fetchIntervalMinutes: interval,
      });
      // A missing reply counts as a failure. Returning here skips reset, so the edits remain for
      // another try.
      if (!reply?.ok) {
        reportError('更新订阅源失败', reply?.error ?? '');
        return;
      }
      // A warning comes with an update that succeeded, so the flow goes on to refresh and close.
      if (reply.warning) reportError('订阅源已更新，但首次同步需要留意', reply.warning);
      reset();
      await props.onChanged();
      props.onClose();
    } catch (failure) {
      reportError('更新订阅源失败', failure);
    } finally {
      setSaving(false);
    }
  };

  const switchFallback = async () => {
    const setEnabledOp = operation('setXApiFallbackEnabled');
    // Needs a loaded, ok status, since the new value is the opposite of the loaded one, and lets
    // only one switch run at a time.
    if (!setEnabledOp || fallback === null || !fallback.ok || fallbackBusy) return;
    setFallbackBusy(true);
    clearError();
    try {
      const reply = await setEnabledOp({ feedId: feed.id, enabled: !fallback.enabled });
      // The reply replaces the whole status, so the label and button follow what the operation
      // returned and not an assumed toggle. A thrown error skips this and keeps the former status.
      setFallback(reply);
      if (!reply.ok) reportError('更新实验性 X API 回退失败', reply.error);
      else await props.onChanged();
    } catch (failure) {
      reportError('更新实验性 X API 回退失败', failure);
    } finally {
      setFallbackBusy(false);
    }
  };

  // Busy wins over both other labels; without an ok status the text falls to the enabling one.
  const fallbackLabel = fallbackBusy
    ? '正在更新…'
    : fallback?.ok && fallback.enabled
      ? '关闭回退'
      : '开启回退';
  return (
    <DialogCard label="编辑订阅源" className="dialog-edit-feed">
      <ErrorLine error={error} />
      <label className="dialog-field">
        <span className="dialog-label">URL:</span>
        <textarea
          autoFocus
          rows={2}
          value={url}
          placeholder="RSS / Atom 或 RSSHub 完整地址"
          onChange={(event) => setUrl(event.target.value)}
        />
      </label>
      <label className="dialog-field">
        <span className="dialog-label">名称:</span>
        <input value={title} placeholder="可选" onChange={(event) => setTitle(event.target.value)} />
      </label>
      <GroupSelect label="文件夹:" options={props.groupOptions} value={groupId} onChange={setGroupId} />
      <label className="dialog-field dialog-check">
        <span className="dialog-label">刷新:</span>
        <input type="checkbox" checked={enabled} onChange={(event) => setEnabled(event.target.checked)} />
        <span>为该订阅源启用定时刷新</span>
      </label>
      <label className="dialog-field">
        <span className="dialog-label">间隔:</span>
        <select
          value={interval === null ? '' : String(interval)}
          onChange={(event) =>
            setIntervalMinutes(event.target.value === '' ? null : Number(event.target.value))
          }
        >
          {FEED_INTERVAL_OPTIONS.map((option) => (
            <option key={option.label} value={option.value === null ? '' : String(option.value)}>
              {option.label}
            </option>
          ))}
        </select>
      </label>
      {fallback?.ok && fallback.eligible && (
        <div className="dialog-section x-fallback">
          <h3 className="dialog-subtitle">实验性 X API 回退</h3>
          <p className="dialog-hint">
            仅在明确开启后生效。Fernlow 只在常规来源失败后才会使用它；调用 X API 可能消耗付费额度。
          </p>
          {!fallback.configured && <p className="dialog-hint">Bearer Token 文件：{fallback.tokenFilePath}</p>}
          <button
            type="button"
            disabled={fallbackBusy || (!fallback.configured && !fallback.enabled)}
            onClick={() => void switchFallback()}
          >
            {fallbackLabel}
          </button>
        </div>
      )}
      <div className="dialog-buttons">
        <button type="button" disabled={saving} onClick={() => props.onHealth(feed.id)}>
          订阅源健康
        </button>
        <button
          type="button"
          className="danger action-delete-feed"
          disabled={saving}
          onClick={() => void props.onDelete(feed.id)}
        >
          删除订阅源
        </button>
        <span className="dialog-buttons-gap" />
        <button
          type="button"
          disabled={saving}
          onClick={() => {
            // Drops unsaved edits before closing; nothing is sent.
            reset();
            props.onClose();
          }}
        >
          取消
        </button>
        <button
          type="button"
          className="primary"
          disabled={saving || url.trim() === ''}
          onClick={() => void save()}
        >
          保存
        </button>
      </div>
    </DialogCard>
  );
}

/** The folder ids at and below `rootId`, through the parent links. */
export function subtreeIds(groups: readonly FeedGroup[], rootId: string): Set<string> {
  // Starts with the root itself, so the result holds the root even when no group has that id.
  const found = new Set([rootId]);
  let grew = true;
  // Repeats until a pass adds nothing, because a child may be listed before its parent. With root
  // A and the list C (under B), B (under A), the first pass skips C and adds B, the second adds C,
  // and the third adds nothing and ends the loop.
  while (grew) {
    grew = false;
    for (const group of groups) {
      // The last test keeps an id from counting as growth twice. It also ends the loop when parent
      // links form a circle.
      if (group.parentId !== null && found.has(group.parentId) && !found.has(group.id)) {
        found.add(group.id);
        grew = true;
      }
    }
  }
  return found;
}

/**
 * Edits a folder's name and parent. Both are seeded at mount, and the host keys the dialog on the
 * group id so another folder starts afresh.
 */
export function EditGroupDialog(props: DialogContext & { group: FeedGroup }) {
  const { group } = props;
  const [name, setName] = useState(group.name);
  const [parentId, setParentId] = useState<string | null>(group.parentId);
  const [saving, setSaving] = useState(false);
  const { error, clearError, reportError } = useDialogError(props.notify);
  // Leaves out the folder itself and everything below it, since choosing one of those as parent
  // would make a circle in the tree. The option with a null id stays.
  const options = useMemo(() => {
    const below = subtreeIds(props.groups, group.id);
    return props.groupOptions.filter((option) => option.id === null || !below.has(option.id));
  }, [props.groups, props.groupOptions, group.id]);

  const save = async () => {
    const updateGroup = operation('updateGroup');
    // A blank name returns here; the save button is disabled under the same test.
    if (!updateGroup || name.trim() === '') return;
    setSaving(true);
    clearError();
    try {
      // The parent is sent even if it did not change, and null means no parent folder.
      const reply = await updateGroup({ id: group.id, name: name.trim(), parentId });
      if (!reply.ok) {
        reportError('更新文件夹失败', reply.error);
        return;
      }
      await props.onChanged();
      props.onClose();
    } catch (failure) {
      reportError('更新文件夹失败', failure);
    } finally {
      setSaving(false);
    }
  };

  return (
    <DialogCard label="编辑文件夹" className="dialog-edit-group">
      <ErrorLine error={error} />
      <label className="dialog-field">
        <span className="dialog-label">名称:</span>
        <input autoFocus value={name} onChange={(event) => setName(event.target.value)} />
      </label>
      <GroupSelect label="上级:" options={options} value={parentId} onChange={setParentId} />
      <div className="dialog-buttons">
        <button type="button" disabled={saving} onClick={props.onClose}>
          取消
        </button>
        <button
          type="button"
          className="primary"
          disabled={saving || name.trim() === ''}
          onClick={() => void save()}
        >
          保存文件夹
        </button>
      </div>
    </DialogCard>
  );
}

export function NewFolderDialog(props: DialogContext & { parentId: string | null }) {
  const [name, setName] = useState('');
  // The requested parent is only the starting choice; the list below can change it.
  const [parentId, setParentId] = useState<string | null>(props.parentId);
  const [creating, setCreating] = useState(false);
  const { error, clearError, reportError } = useDialogError(props.notify);

  const create = async () => {
    const createGroup = operation('createGroup');
    if (!createGroup || name.trim() === '') return;
    setCreating(true);
    clearError();
    try {
      // Unlike the update calls, no reply is inspected here: only a rejection counts as failure,
      // and it skips clearing the name, so the text stays for another try.
      await createGroup(name.trim(), parentId);
      setName('');
      await props.onChanged();
      props.onClose();
    } catch (failure) {
      reportError('新建文件夹失败', failure);
    } finally {
      setCreating(false);
    }
  };

  return (
    <DialogCard label="新建文件夹" className="dialog-new-folder">
      <ErrorLine error={error} />
      <label className="dialog-field">
        <span className="dialog-label">文件夹名称:</span>
        <input autoFocus value={name} onChange={(event) => setName(event.target.value)} />
      </label>
      <GroupSelect label="上级:" options={props.groupOptions} value={parentId} onChange={setParentId} />
      <div className="dialog-buttons">
        <button type="button" disabled={creating} onClick={props.onClose}>
          取消
        </button>
        <button
          type="button"
          className="primary"
          disabled={creating || name.trim() === ''}
          onClick={() => void create()}
        >
          创建文件夹
        </button>
      </div>
    </DialogCard>
  );
}
