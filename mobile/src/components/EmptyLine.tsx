import { StyleSheet, Text } from 'react-native';

import { colors } from '../theme/theme';

/** The short quiet line a list shows once it has loaded and holds nothing. */
export function EmptyLine({ text }: { text: string }) {
  return <Text style={styles.line}>{text}</Text>;
}

const styles = StyleSheet.create({
  // Grey, yet readable as small text on the screens' light background.
  line: { marginTop: 40, textAlign: 'center', fontSize: 14, color: colors.textLight },
});
