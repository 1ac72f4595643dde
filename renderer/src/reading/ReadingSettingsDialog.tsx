// "精选设置": what to select now, the reading focuses and the decision service, in three tabs.
import { useState, type KeyboardEvent } from 'react';
import type { Feed, FeedGroup } from '../../../main/contracts/feeds.js';
import { READING_SETTINGS_TABS, type ReadingSettingsTab } from '../shared/constants.js';
import { DecisionServiceSettings } from './DecisionServiceSettings.js';
import { ReadingFocusForm } from './ReadingFocusForm.js';
import { ReadingSelectionSettings } from './ReadingSelectionSettings.js';
import { READING_SETTINGS_TITLE_ID } from './ReadingSettingsModal.js';
import type { ReadingFocus } from './records.js';
import type { SmartReading } from './use-smart-reading.js';

/**
 * initialTab counts only when the dialog mounts; after that the tab is the dialog's own state, and
 * a changed prop does not move it.
 */
export interface ReadingSettingsDialogProps {
  reading: SmartReading;
  feeds: readonly Feed[];
  groups: readonly FeedGroup[];
  initialTab: ReadingSettingsTab;
  onClose(): void;
  onShowResults(): void;
}

/**
 * Archived is tested first, so a focus that is both archived and paused carries only the archived
 * mark.
 */
function focusMark(focus: ReadingFocus): string {
  if (focus.archived) return '（已归档）';
  return focus.enabled ? '' : '（已暂停）';
}

export function ReadingSettingsDialog(props: ReadingSettingsDialogProps) {
  const { reading } = props;
  const [tab, setTab] = useState<ReadingSettingsTab>(props.initialTab);
  // Starts with the selected focus but is separate from it: picking another focus to edit does not
  // change what the selection uses until that focus is saved.
  const [editFocus, setEditFocus] = useState<ReadingFocus | null>(reading.focus);
  const [notice, setNotice] = useState<string | null>(null);

  // Keyboard focus moves along with the tab. The links inside a panel come through here too, and
  // the pressed link disappears with its panel. The tab buttons are rendered whichever panel is
  // open, so the target exists before the next render, and focus() reaches it even at tabIndex -1.
  const choose = (next: ReadingSettingsTab) => {
    setTab(next);
    document.getElementById(`reading-tab-${next}`)?.focus();
  };
  const onTabKey = (event: KeyboardEvent<HTMLButtonElement>) => {
    const index = READING_SETTINGS_TABS.findIndex((item) => item.id === tab);
    const count = READING_SETTINGS_TABS.length;
    let next: number;
    // Both arrows wrap around. With 3 tabs, right from index 2 gives 0 and left from 0 gives (0 -
    // 1 + 3) % 3 = 2; without the added count, -1 % 3 would stay -1 in JavaScript.
    if (event.key === 'ArrowRight') next = (index + 1) % count;
    else if (event.key === 'ArrowLeft') next = (index - 1 + count) % count;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = count - 1;
    else return;
    // Reached only for the four handled keys. It keeps Home and End from scrolling, while other
    // keys, such as Tab and Enter, keep their normal effect.
    event.preventDefault();
    choose(READING_SETTINGS_TABS[next]!.id);
  };

  // An ephemeral focus that is not in this list gets an option of its own below, or the picker
  // would hold a value without a matching option. Once the list contains its id, the extra option
  // goes away and it is not shown twice.
  const stored = reading.focuses;
  const editIsLoose =
    editFocus !== null && editFocus.ephemeral && !stored.some((item) => item.id === editFocus.id);

  const onSaved = async (saved: ReadingFocus) => {
    // A new id or revision changes the form's key, so the form restarts from the saved data. A new
    // focus saved as 'x' at revision 1 moves the key from ':0' to 'x:1'.
    setEditFocus(saved);
    setNotice(`“${saved.title}”已保存。`);
    // Awaited first, so that the focus is selected only after the configuration has been reloaded.
    // An archived focus is not selected, since the selection tab does not list archived ones.
    await reading.reloadConfig();
    if (!saved.archived) reading.selectFocus(saved.id);
  };

  // Only the active panel is mounted, so leaving the focus tab discards unsaved input in its form.
  // The edited focus and the notice are held by the dialog and survive the switch.
  let panel;
  if (tab === 'selection')
    panel = (
      <ReadingSelectionSettings
        reading={reading}
        onEditFocus={() => {
          // Taken afresh, because the selection may have changed since the dialog opened; the
          // notice of an earlier save would no longer fit.
          setEditFocus(reading.focus);
          setNotice(null);
          choose('focus');
        }}
        onOpenService={() => choose('service')}
        onShowResults={props.onShowResults}
      />
    );
  else if (tab === 'service') panel = <DecisionServiceSettings />;
  else
    panel = (
      <div className="reading-focus-tab">
        <div className="reading-row">
          <label className="dialog-field reading-grow">
            <span className="dialog-label">编辑事项</span>
            <select
              aria-label="编辑关注事项"
              value={editFocus?.id ?? ''}
              onChange={(event) => {
                const id = event.target.value;
                // The stored version is preferred. The fallback keeps an ephemeral focus that is
                // not in the list, and the empty value of the "new" option ends in null.
                const next =
                  stored.find((item) => item.id === id) ?? (editFocus?.id === id ? editFocus : null);
                setEditFocus(next);
                setNotice(null);
              }}
            >
              <option value="">创建新事项</option>
              {editIsLoose && <option value={editFocus.id}>{editFocus.title}</option>}
              {stored.map((item) => (
                <option key={item.id} value={item.id}>
                  {item.title}
                  {focusMark(item)}
                </option>
              ))}
            </select>
          </label>
          <button
            type="button"
            onClick={() => {
              // Null gives the form the key ':0' and so an empty draft. If a new focus is already
              // being written, the key does not change and the typed text stays.
              setEditFocus(null);
              setNotice(null);
            }}
          >
            新建事项
          </button>
        </div>
        {notice && (
          <p className="dialog-status" role="status">
            {notice}
          </p>
        )}
        <ReadingFocusForm
          key={`${editFocus?.id ?? ''}:${editFocus?.revision ?? 0}`}
          focus={editFocus}
          feeds={props.feeds}
          groups={props.groups}
          onSaved={(saved) => void onSaved(saved)}
        />
      </div>
    );

  return (
    <>
      <div className="dialog-header">
        <h2 className="dialog-title" id={READING_SETTINGS_TITLE_ID}>
          精选设置
        </h2>
        <button type="button" aria-label="关闭精选设置" onClick={props.onClose}>
          关闭
        </button>
      </div>
      <div className="reading-tabs" role="tablist" aria-label="精选设置分类">
        {READING_SETTINGS_TABS.map((item) => (
          <button
            key={item.id}
            type="button"
            role="tab"
            id={`reading-tab-${item.id}`}
            aria-selected={tab === item.id}
            aria-controls="reading-tab-panel"
            tabIndex={tab === item.id ? 0 : -1}
            onClick={() => setTab(item.id)}
            onKeyDown={onTabKey}
          >
            {item.label}
          </button>
        ))}
      </div>
      <div
        className="reading-tab-panel"
        id="reading-tab-panel"
        role="tabpanel"
        aria-labelledby={`reading-tab-${tab}`}
      >
        {panel}
      </div>
      <div className="reading-settings-footer">
        <span>结果在左侧「精选」中查看</span>
        <button type="button" onClick={props.onShowResults}>
          查看精选
        </button>
      </div>
    </>
  );
}
