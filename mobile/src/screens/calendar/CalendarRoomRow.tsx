/*
 * Draws one room as a name cell and a grid in which day cells, stay bars and block bars are laid
 * by absolute offsets. Stays and blocks together decide which days are free; barGeometry then
 * gives each its place, measured from the first day of the window. Taps leave through onStay,
 * onBlock and onFreeDay, and the row keeps no state. Cells and bars line up because both are
 * placed with the same days and dayWidth.
 */
import type { CalendarPark, CalendarRoom, CalendarStay, RoomBlock } from '@brenmoor/api';
import { LinearGradient } from 'expo-linear-gradient';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../theme/theme';
import { CleanStateTag } from '../../components/CleanStateTag';
import { countRender } from '../../components/renderCounter';
import type { Plain } from '../../net/answers';
import { showToast } from '../../platform/toast';
import {
  barGeometry,
  barGradient,
  barLabel,
  type CalendarDay,
  freeDayLabel,
  freeDays,
  nameOnBar,
} from './calendarGrid';
import { BlockBar } from './BlockBar';
import { calendarInk } from './calendarColours';
import { calendarSizes } from './calendarSizes';

/**
 * The row is wrapped in memo, which compares these props shallowly: to skip a render, the parent
 * must pass the same days array and the same callbacks, not fresh ones. A changed room has to
 * arrive as a new object, since a change made in place would not be seen.
 */
interface CalendarRoomRowProps {
  park: Plain<CalendarPark>;
  room: Plain<CalendarRoom>;
  days: CalendarDay[];
  dayWidth: number;
  onStay: (stay: Plain<CalendarStay>) => void;
  onBlock: (block: Plain<RoomBlock>) => void;
  onFreeDay: (park: Plain<CalendarPark>, room: Plain<CalendarRoom>, day: CalendarDay) => void;
}

// The gradient runs from its first colour at the right to its second at the left, as on the tiles.
const GRADIENT_START = { x: 1, y: 1 };
/**
 * Kept outside the component, so that the bars get the same object at every render.
 */
const GRADIENT_END = { x: 0, y: 0 };

/** One room across the window: its free days to tap, its stays and its blocks as bars. */
export const CalendarRoomRow = memo(function CalendarRoomRow({
  park,
  room,
  days,
  dayWidth,
  onStay,
  onBlock,
  onFreeDay,
}: CalendarRoomRowProps) {
  countRender('CalendarRoomRow');
  // These two states hold the name to one line; with any other cleanState, or none, it may take
  // two.
  const tagged = room.cleanState === 'DIRTY' || room.cleanState === 'CLEANING';
  // An answer without blocks counts as having none, so the spread and the map below need no check.
  const blocks = room.blocks ?? [];
  // A blocked day is no free day.
  const free = freeDays([...room.stays, ...blocks], days);
  // With no days in the window days[0] is undefined; the fallback keeps the row from throwing.
  const startDate = days[0]?.date ?? '';
  // Day i starts at i * dayWidth: at 50 wide, the third day (i = 2) lies at 100. Later children
  // are drawn over earlier ones, so the order matters: day cells first, then the stays, then the
  // blocks.
  return (
    <View style={styles.row}>
      <View style={styles.nameCell}>
        {/* A tagged room keeps to one line of name, so that the row's height holds both. */}
        <Text style={styles.name} numberOfLines={tagged ? 1 : 2}>
          {room.roomName}
        </Text>
        <CleanStateTag state={room.cleanState} style={styles.cleanTag} />
      </View>
      <View style={styles.grid}>
        {days.map((day, i) => (
          <View
            key={day.date}
            style={[
              styles.day,
              { left: i * dayWidth, width: dayWidth },
              day.isToday && styles.today,
            ]}
          >
            {free[i] ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={freeDayLabel(room.roomName, day.date)}
                style={({ pressed }) => [styles.fill, pressed && styles.pressedDay]}
                onPress={() => onFreeDay(park, room, day)}
              />
            ) : null}
          </View>
        ))}
        {room.stays.map((stay) => {
          const bar = barGeometry(stay, startDate, days.length, dayWidth);
          // A stay for which barGeometry gives no bar is left out here, though it was still
          // counted in freeDays above.
          if (!bar) return null;
          // Fitted to the real width, though the bar is drawn at least 2 wide; an empty result
          // leaves out the Text.
          const name = nameOnBar(stay.cnName, bar.width);
          return (
            <Pressable
              key={String(stay.stayRoomId)}
              accessibilityRole="button"
              accessibilityLabel={barLabel(stay)}
              onPress={() => onStay(stay)}
              // A short bar holds a name only in part: holding it tells the whole stay.
              onLongPress={() => showToast(barLabel(stay))}
              style={({ pressed }) => [
                styles.bar,
                { left: bar.left, width: Math.max(bar.width, 2) },
                bar.cutStart && styles.cutStart,
                bar.cutEnd && styles.cutEnd,
                pressed && styles.pressed,
              ]}
            >
              <LinearGradient
                colors={barGradient(stay)}
                start={GRADIENT_START}
                end={GRADIENT_END}
                style={styles.barFill}
              >
                {name !== '' ? (
                  <Text style={styles.barName} numberOfLines={1} ellipsizeMode="clip">
                    {name}
                  </Text>
                ) : null}
              </LinearGradient>
            </Pressable>
          );
        })}
        {blocks.map((block) => {
          const bar = barGeometry(block, startDate, days.length, dayWidth);
          // BlockBar takes the unwidened bar and applies its own minimum width, so the text it
          // fits still follows the true span.
          return bar ? (
            <BlockBar
              key={`block-${String(block.blockId)}`}
              block={block}
              bar={bar}
              onPress={onBlock}
            />
          ) : null;
        })}
      </View>
    </View>
  );
});

const BAR_INSET = 8;

/**
 * grid is the parent that day and bar are positioned in, so a left of 0 is just right of the name
 * cell, not at the edge of the row.
 */
const styles = StyleSheet.create({
  row: {
    height: calendarSizes.roomRow,
    flexDirection: 'row',
    backgroundColor: colors.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  nameCell: {
    width: calendarSizes.roomColumn,
    justifyContent: 'center',
    paddingHorizontal: 6,
    borderRightWidth: StyleSheet.hairlineWidth,
    borderRightColor: colors.border,
  },
  name: { fontSize: 13, color: colors.text },
  cleanTag: { marginTop: 2, fontSize: 10, lineHeight: 14, paddingHorizontal: 4 },
  grid: { flex: 1 },
  day: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    borderRightWidth: StyleSheet.hairlineWidth,
    borderRightColor: colors.border,
  },
  today: { backgroundColor: calendarSizes.todayTint },
  fill: { flex: 1 },
  pressedDay: { backgroundColor: colors.border },
  bar: {
    position: 'absolute',
    top: BAR_INSET,
    bottom: BAR_INSET,
    borderRadius: 6,
    overflow: 'hidden',
  },
  // A stay that goes on past an edge has a square end there.
  cutStart: { borderTopLeftRadius: 0, borderBottomLeftRadius: 0 },
  cutEnd: { borderTopRightRadius: 0, borderBottomRightRadius: 0 },
  pressed: { opacity: 0.8 },
  barFill: { flex: 1, justifyContent: 'center', paddingHorizontal: 4 },
  barName: { color: calendarInk.barName, fontSize: 12, fontWeight: 'bold' },
});
