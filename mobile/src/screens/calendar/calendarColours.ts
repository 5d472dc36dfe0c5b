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
  /** A block's bar: grey, hatched a shade darker, dark text still legible on both. */
  blockFill: '#DDE1E5',
  blockStripe: '#C6CCD2',
} as const;
