/*
 * Measures cold starts of the web build and the time from the sign-in tap to the drawn board. Each
 * run uses two fresh browser contexts: one loads the blank page and times the two requests alone,
 * the other starts the app and signs in through the form. The results go into arrays with one
 * entry per run, and their medians become the result rows, with the blank page and the bare
 * requests as references.
 */
import { Paths } from '@brenmoor/api';

import type { Benchmark } from '../benchmark';
import { BENCH_ACCOUNT, boardData, describe } from '../dataset';
import { row } from '../results';
import {
  launchBrowser,
  markTime,
  median,
  openAppServer,
  phoneContext,
  preparePage,
  signInThroughForm,
} from './browser';
import { BLANK_PAGE } from './webBuild';

const RUNS = 5;

export const appStartup: Benchmark = {
  name: 'app-startup',
  summary: `web build in Chromium: navigation to login drawn, sign-in to board drawn; ${describe(boardData)}`,
  async run({ log }) {
    const app = await openAppServer('production', log);
    const browser = await launchBrowser();
    try {
      const blank: number[] = [];
      const welcome: number[] = [];
      const login: number[] = [];
      const board: number[] = [];
      const requests: number[] = [];
      // A set, so runs that took their marks from the same sources log one line instead of five.
      const sources = new Set<string>();
      for (let i = 0; i < RUNS; i++) {
        // Every run a new context: no cache, no storage, as on a first start.
        const blankContext = await phoneContext(browser, app.server.baseURL);
        // Prepared with the same init scripts as the app's page, so their cost is part of both
        // figures.
        const blankPage = await preparePage(blankContext);
        await blankPage.goto(`/${BLANK_PAGE}`, { waitUntil: 'load' });
        blank.push(
          await blankPage.evaluate(() => {
            const nav = performance.getEntriesByType(
              'navigation',
            )[0] as PerformanceNavigationTiming;
            // `loadEventEnd` stays 0 until the load handlers have finished; in that case the
            // current time is used. Both count from the start of the navigation.
            return nav.loadEventEnd > 0 ? nav.loadEventEnd : performance.now();
          }),
        );
        // The floor under sign-in to board: its two requests alone, from the same page.
        requests.push(
          await blankPage.evaluate(
            async ({ account, password, login, board }) => {
              // The requests run one after the other because the board request needs the session
              // that signing in creates.
              const t0 = performance.now();
              const headers = { 'Content-Type': 'application/json' };
              await (
                await fetch(login, {
                  method: 'POST',
                  headers,
                  body: JSON.stringify({ account, password }),
                })
              ).json();
              await (
                await fetch(board, {
                  method: 'POST',
                  headers,
                  body: JSON.stringify({ parkId: '' }),
                })
              ).json();
              return performance.now() - t0;
            },
            {
              account: BENCH_ACCOUNT,
              password: app.database.password,
              login: Paths.login,
              board: Paths.curStatus,
            },
          ),
        );
        // Closing the context discards its session and cache, so the app below still starts cold.
        await blankContext.close();

        const context = await phoneContext(browser, app.server.baseURL);
        const page = await preparePage(context);
        await page.goto('/');
        // `markTime` returns the time stored in the mark, not the time at which the wait noticed
        // it, so polling delays do not distort the result.
        const welcomeMark = await markTime(page, 'welcome-drawn');
        const loginMark = await markTime(page, 'login-drawn');
        await signInThroughForm(page, app.database.password);
        // Set by the page probe's click listener, which `signInThroughForm` arms just before the
        // tap. Filling in the form is therefore not measured.
        const signedIn = await markTime(page, 'sign-in');
        const boardMark = await markTime(page, 'board-drawn');
        welcome.push(welcomeMark.ms);
        login.push(loginMark.ms);
        // Both marks count from the same navigation: 6,400 − 5,600 gives 800 ms.
        board.push(boardMark.ms - signedIn.ms);
        sources.add(`login: ${loginMark.source}, board: ${boardMark.source}`);
        await context.close();
      }
      log(`marks from ${[...sources].join('; ')}`);
      const runs = `median of ${RUNS} cold starts`;
      // The welcome-to-login time is subtracted run by run before the median is taken, which
      // relies on both arrays having the same order. Logins of 3100, 3300, 3200 and welcomes of
      // 1000, 1250, 900 give 2100, 2050, 2300, so 2100; subtracting the medians would give 2200.
      return [
        row(
          'app.startup.login_ratio',
          median(login),
          'ms',
          median(blank),
          `navigation to the login screen drawn (includes the 2000 ms welcome screen); reference: the same build's blank page loaded; ${runs}`,
        ),
        row(
          'app.startup.welcome_ratio',
          median(welcome),
          'ms',
          median(blank),
          `navigation to the first screen (welcome) drawn: loading and starting the app itself; reference: the blank page; ${runs}`,
        ),
        row(
          'app.startup.login_after_welcome_ms',
          median(login.map((l, i) => l - welcome[i]!)),
          'ms',
          2000,
          "welcome drawn to login drawn; reference: the welcome screen's fixed 2000 ms",
        ),
        row(
          'app.board.first_draw_ms',
          median(board),
          'ms',
          median(requests),
          `tap on 登录 to the first tiles painted, ${boardData.parks * boardData.roomsPerPark} rooms; reference: the sign-in and board requests alone from the page; ${runs}`,
        ),
      ];
    } finally {
      await browser.close();
      await app.close();
    }
  },
};
