// jest.config.js pins the zone to Asia/Shanghai, so the local day and the UTC day differ here.

import { parseDateTime } from '../../models/json_fields';
import { dayLabel, exportTimeLabel, messageTimeLabel, startsNewDay } from './message_time';

/**
 * The fixed "now" is 10:30 on 4 January in Shanghai, 02:30 UTC the same date. Passing it to the
 * label functions keeps the results independent of the day the tests run.
 */
const now = parseDateTime('2027-01-04T10:30:00+08:00')!;

// The rows at 15:59:59Z and 16:00:00Z sit one second apart on either side of local midnight:
// adding eight hours gives 23:59:59 on the 3rd, shown without its seconds, and 00:00 on the 4th.
test.each([
  ['today, with a zone', '2027-01-04T06:05:00Z', '今天 14:05'],
  ['today, local without a zone', '2027-01-04T00:00:00', '今天 00:00'],
  ['yesterday late, UTC of the same day', '2027-01-03T15:59:59Z', '昨天 23:59'],
  ['just after midnight local is today although UTC says yesterday', '2027-01-03T16:00:00Z', '今天 00:00'],
  ['yesterday morning', '2027-01-03T09:12:00+08:00', '昨天 09:12'],
  ['earlier this year', '2027-01-01T21:40:00+08:00', '1月1日 21:40'],
  ['last year shows the year', '2026-12-18T21:40:00+08:00', '2026年12月18日 21:40'],
  ['a date alone is local midnight', '2026-12-31', '2026年12月31日 00:00'],
])('%s', (_name, text, label) => {
  expect(messageTimeLabel(parseDateTime(text), now)).toBe(label);
});

test('day separators name the day without the clock, and unreadable times show nothing', () => {
  expect(dayLabel(parseDateTime('2027-01-04T01:00:00+08:00'), now)).toBe('今天');
  expect(dayLabel(parseDateTime('2027-01-03T01:00:00+08:00'), now)).toBe('昨天');
  expect(dayLabel(parseDateTime('2026-12-18T01:00:00+08:00'), now)).toBe('2026年12月18日');
  // Two days back is the first distance without a word of its own; the year is left out because it
  // equals that of `now`.
  expect(dayLabel(parseDateTime('2027-01-02T01:00:00+08:00'), now)).toBe('1月2日');
  // An invalid Date still passes `instanceof Date`, so only the NaN check on its time stops it
  // from being formatted.
  expect(messageTimeLabel(new Date(Number.NaN), now)).toBeNull();
  expect(dayLabel(null, now)).toBeNull();
  expect(exportTimeLabel(new Date(Number.NaN))).toBeNull();
  expect(exportTimeLabel(parseDateTime('2027-01-04T06:05:00Z'))).toBe('2027-01-04 14:05');
});

test('a separator goes where the local day changes, not where the UTC day does', () => {
  const a = parseDateTime('2027-01-03T15:00:00Z'); // 23:00 local
  const b = parseDateTime('2027-01-03T16:30:00Z'); // 00:30 local, next day
  const c = parseDateTime('2027-01-03T23:00:00Z'); // 07:00 local, same day as b
  expect(startsNewDay(a, b)).toBe(true);
  expect(startsNewDay(b, c)).toBe(false);
  expect(startsNewDay(null, a)).toBe(true);
  // The current time is tested before the previous one, so an unreadable message gets no
  // separator.
  expect(startsNewDay(a, new Date(Number.NaN))).toBe(false);
});
