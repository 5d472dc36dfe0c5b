import { ImageBackground, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../theme/theme';
import { Images } from '../../images';
import { DialogButtons } from '../../components/DialogButtons';
import { DialogFrame } from '../../components/DialogFrame';

export const CONSENT_TEXT =
  '欢迎使用Velquay！我们非常重视您的隐私保护和个人信息保护，使用本软件的过程中，我们会严格按照法律规定收集存储和使用您的个人信息，未经您同意，我们不会提供给任何第三方进行使用。您可以阅读《用户协议》和《隐私条款》全文了解详细信息。如您同意，请点击“同意”开始接受我们的服务。';

interface ConsentDialogProps {
  visible: boolean;
  onAgree: () => void;
  onDisagree: () => void;
}

/** Asks for consent to the user agreement and privacy terms; only its two buttons close it. */
export function ConsentDialog({ visible, onAgree, onDisagree }: ConsentDialogProps) {
  return (
    <DialogFrame
      visible={visible}
      animationType="slide"
      onRequestClose={() => undefined}
      label="用户协议和隐私条款"
      style={styles.card}
    >
      <ImageBackground source={Images.protocol} style={styles.band} resizeMode="stretch">
        <Text style={styles.title} accessibilityRole="header">
          用户协议和隐私条款
        </Text>
      </ImageBackground>
      <View style={styles.body}>
        <Text style={styles.text}>{CONSENT_TEXT}</Text>
      </View>
      <DialogButtons
        cancelText="不同意"
        confirmText="同意"
        onCancel={onDisagree}
        onConfirm={onAgree}
        style={styles.buttons}
        buttonStyle={styles.button}
      />
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  card: {
    width: 275,
    height: 325,
    borderRadius: 25,
    backgroundColor: colors.white,
    overflow: 'hidden',
  },
  band: { height: 68, alignItems: 'center', justifyContent: 'center' },
  title: { color: colors.white, fontSize: 17, fontWeight: 'bold' },
  body: { flex: 1, paddingHorizontal: 18, paddingTop: 14 },
  text: { fontSize: 13, lineHeight: 20, color: colors.textLight },
  buttons: { paddingBottom: 20 },
  button: { width: 105, height: 40, borderRadius: 20 },
});
