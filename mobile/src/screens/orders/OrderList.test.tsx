/*
 * Drives the order list against held requests: a load stays open until the test calls succeed or
 * fail on it, so the test decides in which order answers arrive. setup renders the screen for one
 * status and hands back the requests, the fake navigation and handles on the list. The loading
 * tests read the bodies sent to Paths.history and the rows that result, while the card tests press
 * drawn text and check the navigation or the dialled number. Mounting already sends one request,
 * so request counts start at 1.
 */
import { Paths, type OrderRecord } from '@brenmoor/api';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { FlatList, Linking } from 'react-native';

import type { OrderListProps } from '../../navigation/routes';
import { notices } from '../../platform/notices';
import { OrderList } from './OrderList';
import { asNavigation, fakeNavigation, holdRequests } from '../../testing/fakeServer';

const server = () => holdRequests();

/**
 * The change is spread last, so it wins over the defaults. The phone is derived from n and padded
 * to eleven digits: order(2) gets 13800000002, the number the dialling test expects.
 */
function order(n: number, change: Partial<OrderRecord> = {}): OrderRecord {
  return {
    stayRoomId: n,
    cnName: `客人${n}`,
    phone: `1380000${String(n).padStart(4, '0')}`,
    startTime: '2031-03-05 14:00:00',
    endTime: '2031-03-07 12:00:00',
    inTo: 0,
    status: 'DEF',
    roomName: `${n}号`,
    parkName: '东园',
    parkAddress: '东路1号',
    ...change,
  };
}
/**
 * Ids run on from the given start: orders(5, 21) yields 21 to 25, which can follow orders(20)
 * without a repeat.
 */
const orders = (count: number, from = 1) =>
  Array.from({ length: count }, (_, i) => order(from + i));

function setup(status: '' | 'DEF' | 'COMPLETE' | 'CANCEL' = '') {
  const requests = server();
  const navigation = fakeNavigation();
  const props = { route: { params: { status } }, navigation: asNavigation(navigation) };
  const view = render(<OrderList {...(props as unknown as OrderListProps)} />);
  // Looked up afresh on each call, so the props read are those of the latest render.
  const list = () => screen.UNSAFE_getByType(FlatList);
  // Calls the handler directly, because no layout or scrolling takes place here that would trigger
  // it.
  const endReached = () => act(() => list().props.onEndReached());
  /** The rows the list holds (it draws only the first few). */
  const rows = (): OrderRecord[] => list().props.data;
  return { requests, navigation, view, endReached, rows };
}

beforeEach(() => {
  jest.clearAllMocks();
  // The list draws its rows in batches on timers; fake ones keep those inside the test.
  jest.useFakeTimers();
  // Keeps a press on the phone button from reaching the platform; the promise resolves as it would
  // for an opened link.
  jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});
afterEach(() => jest.useRealTimers());

describe('loading', () => {
  it('asks for page 0 of its status with the empty filter and page size "20"', () => {
    const { requests } = setup('COMPLETE');
    expect(requests.last(Paths.history).body).toEqual({
      status: 'COMPLETE',
      filter: '',
      pageNumber: 0,
      pageSize: '20',
    });
  });

  it('pages by 20 and asks for a failed page again instead of skipping it', async () => {
    const { requests, endReached, rows } = setup();
    // A full page of twenty keeps paging open, so reaching the end asks for page 1.
    await requests.last(Paths.history).succeed(orders(20));
    endReached();
    const [, second] = requests.to(Paths.history);
    expect(second.body.pageNumber).toBe(1);
    endReached(); // still outstanding: not asked twice
    expect(requests.to(Paths.history)).toHaveLength(2);
    // The failure must leave page 1 as the next one due; moving on to page 2 would lose orders 21
    // to 25.
    await second.fail('网络连接失败');
    endReached();
    expect(requests.last(Paths.history).body.pageNumber).toBe(1);
    await requests.last(Paths.history).succeed(orders(5, 21));
    // Compares the held data, since the drawn cards would cover only part of it: 20 rows from page
    // 0, then 5 from page 1.
    expect(rows().map((row) => row.stayRoomId)).toEqual(orders(25).map((row) => row.stayRoomId));
    endReached(); // a short page ended paging
    expect(requests.to(Paths.history)).toHaveLength(3);
  });

  it('a search answer is never replaced by the older unfiltered answer', async () => {
    const { requests } = setup();
    // Kept before searching, because last returns the newer request from then on.
    const unfiltered = requests.last(Paths.history);
    fireEvent.changeText(screen.getByPlaceholderText('预定人姓名/手机号'), '客人7');
    fireEvent.press(screen.getByRole('button', { name: '搜索' }));
    const search = requests.last(Paths.history);
    expect(search.body).toMatchObject({ filter: '客人7', pageNumber: 0 });
    await search.succeed([order(7)]);
    // The overtaken answer comes in last. settlePage returns null for its ticket, so the screen
    // leaves the rows of the search in place.
    await unfiltered.succeed(orders(20));
    expect(screen.getByText('东园7号')).toBeTruthy();
    expect(screen.queryByText('东园1号')).toBeNull();
  });

  it('the keyboard’s search key searches; typing alone and the clear picture load nothing', async () => {
    const { requests } = setup();
    const box = screen.getByPlaceholderText('预定人姓名/手机号');
    fireEvent.changeText(box, '138');
    fireEvent.press(screen.getByRole('button', { name: '清除' }));
    expect(screen.queryByRole('button', { name: '清除' })).toBeNull();
    // The one request is the load on mounting; neither the typing nor the clearing added another.
    expect(requests.to(Paths.history)).toHaveLength(1);
    fireEvent.changeText(box, '139');
    fireEvent(box, 'submitEditing');
    expect(requests.last(Paths.history).body).toMatchObject({ filter: '139', pageNumber: 0 });
  });

  // Each 客 is a single UTF-16 unit, so slice counts it as one character. The paste is 11 digits
  // ten times, 110 in all, of which the first 50 are kept.
  it.each([
    ['50 characters', '客'.repeat(50), '客'.repeat(50)],
    ['51 characters', `${'客'.repeat(50)}人`, '客'.repeat(50)],
    ['a long paste', '13800000000'.repeat(10), '13800000000'.repeat(10).slice(0, 50)],
  ])('the box holds at most what the server accepts: %s', (_name, typed, sent) => {
    const { requests } = setup();
    const box = screen.getByPlaceholderText('预定人姓名/手机号');
    expect(box.props.maxLength).toBe(50);
    // fireEvent passes the whole text to onChangeText whatever maxLength says, so this exercises
    // the cut made in the handler.
    fireEvent.changeText(box, typed);
    expect(box.props.value).toBe(sent);
    fireEvent.press(screen.getByRole('button', { name: '搜索' }));
    expect(requests.last(Paths.history).body).toMatchObject({ filter: sent });
  });

  it('"refreshData" and a pull reload page 0 with the text in the box, typed without searching', async () => {
    const { requests, endReached } = setup();
    await requests.last(Paths.history).succeed(orders(20));
    // Page 1 is loaded too, so that a reload has to return to page 0 and cannot pass merely
    // because paging never moved.
    endReached();
    await requests.last(Paths.history).succeed(orders(20, 21));
    fireEvent.changeText(screen.getByPlaceholderText('预定人姓名/手机号'), '客人3');
    act(() => notices.emit('refreshData'));
    expect(requests.last(Paths.history).body).toMatchObject({ filter: '客人3', pageNumber: 0 });
    await requests.last(Paths.history).succeed([order(3)]);
    act(() => screen.UNSAFE_getByType(FlatList).props.onRefresh());
    expect(requests.last(Paths.history).body).toMatchObject({ filter: '客人3', pageNumber: 0 });
  });

  it('stops listening to "refreshData" once closed', () => {
    const { requests, view } = setup();
    // Unmounting has to remove the listener; otherwise the notice would start a second load for a
    // closed screen.
    view.unmount();
    notices.emit('refreshData');
    expect(requests.to(Paths.history)).toHaveLength(1);
  });
});

describe('cards', () => {
  it('a card in progress opens the detail with a copy of its record', async () => {
    const { requests, navigation } = setup();
    const record = order(1, { peoples: [{ cnName: '李四', phone: '13900000000' }] });
    await requests.last(Paths.history).succeed([record]);
    expect(screen.getByText('李四  13900000000')).toBeTruthy();
    fireEvent.press(screen.getByText('东园1号'));
    expect(navigation.push).toHaveBeenCalledWith('orderDetail', { order: record });
    // toHaveBeenCalledWith compares by content, so identity needs its own check. openDetail copies
    // only the top level of the record.
    expect(navigation.push.mock.calls[0][1].order).not.toBe(record);
  });

  it.each(['COMPLETE', 'CANCEL'] as const)(
    'a %s card opens nothing, but its phone still rings',
    async (status) => {
      const { requests, navigation } = setup();
      await requests.last(Paths.history).succeed([order(2, { status })]);
      // The press lands on the same text that opens the detail for a DEF order, so only the status
      // makes the difference.
      fireEvent.press(screen.getByText('东园2号'));
      expect(navigation.push).not.toHaveBeenCalled();
      fireEvent.press(screen.getByRole('button', { name: '拨打电话' }));
      expect(Linking.openURL).toHaveBeenCalledWith('tel://13800000002');
    },
  );
});
