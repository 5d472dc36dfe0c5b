/** Fixed heights let the list place any row without measuring it. */
export const calendarSizes = {
  roomColumn: 64,
  parkRow: 34,
  roomRow: 48,
  dayHeader: 44,
  /** Today's column, a pale tint of the accent. */
  todayTint: '#E4FDFC',
} as const;
