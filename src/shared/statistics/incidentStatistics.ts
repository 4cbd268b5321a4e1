import type { IncidentHistoryItem } from "../records";

/** Counts per key; keys stand in the order they were first met, and a later increment does not move one. */
export type Tally<K> = Map<K, number>;

/** The figures of the statistics pages, computed over one record list. */
export interface IncidentStatistics {
  totalLinks: number;
  hourCounts: Tally<number>;
  /** ISO weekday: 1 = Monday to 7 = Sunday. */
  weekdayCounts: Tally<number>;
  dayCounts: Tally<number>;
  monthCounts: Tally<number>;
  yearCounts: Tally<number>;
  appCounts: Tally<string>;
  linkTypeCounts: Tally<string>;
}

/** The calendar fields of a `postTime`, as written in it. */
export interface PostTimeFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  weekday: number;
}

/** The decimal number of `count` digits at `from`, or -1 where a character there is not a digit. */
function digitsAt(text: string, from: number, count: number): number {
  let value = 0;
  for (let i = from; i < from + count; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (!(digit >= 0 && digit <= 9)) return -1;
    value = value * 10 + digit;
  }
  return value;
}

// Sakamoto's month offsets: plain arithmetic on the written date, so no time zone can shift the day.
const monthOffsets = [0, 3, 2, 5, 0, 3, 5, 1, 4, 6, 2, 4];

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** ISO 8601 weekday (1 = Monday … 7 = Sunday) of a proleptic Gregorian date. */
export function isoWeekday(year: number, month: number, day: number): number {
  const y = month < 3 ? year - 1 : year;
  const sundayBased =
    (y +
      Math.floor(y / 4) -
      Math.floor(y / 100) +
      Math.floor(y / 400) +
      (monthOffsets[month - 1] ?? 0) +
      day) %
    7;
  return sundayBased === 0 ? 7 : sundayBased;
}

/**
 * Reads date and hour from a stamp of the form "yyyy-MM-dd HH:mm:ss.SSS[SSS]". A stamp that does not
 * start with a real calendar date and hour gives undefined.
 */
export function parsePostTime(postTime: string): PostTimeFields | undefined {
  // Only "yyyy-MM-dd HH:" is read; the rest of the stamp does not matter to any figure. Read by hand
  // rather than by a pattern: this runs once per stored incident.
  if (postTime[4] !== "-" || postTime[7] !== "-" || postTime[10] !== " " || postTime[13] !== ":")
    return undefined;
  const year = digitsAt(postTime, 0, 4);
  const month = digitsAt(postTime, 5, 2);
  const day = digitsAt(postTime, 8, 2);
  const hour = digitsAt(postTime, 11, 2);
  if (
    year < 0 ||
    hour < 0 ||
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23
  )
    return undefined;
  return { year, month, day, hour, weekday: isoWeekday(year, month, day) };
}

function increment<K>(tally: Tally<K>, key: K): void {
  tally.set(key, (tally.get(key) ?? 0) + 1);
}

/**
 * All tallies in one pass over the records, in list order. A record whose `postTime` cannot be read
 * still counts in the total, by application and by verdict, but under no hour or date.
 */
export function _calculateStatistics(records: readonly IncidentHistoryItem[]): IncidentStatistics {
  const statistics: IncidentStatistics = {
    totalLinks: records.length,
    hourCounts: new Map(),
    weekdayCounts: new Map(),
    dayCounts: new Map(),
    monthCounts: new Map(),
    yearCounts: new Map(),
    appCounts: new Map(),
    linkTypeCounts: new Map(),
  };
  for (const record of records) {
    const time = parsePostTime(record.postTime);
    if (time) {
      increment(statistics.hourCounts, time.hour);
      increment(statistics.weekdayCounts, time.weekday);
      increment(statistics.dayCounts, time.day);
      increment(statistics.monthCounts, time.month);
      increment(statistics.yearCounts, time.year);
    }
    increment(statistics.appCounts, record.packageName);
    increment(statistics.linkTypeCounts, record.linkResult);
  }
  return statistics;
}

/** The key with the highest count; a tie goes to the key met first, an empty tally gives 0. */
function mostActiveKey(tally: Tally<number>): number {
  let bestCount = 0;
  let bestKey = 0;
  for (const [key, count] of tally) {
    if (count > bestCount) {
      bestCount = count;
      bestKey = key;
    }
  }
  return bestKey;
}

function clockText(hour: number): string {
  if (hour === 0) return "12:00 AM";
  if (hour < 12) return `${hour}:00 AM`;
  if (hour === 12) return "12:00 PM";
  return `${hour - 12}:00 PM`;
}

/** "9:00 AM - 10:00 AM" for 9; the range of hour 23 ends at "12:00 AM". */
export function _formatHour(hour: number): string {
  return `${clockText(hour)} - ${clockText((hour + 1) % 24)}`;
}

export function _getMostActiveHourFormatted(statistics: IncidentStatistics): string {
  return _formatHour(mostActiveKey(statistics.hourCounts));
}

/**
 * Only hours that occur compete, and only a count below the number of records wins, so when every
 * record falls in one hour the answer is hour 0. "N/A" only for no records at all.
 */
export function _getLeastActiveHourFormatted(statistics: IncidentStatistics): string {
  let leastCount = statistics.totalLinks;
  let leastKey = 0;
  for (const [hour, count] of statistics.hourCounts) {
    if (count < leastCount) {
      leastCount = count;
      leastKey = hour;
    }
  }
  return leastCount === 0 ? "N/A" : _formatHour(leastKey);
}

const weekdayNames = ["Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday", "Sunday"];

export function _getMostActiveDayFormatted(statistics: IncidentStatistics): string {
  return weekdayNames[mostActiveKey(statistics.weekdayCounts) - 1] ?? "Unknown";
}

/**
 * Share in per cent with one decimal, rounded to nearest by the double's exact value, a tie upwards:
 * 1 of 16 gives "6.3", while 3 of 2000 (0.15 held as 0.14999…) gives "0.1". `toFixed` rounds exactly
 * this way; scaling by ten first would round that second case up.
 */
export function sharePercentText(count: number, total: number): string {
  return ((count / total) * 100).toFixed(1);
}
