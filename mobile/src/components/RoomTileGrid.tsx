import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { colors } from '../theme/theme';

const TILE_GAP = 10;

/** The width of each of two tiles a line in a card that keeps 15 from each window edge. */
export function tileWidthFor(windowWidth: number): number {
  return (windowWidth - 30 - 40) / 2;
}

interface RoomTileGridProps {
  names: readonly string[];
  /** Whether the tile at this index is chosen (drawn in the accent colour). */
  isChosen: (index: number) => boolean;
  onPress: (index: number) => void;
  /** Several tiles may be chosen (check boxes), or one (buttons, the chosen one selected). */
  choice: 'several' | 'one';
  tileWidth: number;
  /** The screen's own tile shape (its corners). */
  tileStyle?: StyleProp<ViewStyle>;
  style?: StyleProp<ViewStyle>;
}

/** Rooms as tiles, two a line, in a scrolling area of the card. */
export function RoomTileGrid({
  names,
  isChosen,
  onPress,
  choice,
  tileWidth,
  tileStyle,
  style,
}: RoomTileGridProps) {
  return (
    <ScrollView style={style} contentContainerStyle={styles.tiles}>
      {names.map((name, index) => {
        const chosen = isChosen(index);
        const role =
          choice === 'several'
            ? ({ accessibilityRole: 'checkbox', 'aria-checked': chosen } as const)
            : ({ accessibilityRole: 'button', accessibilityState: { selected: chosen } } as const);
        return (
          <Pressable
            key={index}
            {...role}
            onPress={() => onPress(index)}
            style={[
              styles.tile,
              tileStyle,
              { width: tileWidth },
              index % 2 === 1 && styles.secondTile,
              chosen && styles.tileChosen,
            ]}
          >
            <Text style={[styles.tileText, chosen && styles.tileTextChosen]} numberOfLines={1}>
              {name}
            </Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  // 15 from the card's edges; a little slack at the right so that two tiles always fit.
  tiles: { flexDirection: 'row', flexWrap: 'wrap', paddingLeft: 15, paddingRight: 5 },
  tile: {
    height: 40,
    marginBottom: TILE_GAP,
    borderRadius: 6,
    backgroundColor: colors.tileTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  secondTile: { marginLeft: TILE_GAP },
  tileChosen: { backgroundColor: colors.accent },
  tileText: { fontSize: 14, color: colors.accent },
  tileTextChosen: { color: colors.white },
});
