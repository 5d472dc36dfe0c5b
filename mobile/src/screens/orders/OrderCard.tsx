import type { OrderRecord } from '@brenmoor/api';
import { memo } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

import { colors, sizes } from '../../theme/theme';
import { ImageButton } from '../../components/ImageButton';
import { StayBand } from '../../components/StayBand';
import { stayLabels } from '../../components/stayLabels';
import { Images } from '../../images';

interface OrderCardProps {
  order: OrderRecord;
  tel: (order: OrderRecord) => void;
  /** Given by the order list only; called for orders in progress. */
  cellClick?: (order: OrderRecord) => void;
}

function badgeOf(status: unknown): ImageSourcePropType | null {
  switch (status) {
    case 'CANCEL':
      return Images.orderCancel;
    case 'DEF':
      return Images.going;
    case 'COMPLETE':
      return Images.orderOut;
    default:
      return null;
  }
}

/**
 * One order: park and room, start, nights and end, the booker and the co-occupants.
 * Memoised: a page loading below leaves the cards already drawn alone.
 */
export const OrderCard = memo(function OrderCard({ order, tel, cellClick }: OrderCardProps) {
  const start = order.startTime;
  const end = order.endTime;
  const badge = badgeOf(order.status);
  const peoples = order.peoples ?? [];
  const opens = order.status === 'DEF' && cellClick !== undefined;

  return (
    <Pressable
      style={styles.card}
      accessibilityRole={opens ? 'button' : undefined}
      onPress={() => {
        if (opens) cellClick(order);
      }}
    >
      {badge ? <Image source={badge} style={styles.badge} resizeMode="contain" /> : null}
      <Text style={styles.title} numberOfLines={2}>
        {order.parkName}
        {order.roomName}
      </Text>
      <StayBand labels={stayLabels(start, end)} look={{ dayFontSize: 20 }} />
      <View style={styles.divider} />
      <View style={styles.bookerRow}>
        <Text style={styles.text} numberOfLines={1}>
          {`预定人:${order.cnName}  ${order.phone}`}
        </Text>
        <ImageButton
          source={Images.tel}
          label="拨打电话"
          onPress={() => tel(order)}
          imageStyle={styles.telIcon}
        />
      </View>
      {peoples.length > 0 ? (
        <View style={styles.peopleRow}>
          <Text style={styles.text}>入住人:</Text>
          <View style={styles.peopleList}>
            {peoples.map((person, index) => (
              <Text key={index} style={styles.text}>
                {`${person.cnName}  ${person.phone}`}
              </Text>
            ))}
          </View>
        </View>
      ) : (
        <Text style={[styles.text, styles.peopleRow]}> </Text>
      )}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.white,
    borderRadius: sizes.radius,
    marginHorizontal: 15,
    marginTop: 10,
    paddingHorizontal: 15,
    paddingBottom: 12,
    overflow: 'hidden',
  },
  badge: { position: 'absolute', top: 0, right: 0, width: 60, height: 22 },
  title: {
    marginTop: 18,
    marginHorizontal: 50,
    textAlign: 'center',
    fontWeight: 'bold',
    fontSize: 16,
    color: colors.text,
  },
  divider: { height: sizes.hairline, backgroundColor: colors.border },
  bookerRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 12,
  },
  telIcon: { width: 24, height: 24 },
  peopleRow: { flexDirection: 'row', marginTop: 8 },
  peopleList: { flex: 1 },
  text: { fontSize: 14, color: colors.text, lineHeight: 20 },
});
