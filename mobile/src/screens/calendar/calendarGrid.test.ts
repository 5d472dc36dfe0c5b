/*
 * Pins the calendar's layout rules: where a stay's bar falls, which days are free, what a bar says
 * and how an answer becomes list rows. Dates go in as strings and are read as wall-clock times, so
 * the results don't depend on the machine's time zone. The local date is the exception, and its
 * test builds the instant from local parts. Names are measured against bar widths in the same
 * points that the geometry cases produce.
 */
import { Paths } from '@brenmoor/api';

import { readDetail } from '../../net/answers';
import {
  barGeometry,
  barGradient,
  barLabel,
  calendarRows,
  freeDayLabel,
  freeDays,
  localDate,
  nameFits,
  nameOnBar,
  nightOf,
  shiftDate,
  windowDays,
} from './calendarGrid';

// Every day 24 points wide: one hour is one point.
const DAY = 24;
/**
 * With 14 days shown, the window runs from this midnight up to, but not including, 2030-12-15
 * 00:00, and is 336 points wide.
 */
const WINDOW = '2030-12-01';

/**
 * The expected value takes barGeometry's own return type, so null stands for a stay that draws
 * nothing. A case without startDate uses WINDOW.
 */
type BarCase = {
  name: string;
  startTime: string;
  endTime: string;
  startDate?: string;
  expected: ReturnType<typeof barGeometry>;
};

describe('bar geometry', () => {
  it.each<BarCase>([
    {
      name: 'a 14:00 start begins after the middle of its day, a 12:00 end stops at the middle',
      startTime: '2030-12-05 14:00:00',
      endTime: '2030-12-07 12:00:00',
      expected: { left: 4 * DAY + 14, width: 46, cutStart: false, cutEnd: false },
    },
    {
      name: 'one night',
      startTime: '2030-12-01 14:00:00',
      endTime: '2030-12-02 12:00:00',
      expected: { left: 14, width: 22, cutStart: false, cutEnd: false },
    },
    {
      name: 'a stay begun before the window is cut at its left edge',
      startTime: '2030-11-28 14:00:00',
      endTime: '2030-12-02 12:00:00',
      expected: { left: 0, width: DAY + 12, cutStart: true, cutEnd: false },
    },
    {
      name: 'a stay going on after the window is cut at its right edge',
      startTime: '2030-12-14 14:00:00',
      endTime: '2030-12-20 12:00:00',
      expected: { left: 13 * DAY + 14, width: 10, cutStart: false, cutEnd: true },
    },
    {
      name: 'a long stay over the whole window is cut at both edges',
      startTime: '2030-11-01 14:00:00',
      endTime: '2031-01-10 12:00:00',
      expected: { left: 0, width: 14 * DAY, cutStart: true, cutEnd: true },
    },
    {
      name: 'a stay ending at the window’s first instant is not in it',
      startTime: '2030-11-29 14:00:00',
      endTime: '2030-12-01 00:00:00',
      expected: null,
    },
    {
      name: 'a stay starting at the window’s last instant is not in it',
      startTime: '2030-12-15 00:00:00',
      endTime: '2030-12-16 12:00:00',
      expected: null,
    },
    {
      name: 'the window moved by 14 days places the same stay from the new start',
      startDate: shiftDate(WINDOW, 14),
      startTime: '2030-12-14 14:00:00',
      endTime: '2030-12-20 12:00:00',
      expected: { left: 0, width: 5 * DAY + 12, cutStart: true, cutEnd: false },
    },
    {
      name: 'the window moved back by 14 days no longer holds it',
      startDate: shiftDate(WINDOW, -14),
      startTime: '2030-12-14 14:00:00',
      endTime: '2030-12-20 12:00:00',
      expected: null,
    },
    {
      name: 'unreadable times draw nothing',
      startTime: 'soon',
      endTime: '2030-12-02 12:00:00',
      expected: null,
    },
    {
      name: 'an end before the start draws nothing',
      startTime: '2030-12-03 14:00:00',
      endTime: '2030-12-02 12:00:00',
      expected: null,
    },
  ])('$name', ({ startTime, endTime, startDate = WINDOW, expected }) => {
    // For the stay cut on the right, 14:00 on the 14th lies 13 days and 14 hours into the window:
    // left is 13 × 24 + 14 = 326, and the 10 points up to the edge at 336 are its width. Round
    // times give whole points, so exact equality holds.
    expect(barGeometry({ startTime, endTime }, startDate, 14, DAY)).toEqual(expected);
  });
});

describe('the window of days', () => {
  it('runs 14 days from its start across a month end, with weekdays and today marked', () => {
    const days = windowDays('2030-12-25', 14, '2030-12-31');
    expect(days).toHaveLength(14);
    expect(days[0]).toEqual({ date: '2030-12-25', dayOfMonth: 25, weekday: '三', isToday: false });
    expect(days[6]).toEqual({ date: '2030-12-31', dayOfMonth: 31, weekday: '二', isToday: true });
    // The last of 14 days is 13 after the first: 25 December plus 13 is 7 January.
    expect(days[13]).toMatchObject({ date: '2031-01-07', dayOfMonth: 7, weekday: '二' });
    // Today is matched by its date string, so it can mark one day of a window at most.
    expect(days.filter((d) => d.isToday)).toHaveLength(1);
  });

  it.each([
    ['2030-12-25', 14, '2031-01-08'],
    ['2031-01-08', -14, '2030-12-25'],
    ['2032-02-20', 14, '2032-03-05'],
    // Across a change of clocks in zones that have one, the date still moves by whole days.
    ['2030-03-25', 14, '2030-04-08'],
  ])('%s moved by %i days is %s', (date, days, expected) => {
    // 2032 is a leap year, so 20 February plus 14 passes the 29th and lands on 5 March; a common
    // year would give the 6th.
    expect(shiftDate(date, days)).toBe(expected);
  });

  it('today is the phone’s local date', () => {
    // Month 11 is December, and the parts are local. One minute before midnight is already the
    // next day in UTC for zones behind it, so a date taken from UTC would fail there.
    expect(localDate(new Date(2030, 11, 5, 23, 59).getTime())).toBe('2030-12-05');
  });
});

describe('free days', () => {
  // Position 0 is 1 December and position 6 is the 7th. Only the date of each day matters to
  // freeDays, so the today argument has no effect on these cases.
  const days = windowDays('2030-12-01', 7, '2030-12-01');
  // Each day stands for the night from its 14:00 to 12:00 the next day, and touching ends don't
  // overlap. The stay of 7 December from 09:00 to 11:00 therefore takes the night of the 6th,
  // which lasts until noon on the 7th, and leaves the night of the 7th free.
  it.each([
    { name: 'no stays: every day', stays: [], free: [1, 1, 1, 1, 1, 1, 1] },
    {
      name: 'the leaving day of a noon check-out is free, the arrival day is not',
      stays: [{ startTime: '2030-12-02 14:00:00', endTime: '2030-12-04 12:00:00' }],
      free: [1, 0, 0, 1, 1, 1, 1],
    },
    {
      name: 'a stay from before the window holds its first days',
      stays: [{ startTime: '2030-11-20 14:00:00', endTime: '2030-12-03 12:00:00' }],
      free: [0, 0, 1, 1, 1, 1, 1],
    },
    {
      name: 'a late arrival holds its night, a morning stay the night before it',
      stays: [
        { startTime: '2030-12-05 20:00:00', endTime: '2030-12-06 10:00:00' },
        { startTime: '2030-12-07 09:00:00', endTime: '2030-12-07 11:00:00' },
      ],
      free: [1, 1, 1, 1, 0, 0, 1],
    },
    {
      name: 'a day stay across check-in time holds the night',
      stays: [{ startTime: '2030-12-01 13:00:00', endTime: '2030-12-01 15:00:00' }],
      free: [0, 1, 1, 1, 1, 1, 1],
    },
    {
      name: 'unreadable stays are ignored',
      stays: [{ startTime: '', endTime: '2030-12-03 12:00:00' }],
      free: [1, 1, 1, 1, 1, 1, 1],
    },
  ])('$name', ({ stays, free }) => {
    // Number turns the booleans into 1 for free and 0 for taken, to match the table.
    expect(freeDays(stays, days).map(Number)).toEqual(free);
  });

  it('a free day books 14:00 that day to 12:00 the next, across a year end', () => {
    expect(nightOf('2030-12-31')).toEqual({
      startTime: '2030-12-31 14:00:00',
      endTime: '2031-01-01 12:00:00',
    });
  });
});

describe('texts and labels', () => {
  it.each([
    [1, '张三 12月5日 14:00 至 12月7日 12:00 入住中'],
    [0, '张三 12月5日 14:00 至 12月7日 12:00 已预订'],
  ])('a bar with inTo %i reads "%s"', (inTo, label) => {
    // Both cases share the same stay, so inTo alone decides the closing word.
    const stay = {
      cnName: '张三',
      startTime: '2030-12-05 14:00:00',
      endTime: '2030-12-07 12:00:00',
      inTo,
    };
    expect(barLabel(stay)).toBe(label);
  });

  it('a free day reads like "101 12月5日 空闲"', () => {
    expect(freeDayLabel('101', '2030-12-05')).toBe('101 12月5日 空闲');
    // A numeric room name is accepted too, and month and day lose their leading zeros.
    expect(freeDayLabel(305, '2031-01-09')).toBe('305 1月9日 空闲');
  });

  it('in residence takes the board’s today colours, booked its booking colours', () => {
    // The colours are written out rather than read from occupancyLooks, so a change to the board's
    // palette shows up here as well.
    expect(barGradient({ inTo: 1 })).toEqual(['#4EC4CE', '#B3E7E9']);
    expect(barGradient({ inTo: 0 })).toEqual(['#FBD00E', '#FDE786']);
  });

  it.each([
    ['张三', 46, true],
    ['张三', 22, false],
    ['欧阳明月', 46, false],
    ['', 100, false],
  ])('the name "%s" on a bar %i wide: %s', (name, width, fits) => {
    // A name needs 13 points per character plus 8 of padding: two characters need 34 and fit in
    // 46, four need 60 and don't. An empty name never fits, however wide the bar.
    expect(nameFits(name, width)).toBe(fits);
  });

  it.each([
    { name: 'a whole name that fits', guest: '张三', width: 46, shown: '张三' },
    // One night on a 390-point phone: 22 hours of a 23-point day.
    { name: 'one night on a narrow phone: the surname', guest: '张三', width: 21, shown: '张' },
    { name: 'too narrow for one character', guest: '张三', width: 20, shown: '' },
    { name: 'a long name cut with "…"', guest: '欧阳明月', width: 46, shown: '欧…' },
    { name: 'one point short of the whole name', guest: '欧阳明月', width: 59, shown: '欧阳…' },
    { name: 'a name of astral characters', guest: '𠀋𠀌𠀍𠀎', width: 46, shown: '𠀋…' },
    { name: 'no name', guest: '', width: 100, shown: '' },
    { name: 'a bar of no width', guest: '张三', width: 0, shown: '' },
  ])('$name: "$shown"', ({ guest, width, shown }) => {
    // The room is the width less 8, divided by 13 and rounded down. At 59 that is 3 places, two
    // characters and the "…"; at 21 it is one, which goes to a character instead of the mark.
    // Astral characters count once each although they take two UTF-16 units, so none is cut in
    // half.
    expect(nameOnBar(guest, width)).toBe(shown);
  });
});

describe('reading the answer', () => {
  // The input mixes null stays, a park with no rooms member and an entry that isn't an object.
  // calendarRows loops over park.rooms directly, so it relies on readDetail having put an array
  // there.
  it('makes a heading row per park and a row per room, whatever is missing', () => {
    // As a screen receives it: read at the edge, then laid out.
    const rows = calendarRows(
      readDetail(Paths.calendar, [
        {
          parkId: 1,
          parkName: '东园',
          parkAddress: 'a',
          rooms: [{ roomId: 11, roomName: '101', stays: null }],
        },
        { parkId: 2, parkName: '西园', parkAddress: 'b' },
        'junk',
      ]),
    );
    expect(
      rows.map((r) => (r.kind === 'park' ? `park:${r.park.parkName}` : `room:${r.room.roomName}`)),
    ).toEqual(['park:东园', 'room:101', 'park:西园']);
    // If the row were not a room, the expression would be false and the comparison would fail; the
    // check also narrows the type so that room can be read.
    expect(rows[1]!.kind === 'room' && rows[1]!.room.stays).toEqual([]);
    // Keys carry the positions of park and room beside their ids, so they stay distinct even when
    // ids repeat.
    expect(new Set(rows.map((r) => r.key)).size).toBe(rows.length);
    expect(calendarRows(undefined)).toEqual([]);
  });
});
