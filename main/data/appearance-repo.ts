// The stored theme preference of the page.
import {
  DEFAULT_THEME_PREFERENCE,
  isThemePreference,
  type ThemePreference,
} from '../contracts/theme-preference.js';
import { getDb } from './db-core.js';
import { cachedStatement } from './statement-cache.js';

export { isThemePreference, type ThemePreference } from '../contracts/theme-preference.js';

export const THEME_PREFERENCE_KEY = 'reader.appearance.theme';

/**
 * A missing row and a stored value that fails the check both read as the default; the row itself
 * is left as it is.
 */
export function getThemePreference(): ThemePreference {
  const row = cachedStatement(getDb(), 'SELECT value FROM app_settings WHERE key = ?').get(
    THEME_PREFERENCE_KEY,
  ) as { value: string } | undefined;
  return row && isThemePreference(row.value) ? row.value : DEFAULT_THEME_PREFERENCE;
}

export function saveThemePreference(preference: ThemePreference): void {
  // The type is gone at run time, so the value is checked before writing; a bad one would replace
  // the saved choice and then read back as the default.
  if (!isThemePreference(preference)) throw new Error('THEME_PREFERENCE_INVALID');
  // Saving again updates the key's one row in place, with the time in milliseconds.
  cachedStatement(
    getDb(),
    `INSERT INTO app_settings (key, value, updated_at) VALUES (?, ?, ?)
     ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
  ).run(THEME_PREFERENCE_KEY, preference, Date.now());
}
