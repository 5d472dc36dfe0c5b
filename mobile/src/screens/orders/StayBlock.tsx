/*
 * Draws the summary card of a stay and extracts the co-occupants it lists from a people-detail
 * answer. A caller passes the answer through peoplesOf and hands the resulting array to StayBlock
 * as peoples. The card holds no state: the times go on to StayBand, and the names are drawn
 * straight from the props.
 */
import type { Paths, Person } from '@brenmoor/api';
import { StyleSheet, Text, View } from 'react-native';

import { colors, sizes } from '../../theme/theme';
import { StayBand } from '../../components/StayBand';
import type { StayLabels } from '../../components/stayLabels';
import { detailOf } from '../../net/readResponse';
import type { ResponsePayload } from '../../net/RequestScreen';

interface StayBlockProps {
  /**
   * Passed to StayBand unchanged, so the texts must be ready for display.
   */
  labels: StayLabels;
  /** Makes the end column the button that opens the picker. */
  onEndPress?: () => void;
  booker: string;
  /**
   * May be empty: the 入住人 label then stands alone.
   */
  peoples: Person[];
}

/** The co-occupants of a people-detail answer; anything odd is the empty list. */
export function peoplesOf(payload: ResponsePayload<typeof Paths.peopleDetail>): Person[] {
  // A missing detail and a detail without peoples both end as an empty array, so the caller can
  // map over the result without a null check.
  return detailOf(payload)?.peoples ?? [];
}

/** A stay's start, nights and end, its booker and its co-occupants, on a white card. */
export function StayBlock(props: StayBlockProps) {
  const { labels, onEndPress, booker, peoples } = props;
  return (
    <View style={styles.card}>
      <StayBand labels={labels} onEndPress={onEndPress} />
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
              {`${person.cnName}  ${person.phone}`}
            </Text>
          ))}
        </View>
      </View>
    </View>
  );
}

/**
 * peopleRow comes after row in the style array, so its flex-start overrides the centring and keeps
 * the label level with the first person. row sets a minimum height only, which lets a long list
 * grow the card.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.white,
    borderRadius: sizes.radius,
    paddingHorizontal: 15,
    marginBottom: 15,
  },
  divider: { height: sizes.hairline, backgroundColor: colors.border },
  row: { minHeight: 50, flexDirection: 'row', alignItems: 'center' },
  peopleRow: { alignItems: 'flex-start', paddingTop: 15, paddingBottom: 10 },
  peopleList: { flex: 1 },
  text: { fontSize: 14, color: colors.text, lineHeight: 20 },
});
