/*
 * Times the opening of the calendar from the tap to its first drawn rows, then measures how
 * smoothly it scrolls. It starts from a signed-in page on the board and borrows `idle` and
 * `scroll` for the second part, so the still and the moving screen are measured by the same
 * counters. The opening is taken first, then the bare request, then the idle period, and the
 * scrolling last.
 */
import { Paths } from '@brenmoor/api';

import type { Benchmark } from '../benchmark';
import { boardData, dayText, describe, localDayNumber } from '../dataset';
import { row } from '../results';
import { launchBrowser, markTime, openAppServer, pageOnBoard } from './browser';
import { idle, scroll, STEP_MS } from './scroll';

/**
 * 200 steps at 50 ms make an idle period of 10 s, and 200 × 600 asks for at most 120,000 px of
 * scrolling.
 */
const STEPS = 200;
const DELTA = 600;

export const appCalendar: Benchmark = {
  name: 'app-calendar',
  summary: `the calendar of every room: time to its first bars, then long tasks while scrolling it (web build in Chromium); ${describe(boardData)}`,
  async run({ log }) {
    const app = await openAppServer('production', log);
    const browser = await launchBrowser();
    try {
      const page = await pageOnBoard(browser, app.server.baseURL, app.database.password);

      // Read from the page's own clock, which the drawn mark also uses, so the two can be
      // subtracted: 8,450 − 8,000 gives 450 ms. It is taken before the click, so the time
      // Playwright needs to find and press the button is included.
      const tapped = await page.evaluate(() => performance.now());
      await page.getByRole('button', { name: '日历', exact: true }).click();
      // The page probe watches for no calendar element, so this wait depends on the app setting
      // its own mark and fails after the default 30 s without one.
      const drawn = await markTime(page, 'calendar-drawn');
      const openMs = drawn.ms - tapped;
      // The request alone, from the same page, for the same window.
      const requestMs = await page.evaluate(
        async ({ path, startDate }) => {
          const t0 = performance.now();
          const response = await fetch(path, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ parkId: '', startDate, days: 14 }),
          });
          await response.json();
          return performance.now() - t0;
        },
        { path: Paths.calendar, startDate: dayText(localDayNumber(new Date())) },
      );
      // Lets work left over from opening finish, so that it does not count against the idle
      // reference.
      await page.waitForTimeout(1000);

      // Idle runs before the scrolling, so loading or drawing that scrolling sets off cannot leak
      // into the reference.
      const calm = await idle(page, STEPS * STEP_MS);
      const moving = await scroll(page, STEPS, DELTA);
      // Counted after the scrolling, so it shows how many free-day cells are mounted at the final
      // position.
      const rows = await page.getByRole('button', { name: / 空闲$/ }).count();
      log(
        `calendar: drawn ${openMs.toFixed(0)} ms after the tap (request alone ${requestMs.toFixed(0)} ms); ` +
          `${moving.count} long tasks (longest ${moving.longest.toFixed(0)} ms), idle ${calm.count}; ` +
          `scrolled ${moving.scrolled} of ${moving.height} px, ${rows} free-day cells mounted`,
      );
      await page.context().close();

      const what = `${STEPS} wheel steps of ${DELTA} px every ${STEP_MS} ms down the calendar of ${boardData.parks * boardData.roomsPerPark} rooms`;
      const idleNote = 'reference: the same screen left idle as long';
      return [
        row(
          'app.calendar.open_ms',
          openMs,
          'ms',
          requestMs,
          `tap on 日历 to the first rows drawn (${drawn.source}); reference: the calendar request alone`,
        ),
        row(
          'app.calendar.long_tasks',
          moving.count,
          'count',
          calm.count,
          `${what}; tasks over 50 ms; ${idleNote}`,
        ),
        row(
          'app.calendar.longest_task_ms',
          moving.longest,
          'ms',
          calm.longest,
          `longest task while scrolling; ${idleNote}`,
        ),
        row(
          'app.calendar.slow_frames',
          moving.frames,
          'count',
          calm.frames,
          `frames more than 50 ms apart while scrolling; ${idleNote}`,
        ),
        row(
          'app.calendar.scrolled_px',
          moving.scrolled,
          'px',
          moving.height,
          `how far the list went; reference: its full height`,
        ),
      ];
    } finally {
      await browser.close();
      await app.close();
    }
  },
};
