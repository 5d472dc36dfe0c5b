import { Pressable, StyleSheet, Text } from 'react-native';

import { colors } from '../theme/theme';

interface HeaderTextButtonProps {
  label: string;
  onPress: () => void;
  /** White on the accent headers; a header over a picture may need its title's colour. */
  color?: string;
  /** The header's side it sits on; the right unless said. */
  side?: 'left' | 'right';
}

/** A bold text button at the side of a header. */
export function HeaderTextButton({ label, onPress, color, side = 'right' }: HeaderTextButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={side === 'left' ? styles.leftButton : styles.button}
      hitSlop={8}
    >
      <Text style={[styles.text, color !== undefined && { color }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { marginRight: 10 },
  leftButton: { marginLeft: 10 },
  text: { color: colors.white, fontWeight: 'bold', fontSize: 15 },
});
