import { endLabels, startLabels, stayLabels, type StayLabels } from '../../components/stayLabels';
import { DateUtils } from '../../utils/DateUtils';

export const START_LABEL = '开始时间';
export const END_LABEL = '结束时间';
export const DEFAULT_HOUR = '12:00';

/** The start, the end and what the form shows of them. */
export interface BookingTimes extends StayLabels {
  start: string;
  end: string;
  /** The earliest instant the end picker offers, in milliseconds. */
  endMinimum: number;
}

/** A date-time text counts as set once it holds a "-". */
export function isTimeSet(text: string): boolean {
  return text.includes('-');
}

/** A picker's answer as a date-time text, or null for a dismissal or an odd answer. */
export function pickedTime(result: { dateFormat?: unknown } | undefined): string | null {
  const text = typeof result?.dateFormat === 'string' ? result.dateFormat : '';
  return isTimeSet(text) ? text : null;
}

/** Empty in add mode; filled from the stay being edited. */
export function initialTimes(
  info: { startTime: string; endTime: string } | undefined,
  openedAt: number,
): BookingTimes {
  if (!info) {
    return {
      start: '',
      end: '',
      startLabel: START_LABEL,
      startHour: DEFAULT_HOUR,
      endLabel: END_LABEL,
      endHour: DEFAULT_HOUR,
      nights: 0,
      endMinimum: openedAt,
    };
  }
  const { startTime: start, endTime: end } = info;
  return { start, end, ...stayLabels(start, end), endMinimum: openedAt };
}

/** Nights are recounted only for a set start and a later set end; otherwise they stay. */
function counted(times: BookingTimes): BookingTimes {
  if (isTimeSet(times.start) && isTimeSet(times.end) && times.end > times.start) {
    return { ...times, nights: DateUtils.getDay(times.start, times.end) };
  }
  return times;
}

export function pickStart(times: BookingTimes, start: string): BookingTimes {
  const instant = DateUtils.converDateFromDateString(start);
  let next: BookingTimes = {
    ...times,
    start,
    ...startLabels(start),
    endMinimum: Number.isFinite(instant) ? instant : times.endMinimum,
  };
  // An end before the new start cannot stand; its hour text is kept as it was.
  if (isTimeSet(next.end) && start > next.end) {
    next = { ...next, end: '', endLabel: END_LABEL, nights: 0 };
  }
  return counted(next);
}

export function pickEnd(times: BookingTimes, end: string): BookingTimes {
  return counted({
    ...times,
    end,
    ...endLabels(end),
  });
}

export interface BookingEntries {
  name: string;
  phone: string;
  start: string;
  end: string;
}

/** The first failing check's message, or null when the booking may be sent. Only emptiness is tested. */
export function bookingProblem({ name, phone, start, end }: BookingEntries): string | null {
  if (name === '') return '预定人姓名不能为空';
  if (phone === '') return '预定人手机号不能为空';
  return timesProblem(start, end);
}

/** The message for a start or an end not yet chosen, or null when both are. */
export function timesProblem(start: string, end: string): string | null {
  if (!isTimeSet(start)) return '开始时间不能为空';
  if (!isTimeSet(end)) return '结束时间不能为空';
  return null;
}
