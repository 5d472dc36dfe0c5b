import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { colors } from '../../theme/theme';
import { BLOCK_TAG } from './blockRules';

/** "停用" as a small grey tag: the room is out of service now. */
export function BlockTag({ style }: { style?: StyleProp<TextStyle> }) {
  return (
    <Text style={[styles.tag, style]} numberOfLines={1}>
      {BLOCK_TAG}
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
    backgroundColor: colors.textLight,
  },
});
