import type { Paths, Person } from '@brenmoor/api';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, sizes } from '../../theme/theme';
import { Images } from '../../images';
import { detailOf, textOf } from '../../net/readResponse';
import type { ResponsePayload } from '../../net/RequestScreen';

interface StayBlockProps {
  startLabel: string;
  startHour: string;
  nights: number;
  endLabel: string;
  endHour: string;
  /** Makes the end column the button that opens the picker. */
  onEndPress?: () => void;
  booker: string;
  peoples: Person[];
}

/** The co-occupants of a people-detail answer; anything odd is the empty list. */
export function peoplesOf(payload: ResponsePayload<typeof Paths.peopleDetail>): Person[] {
  return detailOf(payload)?.peoples ?? [];
}

/** A stay's start, nights and end, its booker and its co-occupants, on a white card. */
export function StayBlock(props: StayBlockProps) {
  const { startLabel, startHour, nights, endLabel, endHour, onEndPress, booker, peoples } = props;
  const endTexts = (
    <View style={styles.texts}>
      <Text style={styles.day}>{endLabel}</Text>
      <Text style={styles.hour}>{`${endHour}前离店`}</Text>
    </View>
  );
  return (
    <View style={styles.card}>
      <View style={styles.band}>
        <View style={styles.column}>
          <Text style={styles.day}>{startLabel}</Text>
          <Text style={styles.hour}>{`${startHour}后入住`}</Text>
        </View>
        <View style={styles.column}>
          <View style={styles.pill}>
            <Text style={styles.pillText}>{`共 ${nights} 晚`}</Text>
          </View>
        </View>
        {onEndPress ? (
          <View style={styles.endColumn}>
            <Pressable accessibilityRole="button" onPress={onEndPress} style={styles.endButton}>
              {endTexts}
            </Pressable>
            <Image source={Images.rightarrow1} style={styles.arrow} />
          </View>
        ) : (
          <View style={styles.column}>{endTexts}</View>
        )}
      </View>
      <View style={styles.divider} />
      <View style={styles.row}>
        <Text style={styles.text} numberOfLines={1}>
          {booker}
        </Text>
      </View>
      <View style={[styles.row, styles.peopleRow]}>
        <Text style={styles.text}>入住人:</Text>
        <View style={styles.peopleList}>
          {peoples.map((person, index) => (
            <Text key={index} style={styles.text}>
              {`${textOf(person.cnName)}  ${textOf(person.phone)}`}
            </Text>
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.white,
    borderRadius: sizes.radius,
    paddingHorizontal: 15,
    marginBottom: 15,
  },
  band: { height: 95, flexDirection: 'row', alignItems: 'center' },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  endColumn: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  endButton: { flexShrink: 1 },
  texts: { alignItems: 'center' },
  day: { fontSize: 18, fontWeight: 'bold', color: colors.text },
  hour: { marginTop: 6, fontSize: 12, color: colors.textLight },
  arrow: { width: 12, height: 12, marginLeft: 4 },
  pill: {
    borderWidth: 1,
    borderColor: colors.accent,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 3,
  },
  pillText: { fontSize: 12, color: colors.accent },
  divider: { height: sizes.hairline, backgroundColor: colors.border },
  row: { minHeight: 50, flexDirection: 'row', alignItems: 'center' },
  peopleRow: { alignItems: 'flex-start', paddingTop: 15, paddingBottom: 10 },
  peopleList: { flex: 1 },
  text: { fontSize: 14, color: colors.text, lineHeight: 20 },
});
