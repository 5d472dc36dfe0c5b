import { Image, Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { colors, sizes } from '../../theme/theme';
import { Images } from '../../images';

/** The line of a stay that opens its guest register, with the register's state ('' unknown). */
export function GuestRegisterLine({
  state,
  onPress,
  style,
}: {
  state: string;
  onPress: () => void;
  /** Replaces the card's divider look where the line stands alone. */
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="住客登记"
      onPress={onPress}
      style={({ pressed }) => [styles.line, style, pressed && styles.pressed]}
    >
      <Text style={styles.label}>住客登记</Text>
      <Text style={styles.state} numberOfLines={1}>
        {state}
      </Text>
      <Image source={Images.rightarrow1} style={styles.arrow} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  line: {
    marginTop: 10,
    paddingTop: 10,
    borderTopWidth: sizes.hairline,
    borderTopColor: colors.border,
    flexDirection: 'row',
    alignItems: 'center',
  },
  label: { fontSize: 14, color: colors.text },
  state: { flex: 1, marginHorizontal: 8, textAlign: 'right', fontSize: 14, color: colors.accent },
  arrow: { width: 12, height: 12 },
  pressed: { opacity: 0.8 },
});
