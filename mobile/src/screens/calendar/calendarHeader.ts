/** The small moves beside the window's month: a week either way. */
export const WEEK_DAYS = 7;

function yearMonth(date: string): { year: number; month: number } | null {
  const match = /^(\d{4})-(\d{2})-\d{2}/.exec(date);
  return match ? { year: Number(match[1]), month: Number(match[2]) } : null;
}

/**
 * The month (or months) a window of days lies in, from its first and last date:
 * "2026年12月", "2026年11月–12月", or "2026年12月–2027年1月" across a new year.
 */
export function windowTitle(firstDate: string, lastDate: string): string {
  const first = yearMonth(firstDate);
  if (!first) return '';
  const from = `${first.year}年${first.month}月`;
  const last = yearMonth(lastDate);
  if (!last || (last.year === first.year && last.month === first.month)) return from;
  return last.year === first.year
    ? `${from}–${last.month}月`
    : `${from}–${last.year}年${last.month}月`;
}
