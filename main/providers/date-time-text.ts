// Strict date-time reading for feed and listing texts: ISO 8601 and RFC 822/2822 only, so that a
// text such as "Issue 12" never turns into an invented date the way Date.parse guesses one.

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

const FULL_MONTHS = [
  'january',
  'february',
  'march',
  'april',
  'may',
  'june',
  'july',
  'august',
  'september',
  'october',
  'november',
  'december',
];

const ZONES: Record<string, number> = {
  UT: 0,
  UTC: 0,
  GMT: 0,
  Z: 0,
  EST: -5 * 60,
  EDT: -4 * 60,
  CST: -6 * 60,
  CDT: -5 * 60,
  MST: -7 * 60,
  MDT: -6 * 60,
  PST: -8 * 60,
  PDT: -7 * 60,
};

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function validParts(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
): boolean {
  return (
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hour >= 0 &&
    hour <= 23 &&
    minute >= 0 &&
    minute <= 59 &&
    second >= 0 &&
    second <= 60
  );
}

function offsetMinutes(sign: string, hh: string, mm: string | undefined): number | null {
  const hours = Number(hh);
  const minutes = Number(mm ?? '0');
  if (hours > 23 || minutes > 59) return null;
  return (sign === '-' ? -1 : 1) * (hours * 60 + minutes);
}

const ISO_RE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(?:([Zz])|([+-])(\d{2}):?(\d{2})?)?)?$/;

/** ISO 8601 calendar date or date-time; a date-time without zone is local time, a bare date is UTC. */
export function parseIsoDateTime(text: string): number | null {
  const m = ISO_RE.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Math.min(59, Number(m[6]));
  const millis = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  if (!validParts(year, month, day, hour, minute, second)) return null;
  if (m[4] === undefined) return Date.UTC(year, month - 1, day);
  if (m[8] === undefined && m[9] === undefined) {
    return new Date(year, month - 1, day, hour, minute, second, millis).getTime();
  }
  const offset = m[8] ? 0 : offsetMinutes(m[9]!, m[10]!, m[11]);
  if (offset === null) return null;
  return Date.UTC(year, month - 1, day, hour, minute, second, millis) - offset * 60000;
}

const RFC_RE =
  /^(?:([A-Za-z]{3,9}),?\s+)?(\d{1,2})\s+([A-Za-z]{3,9})\.?\s+(\d{2}|\d{4})\s+(\d{1,2}):(\d{2})(?::(\d{2}))?\s*(?:([+-])(\d{2}):?(\d{2})|([A-Za-z]{1,5}))?$/;

function monthIndex(name: string): number {
  const lower = name.toLowerCase();
  const index = MONTHS.indexOf(lower.slice(0, 3));
  if (index < 0) return -1;
  // Full names and the three-letter forms only ("Marchx" is no month).
  if (lower.length > 3 && lower !== FULL_MONTHS[index] && !(index === 8 && lower === 'sept')) return -1;
  return index;
}

/** RFC 822/2822 date-time ("Wed, 03 Jan 2018 13:47:00 GMT"); the zone is required. */
export function parseRfc2822DateTime(text: string): number | null {
  const m = RFC_RE.exec(text.trim());
  if (!m) return null;
  const day = Number(m[2]);
  const month = monthIndex(m[3]!) + 1;
  if (month === 0) return null;
  let year = Number(m[4]);
  if (m[4]!.length === 2) year += year < 50 ? 2000 : 1900;
  const hour = Number(m[5]);
  const minute = Number(m[6]);
  const second = m[7] === undefined ? 0 : Math.min(59, Number(m[7]));
  if (!validParts(year, month, day, hour, minute, second)) return null;
  let offset: number | null;
  if (m[8]) offset = offsetMinutes(m[8], m[9]!, m[10]);
  else if (m[11]) {
    const zone = m[11].toUpperCase();
    // Single military letters are read as UTC, as RFC 2822 advises for the obsolete forms.
    offset = zone in ZONES ? ZONES[zone]! : /^[A-IK-Z]$/.test(zone) ? 0 : null;
  } else offset = null;
  if (offset === null) return null;
  return Date.UTC(year, month - 1, day, hour, minute, second) - offset * 60000;
}

/** A whole text read as ISO 8601 or RFC 822/2822; anything else gives null. */
export function parseDateTimeText(text: string | null | undefined): number | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (!trimmed) return null;
  return parseIsoDateTime(trimmed) ?? parseRfc2822DateTime(trimmed);
}

const MONTH_DAY_YEAR_RE =
  /\b(jan(?:uary)?|feb(?:ruary)?|mar(?:ch)?|apr(?:il)?|may|june?|july?|aug(?:ust)?|sep(?:t(?:ember)?)?|oct(?:ober)?|nov(?:ember)?|dec(?:ember)?)[a-z]*\.?\s+(\d{1,2}),\s+(\d{4})\b/i;

/** "Mar 5, 2024" or "March 5, 2024" anywhere in a text: local midnight of that day. */
export function findEnglishMonthDayYear(text: string): number | null {
  const m = MONTH_DAY_YEAR_RE.exec(text);
  if (!m) return null;
  const month = MONTHS.indexOf(m[1]!.slice(0, 3).toLowerCase()) + 1;
  const day = Number(m[2]);
  const year = Number(m[3]);
  if (!validParts(year, month, day, 0, 0, 0)) return null;
  return new Date(year, month - 1, day).getTime();
}
