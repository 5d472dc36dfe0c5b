/*
 * These tests drive the screen that gives rooms to a cleaner: choosing a park, selecting tiles and
 * confirming. The fake server returns rooms according to the park in the request, so a change of
 * park can be followed from the press to the new tiles. One shared list records both the notice
 * and the return to the previous screen, which lets a test check their order.
 */
import { Paths, type Cleaner } from '@brenmoor/api';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { notices } from '../../platform/notices';
import { ToastHost } from '../../platform/toast';
import { fakeNavigation, fakeServer, screenOf } from '../../testing/fakeServer';
import { RoomAssignment, tileWidthFor } from './RoomAssignment';

const wang: Cleaner = {
  cleanerAccount: 'wang01',
  cnName: '王阿姨',
  phone: '13800000001',
  roomCount: 0,
};
/**
 * The first entry matters: the screen opens on it without being asked.
 */
const parks = [
  { parkId: 1, parkName: '东园' },
  { parkId: 2, parkName: '西园' },
];
/**
 * Rooms by parkId. The ids rise in tile order, so a request sorted by tile can be told from one
 * sorted by taps.
 */
const roomsOf: Record<number, { roomId: number; roomName: string }[]> = {
  1: [
    { roomId: 11, roomName: '101' },
    { roomId: 12, roomName: '102' },
    { roomId: 13, roomName: '103' },
  ],
  2: [{ roomId: 21, roomName: '201' }],
};

/**
 * The answers of a test are spread last and so replace the defaults of the same path.
 */
function setup(answers: Record<string, unknown> = {}) {
  const server = fakeServer({
    [Paths.parks]: { code: 0, detail: parks },
    // Given as a function, this answer depends on the request body: parkId 1 returns three rooms
    // and parkId 2 one.
    [Paths.cleanerRoomGetCanMap]: (body: { parkId: number }) => ({
      code: 0,
      detail: roomsOf[body.parkId],
    }),
    [Paths.cleanerRoomAddMap]: { code: 0 },
    ...answers,
  });
  const navigation = fakeNavigation();
  // Notice and goBack push into the same array, because two separate mocks would not show which
  // came first.
  const events: string[] = [];
  navigation.goBack.mockImplementation(() => events.push('back'));
  const unsubscribe = notices.subscribe('cleaner', () => events.push('cleaner'));
  afterCleanup = unsubscribe;
  render(
    <>
      {screenOf(RoomAssignment, { cleaner: wang }, navigation)}
      <ToastHost />
    </>,
  );
  return { server, navigation, events };
}

/**
 * Holds the unsubscribe function of the latest setup, so that its listener does not outlive the
 * test. The call is optional because the tile width tests run without setup.
 */
let afterCleanup: (() => void) | undefined;
afterEach(() => afterCleanup?.());

const tile = (name: string) => screen.getByRole('checkbox', { name });
const checked = (name: string) => tile(name).props.accessibilityState.checked;
const selectAll = () => fireEvent.press(screen.getByRole('checkbox', { name: '全选' }));
const confirm = () => fireEvent.press(screen.getByRole('button', { name: '确定' }));

/**
 * Needs the picker closed, since the first lookup accepts exactly one button with a park name.
 * Once it is open, the bar and the picker can both show the same name; the last match is the entry
 * in the picker, which is rendered later.
 */
async function choosePark(name: string) {
  fireEvent.press(screen.getByRole('button', { name: /东园|西园/ }));
  fireEvent.press(screen.getAllByRole('button', { name }).pop()!);
}

describe('tile width', () => {
  // The three cases all fit (width − 70) / 2: 375 − 70 = 305, and half of that is 152.5.
  it.each([
    [375, 152.5],
    [390, 160],
    [320, 125],
  ])('a window %d wide gives tiles %d wide', (width, tileWidth) => {
    expect(tileWidthFor(width)).toBe(tileWidth);
  });
});

describe('the room assignment', () => {
  it('opens on the first park with its rooms unselected', async () => {
    const { server } = setup();
    expect(await screen.findByRole('checkbox', { name: '101' })).toBeTruthy();
    expect(screen.getByText('东园')).toBeTruthy();
    expect(server.sent(Paths.cleanerRoomGetCanMap)).toEqual([
      { parkId: 1, cleanerAccount: 'wang01' },
    ]);
    expect(['101', '102', '103'].map(checked)).toEqual([false, false, false]);
  });

  it('全选 keeps its own flag, taps on tiles do not move it', async () => {
    setup();
    await screen.findByRole('checkbox', { name: '101' });
    selectAll();
    expect(['101', '102', '103'].map(checked)).toEqual([true, true, true]);
    fireEvent.press(tile('102'));
    expect(['101', '102', '103'].map(checked)).toEqual([true, false, true]);
    // The flag is still true although 102 was switched off by hand, so this press clears the tiles
    // and does not complete the selection.
    selectAll();
    expect(['101', '102', '103'].map(checked)).toEqual([false, false, false]);
    expect(screen.getByRole('checkbox', { name: '全选' }).props.accessibilityState.checked).toBe(
      false,
    );
  });

  it('gives the selected rooms in tile order, then announces and goes back', async () => {
    const { server, events } = setup();
    await screen.findByRole('checkbox', { name: '101' });
    // With nothing selected, confirming must not reach the server.
    confirm();
    expect(server.sent(Paths.cleanerRoomAddMap)).toEqual([]);
    // 103 is tapped before 101, yet the request must list 11 before 13.
    fireEvent.press(tile('103'));
    fireEvent.press(tile('101'));
    confirm();
    // The notice has to come before the return.
    await waitFor(() => expect(events).toEqual(['cleaner', 'back']));
    expect(server.sent(Paths.cleanerRoomAddMap)).toEqual([
      { cleanerAccount: 'wang01', roomIds: [11, 13] },
    ]);
  });

  it('a refused assignment shows the message and keeps the selection', async () => {
    const { events } = setup({ [Paths.cleanerRoomAddMap]: { code: 409, error: '房间已分配' } });
    await screen.findByRole('checkbox', { name: '101' });
    fireEvent.press(tile('102'));
    confirm();
    expect(await screen.findByText('房间已分配')).toBeTruthy();
    expect(checked('102')).toBe(true);
    expect(events).toEqual([]);
  });

  it('switching parks drops the selection and clears 全选', async () => {
    const { server } = setup();
    await screen.findByRole('checkbox', { name: '101' });
    selectAll();
    await choosePark('西园');
    expect(await screen.findByRole('checkbox', { name: '201' })).toBeTruthy();
    expect(checked('201')).toBe(false);
    expect(screen.queryByRole('checkbox', { name: '101' })).toBeNull();
    expect(screen.getByRole('checkbox', { name: '全选' }).props.accessibilityState.checked).toBe(
      false,
    );
    // The last request is checked, because the first one was for the park shown on opening.
    expect(server.sent(Paths.cleanerRoomGetCanMap).at(-1)).toEqual({
      parkId: 2,
      cleanerAccount: 'wang01',
    });
  });

  it('when the new park fails to load, the button names it while the old tiles stay', async () => {
    const { server } = setup();
    await screen.findByRole('checkbox', { name: '101' });
    fireEvent.press(tile('101'));
    // This fixed failure replaces the function from setup, so the next park gets no rooms.
    server.answers[Paths.cleanerRoomGetCanMap] = { code: 500, error: '服务器错误' };
    await choosePark('西园');
    await waitFor(() => expect(server.sent(Paths.cleanerRoomGetCanMap)).toHaveLength(2));
    expect(screen.getByText('西园')).toBeTruthy();
    expect(checked('101')).toBe(true);
    // The old tile is still selected and can be confirmed: the request carries room ids and no
    // park.
    confirm();
    await waitFor(() =>
      expect(server.sent(Paths.cleanerRoomAddMap)).toEqual([
        { cleanerAccount: 'wang01', roomIds: [11] },
      ]),
    );
  });

  it('a tap on the backdrop keeps the park and its selection', async () => {
    const { server } = setup();
    await screen.findByRole('checkbox', { name: '101' });
    fireEvent.press(tile('101'));
    fireEvent.press(screen.getByRole('button', { name: /东园/ }));
    // Closing this way passes no park, so the rooms are not requested a second time.
    fireEvent.press(screen.getByLabelText('关闭'));
    expect(checked('101')).toBe(true);
    expect(server.sent(Paths.cleanerRoomGetCanMap)).toHaveLength(1);
  });

  it('with no park: an empty button, no tiles, and confirm does nothing', async () => {
    const { server } = setup({ [Paths.parks]: { code: 0, detail: [] } });
    await waitFor(() => expect(server.sent(Paths.parks)).toHaveLength(1));
    // Lets the pending answer be handled first; the wait above only proves that the request was
    // sent.
    await act(async () => undefined);
    // The one checkbox left is 全选 itself.
    expect(screen.queryAllByRole('checkbox')).toHaveLength(1);
    confirm();
    selectAll();
    confirm();
    // Neither a room request nor an assignment may follow, not even after 全选 has been pressed on
    // an empty grid.
    expect(server.requests.map((request) => request.path)).toEqual([Paths.parks]);
  });
});
