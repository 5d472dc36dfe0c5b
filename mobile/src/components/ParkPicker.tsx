import type { Park } from '@brenmoor/api';
import { FlatList, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme/theme';
import { columnStyle } from '../platform/appWindow';

interface ParkPickerProps<T extends Park> {
  list: T[];
  isShow: boolean;
  /** The tapped row's own record, or nothing for a tap on the backdrop. The sheet never hides itself. */
  close: (park?: T) => void;
}

/** Bottom sheet of parks by name. */
export function ParkPicker<T extends Park>({ list, isShow, close }: ParkPickerProps<T>) {
  return (
    <Modal transparent visible={isShow} animationType="slide" onRequestClose={() => close()}>
      <View style={styles.layer}>
        <Pressable
          style={styles.backdrop}
          onPress={() => close()}
          accessibilityRole="button"
          accessibilityLabel="关闭"
        />
        <FlatList
          style={styles.list}
          accessibilityLabel="小区"
          data={list}
          keyExtractor={(park, index) => `${index}-${String(park.parkId)}`}
          renderItem={({ item }) => (
            <Pressable accessibilityRole="button" style={styles.row} onPress={() => close(item)}>
              <Text style={styles.rowText} numberOfLines={1}>
                {item.parkName}
              </Text>
            </Pressable>
          )}
        />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, backgroundColor: colors.backdrop },
  backdrop: { flex: 1 },
  list: { height: 300, maxHeight: 300, flexGrow: 0, backgroundColor: colors.white, ...columnStyle },
  row: { height: 50, alignItems: 'center', justifyContent: 'center' },
  rowText: { fontSize: 15, color: colors.text },
});
