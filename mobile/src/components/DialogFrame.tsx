import type { ReactNode } from 'react';
import { Modal, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from '../theme/theme';

interface DialogFrameProps {
  visible: boolean;
  animationType: 'fade' | 'slide';
  onRequestClose: () => void;
  /** Names the dialog for screen readers. */
  label: string;
  /** The card's own size and padding; each dialog has its own. */
  style: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** The modal, dimmed backdrop and centred card that every dialog of the app sits in. */
export function DialogFrame(props: DialogFrameProps) {
  return (
    <Modal
      transparent
      visible={props.visible}
      animationType={props.animationType}
      onRequestClose={props.onRequestClose}
    >
      <View style={styles.backdrop}>
        <View style={props.style} role="dialog" aria-modal aria-label={props.label}>
          {props.children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: colors.backdrop,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
