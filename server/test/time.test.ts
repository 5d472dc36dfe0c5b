import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { likeContains } from '../src/db/dialect';
import { addDays, isDateTime, localDateTime, monthDayHour, todayRange } from '../src/domain/time';

describe('date-time texts', () => {
  const validity: [string, boolean][] = [
    ['2030-03-05 14:30:00', true],
    ['2028-02-29 00:00:00', true],
    ['2030-02-29 00:00:00', false],
    ['2030-04-31 12:00:00', false],
    ['2030-13-01 12:00:00', false],
    ['2030-00-10 12:00:00', false],
    ['2030-03-05 24:00:00', false],
    ['2030-03-05 23:60:00', false],
    ['2030-03-05 14:30', false],
    ['2030-3-5 14:30:00', false],
    ['2030-03-05T14:30:00', false],
  ];
  for (const [text, valid] of validity) {
    it(`${text} is ${valid ? 'valid' : 'refused'}`, () => assert.equal(isDateTime(text), valid));
  }

  const shown: [string, string][] = [
    ['2030-03-05 14:00:00', '3月5日 14:00'],
    ['2030-12-25 09:05:00', '12月25日 09:05'],
    ['2030-01-01 00:00:00', '1月1日 00:00'],
  ];
  for (const [text, expected] of shown) {
    it(`shows ${text} as ${expected}`, () => assert.equal(monthDayHour(text), expected));
  }

  it('adds calendar days across months, years and leap days', () => {
    assert.equal(addDays('2030-01-31 12:00:00', 1), '2030-02-01 12:00:00');
    assert.equal(addDays('2030-12-31 23:59:59', 1), '2031-01-01 23:59:59');
    assert.equal(addDays('2028-03-01 08:00:00', -1), '2028-02-29 08:00:00');
  });

  it('reads "now" and "today" in the configured zone', () => {
    const instant = Date.UTC(2030, 2, 5, 17, 30, 0);
    assert.equal(localDateTime(instant, 'Asia/Shanghai'), '2030-03-06 01:30:00');
    assert.equal(localDateTime(instant, 'America/New_York'), '2030-03-05 12:30:00');
    const clock = { now: () => instant, timeZone: 'Asia/Shanghai' };
    assert.deepEqual(todayRange(clock), {
      start: '2030-03-06 00:00:00',
      end: '2030-03-07 00:00:00',
    });
  });

  it('reads the same local time as Intl every quarter hour of a year, across every change of offset', () => {
    // Zones that change by an hour, by half an hour, at odd quarter hours, or never.
    const zones = [
      'America/New_York',
      'Australia/Lord_Howe',
      'Pacific/Chatham',
      'Asia/Kathmandu',
      undefined,
    ];
    for (const zone of zones) {
      const intl = new Intl.DateTimeFormat('sv-SE', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
      });
      const expected = (ms: number) => intl.format(ms).replace('T', ' ');
      // 7 minutes and 13.5 seconds past each quarter: values inside an hour, not only its edges.
      for (let ms = Date.UTC(2030, 0, 1); ms < Date.UTC(2031, 0, 1); ms += 900_000) {
        for (const at of [ms, ms + 433_500]) {
          assert.equal(localDateTime(at, zone), expected(at), `${zone ?? 'machine'} at ${at}`);
        }
      }
      // Backwards, and back and forth between two years: the cached hour is not the next one.
      for (const at of [
        Date.UTC(2031, 5, 1, 12),
        Date.UTC(2029, 11, 31, 23, 59, 59),
        Date.UTC(2031, 5, 1, 12, 30),
      ]) {
        assert.equal(localDateTime(at, zone), expected(at));
      }
    }
  });

  it('escapes LIKE wildcards so a filter matches literally', () => {
    assert.equal(likeContains('100%_a\\b'), '%100\\%\\_a\\\\b%');
  });
});
