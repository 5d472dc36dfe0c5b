import type { RoomOccupancy, RoomStatus } from '@brenmoor/api';
import { memo, useState } from 'react';
import { Dimensions, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../app/theme';
import { textOf } from '../../net/readResponse';
import { RoomTile } from './RoomTile';

interface ParkRoomGridProps {
  home: RoomStatus;
  roomclick: (room: RoomOccupancy) => void;
}

/** Two tiles to a row: each (window width − 30) / 2 wide with 10 to its left. */
export function tileWidthFor(windowWidth: number): number {
  return (windowWidth - 30) / 2;
}

/** One park of the board: its name, then its rooms two to a row. */
export const ParkRoomGrid = memo(function ParkRoomGrid({ home, roomclick }: ParkRoomGridProps) {
  // Read once, when the block is first shown.
  const [tileWidth] = useState(() => tileWidthFor(Dimensions.get('window').width));
  const rooms = Array.isArray(home.rooms) ? home.rooms : [];
  return (
    <View style={styles.park}>
      <Text style={styles.parkName} accessibilityRole="header">
        {textOf(home.parkName)}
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
    fontSize: 16,
    fontWeight: 'bold',
    color: colors.text,
    marginLeft: 10,
    marginBottom: 12,
  },
  rooms: { flexDirection: 'row', flexWrap: 'wrap' },
});
