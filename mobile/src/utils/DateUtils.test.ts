import { DateUtils } from './DateUtils';

// `npm test` runs this file under several zones (TZ), one with daylight saving:
// New York changes its clocks on 2026-03-08 and 2026-11-01.
const zone = process.env.TZ ?? 'the machine zone';

describe(`DateUtils in ${zone}`, () => {
  it.each([
    ['2026-03-05 14:30:00', '3月5日', '14:30'],
    ['2026-12-25 09:05:00', '12月25日', '09:05'],
    ['2026-01-01 00:00:00', '1月1日', '00:00'],
    ['2026-03-05', '3月5日', '00:00'],
  ])('%s reads as %s %s', (text, monthDay, hourMin) => {
    expect(DateUtils.getMonthDayString(text)).toBe(monthDay);
    expect(DateUtils.getHourMinString(text)).toBe(hourMin);
  });

  it.each([
    ['2026-03-05 14:00:00', '2026-03-07 12:00:00', 2],
    ['2026-03-05 14:30:00', '2026-03-08 12:00:00', 3],
    ['2026-03-05 12:00:00', '2026-03-06 00:00:00', 1],
    ['2026-03-05 14:00:00', '2026-03-06 01:00:00', 0],
    ['2026-03-05 12:00:00', '2026-03-05 12:00:00', 0],
    ['2026-03-05 12:00:00', '2026-03-05 00:00:00', 0],
    ['2026-03-07 12:00:00', '2026-03-05 12:00:00', -2],
    // Across the clock changes: a 23- or 25-hour day is still one night.
    ['2026-03-07 12:00:00', '2026-03-08 00:00:00', 1],
    ['2026-03-07 14:00:00', '2026-03-09 12:00:00', 2],
    ['2026-10-31 12:00:00', '2026-11-01 00:00:00', 1],
    ['2026-10-31 12:00:00', '2026-11-02 12:00:00', 2],
    // Half a calendar day on the day of the change counts by the clock, not by elapsed hours.
    ['2026-03-08 00:00:00', '2026-03-08 12:00:00', 1],
    ['2026-11-01 00:00:00', '2026-11-01 11:00:00', 0],
  ])('getDay(%s, %s) = %d', (start, end, nights) => {
    expect(DateUtils.getDay(start, end)).toBe(nights);
  });

  it.each([
    [2026, 2, 5, 14, 30, 45, '2026-03-05 14:30:00'],
    [2026, 10, 9, 8, 5, 59, '2026-11-09 08:05:00'],
    [2026, 0, 1, 0, 0, 0, '2026-01-01 00:00:00'],
  ])('convertDateFromTimestamp drops seconds (%d-%d-%d %d:%d:%d)', (y, mo, d, h, mi, s, text) => {
    const millis = new Date(y, mo, d, h, mi, s, 999).getTime();
    expect(DateUtils.convertDateFromTimestamp(millis)).toBe(text);
  });

  it('converDateFromDateString is the local instant and round-trips', () => {
    const millis = DateUtils.converDateFromDateString('2026-03-05 14:30:00');
    expect(millis).toBe(new Date(2026, 2, 5, 14, 30, 0).getTime());
    expect(DateUtils.convertDateFromTimestamp(millis)).toBe('2026-03-05 14:30:00');
    // Texts compare in time order exactly as their instants do.
    const later = DateUtils.converDateFromDateString('2026-11-01 09:00:00');
    expect(later > millis).toBe('2026-11-01 09:00:00' > '2026-03-05 14:30:00');
  });
});
