// The model list of a provider: chips of the added ids, a field to add one, and the ids a
// reading of the service offered, as boxes to tick.
import { useId, useState } from 'react';
import { MODEL_CATALOG as TEXT } from './settings-texts.js';

/**
 * At this count the draft field, its button and the unticked boxes are disabled. Removing a chip
 * or unticking a box still works, and brings the list below the limit again.
 */
export const MAX_PROVIDER_MODELS = 200;
/** Boxes shown at once; the search reaches the rest. */
export const CATALOG_SHOWN = 100;

/**
 * The parent owns the chosen ids, the draft and the catalog; this component reports changes
 * through the callbacks and keeps just the search text for itself.
 */
export interface ModelCatalogEditorProps {
  models: string[];
  /** The ids of the last reading, or null before one. */
  catalog: string[] | null;
  /**
   * Lives in the parent because saving there also takes in an id that was typed but not yet added.
   */
  draft: string;
  /**
   * Locks the controls during any call of the form, whereas discovering merely changes the label
   * of the reading button.
   */
  busy: boolean;
  discovering: boolean;
  onDraft: (draft: string) => void;
  onChange: (models: string[]) => void;
  onAdd: () => void;
  onDiscover: () => void;
}

export function ModelCatalogEditor(props: ModelCatalogEditorProps) {
  const { models, catalog, busy } = props;
  const [search, setSearch] = useState('');
  const ids = useId();
  const full = models.length >= MAX_PROVIDER_MODELS;
  const chosen = new Set(models);
  // Matching ignores case and outer spaces: " GPT " becomes "gpt" and finds "my-GPT-model". An
  // empty search matches every id, since each string includes the empty one.
  const needle = search.trim().toLowerCase();
  const matches = catalog?.filter((id) => id.toLowerCase().includes(needle)) ?? [];
  // With 250 matches the first 100 get boxes and a hint appears below; narrowing the search brings
  // up the others.
  const shown = matches.slice(0, CATALOG_SHOWN);

  // A ticked id goes to the end of the list and unticking filters it out, so the order of the rest
  // is kept. Both paths build a new array and leave the parent's array untouched.
  const toggle = (id: string, ticked: boolean) =>
    props.onChange(ticked ? [...models, id] : models.filter((model) => model !== id));

  return (
    <section className="model-catalog" aria-labelledby={`${ids}-heading`}>
      <div className="model-catalog-head">
        <h4 id={`${ids}-heading`}>{TEXT.heading(models.length)}</h4>
        <button type="button" disabled={busy} onClick={props.onDiscover}>
          {props.discovering ? TEXT.discovering : TEXT.discover}
        </button>
      </div>
      <p className="dialog-hint">{TEXT.hint}</p>
      {models.length > 0 && (
        <ul className="model-chips">
          {models.map((id) => (
            <li key={id} className="model-chip">
              <span>{id}</span>
              <button
                type="button"
                aria-label={TEXT.removeModel(id)}
                disabled={busy}
                onClick={() => props.onChange(models.filter((model) => model !== id))}
              >
                ×
              </button>
            </li>
          ))}
        </ul>
      )}
      <div className="model-add">
        <label className="dialog-field">
          <span className="dialog-label">{TEXT.draft}</span>
          <input
            name="modelDraft"
            value={props.draft}
            maxLength={200}
            placeholder={TEXT.draftPlaceholder}
            disabled={busy || full}
            onChange={(event) => props.onDraft(event.target.value)}
            onKeyDown={(event) => {
              // While an input method is composing, Enter confirms the candidate text and must not
              // add a half-written id.
              if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
              event.preventDefault();
              // Enter does not pass through the Add button, so the blank test that disables the
              // button is repeated here.
              if (props.draft.trim() !== '') props.onAdd();
            }}
          />
        </label>
        <button type="button" disabled={busy || full || props.draft.trim() === ''} onClick={props.onAdd}>
          {TEXT.add}
        </button>
      </div>
      {catalog !== null && (
        <div className="model-found">
          <p className="dialog-hint" role="status">
            {TEXT.found(catalog.length)}
          </p>
          <label className="dialog-field">
            <span className="dialog-label">{TEXT.search}</span>
            <input
              type="search"
              name="modelSearch"
              value={search}
              placeholder={TEXT.searchPlaceholder}
              disabled={busy}
              onChange={(event) => setSearch(event.target.value)}
            />
          </label>
          {shown.length === 0 ? (
            <p className="dialog-hint">{TEXT.noMatch}</p>
          ) : (
            <ul className="model-options">
              {shown.map((id) => {
                // Derived from the models and not stored, so removing a chip above unticks the
                // matching box at once.
                const ticked = chosen.has(id);
                return (
                  <li key={id}>
                    <label>
                      <input
                        type="checkbox"
                        checked={ticked}
                        disabled={busy || (!ticked && full)}
                        onChange={(event) => toggle(id, event.target.checked)}
                      />
                      <span>{id}</span>
                    </label>
                  </li>
                );
              })}
            </ul>
          )}
          {matches.length > CATALOG_SHOWN && <p className="dialog-hint">{TEXT.firstHundred}</p>}
        </div>
      )}
    </section>
  );
}
