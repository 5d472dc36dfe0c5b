import { colors } from '../../theme/theme';

/**
 * The calendar's text colours, each dark enough for small text on what it is drawn on:
 * white on the board's yellow and pale teal could hardly be read.
 */
export const calendarInk = {
  barName: colors.text,
  dayNumber: colors.text,
  weekday: colors.textLight,
  /** Today's day header: white on a deep teal rather than on the light accent. */
  today: colors.white,
  todayBackground: colors.homeTitle,
  move: colors.homeTitle,
  title: colors.text,
} as const;
