import { useSyncExternalStore } from 'react';
import { Alert, Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme/theme';
import { createStore } from './overlayStore';

export interface AlertButton {
  text: string;
  onPress?: () => void;
  /** How the button is drawn; a cancel button is also what Escape chooses on web. */
  style?: 'default' | 'cancel' | 'destructive';
}

interface PendingAlert {
  id: number;
  title: string;
  message: string;
  buttons: AlertButton[];
}

// React Native's Alert does nothing on web, so the page draws its own dialogs.
const webAlerts = createStore<PendingAlert[]>([]);
let nextId = 0;

/**
 * A system alert. Without buttons it has the single default button "确定".
 * Every button closes the alert before running its action.
 */
export function showAlert(title: string, message: string, buttons?: AlertButton[]): void {
  const list = buttons && buttons.length > 0 ? buttons : [{ text: '确定' }];
  if (Platform.OS !== 'web') {
    Alert.alert(title, message, list, { cancelable: false });
    return;
  }
  nextId += 1;
  webAlerts.set([...webAlerts.get(), { id: nextId, title, message, buttons: list }]);
}

function closeWebAlert(id: number) {
  webAlerts.set(webAlerts.get().filter((alert) => alert.id !== id));
}

function pressWebButton(alert: PendingAlert, button: AlertButton) {
  closeWebAlert(alert.id);
  button.onPress?.();
}

const buttonTextStyle = {
  default: undefined,
  cancel: { color: colors.textLight },
  destructive: { color: colors.danger },
} as const;

/** Draws the pending alerts on web; draws nothing on phones. */
export function AlertHost() {
  const alerts = useSyncExternalStore(webAlerts.subscribe, webAlerts.get, webAlerts.get);
  const current = alerts[0];
  if (!current) return null;
  // Escape chooses the cancel button; a dialog without one stays until a button is pressed.
  const cancel = current.buttons.find((button) => button.style === 'cancel');
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={() => cancel && pressWebButton(current, cancel)}
    >
      <View style={styles.backdrop}>
        <View
          style={styles.dialog}
          role="alertdialog"
          aria-modal
          aria-label={current.title || current.message}
        >
          {current.title ? <Text style={styles.title}>{current.title}</Text> : null}
          {current.message ? <Text style={styles.message}>{current.message}</Text> : null}
          <View style={styles.buttons}>
            {current.buttons.map((button, index) => (
              <Pressable
                key={`${button.text}-${index}`}
                accessibilityRole="button"
                style={[styles.button, index > 0 && styles.buttonDivider]}
                onPress={() => pressWebButton(current, button)}
              >
                <Text style={[styles.buttonText, buttonTextStyle[button.style ?? 'default']]}>
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  dialog: {
    width: 280,
    backgroundColor: colors.white,
    borderRadius: 12,
    overflow: 'hidden',
  },
  title: {
    fontSize: 17,
    fontWeight: '600',
    color: colors.text,
    textAlign: 'center',
    marginTop: 18,
    marginHorizontal: 16,
  },
  message: {
    fontSize: 14,
    color: colors.textLight,
    textAlign: 'center',
    marginTop: 8,
    marginBottom: 18,
    marginHorizontal: 16,
  },
  buttons: {
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
    marginTop: 10,
  },
  button: { flex: 1, height: 44, alignItems: 'center', justifyContent: 'center' },
  buttonDivider: { borderLeftWidth: StyleSheet.hairlineWidth, borderLeftColor: colors.border },
  buttonText: { fontSize: 16, color: colors.accent },
});
