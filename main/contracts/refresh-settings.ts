// The scheduled-refresh and history settings as the settings screen reads and saves them.

export interface RefreshSettings {
  enabled: boolean;
  dailyTime: string;
  catchUpMissed: boolean;
  historyStartYear: number;
  historyMaxPagesPerFeed: number;
}

/** A save names only the fields it changes; null puts a field back to its default. */
export type RefreshSettingsUpdate = { [K in keyof RefreshSettings]?: RefreshSettings[K] | null };

export type RefreshSettingsUpdateResult =
  { ok: true; settings: RefreshSettings } | { ok: false; error: string };
