import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../../theme/theme';
import type { Bar } from './occupancyChart';

export const CHART_HEIGHT = 160;

/**
 * A bar per day, as plain views: a month is at most 31 rectangles, which needs no drawing
 * library on any platform. Each bar speaks its day and rate; today's is marked.
 */
export const OccupancyChart = memo(function OccupancyChart({ bars }: { bars: readonly Bar[] }) {
  return (
    <View style={styles.chart}>
      <View style={styles.plot}>
        {bars.map((bar) => (
          <View
            key={bar.period}
            style={styles.column}
            accessible
            role="img"
            accessibilityLabel={bar.isToday ? `${bar.label} 今天` : bar.label}
            testID={`bar-${bar.period}`}
          >
            <View
              style={[
                styles.bar,
                { height: Math.round(bar.share * CHART_HEIGHT) },
                bar.isToday && styles.today,
              ]}
            />
          </View>
        ))}
      </View>
      <View style={styles.axis} importantForAccessibility="no-hide-descendants">
        {bars.map((bar) => (
          <View key={bar.period} style={styles.dayCell}>
            <Text aria-hidden style={[styles.dayText, bar.isToday && styles.todayText]}>
              {bar.isToday ? '今' : bar.day === 1 || bar.day % 5 === 0 ? String(bar.day) : ''}
            </Text>
          </View>
        ))}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  chart: { marginHorizontal: 15, paddingVertical: 12, paddingHorizontal: 8 },
  plot: {
    height: CHART_HEIGHT,
    flexDirection: 'row',
    alignItems: 'flex-end',
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  column: { flex: 1, height: '100%', justifyContent: 'flex-end', alignItems: 'center' },
  bar: {
    width: '70%',
    backgroundColor: colors.accent,
    borderTopLeftRadius: 2,
    borderTopRightRadius: 2,
  },
  today: { backgroundColor: colors.homeTitle },
  axis: { flexDirection: 'row', marginTop: 4 },
  // Wider than its day: a two-digit day overhangs its neighbours, which stay blank.
  dayCell: { flex: 1, alignItems: 'center', overflow: 'visible' },
  dayText: { width: 24, fontSize: 10, textAlign: 'center', color: colors.textLight },
  todayText: { color: colors.homeTitle, fontWeight: 'bold' },
});
