import type { RoomOccupancy, RoomStatus } from '@brenmoor/api';
import { memo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../../theme/theme';
import { appWindow } from '../../platform/appWindow';
import { RoomTile } from './RoomTile';

interface ParkRoomGridProps {
  home: RoomStatus;
  roomclick: (room: RoomOccupancy) => void;
}

/** Two tiles to a row: each (window width − 30) / 2 wide with 10 to its left. */
export function tileWidthFor(windowWidth: number): number {
  return (windowWidth - 30) / 2;
}

const NAME_HEIGHT = 22;
const TILE_ROW_HEIGHT = 120; // a 100-high tile and 20 below it

/** The drawn height of a park's block, so the board's list knows it before drawing it. */
export function parkGridHeight(home: RoomStatus): number {
  const rooms = Array.isArray(home.rooms) ? home.rooms.length : 0;
  return (
    styles.park.paddingTop +
    NAME_HEIGHT +
    styles.parkName.marginBottom +
    Math.ceil(rooms / 2) * TILE_ROW_HEIGHT
  );
}

/** One park of the board: its name, then its rooms two to a row. */
export const ParkRoomGrid = memo(function ParkRoomGrid({ home, roomclick }: ParkRoomGridProps) {
  // Read once, when the block is first shown.
  const [tileWidth] = useState(() => tileWidthFor(appWindow().width));
  const rooms = Array.isArray(home.rooms) ? home.rooms : [];
  return (
    <View style={styles.park}>
      <Text style={styles.parkName} accessibilityRole="header" numberOfLines={1}>
        {home.parkName}
      </Text>
      <View style={styles.rooms}>
        {rooms.map((room) => (
          <RoomTile key={String(room.roomId)} room={room} width={tileWidth} onPress={roomclick} />
        ))}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  park: { paddingTop: 5 },
  parkName: {
    height: NAME_HEIGHT,
    lineHeight: NAME_HEIGHT,
    fontSize: 16,
    fontWeight: 'bold',
    color: colors.text,
    marginLeft: 10,
    marginBottom: 12,
  },
  rooms: { flexDirection: 'row', flexWrap: 'wrap' },
});
