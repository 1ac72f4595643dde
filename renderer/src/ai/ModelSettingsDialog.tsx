// The model choice for translations or summaries, from the providers' models, and the two
// dialogs built on it.
import { useState, type ReactNode } from 'react';
import { DialogCard } from '../dialogs/DialogParts.js';
import {
  encodeModelKey,
  type ModelKey,
  type SummaryPreferences,
  type TranslationLanguage,
  type TranslationPreferences,
} from './ai-settings.js';
import { MODEL_SETTINGS as TEXT, SUMMARY_SETTINGS, TRANSLATION_SETTINGS } from './settings-texts.js';
import { useModelProviders } from './use-model-providers.js';
import './ai-settings.css';

/**
 * Selects the wording and also a rule: a summary choice cannot be saved without a model, a
 * translation choice can.
 */
export type ModelSettingsKind = 'translation' | 'summary';

/**
 * The task word that is inserted into the dialog's texts. The Record type makes the compiler ask
 * for an entry when a new kind is added.
 */
const TASK: Record<ModelSettingsKind, string> = { translation: '翻译', summary: '摘要' };

/**
 * The owner passes the stored key and receives the new one. The dialog calls onClose itself after
 * a successful save, so onSave need not close anything.
 */
export interface ModelSettingsDialogProps {
  kind: ModelSettingsKind;
  modelKey: ModelKey;
  description: string;
  /** Stores the choice; throws when it could not be kept. */
  onSave: (modelKey: ModelKey) => void;
  onConfigureApiKeys: () => void;
  onClose: () => void;
  children?: ReactNode;
}

/**
 * One optgroup of the select: a provider's name with its models, each already encoded as the key
 * that gets stored.
 */
interface ModelGroup {
  label: string;
  options: { value: ModelKey; label: string }[];
}

/**
 * Loads the providers, turns them into grouped options and saves one encoded key. Extra fields
 * come in as children, and their values stay with the wrapping dialog.
 */
export function ModelSettingsDialog(props: ModelSettingsDialogProps) {
  const task = TASK[props.kind];
  const list = useModelProviders(TEXT.loadThrew(task));
  // Null until the user chooses, so that the select follows the stored key while the providers are
  // still loading.
  const [picked, setPicked] = useState<ModelKey | null>(null);
  const [error, setError] = useState<string | null>(null);

  // Providers without models are left out, since an empty group would offer nothing to choose.
  // Before the list has loaded this is an empty array.
  const groups: ModelGroup[] = (list.providers ?? [])
    .filter((provider) => provider.models.length > 0)
    .map((provider) => ({
      label: provider.displayName,
      options: provider.models.map((model) => ({
        value: encodeModelKey({ providerId: provider.id, model }),
        label: TEXT.option(provider.displayName, model),
      })),
    }));
  const values = groups.flatMap((group) => group.options.map((option) => option.value));
  const wanted = picked ?? props.modelKey;
  // A key that no provider offers any more falls back to the first option: with options a and b
  // and a stored c, the select shows a, and saving then stores a even if nothing was picked. With
  // no options at all it is undefined.
  const shown = values.includes(wanted) ? wanted : values[0];
  const loaded = list.providers !== null;
  // Loading is tested first, then failure, so "no models" is claimed only when neither applies.
  const emptyLabel = list.loading ? TEXT.loading : list.error !== null ? TEXT.loadFailed : TEXT.noModels;
  // Translation can be saved with no model on offer, which lets its language be changed on its
  // own. Neither kind can be saved before the list has loaded, because the fallback above could
  // not yet be worked out.
  const canSave = loaded && !(props.kind === 'summary' && shown === undefined);

  const save = () => {
    try {
      // With no option to show, the key that came in is handed back unchanged, so saving a
      // language does not wipe the earlier model choice.
      props.onSave(shown ?? props.modelKey);
    } catch {
      // The dialog stays open with the selection intact, so the user can save again; closing
      // happens after onSave has returned without throwing.
      setError(TEXT.saveFailed(task));
      return;
    }
    props.onClose();
  };

  return (
    <DialogCard label={TEXT.title(task)} title={TEXT.title(task)} className="model-settings">
      <p className="dialog-hint">{props.description}</p>
      {(error ?? list.error) !== null && (
        <p className="dialog-error" role="alert">
          {error ?? list.error}
        </p>
      )}
      {props.children}
      <label className="dialog-field">
        <span className="dialog-label">{TEXT.select(task)}</span>
        <select
          name="modelKey"
          value={shown ?? ''}
          disabled={shown === undefined}
          onChange={(event) => {
            setPicked(event.target.value);
            setError(null);
          }}
        >
          {shown === undefined ? (
            <option value="">{emptyLabel}</option>
          ) : (
            groups.map((group) => (
              <optgroup key={group.label + group.options[0]?.value} label={group.label}>
                {group.options.map((option) => (
                  <option key={option.value} value={option.value}>
                    {option.label}
                  </option>
                ))}
              </optgroup>
            ))
          )}
        </select>
      </label>
      <div className="model-settings-help">
        <p className="dialog-hint">
          {loaded && values.length === 0 ? TEXT.helpEmpty(task) : TEXT.help(task)}
        </p>
        <button type="button" onClick={props.onConfigureApiKeys}>
          {TEXT.configure}
        </button>
      </div>
      <div className="dialog-buttons">
        <button type="button" onClick={props.onClose}>
          {TEXT.cancel}
        </button>
        <button type="button" className="primary" disabled={!canSave} onClick={save}>
          {TEXT.save}
        </button>
      </div>
    </DialogCard>
  );
}

/**
 * Adds the language to the model choice. The language is held here and joined with the model key
 * at the moment of saving, so both are stored in one call and cancelling drops both.
 */
export function TranslationSettingsDialog(props: {
  translationPreferences: TranslationPreferences;
  onSaveTranslationPreferences: (next: TranslationPreferences) => void;
  onConfigureApiKeys: () => void;
  onClose: () => void;
}) {
  const [language, setLanguage] = useState<TranslationLanguage>(props.translationPreferences.language);
  return (
    <ModelSettingsDialog
      kind="translation"
      modelKey={props.translationPreferences.modelKey}
      description={TRANSLATION_SETTINGS.description}
      onSave={(modelKey) => props.onSaveTranslationPreferences({ language, modelKey })}
      onConfigureApiKeys={props.onConfigureApiKeys}
      onClose={props.onClose}
    >
      <label className="dialog-field">
        <span className="dialog-label">{TRANSLATION_SETTINGS.language}</span>
        <select
          name="language"
          value={language}
          onChange={(event) => setLanguage(event.target.value as TranslationLanguage)}
        >
          {TRANSLATION_SETTINGS.languages.map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          ))}
        </select>
      </label>
    </ModelSettingsDialog>
  );
}

/**
 * Summaries have no setting besides the model, so the key alone makes up the stored preferences.
 */
export function SummarySettingsDialog(props: {
  summaryPreferences: SummaryPreferences;
  onSaveSummaryPreferences: (next: SummaryPreferences) => void;
  onConfigureApiKeys: () => void;
  onClose: () => void;
}) {
  return (
    <ModelSettingsDialog
      kind="summary"
      modelKey={props.summaryPreferences.modelKey}
      description={SUMMARY_SETTINGS.description}
      onSave={(modelKey) => props.onSaveSummaryPreferences({ modelKey })}
      onConfigureApiKeys={props.onConfigureApiKeys}
      onClose={props.onClose}
    />
  );
}
