/*
 * Counts long tasks and slow frames while a list is scrolled, with the same screen left alone as
 * the reference. `idle` and `scroll` share one pattern: `watch` resets and starts the counters,
 * time passes, and `collect` reads them. The counters are globals on the page's `window`, so only
 * one measurement can run on a page at a time. `appScroll` applies the pattern to the board and
 * then to the order list; the calendar benchmark reuses it too.
 */
import { Paths } from '@brenmoor/api';
import type { Page } from '@playwright/test';

import type { Benchmark } from '../benchmark';
import { boardData, describe } from '../dataset';
import { row } from '../results';
import { launchBrowser, openAppServer, pageOnBoard } from './browser';

/**
 * Pause after each wheel step. Callers also multiply it by their step count to size the idle
 * period, so changing it alters both sides of the comparison.
 */
export const STEP_MS = 50;

export interface Tasks {
  count: number;
  longest: number;
  frames: number;
  /** How far the list under the pointer has scrolled, and how tall it is. */
  scrolled: number;
  /**
   * Includes the visible part, so `scrolled` stays below it even at the very end: a 20,000 px list
   * with 700 px visible stops at 19,300.
   */
  height: number;
}

/** Starts collecting long tasks (over 50 ms) and frames longer than 50 ms. */
export async function watch(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as {
      __benchTasks: number[];
      __benchFrames: number;
      __benchObserver?: PerformanceObserver;
      __benchFrame?: number;
    };
    // Stops what an earlier `watch` on this page left running. Otherwise two frame loops would add
    // to the same counter and a slow frame would count twice.
    w.__benchObserver?.disconnect();
    if (w.__benchFrame) cancelAnimationFrame(w.__benchFrame);
    w.__benchTasks = [];
    w.__benchFrames = 0;
    w.__benchObserver = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__benchTasks.push(entry.duration);
    });
    // Without the `buffered` option only tasks from this moment on are reported, which keeps page
    // start-up out of the count.
    w.__benchObserver.observe({ type: 'longtask' });
    let last = performance.now();
    const tick = (now: number) => {
      // Frames at 100 ms and 170 ms are 70 ms apart and add one, however many frames were skipped
      // between them; a usual gap of about 16 ms adds nothing.
      if (now - last > 50) w.__benchFrames++;
      last = now;
      w.__benchFrame = requestAnimationFrame(tick);
    };
    w.__benchFrame = requestAnimationFrame(tick);
  });
}

/**
 * Reads the counters without stopping them: the observer and frame loop go on until the next
 * `watch` or until the page closes. Slow frames during the wait below are therefore counted as
 * well.
 */
export async function collect(page: Page): Promise<Tasks> {
  // Long-task entries arrive a little after the task.
  await page.waitForTimeout(300);
  return page.evaluate(() => {
    const w = window as unknown as { __benchTasks: number[]; __benchFrames: number };
    // The same point at which `scroll` places the mouse: the middle of the 390 px wide viewport,
    // in its lower part.
    let list = document.elementFromPoint(195, 600);
    // Climbs to the nearest ancestor that really scrolls. Both tests are needed, as content can
    // overflow an element whose style does not let it scroll. If none is found, `list` ends as
    // null and both distances become 0.
    while (
      list &&
      !(
        list.scrollHeight > list.clientHeight &&
        /auto|scroll/.test(getComputedStyle(list).overflowY)
      )
    ) {
      list = list.parentElement;
    }
    // The leading 0 in `Math.max` gives 0 when there were no long tasks, where an empty call would
    // give -Infinity.
    return {
      count: w.__benchTasks.length,
      longest: Math.max(0, ...w.__benchTasks),
      frames: w.__benchFrames,
      scrolled: list?.scrollTop ?? 0,
      height: list?.scrollHeight ?? 0,
    };
  });
}

/** Wheel steps at a steady pace over the list under the pointer. */
export async function scroll(page: Page, steps: number, delta: number): Promise<Tasks> {
  // Wheel events go to whatever lies under the pointer, so it has to be over the list first.
  // Moving before `watch` keeps hover effects at the start out of the count.
  await page.mouse.move(195, 600);
  await watch(page);
  for (let i = 0; i < steps; i++) {
    await page.mouse.wheel(0, delta);
    await page.waitForTimeout(STEP_MS);
  }
  return collect(page);
}

export async function idle(page: Page, ms: number): Promise<Tasks> {
  await watch(page);
  await page.waitForTimeout(ms);
  return collect(page);
}

const BOARD_STEPS = 200;
const BOARD_DELTA = 600;
const ORDER_STEPS = 200;
const ORDER_DELTA = 400;

export const appScroll: Benchmark = {
  name: 'app-scroll',
  summary: `long tasks while scrolling the board and the order list (web build in Chromium); ${describe(boardData)}`,
  async run({ log }) {
    const app = await openAppServer('production', log);
    const browser = await launchBrowser();
    try {
      const page = await pageOnBoard(browser, app.server.baseURL, app.database.password);

      const scrollMs = BOARD_STEPS * STEP_MS;
      const boardIdle = await idle(page, scrollMs);
      const board = await scroll(page, BOARD_STEPS, BOARD_DELTA);
      // Finds how far down the board got by matching the mounted headings against the park names
      // in server order.
      const parksReached = await page.evaluate(async (path) => {
        const response = await fetch(path, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ parkId: '' }),
        });
        const names: string[] = (await response.json()).detail.map(
          (p: { parkName: string }) => p.parkName,
        );
        const shown = [...document.querySelectorAll('[role="heading"]')].map((h) =>
          names.indexOf(h.textContent ?? ''),
        );
        // Headings that are not park names give -1. Indexes -1, 4 and 5 lead to 6, the sixth park;
        // with no match at all the result is 1.
        return Math.max(0, ...shown) + 1;
      }, Paths.curStatus);
      log(
        `board: ${board.count} long tasks (longest ${board.longest.toFixed(0)} ms), idle ${boardIdle.count}; scrolled ${board.scrolled} of ${board.height} px, down to park ${parksReached} of ${boardData.parks}`,
      );

      await page.getByRole('tab', { name: '订单' }).click();
      // The order list loads after the tap, so the idle reference starts only once a first card
      // exists and a further second has passed.
      await page.getByRole('listitem').first().waitFor({ timeout: 20_000 });
      await page.waitForTimeout(1000);
      const orderIdle = await idle(page, ORDER_STEPS * STEP_MS);
      const orders = await scroll(page, ORDER_STEPS, ORDER_DELTA);
      const loaded = await page.getByRole('listitem').count();
      log(
        `orders: ${orders.count} long tasks (longest ${orders.longest.toFixed(0)} ms), idle ${orderIdle.count}; scrolled ${orders.scrolled} of ${orders.height} px, ${loaded} cards mounted`,
      );
      await page.context().close();

      const boardWhat = `${BOARD_STEPS} wheel steps of ${BOARD_DELTA} px every ${STEP_MS} ms down the board`;
      const orderWhat = `${ORDER_STEPS} wheel steps of ${ORDER_DELTA} px every ${STEP_MS} ms down the order list (pages of 20 loading)`;
      const idleNote = 'reference: long tasks on the same screen left idle as long';
      // Counts from the two lists are added, but the longest task is the greater of the two: 3 and
      // 5 tasks give 8, while 80 ms and 120 ms give 120.
      return [
        row(
          'app.scroll.long_tasks',
          board.count + orders.count,
          'count',
          boardIdle.count + orderIdle.count,
          `board and order list; tasks over 50 ms; ${idleNote}`,
        ),
        row(
          'app.scroll.board.long_tasks',
          board.count,
          'count',
          boardIdle.count,
          `${boardWhat}; ${idleNote}`,
        ),
        row(
          'app.scroll.orders.long_tasks',
          orders.count,
          'count',
          orderIdle.count,
          `${orderWhat}; ${idleNote}`,
        ),
        row(
          'app.scroll.board.parks_reached',
          parksReached,
          'count',
          boardData.parks,
          `the last park whose rooms were drawn after ${boardWhat}; reference: every park`,
        ),
        row(
          'app.scroll.longest_task_ms',
          Math.max(board.longest, orders.longest),
          'ms',
          Math.max(boardIdle.longest, orderIdle.longest),
          `longest task while scrolling either list; ${idleNote}`,
        ),
        row(
          'app.scroll.slow_frames',
          board.frames + orders.frames,
          'count',
          boardIdle.frames + orderIdle.frames,
          `frames more than 50 ms apart while scrolling both lists; ${idleNote}`,
        ),
      ];
    } finally {
      await browser.close();
      await app.close();
    }
  },
};
