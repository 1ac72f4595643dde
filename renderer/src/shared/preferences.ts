// The page's local-storage keys and the two preference records kept there.
import type { ModelSelection } from '../../../main/contracts/model-selection.js';

export const LAST_ACTIVE_FEED_KEY = 'fernlow.reader.lastActiveFeedId';
export const TRANSLATION_PREFERENCES_KEY = 'fernlow.translation.preferences';
export const SUMMARY_PREFERENCES_KEY = 'fernlow.summary.preferences';

/** JSON of [providerId, model]; the empty text is the default model. */
export type ModelKey = string;

export interface TranslationPreferences {
  language: 'auto' | 'zh-CN' | 'en';
  modelKey: ModelKey;
}

export interface SummaryPreferences {
  modelKey: ModelKey;
}

export function encodeModelKey(selection: ModelSelection): ModelKey {
  return JSON.stringify([selection.providerId, selection.model]);
}

export function decodeModelKey(key: ModelKey): ModelSelection | null {
  if (key === '') return null;
  try {
    const value: unknown = JSON.parse(key);
    if (
      Array.isArray(value) &&
      value.length === 2 &&
      value.every((part) => typeof part === 'string' && part !== '')
    ) {
      return { providerId: value[0] as string, model: value[1] as string };
    }
  } catch {
    // Not JSON: the default model.
  }
  return null;
}

/** The stored text, or null when storage holds none or cannot be read. */
export function readStored(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeStored(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // Storage may be full or switched off; the page keeps working from memory.
  }
}

/** The stored record's fields; a value that is not a JSON object (null, [], a number) counts as empty. */
function storedFields(text: string | null): Record<string, unknown> | null {
  if (text === null) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return null;
  }
}

const LANGUAGES: readonly TranslationPreferences['language'][] = ['auto', 'zh-CN', 'en'];

export function parseTranslationPreferences(text: string | null): TranslationPreferences {
  const fields = storedFields(text);
  if (fields === null) return { language: 'auto', modelKey: '' };
  const language = LANGUAGES.find((item) => item === fields.language) ?? 'auto';
  return { language, modelKey: typeof fields.modelKey === 'string' ? fields.modelKey : '' };
}

export function parseSummaryPreferences(text: string | null): SummaryPreferences {
  const fields = storedFields(text);
  return { modelKey: fields !== null && typeof fields.modelKey === 'string' ? fields.modelKey : '' };
}
