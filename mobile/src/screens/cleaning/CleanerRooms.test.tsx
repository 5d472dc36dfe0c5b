/*
 * These tests mount the screen of one cleaner's rooms against a fake server and a fake navigation
 * object, then check what is drawn, what is requested and what is pushed. Each test passes the
 * server's answers to the setup function, and may replace an answer later to steer the next load.
 * Confirmation dialogs are not drawn: the alert is mocked, and the tests press its recorded
 * buttons.
 */
import { Paths, type Cleaner } from '@brenmoor/api';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Alert } from 'react-native';

import { notices } from '../../platform/notices';
import { ToastHost } from '../../platform/toast';
import { CleanerRooms } from './CleanerRooms';
import { fakeNavigation, fakeServer, lastAlert, screenOf, settle } from '../../testing/fakeServer';

const wang: Cleaner = {
  cleanerAccount: 'wang01',
  cnName: '王阿姨',
  phone: '13800000001',
  roomCount: 2,
};
const held = [
  {
    parkAddress: '滨江路1号',
    parkName: '东园',
    rooms: [
      { roomId: 11, roomName: '101' },
      { roomId: 12, roomName: '102' },
    ],
  },
  { parkAddress: '湖滨路2号', parkName: '西园', rooms: [] },
];

/**
 * ToastHost is mounted beside the screen because the refusal test looks up the error message as
 * rendered text.
 */
function setup(answers: Record<string, unknown>) {
  const server = fakeServer(answers);
  const navigation = fakeNavigation();
  render(
    <>
      {screenOf(CleanerRooms, { cleaner: wang }, navigation)}
      <ToastHost />
    </>,
  );
  return { server, navigation };
}

beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

describe("a cleaner's rooms", () => {
  it('shows one section per park, an empty park with its header only', async () => {
    const { server } = setup({ [Paths.cleanerRoomGetAll]: { code: 0, detail: held } });
    expect(await screen.findByText(' 滨江路1号-东园')).toBeTruthy();
    expect(screen.getByText(' 湖滨路2号-西园')).toBeTruthy();
    // The two parks hold two rooms and none, so two buttons are expected; the pattern matches the
    // start of labels such as "删除 101".
    expect(screen.getAllByRole('button', { name: /^删除/ })).toHaveLength(2);
    expect(server.sent(Paths.cleanerRoomGetAll)).toEqual([{ cleanerAccount: 'wang01' }]);
  });

  it('its header button pushes the assignment with the same cleaner', async () => {
    const { navigation } = setup({ [Paths.cleanerRoomGetAll]: { code: 0, detail: [] } });
    await settle();
    // The header button exists only as a function inside the first setOptions call, so the test
    // takes it from there and renders it by itself.
    const { headerRight } = navigation.setOptions.mock.calls[0][0] as {
      headerRight: () => ReactElement;
    };
    render(headerRight());
    fireEvent.press(screen.getByRole('button', { name: '添加保洁分配' }));
    expect(navigation.push).toHaveBeenCalledWith('assignment', { cleaner: wang });
  });

  it('removes one room after "是", announces it and reloads on its own notice', async () => {
    const heard = jest.fn();
    const unsubscribe = notices.subscribe('cleaner', heard);
    const { server } = setup({
      [Paths.cleanerRoomGetAll]: { code: 0, detail: held },
      [Paths.cleanerRoomDelMap]: { code: 0 },
    });
    fireEvent.press(await screen.findByRole('button', { name: '删除 102' }));
    expect(lastAlert(Alert.alert as jest.Mock)).toMatchObject({
      title: '提示',
      message: '您是否确认删除？',
    });
    // The answer is replaced before "是" is pressed, so that the reload after the removal finds
    // only room 101.
    server.answers[Paths.cleanerRoomGetAll] = {
      code: 0,
      detail: [{ ...held[0], rooms: [held[0].rooms[0]] }],
    };
    act(() => lastAlert(Alert.alert as jest.Mock)!.press('是'));
    await waitFor(() => expect(screen.queryByText('102')).toBeNull());
    expect(server.sent(Paths.cleanerRoomDelMap)).toEqual([
      { cleanerAccount: 'wang01', roomIds: [12] },
    ]);
    // One removal must give exactly one notice.
    expect(heard).toHaveBeenCalledTimes(1);
    unsubscribe();
  });

  it('a refused removal shows the message and keeps the rows', async () => {
    const { server } = setup({
      [Paths.cleanerRoomGetAll]: { code: 0, detail: held },
      [Paths.cleanerRoomDelMap]: { code: 404, error: '房间不存在' },
    });
    fireEvent.press(await screen.findByRole('button', { name: '删除 101' }));
    act(() => lastAlert(Alert.alert as jest.Mock)!.press('是'));
    expect(await screen.findByText('房间不存在')).toBeTruthy();
    expect(screen.getByText('101')).toBeTruthy();
    // One request means only the load on mount: a refused removal starts no reload.
    expect(server.sent(Paths.cleanerRoomGetAll)).toHaveLength(1);
  });
});
