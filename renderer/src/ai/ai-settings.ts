// The AI preferences as the settings screens store them and the article pane reads them: the
// local-storage keys, the two records, the model key's encoding, and what a dialog is handed.
export {
  SUMMARY_PREFERENCES_KEY,
  TRANSLATION_PREFERENCES_KEY,
  decodeModelKey,
  encodeModelKey,
  parseSummaryPreferences,
  parseTranslationPreferences,
  type ModelKey,
  type SummaryPreferences,
  type TranslationPreferences,
} from '../shared/preferences.js';
export { useSummaryPreferences, useTranslationPreferences } from '../shared/use-preferences.js';

import type { SummaryPreferences, TranslationPreferences } from '../shared/preferences.js';

export type TranslationLanguage = TranslationPreferences['language'];

/**
 * Stores a record and makes it current. Throws when local storage refuses the write, so a
 * settings screen can say the choice was not kept.
 */
export type SavePreferences<T> = (next: T) => void;

/** The preference records and the way to the provider settings, as `ReaderApp` hands them on. */
export interface AiSettingsContext {
  translationPreferences: TranslationPreferences;
  onSaveTranslationPreferences: SavePreferences<TranslationPreferences>;
  summaryPreferences: SummaryPreferences;
  onSaveSummaryPreferences: SavePreferences<SummaryPreferences>;
  /** Opens the provider dialog (it replaces whichever dialog is open). */
  onConfigureApiKeys: () => void;
}
