// Prints daily-slot arithmetic for the instants given as JSON on argv[2], in the time zone of
// this process (TZ is set by the parent).
import {
  createDailySlotTimestamp,
  findMostRecentDailyRefreshAt,
  findNextDailyRefreshAt,
} from '../../main/data/daily-refresh-slots.js';

const cases = JSON.parse(process.argv[2]) as { at: number; dailyTime: string }[];
const answers = cases.map(({ at, dailyTime }) => ({
  slot: createDailySlotTimestamp(at, dailyTime),
  next: findNextDailyRefreshAt(at, dailyTime),
  recent: findMostRecentDailyRefreshAt(at, dailyTime),
}));
console.log(JSON.stringify(answers));
