import {
  averageStayText,
  barsOf,
  dayTextOf,
  monthSpan,
  monthTitle,
  percentText,
  shiftMonth,
  totalsOf,
} from './occupancyChart';

const row = (period: string, available: number, sold: number, arrivals = 0) => ({
  period,
  available,
  sold,
  occupancy: available ? Math.round((sold / available) * 1e4) / 1e4 : 0,
  arrivals,
});

describe('the months of the report', () => {
  it.each([
    [{ year: 2030, month: 1 }, '2030-01-01', '2030-01-31'],
    [{ year: 2030, month: 2 }, '2030-02-01', '2030-02-28'],
    [{ year: 2028, month: 2 }, '2028-02-01', '2028-02-29'],
    [{ year: 2030, month: 4 }, '2030-04-01', '2030-04-30'],
    [{ year: 2030, month: 12 }, '2030-12-01', '2030-12-31'],
  ])('%o spans %s to %s', (month, startDate, endDate) => {
    expect(monthSpan(month)).toEqual({ startDate, endDate });
  });

  it('moves over the turn of the year both ways', () => {
    expect(shiftMonth({ year: 2030, month: 12 }, 1)).toEqual({ year: 2031, month: 1 });
    expect(shiftMonth({ year: 2030, month: 1 }, -1)).toEqual({ year: 2029, month: 12 });
    expect(shiftMonth({ year: 2030, month: 5 }, -17)).toEqual({ year: 2028, month: 12 });
    expect(monthTitle({ year: 2030, month: 12 })).toBe('2030年12月');
    expect(dayTextOf(new Date(2030, 11, 5, 23, 59))).toBe('2030-12-05');
  });
});

describe('the bars and the totals', () => {
  it('gives each day a bar as tall as its rate, labelled for screen readers, today marked', () => {
    const bars = barsOf(
      [
        row('2030-12-04', 5, 0),
        row('2030-12-05', 5, 4),
        row('2030-12-06', 0, 0),
        row('2030-12-07', 3, 3),
      ],
      '2030-12-05',
    );
    expect(bars.map((b) => [b.day, b.share, b.label, b.isToday])).toEqual([
      [4, 0, '12月4日 入住率 0%', false],
      [5, 0.8, '12月5日 入住率 80%', true],
      [6, 0, '12月6日 入住率 0%', false],
      [7, 1, '12月7日 入住率 100%', false],
    ]);
  });

  it('never draws a bar outside the chart, whatever the answer says', () => {
    const [high, low] = barsOf(
      [
        { period: '2030-12-01', available: 1, sold: 3, occupancy: 3, arrivals: 0 },
        { period: '2030-12-02', available: 1, sold: 0, occupancy: -1, arrivals: 0 },
      ],
      '',
    );
    expect([high!.share, low!.share]).toEqual([1, 0]);
  });

  it('sums up the month: rate, nights sold and available, average nights of a stay', () => {
    expect(totalsOf(row('2030-12-01/2030-12-31', 310, 249, 90))).toEqual([
      { label: '入住率', value: '80.3%' },
      { label: '售出间夜', value: '249' },
      { label: '可售间夜', value: '310' },
      { label: '平均入住晚数', value: '2.77' },
    ]);
    expect(averageStayText(5, 0)).toBe('0');
    expect(averageStayText(6, 3)).toBe('2');
    expect(percentText(0.12345, 1)).toBe('12.3%');
  });
});
