import { Pressable, StyleSheet, Text } from 'react-native';

import { colors } from '../theme/theme';

/** A white bold text button at the right of a root-stack header. */
export function HeaderTextButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.button} hitSlop={8}>
      <Text style={styles.text}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { marginRight: 10 },
  text: { color: colors.white, fontWeight: 'bold', fontSize: 15 },
});
