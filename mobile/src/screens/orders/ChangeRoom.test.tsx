/*
 * Checks moving a stay to another room, from choosing the room to leaving the screen. The
 * selection screen is never rendered: handBack takes the callback out of the pushed params and
 * calls it as that screen would. The system alert is replaced as well, and answerAlert presses its
 * buttons by their text. Requests are held, so a case can look at the overlay and the body before
 * it decides the answer.
 */
import { Paths, type Stay } from '@brenmoor/api';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

import type { BookingRoom, ChosenRoom, ScreenProps } from '../../navigation/routes';
import { notices } from '../../platform/notices';
import { ToastHost } from '../../platform/toast';
import { ChangeRoom } from './ChangeRoom';
import {
  asNavigation,
  fakeNavigation,
  holdRequests,
  type FakeNavigation,
} from '../../testing/fakeServer';

/**
 * There is no roomId here: the booked room is only shown, and the request names the stay and the
 * new room.
 */
const room: BookingRoom = { roomName: '101', parkName: '东园', parkAddress: '东路1号' };
const stay: Stay = {
  stayRoomId: 9,
  cnName: '张三',
  phone: '13800000000',
  startTime: '2031-03-05 14:00:00',
  endTime: '2031-03-07 12:00:00',
  inTo: 1,
  status: 'DEF',
};

function setup(isOrder?: boolean) {
  const requests = holdRequests();
  const navigation = fakeNavigation();
  const props = {
    route: { params: { room, info: stay, isOrder } },
    navigation: asNavigation(navigation),
  };
  render(
    <>
      <ChangeRoom {...(props as unknown as ScreenProps<'change'>)} />
      <ToastHost />
    </>,
  );
  return { requests, navigation };
}

/** Opens the selection screen and hands a room back through its callpack. */
function handBack(navigation: FakeNavigation, room: ChosenRoom) {
  fireEvent.press(screen.getByRole('button', { name: '选择更换的房间' }));
  // Takes the latest push, because a case may open the selection more than once.
  const [route, params] = navigation.push.mock.calls.at(-1);
  expect(route).toBe('select');
  expect(params.stayRoomId).toBe(9);
  // The callback sets state outside a press event, so it needs its own act.
  act(() => params.callpack(room));
}

function answerAlert(text: string) {
  // The buttons are the third argument of Alert.alert, hence index 2 of the recorded call.
  const buttons = (Alert.alert as jest.Mock).mock.calls.at(-1)?.[2] as AlertButton[];
  act(() => buttons.find((button) => button.text === text)?.onPress?.());
}

const confirm = () => fireEvent.press(screen.getByRole('button', { name: '确定' }));

beforeEach(() => {
  jest.clearAllMocks();
  // The replacement shows nothing and presses nothing, so a question stays open until answerAlert
  // picks a button.
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

it('shows the stay and the booked room', () => {
  setup();
  for (const text of [
    '3月5日',
    '3月7日 ',
    '共 2 晚',
    '预订人:  张三 13800000000',
    '房间： 101',
    '地址：东路1号东园',
  ]) {
    expect(screen.getByText(text)).toBeTruthy();
  }
});

it('OK does nothing until a room has been handed back', () => {
  setup();
  // With no room chosen not even the question appears, so no request can follow.
  confirm();
  expect(Alert.alert).not.toHaveBeenCalled();
  expect(screen.queryByText('更换的房间')).toBeNull();
});

it.each<[string, boolean | undefined, 'popToTop' | 'goBack']>([
  ['from the order detail pops to the top', true, 'popToTop'],
  ['from the room detail goes back', undefined, 'goBack'],
])(
  'confirms with the park and room in ASCII quotes and moves the stay; %s',
  async (_name, isOrder, way) => {
    const { requests, navigation } = setup(isOrder);
    handBack(navigation, { roomId: 21, roomName: '201', parkName: '西园' });
    expect(screen.getByText('小区：西园 ')).toBeTruthy();
    expect(screen.getByText('房间：201')).toBeTruthy();
    confirm();
    // The name in the quotes is the park followed directly by the room: '西园' and '201' give
    // "西园201".
    expect(Alert.alert).toHaveBeenCalledWith(
      '提示',
      '您确认要将这间房间换成"西园201"吗？',
      expect.any(Array),
      expect.anything(),
    );
    // Declining sends nothing but keeps the chosen room, so the same question can be asked again
    // below without a new hand-back.
    answerAlert('否');
    expect(requests.to(Paths.changeRoom)).toHaveLength(0);

    const reload = jest.fn();
    const stop = notices.subscribe('refreshData', reload);
    confirm();
    answerAlert('是');
    expect(screen.getByLabelText('Loading...')).toBeTruthy();
    // Both ids are needed: 9 is the stay being moved and 21 the room handed back.
    expect(requests.last(Paths.changeRoom).body).toEqual({ stayRoomId: 9, newRoomId: 21 });
    await requests.last(Paths.changeRoom).succeed();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(navigation[way]).toHaveBeenCalledTimes(1);
    stop();
  },
);

it('a refusal keeps the chosen room; a later hand-back replaces it', async () => {
  const { requests, navigation } = setup();
  handBack(navigation, { roomId: 21, roomName: '201', parkName: '西园' });
  confirm();
  answerAlert('是');
  await requests.last(Paths.changeRoom).fail('房间已被预订');
  expect(screen.getByText('房间已被预订')).toBeTruthy();
  expect(screen.queryByLabelText('Loading...')).toBeNull();
  expect(screen.getByText('房间：201')).toBeTruthy();
  // After the refusal the selection can be opened again, and room 301 takes the place of 201.
  handBack(navigation, { roomId: 31, roomName: '301', parkName: '北园' });
  expect(screen.getByText('房间：301')).toBeTruthy();
  expect(navigation.goBack).not.toHaveBeenCalled();
});
