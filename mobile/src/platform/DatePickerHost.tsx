/*
 * Shows a modal spinner while the shared picker store holds a request, and answers that request
 * through settleHostPicker. The sheet keeps the chosen date in its own state until the operator
 * confirms; cancelling or a close request from the system settles with undefined instead. The host
 * itself holds no state and only follows the store.
 */
import DateTimePicker from '@react-native-community/datetimepicker';
import { useState, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme/theme';
import { DateUtils } from '../utils/DateUtils';
import {
  ceilToMinute,
  pickerRequests,
  settleHostPicker,
  type PickerRequest,
} from './timePickerStore';

function PickerSheet({ request }: { request: PickerRequest }) {
  // Null means no lower bound.
  const min = request.minMillis === null ? null : new Date(ceilToMinute(request.minMillis));
  // Runs only when the sheet mounts: a bound still ahead is the start, otherwise now. At 14:20 a
  // bound of 15:00 starts at 15:00, one of 13:00 at 14:20.
  const [value, setValue] = useState(() => (min && min.getTime() > Date.now() ? min : new Date()));
  return (
    <Modal
      transparent
      visible
      animationType="slide"
      onRequestClose={() => settleHostPicker(undefined)}
    >
      <View style={styles.backdrop}>
        <View style={styles.sheet}>
          <Text style={styles.title}>选择时间</Text>
          <DateTimePicker
            mode="datetime"
            display="spinner"
            locale="zh-CN"
            value={value}
            minimumDate={min ?? undefined}
            onChange={(_event, date) => date && setValue(date)}
          />
          <View style={styles.buttons}>
            <Pressable
              accessibilityRole="button"
              style={styles.button}
              onPress={() => settleHostPicker(undefined)}
            >
              <Text style={styles.cancel}>取消</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              style={styles.button}
              onPress={() => {
                // onChange stores dates without comparing them to the bound, so it is applied
                // here: 14:59 against a bound of 15:00 is sent as 15:00.
                const millis =
                  min && value.getTime() < min.getTime() ? min.getTime() : value.getTime();
                settleHostPicker({ dateFormat: DateUtils.convertDateFromTimestamp(millis) });
              }}
            >
              <Text style={styles.confirm}>确认</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/** iOS: draws the date-time picker sheet that the picker module asks for. */
export function DatePickerHost() {
  const request = useSyncExternalStore(
    pickerRequests.subscribe,
    pickerRequests.get,
    pickerRequests.get,
  );
  // Without a request the sheet unmounts and drops its state, so the next one starts from a fresh
  // value.
  return request ? <PickerSheet request={request} /> : null;
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: { backgroundColor: colors.white, paddingBottom: 30 },
  title: { textAlign: 'center', fontSize: 16, color: colors.text, marginTop: 14 },
  buttons: { flexDirection: 'row', justifyContent: 'space-around' },
  button: { padding: 12 },
  cancel: { fontSize: 16, color: colors.textMuted },
  confirm: { fontSize: 16, color: colors.accent },
});
