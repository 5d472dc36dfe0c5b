import { DateUtils } from '../utils/DateUtils';

/** What the start / nights / end band shows of a stay. */
export interface StayLabels {
  startLabel: string;
  startHour: string;
  endLabel: string;
  endHour: string;
  nights: number;
}

export function startLabels(start: string): Pick<StayLabels, 'startLabel' | 'startHour'> {
  return {
    startLabel: DateUtils.getMonthDayString(start),
    startHour: DateUtils.getHourMinString(start),
  };
}

export function endLabels(end: string): Pick<StayLabels, 'endLabel' | 'endHour'> {
  return { endLabel: DateUtils.getMonthDayString(end), endHour: DateUtils.getHourMinString(end) };
}

/** The band's texts for a stay from `start` to `end` (date-time texts). */
export function stayLabels(start: string, end: string): StayLabels {
  return { ...startLabels(start), ...endLabels(end), nights: DateUtils.getDay(start, end) };
}
