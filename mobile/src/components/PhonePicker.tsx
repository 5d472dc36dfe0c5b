import type { Person } from '@brenmoor/api';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme/theme';
import { columnStyle } from '../platform/appWindow';

interface PhonePickerProps {
  isShow: boolean;
  list: Person[];
  close: (phone?: string) => void;
}

/** Bottom sheet listing a stay's people; a row hands back its phone, anything else nothing. */
export function PhonePicker({ isShow, list, close }: PhonePickerProps) {
  return (
    <Modal transparent visible={isShow} animationType="slide" onRequestClose={() => close()}>
      <View style={styles.layer}>
        <Pressable
          style={styles.backdrop}
          onPress={() => close()}
          accessibilityRole="button"
          accessibilityLabel="关闭"
        />
        {/* The title and the space below the rows close the sheet too. */}
        <Pressable
          style={styles.sheet}
          onPress={() => close()}
          accessible={false}
          focusable={false}
        >
          <View style={styles.titleRow}>
            <Text style={styles.title}>电话</Text>
          </View>
          <ScrollView style={styles.rows}>
            {list.map((person, index) => (
              <Pressable
                key={index}
                accessibilityRole="button"
                style={styles.row}
                onPress={() => close(person.phone)}
              >
                <Text style={styles.rowText} numberOfLines={1}>
                  {`姓名:${person.cnName} 电话：${person.phone}`}
                </Text>
              </Pressable>
            ))}
          </ScrollView>
        </Pressable>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, backgroundColor: colors.backdrop },
  backdrop: { flex: 1 },
  sheet: { height: 300, backgroundColor: colors.white, ...columnStyle },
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
