import { Image, Pressable, StyleSheet, Text } from 'react-native';

import { colors } from '../theme/theme';
import { Images } from '../images';

/** The round button naming the park shown ("全部" for every park); a tap opens the park picker. */
export function ParkFilterButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint="选择小区"
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Text style={styles.text} numberOfLines={1}>
        {label}
      </Text>
      <Image source={Images.down} style={styles.down} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'flex-start',
    maxWidth: '100%',
    height: 32,
    paddingHorizontal: 16,
    borderRadius: 16,
    backgroundColor: colors.white,
    flexDirection: 'row',
    alignItems: 'center',
  },
  pressed: { opacity: 0.8 },
  text: { fontSize: 14, color: colors.text, marginRight: 6, flexShrink: 1 },
  down: { width: 12, height: 12 },
});
