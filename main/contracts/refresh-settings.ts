// The stored refresh and history settings.

export interface RefreshSettings {
  enabled: boolean;
  dailyTime: string;
  catchUpMissed: boolean;
  historyStartYear: number;
  historyMaxPagesPerFeed: number;
}
