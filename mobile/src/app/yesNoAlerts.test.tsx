import { Paths, type Cleaner, type OrderRecord, type RoomStays } from '@brenmoor/api';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Alert } from 'react-native';

import { MineScreen } from '../screens/account/MineScreen';
import { ServicePhones } from '../screens/account/ServicePhones';
import { CleanerRooms } from '../screens/cleaning/CleanerRooms';
import { CleanerRoster } from '../screens/cleaning/CleanerRoster';
import { ChangeRoom } from '../screens/orders/ChangeRoom';
import { OrderDetail } from '../screens/orders/OrderDetail';
import { RoomDetail } from '../screens/rooms/RoomDetail';
import { fakeNavigation, fakeServer, screenOf } from '../testing/fakeServer';

const stay = {
  stayRoomId: 9,
  cnName: '张三',
  phone: '13800000000',
  startTime: '2031-03-05 14:00:00',
  endTime: '2031-03-07 12:00:00',
  status: 'DEF' as const,
};
const order = (inTo: number): OrderRecord => ({
  ...stay,
  inTo,
  roomName: '101',
  parkName: '东园',
  parkAddress: '东路1号',
});
const room: RoomStays = {
  roomId: 12,
  roomName: '102',
  parkName: '东园',
  parkAddress: '东路1号',
  stayList: [
    { ...stay, stayRoomId: 1, inTo: 1 },
    { ...stay, stayRoomId: 2, inTo: 0 },
  ],
};
const cleaner: Cleaner = { cleanerAccount: 'wang01', cnName: '王阿姨', phone: '1', roomCount: 1 };

type Navigation = ReturnType<typeof fakeNavigation>;

interface Place {
  // Props are faked, so the screens are taken as components of any props.
  screen: ComponentType<any>;
  params?: unknown;
  answers?: Record<string, unknown>;
  /** What the operator does to be asked. */
  ask: (navigation: Navigation) => Promise<void>;
  message: string;
}

const press = async (name: string) =>
  fireEvent.press((await screen.findAllByRole('button', { name }))[0]);

const places: [string, Place][] = [
  ['logout', { screen: MineScreen, ask: () => press('退出登录'), message: '您确认要退出登录吗？' }],
  [
    "the order detail's cancel",
    {
      screen: OrderDetail,
      params: { order: order(0) },
      ask: () => press('取消订单'),
      message: '您确认要删除吗？',
    },
  ],
  [
    "the order detail's check-out",
    {
      screen: OrderDetail,
      params: { order: order(1) },
      ask: () => press('退房'),
      message: '您确认要将这间房间办理退房吗？',
    },
  ],
  [
    'the room change',
    {
      screen: ChangeRoom,
      params: { room: { roomName: '101', parkName: '东园' }, info: { ...stay, inTo: 1 } },
      ask: async (navigation) => {
        await press('选择更换的房间');
        const [, params] = navigation.push.mock.calls[0];
        act(() => params.callpack({ roomId: 21, roomName: '201', parkName: '西园' }));
        await press('确定');
      },
      message: '您确认要将这间房间换成"西园201"吗？',
    },
  ],
  [
    "the room detail's check-out",
    {
      screen: RoomDetail,
      params: { roomId: 12 },
      answers: { [Paths.roomStayDetail]: { code: 0, detail: room } },
      ask: () => press('退房'),
      message: '您确认要将这间房间办理退房吗？',
    },
  ],
  [
    "the room detail's cancel",
    {
      screen: RoomDetail,
      params: { roomId: 12 },
      answers: { [Paths.roomStayDetail]: { code: 0, detail: room } },
      ask: () => press('取消订单'),
      message: '您确认要删除吗？',
    },
  ],
  [
    'deleting a service phone',
    {
      screen: ServicePhones,
      answers: {
        [Paths.serviceFindAll]: {
          code: 0,
          detail: [
            {
              parkId: 1,
              parkName: '东园',
              serviceList: [
                { id: 5, cnName: '前台', phone: '13800000001' },
                { id: 6, cnName: '值班', phone: '13800000002' },
              ],
            },
          ],
        },
      },
      ask: () => press('删除客服电话'),
      message: '您是否确认删除？',
    },
  ],
  [
    'deleting a cleaner',
    {
      screen: CleanerRoster,
      answers: { [Paths.cleanerAll]: { code: 0, detail: [cleaner] } },
      ask: () => press('删除'),
      message: '您是否确认删除？',
    },
  ],
  [
    "removing a cleaner's room",
    {
      screen: CleanerRooms,
      params: { cleaner },
      answers: {
        [Paths.cleanerRoomGetAll]: {
          code: 0,
          detail: [
            { parkAddress: '东路1号', parkName: '东园', rooms: [{ roomId: 11, roomName: '101' }] },
          ],
        },
      },
      ask: () => press('删除 101'),
      message: '您是否确认删除？',
    },
  ],
];

beforeEach(async () => {
  jest.clearAllMocks();
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  await AsyncStorage.setItem('login', '{"account":"demo"}');
});

it.each(places)(
  '%s asks "提示" with "否" as the cancel button and "是" going on',
  async (_name, place) => {
    const server = fakeServer(place.answers);
    const navigation = fakeNavigation();
    render(screenOf(place.screen, place.params, navigation));
    await place.ask(navigation);
    const calls = (Alert.alert as jest.Mock).mock.calls;
    expect(calls).toHaveLength(1);
    const [title, message, buttons] = calls[0];
    expect({ title, message }).toEqual({ title: '提示', message: place.message });
    expect(buttons).toEqual([
      { text: '否', style: 'cancel' },
      { text: '是', onPress: expect.any(Function) },
    ]);
    // "否" does nothing at all: no request goes out beyond the screen's own loads.
    const sent = server.requests.length;
    buttons[0].onPress?.();
    expect(server.requests).toHaveLength(sent);
  },
);
