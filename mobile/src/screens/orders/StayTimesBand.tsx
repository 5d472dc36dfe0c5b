/*
 * Draws a stay's times as one row: two pressable sides with a label and an hour, and a pill with
 * the nights between them. It formats only the surrounding words and takes the texts and the count
 * from BookingTimes as they are. Nothing is kept here; a press goes to onStart or onEnd, and a new
 * choice shows once the parent passes new times.
 */
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../app/theme';
import { Images } from '../../images';
import type { BookingTimes } from './bookingRules';

interface StayTimesBandProps {
  /**
   * Before a choice in add mode the labels are the prompts 开始时间 and 结束时间, the hours are 12:00 and
   * the pill reads 共 0 晚.
   */
  times: BookingTimes;
  onStart: () => void;
  onEnd: () => void;
}

/** Start at the left, the nights in the middle, the end at the right; each side opens its picker. */
export function StayTimesBand({ times, onStart, onEnd }: StayTimesBandProps) {
  return (
    <View style={styles.band}>
      <Pressable accessibilityRole="button" style={styles.timeButton} onPress={onStart}>
        <View style={styles.timeTexts}>
          <Text style={styles.timeLabel}>{times.startLabel}</Text>
          <Text style={styles.timeHour}>{`${times.startHour}后入住`}</Text>
        </View>
        <Image source={Images.rightarrow1} style={styles.arrow} />
      </Pressable>
      <View style={styles.pillColumn}>
        <View style={styles.pill}>
          <Text style={styles.pillText}>{`共 ${times.nights} 晚`}</Text>
        </View>
      </View>
      <Pressable accessibilityRole="button" style={styles.timeButton} onPress={onEnd}>
        <View style={styles.timeTexts}>
          <Text style={styles.timeLabel}>{times.endLabel}</Text>
          <Text style={styles.timeHour}>{`${times.endHour}前离店`}</Text>
        </View>
        <Image source={Images.rightarrow1} style={styles.arrow} />
      </Pressable>
    </View>
  );
}

/**
 * The three columns each have flex 1 and so share the width equally, which keeps the pill in the
 * middle however long the labels are. Centring in pillColumn also lets the pill shrink to its text
 * instead of stretching.
 */
const styles = StyleSheet.create({
  band: { height: 95, flexDirection: 'row', alignItems: 'center' },
  timeButton: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  timeTexts: { alignItems: 'center' },
  timeLabel: { fontSize: 18, fontWeight: 'bold', color: colors.text },
  timeHour: { marginTop: 6, fontSize: 12, color: colors.textLight },
  arrow: { width: 12, height: 12, marginLeft: 4 },
  pillColumn: { flex: 1, alignItems: 'center' },
  pill: {
    borderWidth: 1,
    borderColor: colors.accent,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 3,
  },
  pillText: { fontSize: 12, color: colors.accent },
});
