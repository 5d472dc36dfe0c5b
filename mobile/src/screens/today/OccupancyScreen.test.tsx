import { Paths, type OccupancyRow } from '@brenmoor/api';
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { notices } from '../../platform/notices';
import { holdRequests, screenOf } from '../../testing/fakeServer';
import { OccupancyScreen } from './OccupancyScreen';

// 2030-12-05, in the phone's own zone.
const NOW = new Date(2030, 11, 5, 10, 0).getTime();

function monthRows(year: number, month: number, soldOf: (day: number) => number) {
  const days = new Date(year, month, 0).getDate();
  const rows: OccupancyRow[] = [];
  for (let day = 1; day <= days; day++) {
    const sold = soldOf(day);
    const period = `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
    rows.push({ period, available: 5, sold, occupancy: sold / 5, arrivals: sold > 0 ? 1 : 0 });
  }
  const sold = rows.reduce((n, r) => n + r.sold, 0);
  const arrivals = rows.reduce((n, r) => n + r.arrivals, 0);
  const total = {
    period: `${rows[0]!.period}/${rows.at(-1)!.period}`,
    available: 5 * days,
    sold,
    occupancy: Math.round((sold / (5 * days)) * 1e4) / 1e4,
    arrivals,
  };
  return { rows, total };
}

function setup() {
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
  const requests = holdRequests();
  render(screenOf(OccupancyScreen, undefined));
  return requests;
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

afterEach(() => jest.restoreAllMocks());

describe('the occupancy report', () => {
  it('shows this month first: a bar per day, today marked, and the totals', async () => {
    const requests = setup();
    expect(requests.last(Paths.occupancy).body).toEqual({
      parkId: '',
      startDate: '2030-12-01',
      endDate: '2030-12-31',
      by: 'day',
    });
    expect(screen.getByText('2030年12月')).toBeTruthy();
    await requests.last(Paths.occupancy).succeed(monthRows(2030, 12, (d) => (d === 5 ? 4 : d % 2)));
    expect(screen.getAllByRole('img')).toHaveLength(31);
    expect(screen.getByLabelText('12月5日 入住率 80% 今天')).toBeTruthy();
    expect(screen.getByLabelText('12月6日 入住率 0%')).toBeTruthy();
    expect(screen.getByLabelText('12月7日 入住率 20%')).toBeTruthy();
    // Bars stand as tall as their rate.
    const height = (day: string) =>
      screen.getByTestId(`bar-2030-12-${day}`).children[0] as { props: { style: unknown[] } };
    expect(height('05').props.style).toContainEqual({ height: 128 });
    expect(height('06').props.style).toContainEqual({ height: 0 });
    // 15 odd days sell one night each besides the 5th's four: 19 of 155.
    for (const label of ['入住率 12.3%', '售出间夜 19', '可售间夜 155', '平均入住晚数 1.19']) {
      expect(screen.getByLabelText(label)).toBeTruthy();
    }
  });

  it('moves a month back and forth; only the newest month’s answer is shown', async () => {
    const requests = setup();
    await requests.last(Paths.occupancy).succeed(monthRows(2030, 12, () => 1));
    press('上个月');
    expect(screen.getByText('2030年11月')).toBeTruthy();
    // The old month's bars go at once.
    expect(screen.queryAllByRole('img')).toHaveLength(0);
    const november = requests.last(Paths.occupancy);
    expect(november.body).toMatchObject({ startDate: '2030-11-01', endDate: '2030-11-30' });
    press('上个月');
    const october = requests.last(Paths.occupancy);
    expect(october.body).toMatchObject({ startDate: '2030-10-01', endDate: '2030-10-31' });
    await october.succeed(monthRows(2030, 10, () => 0));
    await november.succeed(monthRows(2030, 11, () => 5));
    expect(screen.getByText('2030年10月')).toBeTruthy();
    expect(screen.getAllByRole('img')).toHaveLength(31);
    expect(screen.getByLabelText('10月3日 入住率 0%')).toBeTruthy();
    press('下个月');
    press('下个月');
    press('下个月');
    expect(screen.getByText('2031年1月')).toBeTruthy();
    expect(requests.last(Paths.occupancy).body).toMatchObject({
      startDate: '2031-01-01',
      endDate: '2031-01-31',
    });
  });

  it('counts a picked park, again on "refreshData", and says when there is no room', async () => {
    const requests = setup();
    await requests.last(Paths.parks).succeed([{ parkId: 2, parkName: '西园' }]);
    await requests.last(Paths.occupancy).succeed(monthRows(2030, 12, () => 1));
    fireEvent.press(screen.getByLabelText('全部'));
    fireEvent.press(within(screen.getByLabelText('小区')).getByText('西园'));
    expect(requests.last(Paths.occupancy).body).toMatchObject({ parkId: 2 });
    const empty = monthRows(2030, 12, () => 0);
    await requests.last(Paths.occupancy).succeed({
      rows: empty.rows.map((r) => ({ ...r, available: 0 })),
      total: { ...empty.total, available: 0 },
    });
    expect(screen.getByText('暂无房间')).toBeTruthy();
    expect(screen.getByLabelText('平均入住晚数 0')).toBeTruthy();
    notices.emit('refreshData');
    expect(requests.to(Paths.occupancy)).toHaveLength(3);
    expect(requests.last(Paths.occupancy).body).toMatchObject({
      parkId: 2,
      startDate: '2030-12-01',
    });
  });
});
