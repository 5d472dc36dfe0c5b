import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { colors } from '../theme/theme';

interface SmallTagProps {
  text: string;
  color: string;
  style?: StyleProp<TextStyle>;
}

/** A small label in white on a colour, beside a room's name or on its tile. */
export function SmallTag({ text, color, style }: SmallTagProps) {
  return (
    <Text style={[styles.tag, { backgroundColor: color }, style]} numberOfLines={1}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  tag: {
    paddingHorizontal: 6,
    paddingVertical: 1,
    borderRadius: 4,
    overflow: 'hidden',
    fontSize: 11,
    lineHeight: 16,
    color: colors.white,
  },
});
