// The page's light, dark or system theme choice and its default.
export const THEME_PREFERENCES = ['light', 'system', 'dark'] as const;
/** The user's choice of appearance. */
export type ThemePreference = (typeof THEME_PREFERENCES)[number];

export const DEFAULT_THEME_PREFERENCE: ThemePreference = 'light';

export function isThemePreference(value: unknown): value is ThemePreference {
  return typeof value === 'string' && (THEME_PREFERENCES as readonly string[]).includes(value);
}
