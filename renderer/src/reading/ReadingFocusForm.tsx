// The editor of one reading focus: what the reader is trying to solve, what to prefer and
// avoid, how urgent it is, until when, and which feeds and folders it reads.
import { useState, type FormEvent } from 'react';
import type { Feed, FeedGroup } from '../../../main/contracts/feeds.js';
import { READING_TEMPLATES } from '../../../main/contracts/smart-reading.js';
import { operation } from '../bridge/rss.js';
import { unwrapResult } from '../shared/error-texts.js';
import { formatDateInput } from '../shared/format.js';
import { useRequestGuard } from '../shared/request-guard.js';
import type { ReadingFocus } from './records.js';
import { localDayStart, readingFailureText, toFocusDraft, type FocusDraft } from './reading-rules.js';
import { READING_SAVE_FAILED } from './reading-texts.js';

/**
 * A null focus means a new one, and only then are the templates offered. Feeds and groups just
 * supply the checkboxes; the chosen ids live in the draft. Edits stay inside the form until a save
 * succeeds, and onSaved receives the focus returned by the save, not the draft.
 */
export interface ReadingFocusFormProps {
  focus: ReadingFocus | null;
  feeds: readonly Feed[];
  groups: readonly FeedGroup[];
  onSaved(focus: ReadingFocus): void;
}

/**
 * Builds a new array either way, so the list held in state is not modified in place. With ['a',
 * 'b'], toggling 'b' gives ['a'] and toggling 'c' gives ['a', 'b', 'c'].
 */
function toggled(list: readonly string[], id: string): string[] {
  return list.includes(id) ? list.filter((item) => item !== id) : [...list, id];
}

/** Started afresh (by its key) for every focus id and revision. */
export function ReadingFocusForm(props: ReadingFocusFormProps) {
  // The form copies the focus into its draft once and afterwards works on the draft alone; the
  // focus itself is read again only for the guard key and to decide whether to show the templates.
  const { focus } = props;
  // The initializer runs on mount only. A different focus passed to a mounted form would leave the
  // old draft in the fields, which is why the parent has to change the key along with the focus id
  // or revision.
  const [draft, setDraft] = useState<FocusDraft>(() => toFocusDraft(focus));
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // The guard is keyed like the form itself: focus 'a' at revision 3 gives 'a:3', a new focus
  // gives ':0'. Each submit calls begin() and keeps the returned check to ask, after the await,
  // whether its answer still counts.
  const begin = useRequestGuard(`${focus?.id ?? ''}:${focus?.revision ?? 0}`);
  // Merges into the latest draft rather than the one of this render, so two changes in the same
  // batch do not undo each other. A template sets four fields and leaves priority, expiry and
  // sources as they are. For the expiry, choosing 10 March stores the midnight that begins 11
  // March, and the input subtracts 1 to show 10 March again.
  const change = (fields: Partial<FocusDraft>) => setDraft((current) => ({ ...current, ...fields }));
  // One chosen feed or folder is enough to count as a limited range; with both lists empty the
  // summary says that all subscriptions are used.
  const chosenSources = draft.feedIds.length > 0 || draft.groupIds.length > 0;

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The operation can be unavailable. Leaving here, before any state changes, keeps the button
    // from being stuck in its saving state.
    const saveFocus = operation('saveReadingFocus');
    if (!saveFocus) return;
    // Taken before the await, so that it stands for this submit and not for whatever is current
    // when the answer arrives.
    const isCurrent = begin();
    // Disables the submit button, so that a second click does not send the same draft twice.
    setSaving(true);
    setError(null);
    try {
      // Sends the draft as it was at the time of the submit. The fields stay editable while
      // saving, so text typed during the wait is not part of this request. The unwrapping sits
      // inside the try so that an error thrown there is shown just like a rejected call.
      const saved = unwrapResult(await saveFocus(draft));
      if (isCurrent()) props.onSaved(saved);
    } catch (cause) {
      // The draft is left untouched on failure, so the reader can correct it and submit again.
      if (isCurrent()) setError(readingFailureText(cause, READING_SAVE_FAILED));
    } finally {
      // Runs after success and failure alike, but an outdated submit must not re-enable the button
      // while a newer one is waiting.
      if (isCurrent()) setSaving(false);
    }
  };

  return (
    <form className="reading-focus-form" onSubmit={(event) => void submit(event)}>
      {!focus && (
        <div className="reading-templates">
          <span className="dialog-label">从一个例子开始</span>
          <div className="dialog-row">
            {READING_TEMPLATES.map((template) => (
              <button
                key={template.title}
                type="button"
                onClick={() =>
                  change({
                    title: template.title,
                    goal: template.goal,
                    prefer: template.prefer,
                    avoid: template.avoid,
                  })
                }
              >
                {template.title}
              </button>
            ))}
          </div>
        </div>
      )}
      {error && (
        <p className="dialog-error" role="alert">
          {error}
        </p>
      )}
      <label className="dialog-field">
        <span className="dialog-label">事项名称</span>
        <input
          type="text"
          required
          maxLength={80}
          value={draft.title}
          onChange={(event) => change({ title: event.target.value })}
        />
      </label>
      <label className="dialog-field">
        <span className="dialog-label">我正在解决什么问题</span>
        <textarea
          aria-label="关注目标"
          rows={3}
          required
          maxLength={2000}
          placeholder="例如：了解小团队如何获得第一批付费用户"
          value={draft.goal}
          onChange={(event) => change({ goal: event.target.value })}
        />
      </label>
      <label className="dialog-field">
        <span className="dialog-label">优先看什么</span>
        <textarea
          aria-label="优先内容"
          rows={2}
          maxLength={1000}
          value={draft.prefer}
          onChange={(event) => change({ prefer: event.target.value })}
        />
      </label>
      <label className="dialog-field">
        <span className="dialog-label">降低什么内容的优先级</span>
        <textarea
          aria-label="降低优先级的内容"
          rows={2}
          maxLength={1000}
          value={draft.avoid}
          onChange={(event) => change({ avoid: event.target.value })}
        />
      </label>
      <div className="reading-row">
        <label className="dialog-field reading-grow">
          <span className="dialog-label">优先级</span>
          <select
            aria-label="事项优先级"
            value={draft.priority}
            onChange={(event) => change({ priority: Number(event.target.value) })}
          >
            <option value={3}>优先处理</option>
            <option value={2}>普通</option>
            <option value={1}>空闲时关注</option>
          </select>
        </label>
        <label className="dialog-field reading-grow">
          <span className="dialog-label">关注到哪一天（可选）</span>
          <input
            type="date"
            aria-label="事项到期日期"
            value={draft.expiresAt === null ? '' : formatDateInput(draft.expiresAt - 1)}
            // The focus stays active through the chosen day: it expires at the next midnight.
            onChange={(event) => change({ expiresAt: localDayStart(event.target.value, 1) })}
          />
        </label>
      </div>
      <details className="reading-sources">
        <summary>订阅范围 · {chosenSources ? '已指定来源' : '全部订阅'}</summary>
        <p className="dialog-hint">不勾选时使用全部订阅；文件夹包含子文件夹。</p>
        <div className="reading-source-list">
          {props.groups.map((group) => (
            <label key={group.id} className="reading-check">
              <input
                type="checkbox"
                checked={draft.groupIds.includes(group.id)}
                onChange={() => change({ groupIds: toggled(draft.groupIds, group.id) })}
              />
              文件夹 · {group.name}
            </label>
          ))}
          {props.feeds.map((feed) => (
            <label key={feed.id} className="reading-check">
              <input
                type="checkbox"
                checked={draft.feedIds.includes(feed.id)}
                onChange={() => change({ feedIds: toggled(draft.feedIds, feed.id) })}
              />
              {feed.title || feed.url}
            </label>
          ))}
        </div>
      </details>
      <label className="reading-check">
        <input
          type="checkbox"
          checked={draft.enabled}
          onChange={(event) => change({ enabled: event.target.checked })}
        />
        启用这个事项
      </label>
      {draft.id !== undefined && (
        <label className="reading-check">
          <input
            type="checkbox"
            checked={draft.archived}
            onChange={(event) => change({ archived: event.target.checked })}
          />
          归档事项
        </label>
      )}
      <div className="dialog-buttons">
        <button type="submit" className="primary" disabled={saving}>
          {saving ? '保存中…' : '保存关注事项'}
        </button>
      </div>
    </form>
  );
}
