import type { Person } from '@brenmoor/api';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { colors } from '../app/theme';

interface PhonePickerProps {
  isShow: boolean;
  list: Person[];
  close: (phone?: string) => void;
}

/** Bottom sheet listing a stay's people; a row hands back its phone, anything else nothing. */
export function PhonePicker({ isShow, list, close }: PhonePickerProps) {
  return (
    <Modal transparent visible={isShow} animationType="slide" onRequestClose={() => close()}>
      <Pressable style={styles.backdrop} onPress={() => close()} accessibilityLabel="关闭">
        <Pressable style={styles.sheet} onPress={() => close()} accessibilityRole="none">
          <View style={styles.titleRow}>
            <Text style={styles.title}>电话</Text>
          </View>
          <ScrollView style={styles.rows}>
            {list.map((person, index) => (
              <Pressable
                key={`${index}-${person.phone}`}
                accessibilityRole="button"
                style={styles.row}
                onPress={() => close(typeof person.phone === 'string' ? person.phone : '')}
              >
                <Text style={styles.rowText} numberOfLines={1}>
                  {`姓名:${person.cnName ?? ''} 电话：${person.phone ?? ''}`}
                </Text>
              </Pressable>
            ))}
          </ScrollView>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: colors.backdrop },
  sheet: { height: 300, backgroundColor: colors.white },
  titleRow: { height: 30, alignItems: 'center', justifyContent: 'center' },
  title: { color: colors.textMuted, fontSize: 14 },
  rows: { flex: 1 },
  row: {
    height: 50,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  rowText: { fontSize: 15, color: colors.text },
});
