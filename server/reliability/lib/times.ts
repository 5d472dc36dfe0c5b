/** Stays for the scripts: one night each, on days counted from a fixed date in the future. */
const BASE_DAY = Date.UTC(2031, 0, 1);

export function dayText(day: number, time: string): string {
  const date = new Date(BASE_DAY + day * 86_400_000).toISOString().slice(0, 10);
  return `${date} ${time}`;
}

/** From 14:00 on `day` to 12:00 the day after. */
export function night(day: number): { startTime: string; endTime: string } {
  return { startTime: dayText(day, '14:00:00'), endTime: dayText(day + 1, '12:00:00') };
}
