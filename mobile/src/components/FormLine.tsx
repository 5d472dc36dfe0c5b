import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { colors, sizes } from '../theme/theme';

type FormLineProps = Omit<TextInputProps, 'style' | 'accessibilityLabel'> & { label: string };

/** One 50-high form line: its label at the left, the input filling the rest. */
export function FormLine({ label, editable = true, ...input }: FormLineProps) {
  return (
    <View style={formLineStyles.line}>
      <Text style={formLineStyles.label}>{label}</Text>
      <TextInput
        {...input}
        editable={editable}
        // The visible label without its padding and colon, for screen readers and tests.
        accessibilityLabel={label.replace(/[\s：]/g, '')}
        style={[styles.input, !editable && styles.locked]}
        placeholderTextColor={colors.textMuted}
        autoCorrect={false}
      />
    </View>
  );
}

/** The line and label look, for form lines that hold something other than an input. */
export const formLineStyles = StyleSheet.create({
  line: {
    height: 50,
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: sizes.hairline,
    borderBottomColor: colors.border,
  },
  label: { fontSize: 15, color: colors.text, marginRight: 10 },
});

const styles = StyleSheet.create({
  input: {
    flex: 1,
    height: '100%',
    textAlign: 'right',
    fontSize: 15,
    color: colors.text,
    padding: 0,
  },
  locked: { color: colors.textMuted },
});
