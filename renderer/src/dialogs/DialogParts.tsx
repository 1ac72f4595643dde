// Pieces shared by the dialogs: the modal card, the error line, the folder list and the chips.
import type { ReactNode } from 'react';
import { CURATED_GROUP_NAMES } from '../shared/constants.js';
import type { GroupOption } from '../reader/feed-tree-views.js';

/**
 * Holds the stateless building blocks that the dialogs put together. The card supplies the modal
 * markup around its children, and the other pieces draw the values they are given and report
 * choices through callbacks, so the calling dialog owns all state. Folder choices travel as ids,
 * with null standing for the option that has no id. The chips work from the fixed curated names
 * and find each folder's id through the map passed in.
 */
export function DialogCard(props: {
  label: string;
  title?: string;
  wide?: boolean;
  className?: string;
  children: ReactNode;
}) {
  return (
    <div className="dialog-backdrop">
      <div
        className={`dialog-card${props.wide ? ' dialog-wide' : ''}${props.className ? ` ${props.className}` : ''}`}
        role="dialog"
        aria-modal="true"
        aria-label={props.title ?? props.label}
      >
        {props.title !== undefined && <h2 className="dialog-title">{props.title}</h2>}
        {props.children}
      </div>
    </div>
  );
}

/**
 * Null removes the alert element altogether; an empty string would still render one.
 */
export function ErrorLine(props: { error: string | null }) {
  if (props.error === null) return null;
  return (
    <p className="dialog-error" role="alert">
      {props.error}
    </p>
  );
}

/**
 * A select carries only strings, so a null id is written as '' in the value and the options and
 * turned back into null on change.
 */
export function GroupSelect(props: {
  label: string;
  options: GroupOption[];
  value: string | null;
  disabled?: boolean;
  onChange: (id: string | null) => void;
}) {
  return (
    <label className="dialog-field">
      <span className="dialog-label">{props.label}</span>
      <select
        value={props.value ?? ''}
        disabled={props.disabled}
        onChange={(event) => props.onChange(event.target.value === '' ? null : event.target.value)}
      >
        {props.options.map((option) => (
          <option key={option.id ?? ''} value={option.id ?? ''}>
            {option.label}
          </option>
        ))}
      </select>
    </label>
  );
}

/** The curated folder chips and the hint under them. */
export function CategoryChips(props: {
  primaryGroupIdByName: Map<string, string>;
  target: string | null;
  chosenByHand: boolean;
  disabled: boolean;
  autoPrefix: string;
  autoName: string;
  onChoose: (id: string) => void;
}) {
  // Stays undefined when the target is null or a folder outside the curated names; the hint then
  // uses its generic custom-group text.
  const targetName = CURATED_GROUP_NAMES.find(
    (name) => props.primaryGroupIdByName.get(name) === props.target,
  );
  const hint = props.chosenByHand
    ? `已手动选择：${targetName ?? '自定义分组'}`
    : `${props.autoPrefix}${props.autoName}`;
  return (
    <div className="dialog-field">
      <span className="dialog-label">分类:</span>
      <div className="dialog-chips">
        {CURATED_GROUP_NAMES.map((name) => {
          // A curated name without a folder has no id. Its chip is still drawn, but disabled and
          // never shown as pressed.
          const id = props.primaryGroupIdByName.get(name);
          return (
            <button
              key={name}
              type="button"
              className="dialog-chip"
              aria-pressed={id !== undefined && id === props.target}
              disabled={id === undefined || props.disabled}
              onClick={() => id !== undefined && props.onChoose(id)}
            >
              {name}
            </button>
          );
        })}
      </div>
      <p className="dialog-hint" data-hint="category">
        {hint}
      </p>
    </div>
  );
}

/** The curated name of a folder id, when it is one of the curated top-level folders. */
export function curatedNameOf(
  primaryGroupIdByName: Map<string, string>,
  id: string | null,
): string | undefined {
  // A null id matches nothing, because the lookup yields a string or undefined.
  return CURATED_GROUP_NAMES.find((name) => primaryGroupIdByName.get(name) === id);
}
