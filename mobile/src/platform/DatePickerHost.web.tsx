/*
 * Draws a modal with the browser's datetime-local input while the shared picker store holds a
 * request. The chosen moment is kept as the input's own text and parsed back to milliseconds on
 * each render, which decides whether the confirm button works. Confirming settles the request with
 * a formatted date, cancelling or Escape with undefined.
 */
import { createElement, useState, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme/theme';
import { DateUtils } from '../utils/DateUtils';
import {
  ceilToMinute,
  pickerRequests,
  settleHostPicker,
  type PickerRequest,
} from './timePickerStore';

/** "YYYY-MM-DDTHH:MM", the value format of a datetime-local input. */
function inputValue(millis: number): string {
  // Relies on the formatter's text starting with a ten-character day, a space and HH:MM: 16
  // characters end at the minutes, and the one space becomes the T.
  return DateUtils.convertDateFromTimestamp(millis).slice(0, 16).replace(' ', 'T');
}

function PickerDialog({ request }: { request: PickerRequest }) {
  // The input shows whole minutes, so a bound of 14:59:30 would appear as 14:59 and then fail the
  // comparison below; hence ceilToMinute first.
  const min = request.minMillis === null ? null : ceilToMinute(request.minMillis);
  // Computed once at mount: the bound if it is still ahead, otherwise the current minute.
  const [value, setValue] = useState(() =>
    inputValue(min !== null && min > Date.now() ? min : Date.now()),
  );
  const chosen = DateUtils.converDateFromDateString(value.replace('T', ' '));
  // The input's min attribute does not keep an earlier time from being typed, so it is checked
  // here: with a bound of 15:00, 14:59 disables confirming and 15:00 allows it. Text that parses
  // to NaN is refused too.
  const valid = Number.isFinite(chosen) && (min === null || chosen >= min);
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={() => settleHostPicker(undefined)}
    >
      <View style={styles.backdrop}>
        <View style={styles.dialog} role="dialog" aria-label="选择时间">
          <Text style={styles.title}>选择时间</Text>
          {createElement('input', {
            type: 'datetime-local',
            'aria-label': '选择时间',
            value,
            min: min === null ? undefined : inputValue(min),
            step: 60,
            // Stores the text as it comes, even when the field was cleared; validity is left to
            // the check above.
            onChange: (event: { target: { value: string } }) => setValue(event.target.value),
            style: {
              fontSize: 16,
              padding: 8,
              margin: 16,
              borderRadius: 6,
              border: `1px solid ${colors.border}`,
            },
          })}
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
              accessibilityState={{ disabled: !valid }}
              disabled={!valid}
              style={styles.button}
              onPress={() =>
                settleHostPicker({ dateFormat: DateUtils.convertDateFromTimestamp(chosen) })
              }
            >
              <Text style={[styles.confirm, !valid && styles.disabled]}>确认</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/** Web: a dialog with the browser's own date-time input, offering nothing before the bound. */
export function DatePickerHost() {
  const request = useSyncExternalStore(
    pickerRequests.subscribe,
    pickerRequests.get,
    pickerRequests.get,
  );
  // Unmounting between requests discards the typed text, so each new dialog computes its start
  // again.
  return request ? <PickerDialog request={request} /> : null;
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.4)',
  },
  dialog: { width: 300, backgroundColor: colors.white, borderRadius: 12, paddingTop: 16 },
  title: { textAlign: 'center', fontSize: 17, fontWeight: '600', color: colors.text },
  buttons: {
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  button: { flex: 1, height: 44, alignItems: 'center', justifyContent: 'center' },
  cancel: { fontSize: 16, color: colors.textMuted },
  confirm: { fontSize: 16, color: colors.accent },
  disabled: { opacity: 0.4 },
});
