import { type CleaningRoom, Paths } from '@brenmoor/api';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { AppState, Alert } from 'react-native';

import { resetRootTo } from '../../navigation/rootNavigation';
import type { ScreenProps } from '../../navigation/routes';
import { readDetail } from '../../net/answers';
import { storeSession } from '../../net/session';
import { keyValueStore } from '../../platform/storage';
import { ToastHost } from '../../platform/toast';
import { fakeNavigation, fakeServer, settle } from '../../testing/fakeServer';
import { CleanerHome } from './CleanerHome';
import { cleaningOrder } from './cleaningOrder';

jest.mock('../../navigation/rootNavigation', () => ({ resetRootTo: jest.fn() }));

const room = (roomName: string, facts: Partial<CleaningRoom> = {}): CleaningRoom => ({
  roomId: roomName.length * 100 + roomName.charCodeAt(roomName.length - 1),
  roomName,
  parkName: '翠湖',
  cleanState: 'CLEAN',
  departureToday: 0,
  arrivalToday: 0,
  occupiedNow: 0,
  nextArrival: '',
  ...facts,
});

async function setup(rooms: CleaningRoom[], more: Record<string, unknown> = {}) {
  const server = fakeServer({
    [Paths.cleanerRooms]: () => ({
      code: 0,
      detail: rooms.length === 0 ? [] : [{ parkId: 1, parkName: '翠湖', rooms }],
    }),
    ...more,
  });
  const navigation = fakeNavigation();
  const props = {
    navigation,
    route: { key: 'cleanerHome', name: 'cleanerHome' },
  } as unknown as ScreenProps<'cleanerHome'>;
  render(
    <>
      <CleanerHome {...props} />
      <ToastHost />
    </>,
  );
  await settle();
  return { server, navigation };
}

/** Each card's room, its tag and its flags, top to bottom. */
function cards() {
  return screen.getAllByLabelText(/^房间 /).map((card) => {
    const texts = within(card)
      .queryAllByText(/.+/)
      .map((node) => node.props.children as string);
    return texts.filter((text) => !['翠湖', '开始打扫', '打扫完成'].includes(text));
  });
}

beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

describe("the cleaner's day", () => {
  it('shows the rooms to clean before an arrival first, then dirty, cleaning and clean ones, with their tags and flags', async () => {
    await setup([
      room('1', { cleanState: 'CLEAN', arrivalToday: 1, nextArrival: '2030-03-05 15:00:00' }),
      room('2', { cleanState: 'CLEANING' }),
      room('3', { cleanState: 'DIRTY', departureToday: 1, blocked: 1 }),
      room('4', { cleanState: 'CLEANING', arrivalToday: 1, occupiedNow: 1 }),
      room('5', { cleanState: 'DIRTY', arrivalToday: 1, departureToday: 1 }),
      room('6', { cleanState: 'DIRTY', blocked: 0 }),
      // Out of service with no other flag; the other rooms' server sends no `blocked`.
      room('7', { cleanState: 'CLEAN', blocked: 1 }),
    ]);
    expect(cards()).toEqual([
      ['4', '打扫中', '今日入住', '在住'],
      ['5', '待打扫', '今日退房', '今日入住'],
      ['3', '待打扫', '今日退房', '停用'],
      ['6', '待打扫'],
      ['2', '打扫中'],
      ['1', '已打扫', '今日入住', '下次入住：3月5日 15:00'],
      ['7', '已打扫', '停用'],
    ]);
  });

  it.each([
    ['DIRTY', ['开始打扫', '打扫完成']],
    ['CLEANING', ['打扫完成']],
    ['CLEAN', []],
  ] as const)('offers a %s room the buttons %p', async (cleanState, buttons) => {
    await setup([room('7', { cleanState })]);
    const card = screen.getByLabelText('房间 7');
    expect(
      within(card)
        .queryAllByRole('button')
        .map((b) => within(b).getByText(/.+/).props.children),
    ).toEqual(buttons);
  });

  it.each([
    ['开始打扫', 'CLEANING'],
    ['打扫完成', 'CLEAN'],
  ])('sends %s for the room, then reloads', async (button, cleanState) => {
    const { server } = await setup([room('8', { cleanState: 'DIRTY' })], {
      [Paths.cleanerRoomCleanSet]: { code: 0 },
    });
    fireEvent.press(screen.getByText(button));
    await settle();
    expect(server.sent(Paths.cleanerRoomCleanSet)).toEqual([
      { roomId: room('8').roomId, cleanState },
    ]);
    expect(server.sent(Paths.cleanerRooms)).toHaveLength(2);
    expect(screen.getByText('操作成功')).toBeTruthy();
  });

  it('says so when no room is given to the cleaner', async () => {
    await setup([]);
    expect(screen.getByText('暂无负责的房间')).toBeTruthy();
  });

  it('reloads when the app comes back to the foreground', async () => {
    const listeners: ((status: string) => void)[] = [];
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener as (status: string) => void);
      return { remove: jest.fn() };
    });
    const { server } = await setup([room('9')]);
    act(() => listeners.forEach((listener) => listener('active')));
    await settle();
    expect(server.sent(Paths.cleanerRooms)).toHaveLength(2);
  });

  it('asks before signing out, then signs out to the cleaner sign-in', async () => {
    const { server, navigation } = await setup([room('9')], { [Paths.cleanerLogout]: { code: 0 } });
    await storeSession({ cleanerAccount: 'c1', cnName: '李', phone: '1' }, 'cleaner');
    const { headerRight } = navigation.setOptions.mock.calls[0][0];
    render(headerRight());
    fireEvent.press(screen.getByText('退出'));
    const [, message, buttons] = (Alert.alert as jest.Mock).mock.calls[0];
    expect(message).toBe('您确认要退出登录吗？');
    act(() => buttons.find((b: { text: string }) => b.text === '是').onPress());
    await settle();
    expect(resetRootTo).toHaveBeenCalledWith('cleanerLogin');
    expect(server.sent(Paths.cleanerLogout)).toEqual([{}]);
    expect(await keyValueStore.getItem('login')).toBeNull();
  });
});

describe('the order of the cards', () => {
  it('keeps the parks in the server’s order and leaves out a park without rooms', () => {
    const parks = [
      { parkId: 2, parkName: 'B', rooms: [] },
      { parkId: 1, parkName: 'A', rooms: [room('x', { cleanState: 'DIRTY' })] },
    ];
    expect(cleaningOrder(readDetail(Paths.cleanerRooms, parks)).map((p) => p.parkName)).toEqual([
      'A',
    ]);
  });
});
