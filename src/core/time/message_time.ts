/**
 * The times shown on messages and the list's day separators, in the device's local time:
 * "今天 14:05", "昨天 09:12", "12月18日 21:40", with the year when it is not this year.
 * These are fixed Chinese texts, like the rest of the message list.
 */

function pad(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function dayStart(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** Whole local days from `date` to `now` (0 today, 1 yesterday, negative in the future). */
function daysBefore(date: Date, now: Date): number {
  // Rounded, since a day around a daylight-saving change is 23 or 25 hours long.
  return Math.round((dayStart(now) - dayStart(date)) / 86_400_000);
}

function readable(date: Date | null | undefined): date is Date {
  return date instanceof Date && !Number.isNaN(date.getTime());
}

/** The day's name: "今天", "昨天", "12月18日", or "2025年12月18日"; null when unreadable. */
export function dayLabel(date: Date | null | undefined, now: Date = new Date()): string | null {
  if (!readable(date)) return null;
  const days = daysBefore(date, now);
  if (days === 0) return '今天';
  if (days === 1) return '昨天';
  const monthDay = `${date.getMonth() + 1}月${date.getDate()}日`;
  return date.getFullYear() === now.getFullYear() ? monthDay : `${date.getFullYear()}年${monthDay}`;
}

/** A message's time: the day's name and the clock, "今天 14:05"; null when unreadable. */
export function messageTimeLabel(
  date: Date | null | undefined,
  now: Date = new Date(),
): string | null {
  const day = dayLabel(date, now);
  if (day === null || !readable(date)) return null;
  return `${day} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** A search hit's time: the clock today, "14:05", else the day, "昨天" or "12月18日"; null when unreadable. */
export function hitTimeLabel(date: Date | null | undefined, now: Date = new Date()): string | null {
  if (!readable(date)) return null;
  return daysBefore(date, now) === 0 ? `${pad(date.getHours())}:${pad(date.getMinutes())}` : dayLabel(date, now);
}

/** Whether a day separator goes between two neighbouring messages (never next to an unreadable time). */
export function startsNewDay(
  previous: Date | null | undefined,
  current: Date | null | undefined,
): boolean {
  if (!readable(current)) return false;
  if (!readable(previous)) return true;
  return dayStart(previous) !== dayStart(current);
}

/**
 * A time in an exported file, "2027-01-04 14:05": read later and in either language, so it
 * is absolute and in digits only.
 */
export function exportTimeLabel(date: Date | null | undefined): string | null {
  if (!readable(date)) return null;
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
