import type { RoomBlock } from '@brenmoor/api';

import type { StayBandWords } from '../../components/StayBand';
import { DateUtils } from '../../utils/DateUtils';
import { timesProblem } from '../orders/bookingRules';

export const REASON_PLACEHOLDER = '请输入停用原因';
export const REASON_MAX = 50;
export const BLOCK_TAG = '停用';
/** The band of a block: the room is out of service from the start, and back by the end. */
export const BLOCK_BAND_WORDS: StayBandWords = { afterStart: '起停用', beforeEnd: '前恢复' };

/** The first failing check's message, or null when the block may be sent. */
export function blockProblem(reason: string, start: string, end: string): string | null {
  if (reason.trim() === '') return '停用原因不能为空';
  return timesProblem(start, end);
}

function monthDayHour(text: string): string {
  return `${DateUtils.getMonthDayString(text)} ${DateUtils.getHourMinString(text)}`;
}

/** "12月5日 14:00 至 12月7日 12:00", as the server's messages write a span. */
export function blockSpanText(block: Pick<RoomBlock, 'startTime' | 'endTime'>): string {
  return `${monthDayHour(block.startTime)} 至 ${monthDayHour(block.endTime)}`;
}

/** "停用 漏水 12月5日 14:00 至 12月7日 12:00": what a block says to a screen reader. */
export function blockLabel(block: Pick<RoomBlock, 'startTime' | 'endTime' | 'reason'>) {
  return `${BLOCK_TAG} ${block.reason} ${blockSpanText(block)}`;
}
