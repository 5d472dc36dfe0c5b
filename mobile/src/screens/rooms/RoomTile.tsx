import type { RoomOccupancy } from '@brenmoor/api';
import { LinearGradient } from 'expo-linear-gradient';
import { memo } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../theme/theme';
import { countRender } from '../../components/renderCounter';
import { Images } from '../../images';
import { occupancyLooks, occupancyOf } from './occupancy';

interface RoomTileProps {
  room: RoomOccupancy;
  width: number;
  onPress: (room: RoomOccupancy) => void;
}

// The gradient runs from its first colour at the bottom-right to its second at the top-left.
const GRADIENT_START = { x: 1, y: 1 };
const GRADIENT_END = { x: 0, y: 0 };

/** One room of the board; redraws only when its own record, width or handler changes. */
export const RoomTile = memo(function RoomTile({ room, width, onPress }: RoomTileProps) {
  countRender('RoomTile');
  const look = occupancyLooks[occupancyOf(room)];
  const name = room.roomName;
  const count = `预订数量：${room.stayCount}`;
  return (
    <Pressable
      accessibilityRole="button"
      // The colour carries meaning, so the label says it in words too.
      accessibilityLabel={`${name} ${look.legend} ${count}`}
      onPress={() => onPress(room)}
      style={({ pressed }) => [styles.tile, { width }, pressed && styles.pressed]}
    >
      <LinearGradient
        colors={look.gradient}
        start={GRADIENT_START}
        end={GRADIENT_END}
        style={styles.fill}
      >
        <View style={styles.nameRow}>
          <Text style={styles.name} numberOfLines={2}>
            {name}
          </Text>
          <Image source={Images.eleGreen} style={styles.icon} />
        </View>
        <Text style={styles.count} numberOfLines={1}>
          {count}
        </Text>
      </LinearGradient>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  tile: { height: 100, marginLeft: 10, marginBottom: 20, borderRadius: 15, overflow: 'hidden' },
  pressed: { opacity: 0.8 },
  fill: { flex: 1, paddingHorizontal: 12, paddingVertical: 12, justifyContent: 'space-between' },
  nameRow: { flexDirection: 'row', alignItems: 'flex-start' },
  name: { flex: 1, color: colors.white, fontSize: 15, lineHeight: 20, marginRight: 6 },
  icon: { width: 22, height: 22 },
  count: { color: colors.white, fontSize: 14, fontWeight: 'bold' },
});
