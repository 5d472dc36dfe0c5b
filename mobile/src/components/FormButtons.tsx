import { StyleSheet, View } from 'react-native';

import { Images } from '../images';
import { ImageButton } from './ImageButton';

/** The two picture buttons that end every form: cancel at the left, confirm at the right. */
export function FormButtons({
  onCancel,
  onConfirm,
  confirmLabel = '确定',
}: {
  onCancel: () => void;
  onConfirm: () => void;
  /** What the confirm picture says to a screen reader (and a test). */
  confirmLabel?: string;
}) {
  return (
    <View style={styles.row}>
      <ImageButton
        source={Images.cancel1}
        label="取消"
        onPress={onCancel}
        imageStyle={styles.button}
      />
      <ImageButton
        source={Images.confirm}
        label={confirmLabel}
        onPress={onConfirm}
        imageStyle={styles.button}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-around', marginTop: 30, marginBottom: 20 },
  button: { width: 150, height: 44 },
});
