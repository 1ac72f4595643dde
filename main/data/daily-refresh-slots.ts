// Local-calendar arithmetic of the daily refresh slot. Days are stepped on the calendar
// (year, month, day) rather than by 24 hours, so a slot stays at its wall-clock time across
// daylight-saving changes; `Date`'s own rules resolve a skipped time forward by the gap and a
// repeated time to its earlier instant.

const DAILY_TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

export interface DailyTime {
  hour: number;
  minute: number;
}

export function parseDailyTime(text: unknown): DailyTime | null {
  if (typeof text !== 'string') return null;
  const match = DAILY_TIME.exec(text);
  if (!match) return null;
  return { hour: Number(match[1]), minute: Number(match[2]) };
}

function requireDailyTime(dailyTime: string): DailyTime {
  const parsed = parseDailyTime(dailyTime);
  if (!parsed) throw new Error('REFRESH_DAILY_TIME_INVALID');
  return parsed;
}

function slotOnDay(day: Date, offsetDays: number, time: DailyTime): number {
  return new Date(
    day.getFullYear(),
    day.getMonth(),
    day.getDate() + offsetDays,
    time.hour,
    time.minute,
    0,
    0,
  ).getTime();
}

/** The slot hour:minute:00.000 local time on the local calendar day of `date`. */
export function createDailySlotTimestamp(date: Date | number, dailyTime: string): number {
  return slotOnDay(new Date(date), 0, requireDailyTime(dailyTime));
}

/** The first slot strictly after `afterTime`. */
export function findNextDailyRefreshAt(afterTime: number, dailyTime: string): number {
  const time = requireDailyTime(dailyTime);
  const day = new Date(afterTime);
  const today = slotOnDay(day, 0, time);
  return today > afterTime ? today : slotOnDay(day, 1, time);
}

/** The last slot at or before `now`. */
export function findMostRecentDailyRefreshAt(now: number, dailyTime: string): number {
  const time = requireDailyTime(dailyTime);
  const day = new Date(now);
  const today = slotOnDay(day, 0, time);
  return today <= now ? today : slotOnDay(day, -1, time);
}
