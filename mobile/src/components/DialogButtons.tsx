import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from '../theme/theme';

interface DialogButtonsProps {
  cancelText: string;
  confirmText: string;
  onCancel: () => void;
  onConfirm: () => void;
  /** The row's spacing from the dialog's content; each dialog has its own. */
  style: StyleProp<ViewStyle>;
  /** Each button's size and rounding. */
  buttonStyle: StyleProp<ViewStyle>;
}

/** The pair of pill buttons that ends a dialog: outlined to cancel at the left, filled to go on. */
export function DialogButtons(props: DialogButtonsProps) {
  return (
    <View style={[styles.row, props.style]}>
      <Pressable
        accessibilityRole="button"
        onPress={props.onCancel}
        style={({ pressed }) => [
          styles.button,
          props.buttonStyle,
          styles.outlined,
          pressed && styles.pressed,
        ]}
      >
        <Text style={styles.outlinedText}>{props.cancelText}</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        onPress={props.onConfirm}
        style={({ pressed }) => [
          styles.button,
          props.buttonStyle,
          styles.filled,
          pressed && styles.pressed,
        ]}
      >
        <Text style={styles.filledText}>{props.confirmText}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', gap: 20 },
  button: { alignItems: 'center', justifyContent: 'center' },
  outlined: { borderWidth: 1, borderColor: colors.accent, backgroundColor: colors.white },
  outlinedText: { fontSize: 15, color: colors.accent },
  filled: { backgroundColor: colors.accent },
  filledText: { fontSize: 15, color: colors.white },
  pressed: { opacity: 0.8 },
});
