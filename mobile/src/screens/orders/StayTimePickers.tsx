import { useEffect, useRef } from 'react';
import { Keyboard } from 'react-native';

import { StayBand } from '../../components/StayBand';
import { Text as TimePicker, type PickerResult } from '../../platform/timePicker';
import { pickedTime, pickEnd, pickStart, type BookingTimes } from './bookingRules';

interface StayTimePickersProps {
  times: BookingTimes;
  /** Gets the change a picked time makes, to apply to the times the screen holds then. */
  onPick: (change: (times: BookingTimes) => BookingTimes) => void;
}

/** The start and the end of a stay, each a button that opens its picker. */
export function StayTimePickers({ times, onPick }: StayTimePickersProps) {
  // A picker may answer after the screen closed: its time is then dropped.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const choose = (open: Promise<PickerResult | undefined>, apply: typeof pickStart) => {
    open.then((result) => {
      const time = pickedTime(result);
      if (time !== null && shown.current) onPick((held) => apply(held, time));
    });
  };
  const chooseStart = () => {
    Keyboard.dismiss();
    choose(TimePicker.initCustomTimePicker(), pickStart);
  };
  // The end picker offers nothing before the start (or before the form opened).
  const chooseEnd = () => {
    Keyboard.dismiss();
    choose(TimePicker.initCustomTimePicker_1(String(times.endMinimum)), pickEnd);
  };

  return <StayBand labels={times} onStartPress={chooseStart} onEndPress={chooseEnd} />;
}
