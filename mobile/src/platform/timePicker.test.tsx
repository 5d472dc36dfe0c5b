/*
 * Drives the picker module from its public call to the formatted answer, once for each kind of
 * picker, and runs only the block that fits the current platform. Both blocks start from the same
 * bound, 14:00:30 on 5 March 2031, and expect a choice before 14:01 to be raised to it. On Android
 * the test plays the user by calling the dialogs' onChange; on iOS it presses the buttons of the
 * rendered host.
 */
import DateTimePicker, { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { DatePickerHost } from './DatePickerHost';
import { Text as TimePicker, type PickerResult } from './timePicker';

// Runs under the iOS and the Android preset; each platform has its own picker.
const onAndroid = Platform.OS === 'android';

// 14:00:30 on a future day: the picker offers nothing before 14:01.
const bound = new Date(2031, 2, 5, 14, 0, 30).getTime();
/**
 * Months count from zero, so 2 is March.
 */
const at = (day: number, hours: number, minutes: number) =>
  new Date(2031, 2, day, hours, minutes, 0);

/**
 * Returns a holder that is filled in later, so a test can tell a picker still open ('pending')
 * from one dismissed (undefined).
 */
function pick(): { result: PickerResult | undefined | 'pending' } {
  const outcome: { result: PickerResult | undefined | 'pending' } = { result: 'pending' };
  void TimePicker.initCustomTimePicker_1(String(bound)).then((result) => {
    outcome.result = result;
  });
  return outcome;
}

// Empties the recorded dialog calls, so index 0 is the first dialog of the current test.
beforeEach(() => jest.clearAllMocks());

(onAndroid ? describe : describe.skip)(
  'on Android: the system date dialog, then its time dialog',
  () => {
    const dialogs = () =>
      (DateTimePickerAndroid.open as jest.Mock).mock.calls.map(([props]) => props);

    // Answers the dialog at this index through the onChange it was opened with; a null date stands
    // for dismissal. Awaiting act lets the promise chain go on, so the next dialog is open when
    // this returns.
    async function answer(index: number, date: Date | null) {
      await act(async () =>
        dialogs()[index].onChange({ type: date ? 'set' : 'dismissed' }, date ?? undefined),
      );
    }

    it.each<[string, Date, string]>([
      ['a time after the bound', at(6, 9, 30), '2031-03-06 09:30:00'],
      ['a time before the bound on its day', at(5, 8, 0), '2031-03-05 14:01:00'],
    ])('%s', async (_name, time, text) => {
      const outcome = pick();
      expect(dialogs()[0]).toMatchObject({
        mode: 'date',
        minimumDate: at(5, 14, 1),
        value: at(5, 14, 1),
      });
      // The date dialog answers with midnight, so the expected hours can come only from the time
      // dialog.
      await answer(0, at(time.getDate(), 0, 0));
      expect(dialogs()[1]).toMatchObject({ mode: 'time', is24Hour: true });
      await answer(1, time);
      expect(outcome.result).toEqual({ dateFormat: text });
    });

    it.each([0, 1])('dismissing dialog %p yields nothing', async (dismissed) => {
      const outcome = pick();
      if (dismissed === 1) await answer(0, at(6, 0, 0));
      await answer(dismissed, null);
      expect(outcome.result).toBeUndefined();
      // Dismissing the date dialog leaves one dialog opened; dismissing the time dialog leaves
      // two.
      expect(dialogs()).toHaveLength(dismissed + 1);
    });
  },
);

(onAndroid ? describe.skip : describe)('on iOS: the sheet drawn by the app', () => {
  function setup() {
    render(<DatePickerHost />);
    let outcome = { result: 'pending' } as ReturnType<typeof pick>;
    act(() => {
      outcome = pick();
    });
    return outcome;
  }

  it.each<[string, Date | null, string]>([
    ['confirmed at once', null, '2031-03-05 14:01:00'],
    ['a later time', at(6, 9, 30), '2031-03-06 09:30:00'],
    ['a time before the bound', at(5, 8, 0), '2031-03-05 14:01:00'],
  ])('%s', async (_name, chosen, text) => {
    const outcome = setup();
    expect(screen.getByText('选择时间')).toBeTruthy();
    // A null choice leaves the picker untouched, so confirming must give the bound rounded up to
    // the minute.
    if (chosen) fireEvent(screen.UNSAFE_getByType(DateTimePicker), 'change', {}, chosen);
    await act(async () => fireEvent.press(screen.getByText('确认')));
    expect(outcome.result).toEqual({ dateFormat: text });
    expect(screen.queryByText('选择时间')).toBeNull();
  });

  it('取消 yields nothing', async () => {
    const outcome = setup();
    await act(async () => fireEvent.press(screen.getByText('取消')));
    expect(outcome.result).toBeUndefined();
  });
});
