import type { RoomOccupancy } from '@brenmoor/api';
import { LinearGradient } from 'expo-linear-gradient';
import { memo } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../theme/theme';
import { CleanStateTag, cleanStateTexts } from '../../components/CleanStateTag';
import { countRender } from '../../components/renderCounter';
import { Images } from '../../images';
import { BLOCK_TAG } from './blockRules';
import { BlockTag } from './BlockTag';
import { isBlocked, occupancyLooks, occupancyOf } from './occupancy';

interface RoomTileProps {
  room: RoomOccupancy;
  width: number;
  onPress: (room: RoomOccupancy) => void;
}

// The gradient runs from its first colour at the bottom-right to its second at the top-left.
const GRADIENT_START = { x: 1, y: 1 };
const GRADIENT_END = { x: 0, y: 0 };

function cleanLabel(state: RoomOccupancy['cleanState']): string {
  return state === undefined || state === 'CLEAN' ? '' : cleanStateTexts[state];
}

/** One room of the board; redraws only when its own record, width or handler changes. */
export const RoomTile = memo(function RoomTile({ room, width, onPress }: RoomTileProps) {
  countRender('RoomTile');
  const look = occupancyLooks[occupancyOf(room)];
  const name = room.roomName;
  const count = `预订数量：${room.stayCount}`;
  const blocked = isBlocked(room);
  return (
    <Pressable
      accessibilityRole="button"
      // The colour carries meaning, so the label says it in words too.
      accessibilityLabel={[
        name,
        look.legend,
        count,
        cleanLabel(room.cleanState),
        blocked ? BLOCK_TAG : '',
      ]
        .filter((part) => part !== '')
        .join(' ')}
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
        {/* Tags lie over the bottom-right corner, so the tile's own lines keep their places. */}
        <View style={styles.tags}>
          <CleanStateTag state={room.cleanState} />
          {blocked ? <BlockTag /> : null}
        </View>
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
  tags: {
    position: 'absolute',
    right: 10,
    bottom: 12,
    flexDirection: 'row',
    gap: 4,
    pointerEvents: 'none',
  },
});
