// The translation and summary preferences as React state backed by local storage.
import { useCallback, useState } from 'react';
import {
  parseSummaryPreferences,
  parseTranslationPreferences,
  readStored,
  SUMMARY_PREFERENCES_KEY,
  TRANSLATION_PREFERENCES_KEY,
  type SummaryPreferences,
  type TranslationPreferences,
} from './preferences.js';

function sameFields<T extends object>(a: T, b: T): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].every((key) => Object.is(a[key as keyof T], b[key as keyof T]));
}

function useStoredPreferences<T extends object>(key: string, parse: (text: string | null) => T) {
  const [preferences, setPreferences] = useState<T>(() => parse(readStored(key)));
  const savePreferences = useCallback(
    (next: T) => {
      // A refused write throws before the record changes: the screen that saved reports it,
      // and the page never shows a choice that the next start would not find.
      window.localStorage.setItem(key, JSON.stringify(next));
      // Equal fields keep the current record, so nothing re-renders.
      setPreferences((current) => (sameFields(current, next) ? current : next));
    },
    [key],
  );
  return { preferences, savePreferences };
}

export function useTranslationPreferences() {
  return useStoredPreferences<TranslationPreferences>(
    TRANSLATION_PREFERENCES_KEY,
    parseTranslationPreferences,
  );
}

export function useSummaryPreferences() {
  return useStoredPreferences<SummaryPreferences>(SUMMARY_PREFERENCES_KEY, parseSummaryPreferences);
}
