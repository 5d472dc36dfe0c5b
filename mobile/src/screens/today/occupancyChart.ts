import type { OccupancyRow } from '@brenmoor/api';

/** A calendar month; `month` runs from 1 to 12. */
export interface Month {
  year: number;
  month: number;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The month of the phone's today. */
export function monthOf(date: Date): Month {
  return { year: date.getFullYear(), month: date.getMonth() + 1 };
}

/** The phone's today as the report names days (YYYY-MM-DD). */
export function dayTextOf(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function shiftMonth({ year, month }: Month, by: number): Month {
  const index = year * 12 + (month - 1) + by;
  return { year: Math.floor(index / 12), month: (index % 12) + 1 };
}

/** "2026年12月". */
export function monthTitle({ year, month }: Month): string {
  return `${year}年${month}月`;
}

/** The report's span of a month: its first and last day. */
export function monthSpan({ year, month }: Month): { startDate: string; endDate: string } {
  const days = new Date(year, month, 0).getDate();
  return { startDate: `${year}-${pad(month)}-01`, endDate: `${year}-${pad(month)}-${pad(days)}` };
}

/** A whole percentage for a bar ("80%"), one decimal for a total ("80.5%"). */
export function percentText(rate: number, decimals = 0): string {
  const value = Number((rate * 100).toFixed(decimals));
  return `${value}%`;
}

export interface Bar {
  period: string;
  day: number;
  /** Height as a share of the chart's (0 to 1). */
  share: number;
  label: string;
  isToday: boolean;
}

/** One bar per day row, labelled for screen readers ("12月5日 入住率 80%"). */
export function barsOf(rows: readonly OccupancyRow[], today: string): Bar[] {
  return rows.map((row) => {
    const month = Number(row.period.slice(5, 7));
    const day = Number(row.period.slice(8, 10));
    const share = Math.min(1, Math.max(0, row.occupancy));
    return {
      period: row.period,
      day,
      share,
      label: `${month}月${day}日 入住率 ${percentText(share)}`,
      isToday: row.period === today,
    };
  });
}

/** Sold nights ÷ stays that began, to at most two places; none began is 0. */
export function averageStayText(sold: number, arrivals: number): string {
  return arrivals > 0 ? String(Number((sold / arrivals).toFixed(2))) : '0';
}

/** The totals under the chart, in their order. */
export function totalsOf(total: OccupancyRow): { label: string; value: string }[] {
  return [
    { label: '入住率', value: percentText(total.occupancy, 1) },
    { label: '售出间夜', value: String(total.sold) },
    { label: '可售间夜', value: String(total.available) },
    { label: '平均入住晚数', value: averageStayText(total.sold, total.arrivals) },
  ];
}
