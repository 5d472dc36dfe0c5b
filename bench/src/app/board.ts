/*
 * Measures how long the board takes to show one changed room after a `refreshData` notice, and how
 * many tile draws that causes. It signs in on the counting build, checks that the page offers the
 * notice hook and the draw counter, then repeats the same cycle: book a stay, send the notice,
 * wait for the new label, read the counter. After each cycle the board request is timed alone as
 * the reference. The medians and the worst redraw count end up in two result rows.
 */
import { Paths } from '@brenmoor/api';

import type { Benchmark } from '../benchmark';
import { boardData, dayText, describe, localDayNumber } from '../dataset';
import { row } from '../results';
import { launchBrowser, median, openAppServer, pageOnBoard, TILE_SELECTOR } from './browser';

const RUNS = 5;

interface Reload {
  ms: number;
  redrawn: number;
  shown: number;
}

export const appBoard: Benchmark = {
  name: 'app-board',
  summary: `a "refreshData" reload of the board where one room changed: time and tiles redrawn (counting build); ${describe(boardData)}`,
  async run({ log }) {
    const app = await openAppServer('render-count', log);
    const browser = await launchBrowser();
    try {
      const page = await pageOnBoard(browser, app.server.baseURL, app.database.password);
      // A function cannot come back from `page.evaluate`, so the hook is reduced to a boolean
      // inside the page.
      const hooks = await page.evaluate(() => {
        const w = window as unknown as {
          __brenmoorNotify?: unknown;
          __brenmoorRenders?: Record<string, number>;
        };
        return {
          notify: typeof w.__brenmoorNotify === 'function',
          counts: w.__brenmoorRenders ?? null,
        };
      });
      if (!hooks.notify)
        throw new Error(
          'the counting build has no notice hook (mobile/src/platform/benchHooks.ts)',
        );
      // A count of zero fails here as well as a missing one. The board is already drawn by now, so
      // zero means the counter is not wired up, and the redraw fraction would come out as a false
      // 0.
      if (!hooks.counts?.RoomTile)
        throw new Error(
          'the counting build counts no RoomTile draws: does RoomTile call countRender?',
        );

      const reloads: Reload[] = [];
      const fetches: number[] = [];
      // Runs book one night each, on days 200, 203, 206, 209 and 212 from today, so their stays do
      // not overlap.
      const firstDay = localDayNumber(new Date()) + 200;
      for (let i = 0; i < RUNS; i++) {
        // One more booking, far ahead, for the first room on the board: only its count changes.
        const day = firstDay + i * 3;
        // The callback is sent to the page as source text and cannot see this module's constants,
        // so the selector, paths and times travel in the argument object.
        reloads.push(
          await page.evaluate(
            async ({ tiles, board, create, startTime, endTime }) => {
              const headers = { 'Content-Type': 'application/json' };
              const post = async (path: string, body: unknown) =>
                (await fetch(path, { method: 'POST', headers, body: JSON.stringify(body) })).json();
              // Read again in every run because earlier runs have added bookings to the same room,
              // and the expected count is built from the current one.
              const answer = await post(board, { parkId: '' });
              const room = answer.detail[0].rooms[0];
              const created = await post(create, {
                roomId: room.roomId,
                cnName: '基准测试',
                phone: '13800000000',
                startTime,
                endTime,
              });
              if (created.code !== 0) throw new Error(`booking failed: ${JSON.stringify(created)}`);
              // The first tile in the document has to belong to the first room of the first park,
              // since that room's new count is what the observer waits for.
              const tile = document.querySelector(tiles);
              if (!tile) throw new Error('no tile on the board');
              // With a `stayCount` of 3 the label must end in `预订数量：4`.
              const expected = `预订数量：${room.stayCount + 1}`;
              const w = window as unknown as {
                __brenmoorNotify: (n: string) => void;
                __brenmoorRenders: Record<string, number>;
              };
              // Cleared after the booking and just before the notice, so draws from the first load
              // and earlier runs are left out.
              w.__brenmoorRenders = {};
              const t0 = performance.now();
              // The observer is set up before the notice goes out, so a quick label change cannot
              // be missed.
              const changed = new Promise<number>((resolve) => {
                const check = () => {
                  if (tile.getAttribute('aria-label')?.endsWith(expected)) {
                    observer.disconnect();
                    // The frame callback runs before the browser paints; the zero timer inside it
                    // fires afterwards, which puts the painting into the measured time.
                    requestAnimationFrame(() =>
                      setTimeout(() => resolve(performance.now() - t0), 0),
                    );
                  }
                };
                const observer = new MutationObserver(check);
                observer.observe(tile, { attributes: true, attributeFilter: ['aria-label'] });
                // Catches a label that already has the expected ending. It must stay below the
                // `observer` declaration, because `check` disconnects it.
                check();
              });
              w.__brenmoorNotify('refreshData');
              const ms = await changed;
              // Anything else that redraws does so within this pause.
              await new Promise((r) => setTimeout(r, 500));
              return {
                ms,
                redrawn: w.__brenmoorRenders.RoomTile ?? 0,
                shown: document.querySelectorAll(tiles).length,
              };
            },
            {
              tiles: TILE_SELECTOR,
              board: Paths.curStatus,
              create: Paths.createStay,
              startTime: `${dayText(day)} 14:00:00`,
              endTime: `${dayText(day + 1)} 12:00:00`,
            },
          ),
        );
        fetches.push(
          await page.evaluate(async (board) => {
            const t0 = performance.now();
            const response = await fetch(board, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json' },
              body: JSON.stringify({ parkId: '' }),
            });
            await response.json();
            return performance.now() - t0;
          }, Paths.curStatus),
        );
      }
      await page.context().close();
      // The highest redraw count is set against the lowest tile count, even if they come from
      // different runs. Redraws of 1, 1, 3, 1, 1 with at least 12 tiles shown give 3/12 = 0.25,
      // against a reference of 1/12.
      const redrawn = Math.max(...reloads.map((r) => r.redrawn));
      const shown = Math.min(...reloads.map((r) => r.shown));
      log(
        `reloads: ${reloads.map((r) => `${r.ms.toFixed(0)} ms, ${r.redrawn}/${r.shown} tiles`).join('; ')}`,
      );
      const rooms = boardData.parks * boardData.roomsPerPark;
      return [
        row(
          'app.board.refresh_ms',
          median(reloads.map((r) => r.ms)),
          'ms',
          median(fetches),
          `"refreshData" to the changed tile painted, ${rooms} rooms, one changed; reference: the board request alone from the page; median of ${RUNS}`,
        ),
        row(
          'app.board.refresh_redraw_fraction',
          redrawn / shown,
          'fraction',
          1 / shown,
          `tiles redrawn (${redrawn}, most of ${RUNS} reloads) over tiles shown (${shown} of ${rooms} mounted by the list); reference: only the changed tile`,
        ),
      ];
    } finally {
      await browser.close();
      await app.close();
    }
  },
};
