import type { Stay } from '@brenmoor/api';
import { memo } from 'react';
import { Image, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

import { colors, sizes } from '../../theme/theme';
import { ImageButton } from '../../components/ImageButton';
import { StayBand } from '../../components/StayBand';
import { stayLabels } from '../../components/stayLabels';
import { Images } from '../../images';
import { GuestRegisterLine } from '../guests/GuestRegisterLine';
import { isInResidence } from './occupancy';

type StayAction = (stay: Stay) => void;

interface StayCardProps {
  order: Stay;
  outclick: StayAction;
  cancelorder: StayAction;
  xiugailick: StayAction;
  xuzhuclick: StayAction;
  huanfangclick: StayAction;
  tel: StayAction;
  guestsclick: StayAction;
  /** The guest register's state line, '' while it is not known. */
  guestState: string;
}

interface ActionButton {
  label: string;
  source: ImageSourcePropType;
  action: keyof Omit<StayCardProps, 'order' | 'tel' | 'guestsclick' | 'guestState'>;
}

const residentActions: readonly ActionButton[] = [
  { label: '退房', source: Images.out, action: 'outclick' },
  { label: '续住', source: Images.xuzhu, action: 'xuzhuclick' },
  { label: '换房', source: Images.changeHouse, action: 'huanfangclick' },
];

const awaitingActions: readonly ActionButton[] = [
  { label: '修改', source: Images.xiugai, action: 'xiugailick' },
  { label: '取消订单', source: Images.cancelorder, action: 'cancelorder' },
  { label: '续住', source: Images.xuzhu, action: 'xuzhuclick' },
  { label: '换房', source: Images.changeHouse, action: 'huanfangclick' },
];

/** The buttons a stay offers: check-out once the guests are in, edit and cancel before. */
export function actionsFor(stay: Pick<Stay, 'inTo'>): readonly ActionButton[] {
  return isInResidence(stay) ? residentActions : awaitingActions;
}

/** One booking of a room with its dates, people and actions. */
export const StayCard = memo(function StayCard(props: StayCardProps) {
  const { order } = props;
  const start = order.startTime;
  const end = order.endTime;
  const resident = isInResidence(order);
  const peoples = order.peoples ?? [];
  return (
    <View style={styles.card}>
      <Image
        source={resident ? Images.ruzhuing : Images.waitRuzhu}
        style={styles.badge}
        accessibilityRole="image"
        accessibilityLabel={resident ? '入住中' : '待入住'}
      />
      <StayBand
        labels={stayLabels(start, end)}
        look={{ dayFontSize: 17, hourGap: 4, pillPaddingX: 10, fixedHeight: false }}
      />
      <View style={styles.divider} />
      <View style={styles.bookerRow}>
        <Text style={styles.person} numberOfLines={1}>
          {`预定人:${order.cnName}   ${order.phone}`}
        </Text>
        <ImageButton
          source={Images.tel}
          label="拨打电话"
          onPress={() => props.tel(order)}
          imageStyle={styles.telIcon}
        />
      </View>
      {peoples.length > 0 ? (
        <View style={styles.peopleRow}>
          <Text style={styles.peopleLabel}>入住人: </Text>
          <View style={styles.peopleColumn}>
            {peoples.map((person, index) => (
              <Text key={index} style={styles.person} numberOfLines={1}>
                {`${person.cnName}   ${person.phone}`}
              </Text>
            ))}
          </View>
        </View>
      ) : null}
      <GuestRegisterLine state={props.guestState} onPress={() => props.guestsclick(order)} />
      <View style={styles.actions}>
        {actionsFor(order).map((button) => (
          <ImageButton
            key={button.action}
            source={button.source}
            label={button.label}
            onPress={() => props[button.action](order)}
            imageStyle={styles.actionPicture}
          />
        ))}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  card: {
    marginHorizontal: 10,
    marginTop: 10,
    paddingTop: 28,
    paddingBottom: 14,
    paddingHorizontal: 12,
    borderRadius: 10,
    backgroundColor: colors.white,
    overflow: 'hidden',
  },
  badge: { position: 'absolute', top: 0, right: 0, width: 60, height: 24 },
  divider: { height: sizes.hairline, backgroundColor: colors.border, marginVertical: 12 },
  bookerRow: { flexDirection: 'row', alignItems: 'center' },
  person: { flex: 1, fontSize: 14, color: colors.text, lineHeight: 22 },
  telIcon: { width: 24, height: 24 },
  peopleRow: { flexDirection: 'row', marginTop: 6 },
  peopleLabel: { fontSize: 14, color: colors.text, lineHeight: 22 },
  peopleColumn: { flex: 1 },
  actions: { flexDirection: 'row', justifyContent: 'space-around', marginTop: 14 },
  actionPicture: { width: 72, height: 28 },
});
