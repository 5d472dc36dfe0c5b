import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { colors } from '../theme/theme';
import { DialogButtons } from './DialogButtons';
import { DialogFrame } from './DialogFrame';

interface InputDialogProps {
  visible: boolean;
  title: string;
  /** Names the input for screen readers and tests, and is its placeholder. */
  inputLabel: string;
  value: string;
  onChangeText: (text: string) => void;
  onConfirm: () => void;
  onCancel: () => void;
  /** A password: never shown, never offered to the keyboard's memory. */
  secure?: boolean;
  maxLength?: number;
  /** Quick choices that fill the input. */
  choices?: readonly string[];
}

/**
 * A small dialog asking for one line of text; it works alike on phones and the web, where
 * the system offers no prompt. Only its two buttons (and the back key: cancel) close it.
 */
export function InputDialog(props: InputDialogProps) {
  const { visible, title, inputLabel, value, onChangeText, onConfirm, onCancel } = props;
  return (
    <DialogFrame
      visible={visible}
      animationType="fade"
      onRequestClose={onCancel}
      label={title}
      style={styles.dialog}
    >
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      {props.choices ? (
        <View style={styles.choices}>
          {props.choices.map((choice) => (
            <Pressable
              key={choice}
              accessibilityRole="button"
              accessibilityState={{ selected: value === choice }}
              onPress={() => onChangeText(choice)}
              style={[styles.choice, value === choice && styles.chosen]}
            >
              <Text style={[styles.choiceText, value === choice && styles.chosenText]}>
                {choice}
              </Text>
            </Pressable>
          ))}
        </View>
      ) : null}
      <TextInput
        value={value}
        onChangeText={onChangeText}
        accessibilityLabel={inputLabel}
        placeholder={inputLabel}
        placeholderTextColor={colors.textMuted}
        secureTextEntry={props.secure}
        autoComplete={props.secure ? 'off' : undefined}
        autoCorrect={false}
        autoCapitalize="none"
        maxLength={props.maxLength}
        onSubmitEditing={onConfirm}
        style={styles.input}
      />
      <DialogButtons
        cancelText="取消"
        confirmText="确定"
        onCancel={onCancel}
        onConfirm={onConfirm}
        style={styles.buttons}
        buttonStyle={styles.button}
      />
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  dialog: { width: 290, borderRadius: 16, backgroundColor: colors.white, padding: 18 },
  title: { fontSize: 16, fontWeight: 'bold', color: colors.text, textAlign: 'center' },
  choices: { flexDirection: 'row', gap: 10, marginTop: 14 },
  choice: {
    paddingHorizontal: 14,
    height: 30,
    borderRadius: 15,
    borderWidth: 1,
    borderColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chosen: { backgroundColor: colors.accent },
  choiceText: { fontSize: 14, color: colors.accent },
  chosenText: { color: colors.white },
  input: {
    marginTop: 14,
    height: 40,
    paddingHorizontal: 10,
    borderRadius: 6,
    borderWidth: 1,
    borderColor: colors.border,
    fontSize: 15,
    color: colors.text,
  },
  buttons: { marginTop: 18 },
  button: { width: 100, height: 38, borderRadius: 19 },
});
