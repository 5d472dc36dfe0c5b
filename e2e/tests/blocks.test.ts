import type { Page } from '@playwright/test';

import { expect, localTime, Paths, signIn, test } from '../support/fixtures';
import { answerAlert, backButton, monthDay, pickTime, roomTile } from './orders-helpers';

const estate = {
  parks: [
    {
      name: '东湖小区',
      address: '湖滨路1号',
      rooms: [{ name: '101' }, { name: '102' }],
    },
  ],
};

/** "M月D日 HH:MM 至 M月D日 HH:MM", as the cards, the bars and the server write a span. */
const span = (start: string, end: string) =>
  `${monthDay(start)} ${start.slice(11, 16)} 至 ${monthDay(end)} ${end.slice(11, 16)}`;

const freeDay = (room: string, day: number) => `${room} ${monthDay(localTime(day))} 空闲`;

async function bookFromRoom(page: Page, start: string, end: string) {
  await page.getByRole('button', { name: '新增预订' }).click();
  await expect(page.getByRole('heading', { name: '新增预订' })).toBeVisible();
  await pickTime(page, page.getByRole('button', { name: /开始时间/ }), start);
  await pickTime(page, page.getByRole('button', { name: /结束时间/ }), end);
  await page.getByPlaceholder('请输入姓名').fill('周杰');
  await page.getByPlaceholder('请输入手机号').fill('13812345678');
  await page.getByRole('button', { name: '确定' }).click();
}

test.describe('a room out of service', () => {
  test('blocked from its detail, drawn on the calendar, refused to a booking, then deleted and booked', async ({
    page,
    landlord,
  }) => {
    await landlord.seed(estate);
    await signIn(page, landlord);
    await roomTile(page, '102').click();
    await page.getByRole('button', { name: '停用房间' }).click();
    await expect(page.getByRole('heading', { name: '停用房间' })).toBeVisible();

    const start = localTime(2, 14);
    const end = localTime(4, 12);
    await pickTime(page, page.getByRole('button', { name: /开始时间/ }), start);
    await pickTime(page, page.getByRole('button', { name: /结束时间/ }), end);
    await expect(page.getByText('共 2 晚')).toBeVisible();
    await page.getByPlaceholder('请输入停用原因').fill('热水器坏了');
    await page.getByRole('button', { name: '确认' }).click();
    await expect(page.getByText('停用成功')).toBeVisible();

    // Back on the room, which lists the block.
    const card = page.getByLabel(`停用 热水器坏了 ${span(start, end)}`);
    await expect(card).toBeVisible();
    await expect(card).toContainText('热水器坏了');

    // The calendar draws it, and its nights are not free.
    await backButton(page).click();
    await page.getByRole('button', { name: '日历', exact: true }).click();
    await expect(page.getByRole('heading', { name: '房态日历' })).toBeVisible();
    const bar = page.getByRole('button', {
      name: `停用 热水器坏了 ${span(start, end)}`,
      exact: true,
    });
    await expect(bar).toBeVisible();
    await expect(bar).toContainText('停用');
    await expect(page.getByRole('button', { name: freeDay('102', 2) })).toHaveCount(0);
    await expect(page.getByRole('button', { name: freeDay('102', 3) })).toHaveCount(0);
    await expect(page.getByRole('button', { name: freeDay('102', 4) })).toBeVisible();
    await expect(page.getByRole('button', { name: freeDay('101', 3) })).toBeVisible();
    await backButton(page).click();

    // A booking over it is refused with the server's message; the form stays.
    await roomTile(page, '102').click();
    await bookFromRoom(page, localTime(3, 14), localTime(5, 12));
    await expect(
      page.getByText(`该房间在此期间停用：热水器坏了（${span(start, end)}）`),
    ).toBeVisible();
    await expect(page.getByRole('heading', { name: '新增预订' })).toBeVisible();
    await backButton(page).click();

    await card.getByRole('button', { name: '删除' }).click();
    await answerAlert(page, '您是否确认删除？', '是');
    await expect(page.getByText('删除成功')).toBeVisible();
    await expect(card).toHaveCount(0);

    await bookFromRoom(page, localTime(3, 14), localTime(5, 12));
    await expect(page.getByText('添加成功')).toBeVisible();
    await expect(page.getByText(/预定人:周杰\s+13812345678/)).toBeVisible();
  });

  test('a block under way tags the tile, and one deleted from the calendar frees its days', async ({
    page,
    landlord,
  }) => {
    await landlord.seed(estate);
    const rooms = await landlord.api.roomIds();
    const start = localTime(-1, 12);
    const end = localTime(2, 12);
    await landlord.api.ok(Paths.blockAdd, {
      roomId: rooms['101']!,
      startTime: start,
      endTime: end,
      reason: '粉刷',
    });
    await signIn(page, landlord);
    await expect(roomTile(page, '101')).toHaveAccessibleName('101 空房 预订数量：0 停用');
    await expect(roomTile(page, '101')).toContainText('停用');
    await expect(roomTile(page, '102')).toHaveAccessibleName('102 空房 预订数量：0');

    await page.getByRole('button', { name: '日历', exact: true }).click();
    const bar = page.getByRole('button', { name: `停用 粉刷 ${span(start, end)}`, exact: true });
    await expect(bar).toBeVisible();
    await expect(page.getByRole('button', { name: freeDay('101', 0) })).toHaveCount(0);
    await bar.click();
    await answerAlert(page, '您是否确认删除？', '是');
    await expect(page.getByText('删除成功')).toBeVisible();
    await expect(bar).toHaveCount(0);
    await expect(page.getByRole('button', { name: freeDay('101', 0) })).toBeVisible();
  });
});
