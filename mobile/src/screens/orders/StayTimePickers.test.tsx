/*
 * Checks the path from a press on the band, through the picker store, to the change handed to
 * onPick. settleHostPicker stands for the platform's answer, so a picker has to be opened by a
 * press before it is settled. onPick is a mock and the times prop stays as first rendered.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { pickerRequests, settleHostPicker } from '../../platform/timePickerStore';
import { initialTimes } from './bookingRules';
import { StayTimePickers } from './StayTimePickers';

/**
 * Months count from 0, so this is 1 March 2031, 09:00 local time.
 */
const OPENED_AT = new Date(2031, 2, 1, 9, 0).getTime();

function setup() {
  const times = initialTimes(undefined, OPENED_AT);
  const onPick = jest.fn();
  const view = render(<StayTimePickers times={times} onPick={onPick} />);
  return { times, onPick, view };
}

describe('the start and end pickers', () => {
  it('hands the picked time over as a change of the times held then', async () => {
    const { times, onPick } = setup();
    fireEvent.press(screen.getByText('结束时间'));
    expect(pickerRequests.get()?.minMillis).toBe(OPENED_AT);
    // The answer reaches onPick through a promise, so the async act lets that callback run before
    // the test goes on.
    await act(async () => settleHostPicker({ dateFormat: '2031-03-07 12:00:00' }));
    fireEvent.press(screen.getByText('开始时间'));
    expect(pickerRequests.get()?.minMillis).toBeNull();
    await act(async () => settleHostPicker({ dateFormat: '2031-03-05 14:00:00' }));

    const [[endChange], [startChange]] = onPick.mock.calls;
    // Chains the changes as a screen would. The end alone leaves the nights at 0; adding the start
    // then counts 2, from the 5th to the 7th.
    const picked = startChange(endChange(times));
    expect(picked).toMatchObject({
      start: '2031-03-05 14:00:00',
      end: '2031-03-07 12:00:00',
      nights: 2,
    });
  });

  // pickedTime turns both answers into null, the second because its text holds no "-".
  it.each<[string, { dateFormat: string } | undefined]>([
    ['a dismissal', undefined],
    ['an answer without a date', { dateFormat: '' }],
  ])('changes nothing on %s', async (_name, result) => {
    const { onPick } = setup();
    fireEvent.press(screen.getByText('开始时间'));
    await act(async () => settleHostPicker(result));
    expect(onPick).not.toHaveBeenCalled();
  });

  it('drops a time picked after the screen closed', async () => {
    const { onPick, view } = setup();
    fireEvent.press(screen.getByText('开始时间'));
    view.unmount();
    await act(async () => settleHostPicker({ dateFormat: '2031-03-05 14:00:00' }));
    expect(onPick).not.toHaveBeenCalled();
  });
});
