import type { RoomOccupancy } from '@brenmoor/api';
import { render, screen } from '@testing-library/react-native';

import { RoomTile } from './RoomTile';

jest.mock('expo-linear-gradient', () => {
  const { View } = jest.requireActual('react-native');
  return { LinearGradient: (props: object) => <View {...props} /> };
});

const tile = (cleanState?: RoomOccupancy['cleanState']): RoomOccupancy => ({
  roomId: 1,
  roomName: '101',
  inToday: 0,
  stayCount: 2,
  ...(cleanState && { cleanState }),
});

describe("a board tile's cleaning tag", () => {
  it.each([
    ['DIRTY', '待打扫'],
    ['CLEANING', '打扫中'],
    ['CLEAN', null],
    [undefined, null],
  ] as const)('for %p shows %p beside what the tile always shows', (state, tag) => {
    render(<RoomTile room={tile(state)} width={150} onPress={jest.fn()} />);
    expect(screen.getByText('101')).toBeTruthy();
    expect(screen.getByText('预订数量：2')).toBeTruthy();
    for (const text of ['待打扫', '打扫中', '已打扫']) {
      expect(screen.queryByText(text) !== null).toBe(text === tag);
    }
    const label = screen.getByRole('button').props.accessibilityLabel as string;
    expect(label.endsWith(tag ?? '预订数量：2')).toBe(true);
  });
});
