/*
 * Pins down the rules of the booking form as pure functions, without rendering anything. The first
 * group checks which message bookingProblem gives first. The second starts from initialTimes and
 * feeds the result through pickStart and pickEnd, because labels, nights and the end's lower bound
 * depend on the order of the picks. The last cases cover how a picker's answer becomes text or
 * null.
 */
import {
  bookingProblem,
  END_LABEL,
  initialTimes,
  pickedTime,
  pickEnd,
  pickStart,
  START_LABEL,
  type BookingEntries,
  type BookingTimes,
} from './bookingRules';

const OPENED_AT = new Date(2031, 2, 1, 9, 30).getTime();
/**
 * An hour of a March 2031 day in local time, for comparison with the instant pickStart derives
 * from its text: at(5, 14) belongs to "2031-03-05 14:00:00".
 */
const at = (day: number, hour: number) => new Date(2031, 2, day, hour, 0).getTime();

describe('the booking checks', () => {
  // Passes every check, so each case below changes only the fields it is about.
  const full: BookingEntries = {
    name: '张三',
    phone: '13800000000',
    start: '2031-03-05 14:00:00',
    end: '2031-03-07 12:00:00',
  };
  // The checks run in the order name, phone, start, end and stop at the first failure, so a case
  // with several gaps expects the message of the earliest one.
  it.each<[string, Partial<BookingEntries>, string | null]>([
    [
      'an empty form asks for the name first',
      { name: '', phone: '', start: '', end: '' },
      '预定人姓名不能为空',
    ],
    ['a name without a phone', { phone: '' }, '预定人手机号不能为空'],
    ['no start, even with an end', { start: '' }, '开始时间不能为空'],
    ['no start and no end', { start: '', end: '' }, '开始时间不能为空'],
    ['no end', { end: '' }, '结束时间不能为空'],
    ['a time without "-" is not set', { end: '12:00' }, '结束时间不能为空'],
    ['blanks count as a name and a phone', { name: ' ', phone: ' ' }, null],
    ['the phone digits are not examined', { phone: 'abc' }, null],
    ['the order of start and end is not tested here', { start: full.end, end: full.start }, null],
    ['everything given', {}, null],
  ])('%s', (_name, change, problem) => {
    expect(bookingProblem({ ...full, ...change })).toBe(problem);
  });
});

describe('the start, the end and the nights', () => {
  // Shared by several cases, which works because the pick functions build new objects and leave
  // their input as it was.
  const empty = initialTimes(undefined, OPENED_AT);

  it('add mode starts empty, with the end bounded by the opening instant', () => {
    expect(empty).toEqual({
      start: '',
      end: '',
      startLabel: START_LABEL,
      startHour: '12:00',
      endLabel: END_LABEL,
      endHour: '12:00',
      nights: 0,
      endMinimum: OPENED_AT,
    });
  });

  it('edit mode fills everything from the stay', () => {
    const times = initialTimes(
      { startTime: '2031-03-05 14:30:00', endTime: '2031-03-08 12:00:00' },
      OPENED_AT,
    );
    // The end's bound is still the opening instant, not the stay's start; only picking a start
    // moves it. The nights run from the 5th to the 8th, hence 3.
    expect(times).toMatchObject({
      start: '2031-03-05 14:30:00',
      startLabel: '3月5日',
      startHour: '14:30',
      endLabel: '3月8日',
      endHour: '12:00',
      nights: 3,
      endMinimum: OPENED_AT,
    });
  });

  type Step = ['start' | 'end', string];
  // Each case gives the times to start from, the picks in order and the fields to compare. Start
  // and end are compared as text, which follows time because the format is fixed-width with the
  // year first. Nights are recounted only when the end is strictly later. An equal start therefore
  // keeps both the end and the earlier 2 nights, whereas a start on the 8th after an end on the
  // 7th clears the end and resets the nights to 0.
  it.each<[string, BookingTimes, Step[], Partial<BookingTimes>]>([
    [
      'start then end counts the nights and bounds the end by the start',
      empty,
      [
        ['start', '2031-03-05 14:00:00'],
        ['end', '2031-03-07 12:00:00'],
      ],
      { startLabel: '3月5日', endLabel: '3月7日', nights: 2, endMinimum: at(5, 14) },
    ],
    [
      'a start after the end clears the end but keeps its hour text',
      empty,
      [
        ['start', '2031-03-05 14:00:00'],
        ['end', '2031-03-07 11:00:00'],
        ['start', '2031-03-08 12:00:00'],
      ],
      { end: '', endLabel: END_LABEL, endHour: '11:00', nights: 0, endMinimum: at(8, 12) },
    ],
    [
      'a start equal to the end keeps the end and the nights',
      empty,
      [
        ['start', '2031-03-05 12:00:00'],
        ['end', '2031-03-07 12:00:00'],
        ['start', '2031-03-07 12:00:00'],
      ],
      { end: '2031-03-07 12:00:00', nights: 2 },
    ],
    [
      'an end picked first keeps 0 nights and the opening bound until a start comes',
      empty,
      [['end', '2031-03-07 12:00:00']],
      { endLabel: '3月7日', nights: 0, endMinimum: OPENED_AT },
    ],
    [
      'then the start counts',
      empty,
      [
        ['end', '2031-03-07 12:00:00'],
        ['start', '2031-03-05 12:00:00'],
      ],
      { nights: 2 },
    ],
    [
      'an end before the start leaves the nights as they were',
      empty,
      [
        ['start', '2031-03-05 12:00:00'],
        ['end', '2031-03-08 12:00:00'],
        ['end', '2031-03-04 12:00:00'],
      ],
      { end: '2031-03-04 12:00:00', endLabel: '3月4日', nights: 3 },
    ],
    [
      'in edit mode a new end alone recounts from the stay’s start',
      initialTimes({ startTime: '2031-03-05 14:00:00', endTime: '2031-03-07 12:00:00' }, OPENED_AT),
      [['end', '2031-03-10 12:00:00']],
      { start: '2031-03-05 14:00:00', nights: 5 },
    ],
  ])('%s', (_name, from, steps, expected) => {
    // Every pick works on the result of the one before, as successive choices in the form would.
    const times = steps.reduce(
      (current, [which, text]) =>
        which === 'start' ? pickStart(current, text) : pickEnd(current, text),
      from,
    );
    // Checks only the fields the case names; the others may hold anything.
    expect(times).toMatchObject(expected);
  });

  // Only a string containing "-" comes through, and it comes through unchanged; the number 1234
  // fails on its type.
  it.each<[string, { dateFormat?: unknown } | undefined, string | null]>([
    ['a dismissed picker', undefined, null],
    ['a chosen time', { dateFormat: '2031-03-05 14:00:00' }, '2031-03-05 14:00:00'],
    ['an answer that is no date-time text', { dateFormat: 1234 }, null],
  ])('the picker answer: %s', (_name, result, text) => {
    expect(pickedTime(result)).toBe(text);
  });
});
