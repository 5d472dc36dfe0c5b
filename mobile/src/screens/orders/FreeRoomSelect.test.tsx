import { Paths } from '@brenmoor/api';
import { StackActions } from '@react-navigation/native';
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { ScreenProps } from '../../navigation/routes';
import { FreeRoomSelect } from './FreeRoomSelect';
import { asNavigation, fakeNavigation, holdRequests } from '../../testing/fakeServer';

const parks = [
  { parkId: 1, parkName: '东园' },
  { parkId: 2, parkName: '西园' },
];

function setup() {
  const requests = holdRequests();
  const navigation = fakeNavigation();
  const callpack = jest.fn();
  const props = {
    route: { params: { stayRoomId: 9, callpack } },
    navigation: asNavigation(navigation),
  };
  render(<FreeRoomSelect {...(props as unknown as ScreenProps<'select'>)} />);
  return { requests, navigation, callpack };
}

/** The park label button: the one that shows the label text. */
const parkButton = (label: string) => screen.getByRole('button', { name: label });
const ok = () => fireEvent.press(screen.getByRole('button', { name: '确定' }));

beforeEach(() => jest.clearAllMocks());

it('shows the first park, preselects its first room and hands it back with the park name', async () => {
  const { requests, navigation, callpack } = setup();
  expect(requests.last(Paths.parks).body).toEqual({});
  await requests.last(Paths.parks).succeed(parks);
  expect(requests.last(Paths.freeRoom).body).toEqual({ parkId: 1, stayRoomId: 9 });
  ok(); // the rooms have not arrived
  expect(callpack).not.toHaveBeenCalled();
  await requests.last(Paths.freeRoom).succeed([
    { roomId: 11, roomName: '101' },
    { roomId: 12, roomName: '102' },
  ]);
  ok();
  expect(callpack).toHaveBeenCalledWith({ roomId: 11, roomName: '101', parkName: '东园' });
  expect(navigation.dispatch).toHaveBeenCalledWith(
    StackActions.popTo('change', undefined, { merge: true }),
  );
});

it('switching parks: nothing is handed back until the rooms come; a failure names the shown park again', async () => {
  const { requests, callpack } = setup();
  await requests.last(Paths.parks).succeed(parks);
  await requests.last(Paths.freeRoom).succeed([
    { roomId: 11, roomName: '101' },
    { roomId: 12, roomName: '102' },
  ]);
  fireEvent.press(screen.getByText('102'));
  fireEvent.press(parkButton('东园'));
  fireEvent.press(screen.getByText('西园'));
  expect(requests.last(Paths.freeRoom).body).toEqual({ parkId: 2, stayRoomId: 9 });
  expect(parkButton('西园')).toBeTruthy();
  ok();
  expect(callpack).not.toHaveBeenCalled();

  await requests.last(Paths.freeRoom).fail('网络连接失败');
  expect(parkButton('东园')).toBeTruthy();
  ok();
  expect(callpack).toHaveBeenLastCalledWith({ roomId: 12, roomName: '102', parkName: '东园' });

  fireEvent.press(parkButton('东园'));
  fireEvent.press(screen.getByText('西园'));
  await requests.last(Paths.freeRoom).succeed([{ roomId: 21, roomName: '201' }]);
  ok();
  expect(callpack).toHaveBeenLastCalledWith({ roomId: 21, roomName: '201', parkName: '西园' });
});

it('a tap beside the park rows closes the sheet and keeps the park and the tiles', async () => {
  const { requests } = setup();
  await requests.last(Paths.parks).succeed(parks);
  await requests.last(Paths.freeRoom).succeed([{ roomId: 11, roomName: '101' }]);
  fireEvent.press(parkButton('东园'));
  fireEvent.press(screen.getByLabelText('关闭'));
  expect(requests.to(Paths.freeRoom)).toHaveLength(1);
  expect(parkButton('东园')).toBeTruthy();
  expect(screen.getByText('101')).toBeTruthy();
});
