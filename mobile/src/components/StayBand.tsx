import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { Images } from '../images';
import { colors } from '../theme/theme';
import type { StayLabels } from './stayLabels';

/** How one screen sizes the band; the texts are the same everywhere but on a block. */
export interface StayBandLook {
  dayFontSize: number;
  /** Space between a date and its hour line. */
  hourGap: number;
  pillPaddingX: number;
  /** False: as tall as its texts. */
  fixedHeight: boolean;
}

const formLook: StayBandLook = { dayFontSize: 18, hourGap: 6, pillPaddingX: 12, fixedHeight: true };

/** What follows the start's and the end's hour: a stay's check-in and check-out. */
export interface StayBandWords {
  afterStart: string;
  beforeEnd: string;
}

const stayWords: StayBandWords = { afterStart: '后入住', beforeEnd: '前离店' };

interface StayBandProps {
  labels: StayLabels;
  /** A span that is no stay (a room out of service) says what its hours mean. */
  words?: StayBandWords;
  look?: Partial<StayBandLook>;
  /** Makes the start column the button that opens its picker. */
  onStartPress?: () => void;
  /** Makes the end column the button that opens its picker. */
  onEndPress?: () => void;
}

/** A stay's start, its nights and its end, side by side. */
export function StayBand({
  labels,
  look,
  words = stayWords,
  onStartPress,
  onEndPress,
}: StayBandProps) {
  const { dayFontSize, hourGap, pillPaddingX, fixedHeight } = { ...formLook, ...look };
  const day = [styles.day, { fontSize: dayFontSize }];
  const hour = [styles.hour, { marginTop: hourGap }];
  // A date over its hour line; a button with an arrow where a picker opens from it.
  const column = (date: string, hourLine: string, onPress?: () => void) => {
    const texts = (
      <View style={styles.texts}>
        <Text style={day}>{date}</Text>
        <Text style={hour}>{hourLine}</Text>
      </View>
    );
    return onPress ? (
      <Pressable accessibilityRole="button" style={styles.button} onPress={onPress}>
        {texts}
        <Image source={Images.rightarrow1} style={styles.arrow} />
      </Pressable>
    ) : (
      <View style={styles.column}>{texts}</View>
    );
  };
  return (
    <View style={[styles.band, fixedHeight && styles.fixedHeight]}>
      {column(labels.startLabel, `${labels.startHour}${words.afterStart}`, onStartPress)}
      <View style={styles.column}>
        <View style={[styles.pill, { paddingHorizontal: pillPaddingX }]}>
          <Text style={styles.pillText}>{`共 ${labels.nights} 晚`}</Text>
        </View>
      </View>
      {column(labels.endLabel, `${labels.endHour}${words.beforeEnd}`, onEndPress)}
    </View>
  );
}

const styles = StyleSheet.create({
  band: { flexDirection: 'row', alignItems: 'center' },
  fixedHeight: { height: 95 },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  button: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  texts: { alignItems: 'center' },
  day: { fontWeight: 'bold', color: colors.text },
  hour: { fontSize: 12, color: colors.textLight },
  arrow: { width: 12, height: 12, marginLeft: 4 },
  pill: { borderWidth: 1, borderColor: colors.accent, borderRadius: 12, paddingVertical: 3 },
  pillText: { fontSize: 12, color: colors.accent },
});
