/*
 * Checks the title for windows of WINDOW_DAYS days, with the last date derived from the first just
 * as a 14-day window implies. A start on 17 November ends on the 30th and names one month; a start
 * on the 18th ends on 1 December and names two.
 */
import { windowTitle } from './calendarHeader';
import { shiftDate, WINDOW_DAYS } from './calendarGrid';

/** The last day of the 14-day window that starts on `startDate`. */
const lastOf = (startDate: string) => shiftDate(startDate, WINDOW_DAYS - 1);

describe('the window’s month and year', () => {
  it.each([
    { name: 'inside one month', start: '2026-12-01', title: '2026年12月' },
    { name: 'ending on the month’s last day', start: '2026-11-17', title: '2026年11月' },
    { name: 'into the next month', start: '2026-11-18', title: '2026年11月–12月' },
    { name: 'across a new year', start: '2026-12-25', title: '2026年12月–2027年1月' },
    { name: 'starting on New Year’s Day', start: '2027-01-01', title: '2027年1月' },
    { name: 'over a leap day', start: '2028-02-20', title: '2028年2月–3月' },
    { name: 'February of a common year, whole', start: '2027-02-15', title: '2027年2月' },
  ])('$name: $title', ({ start, title }) => {
    expect(windowTitle(start, lastOf(start))).toBe(title);
  });

  it('shows what it can of unreadable dates, and nothing for none', () => {
    // The two dates aren't treated alike: without a last date the first month stands alone, but
    // without a first date the title is empty.
    expect(windowTitle('2026-12-01', '')).toBe('2026年12月');
    expect(windowTitle('', '2026-12-14')).toBe('');
  });
});
