/*
 * Draws one out-of-service span at the place its caller worked out in bar, hatched with slanted
 * lines and carrying as much text as fits. A tap hands the block to onPress; a long press shows
 * the full blockLabel in a toast, so a cut text can still be read. bar.left is an absolute offset,
 * so the parent must be the grid it was measured for.
 */
import type { RoomBlock } from '@brenmoor/api';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../theme/theme';
import type { Plain } from '../../net/answers';
import { showToast } from '../../platform/toast';
import { blockLabel } from '../rooms/blockRules';
import { type BarGeometry, blockBarText } from './calendarGrid';
import { calendarInk } from './calendarColours';

interface BlockBarProps {
  block: Plain<RoomBlock>;
  bar: BarGeometry;
  onPress: (block: Plain<RoomBlock>) => void;
}

/** Stripes this far apart hatch the bar; drawn as thin slanted lines, as every platform can. */
const STRIPE_GAP = 8;
const STRIPE_HEIGHT = 64;

/** A span in which the room is out of service: a grey hatched bar, "停用" and its reason. */
export function BlockBar({ block, bar, onPress }: BlockBarProps) {
  // A sliver is still drawn 2 wide so that it can be seen, but the text is fitted to the real
  // bar.width.
  const width = Math.max(bar.width, 2);
  const text = blockBarText(block.reason, bar.width);
  // Stripes start 32 left of the bar and run past its right end, since each is turned about its
  // own centre. A width of 100 gives ceil(164 / 8) = 21 stripes, the last at 20 * 8 - 32 = 128;
  // the bar's hidden overflow clips what sticks out.
  const stripes = Math.ceil((width + STRIPE_HEIGHT) / STRIPE_GAP);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={blockLabel(block)}
      onPress={() => onPress(block)}
      onLongPress={() => showToast(blockLabel(block))}
      style={({ pressed }) => [
        styles.bar,
        { left: bar.left, width },
        bar.cutStart && styles.cutStart,
        bar.cutEnd && styles.cutEnd,
        pressed && styles.pressed,
      ]}
    >
      <View style={styles.hatch}>
        {Array.from({ length: stripes }, (_, i) => (
          <View key={i} style={[styles.stripe, { left: i * STRIPE_GAP - STRIPE_HEIGHT / 2 }]} />
        ))}
      </View>
      {text !== '' ? (
        <Text style={styles.text} numberOfLines={1} ellipsizeMode="clip">
          {text}
        </Text>
      ) : null}
    </Pressable>
  );
}

/**
 * The stay bars in CalendarRoomRow use the same inset; both must change together to keep the bars
 * level.
 */
const BAR_INSET = 8;

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    top: BAR_INSET,
    bottom: BAR_INSET,
    borderRadius: 6,
    overflow: 'hidden',
    backgroundColor: calendarInk.blockFill,
    justifyContent: 'center',
    paddingHorizontal: 4,
  },
  cutStart: { borderTopLeftRadius: 0, borderBottomLeftRadius: 0 },
  cutEnd: { borderTopRightRadius: 0, borderBottomRightRadius: 0 },
  pressed: { opacity: 0.8 },
  hatch: { ...StyleSheet.absoluteFill, pointerEvents: 'none' },
  stripe: {
    position: 'absolute',
    top: -STRIPE_HEIGHT / 4,
    width: 2,
    height: STRIPE_HEIGHT,
    backgroundColor: calendarInk.blockStripe,
    transform: [{ rotate: '45deg' }],
  },
  text: { color: colors.text, fontSize: 12, fontWeight: 'bold' },
});
