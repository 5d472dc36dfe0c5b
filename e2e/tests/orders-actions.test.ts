/*
 * Drives the order detail through the browser: editing a booking, extending a stay, moving it to
 * another room, cancelling it and checking it out. A test seeds parks and stays for its landlord,
 * signs in, and reaches the stay through an order card or, for the room move, through a room tile.
 * After the change it looks at the lists, cards or tiles that must show the result. Seeding comes
 * before sign-in, so the app's first load already finds the data.
 */
import type { Page } from '@playwright/test';

import { expect, localTime, signIn, test } from '../support/fixtures';
import {
  answerAlert,
  backButton,
  monthDay,
  openOrders,
  orderCard,
  pickerMinimum,
  pickTime,
  roomTile,
} from './orders-helpers';

/**
 * Rooms of 西园 have names starting with A and those of 东湖小区 do not; stay derives the park from
 * that, so a new room has to follow the same pattern.
 */
const parks = [
  { name: '东湖小区', address: '湖滨路1号', rooms: [{ name: '101' }, { name: '102' }] },
  { name: '西园', address: '西园路8号', rooms: [{ name: 'A1' }, { name: 'A2' }] },
];

/**
 * Days are offsets from today, with arrival at 14:00 and departure at 12:00. Nights are therefore
 * to minus from: 2 and 4 give a two-night stay that starts the day after tomorrow.
 */
function stay(room: string, cnName: string, phone: string, from: number, to: number) {
  const park = room.startsWith('A') ? '西园' : '东湖小区';
  return { park, room, cnName, phone, startTime: localTime(from, 14), endTime: localTime(to, 12) };
}

/** Opens an order in progress from the "进行中" tab. */
async function openDetail(page: Page, booker: string) {
  await openOrders(page, '进行中');
  // The text has to match a single card, because Playwright refuses to click a locator that
  // resolves to several elements.
  await orderCard(page, booker).click();
  await expect(page.getByRole('heading', { name: '订单详情' })).toBeVisible();
}

/** Back on the main tabs, on the order tab. */
async function expectMainTabs(page: Page) {
  await expect(page.getByRole('tab', { name: '订单' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('heading', { name: '订单详情' })).toHaveCount(0);
}

test.describe('order detail and the changes made from it', () => {
  test('editing a booking lands back on the main tabs with the change listed', async ({
    page,
    landlord,
  }) => {
    await landlord.seed({ parks, stays: [stay('101', '王芳', '13800000001', 2, 4)] });
    await signIn(page, landlord);
    await openDetail(page, '王芳');
    await page.getByRole('button', { name: '修改' }).click();
    await expect(page.getByRole('heading', { name: '修改预定' })).toBeVisible();
    await expect(page.getByPlaceholder('请输入姓名')).toHaveValue('王芳');
    // fill replaces the whole value instead of appending, so the complete new name is given.
    await page.getByPlaceholder('请输入姓名').fill('王芳芳');
    await page.getByRole('button', { name: '确定' }).click();

    await expect(page.getByText('修改成功')).toBeVisible();
    await expectMainTabs(page);
    // 王芳 is also a substring of 王芳芳, so the short name would match an unchanged card too. The
    // longer text ties the new name to the old phone number.
    await expect(orderCard(page, '预定人:王芳芳  13800000001')).toBeVisible();
  });

  test('extending a stay shows the new end and nights', async ({ page, landlord }) => {
    // Must use the same day and hour as the seeded stay's start, since the picker's minimum is
    // compared with it below.
    const start = localTime(1, 14);
    await landlord.seed({ parks, stays: [stay('101', '王芳', '13800000001', 1, 3)] });
    await signIn(page, landlord);
    await openDetail(page, '王芳');
    await page.getByRole('button', { name: '续住' }).click();
    await expect(page.getByRole('heading', { name: '办理续住' })).toBeVisible();
    const endColumn = page.getByRole('button', { name: /前离店/ });
    await expect(endColumn).toHaveText(`${monthDay(localTime(3, 12))}12:00前离店`);

    // The picker is bound by the stay's start, not by its current end.
    await endColumn.click();
    // The input states its minimum to the minute with a T between date and time, so 2026-12-03
    // 14:00 becomes 2026-12-03T14:00.
    await expect(pickerMinimum(page)).toHaveAttribute('min', start.slice(0, 16).replace(' ', 'T'));
    // Closed without choosing, because pickTime clicks the opener itself and expects to start with
    // the picker shut.
    await page
      .getByRole('dialog', { name: '选择时间' })
      .getByRole('button', { name: '取消' })
      .click();
    const end = localTime(5, 12);
    await pickTime(page, endColumn, end);
    // Counted from the unchanged start on day 1 to the new end on day 5, not from the old end on
    // day 3, which would give 2.
    await expect(page.getByText('共 4 晚')).toBeVisible();
    await page.getByRole('button', { name: '确定' }).click();

    await expect(page.getByText('续住成功')).toBeVisible();
    await expectMainTabs(page);
    const card = orderCard(page, '王芳');
    await expect(card).toContainText(monthDay(end));
    await expect(card).toContainText('共 4 晚');
  });

  test('a stay moved to a free room of another park shows there', async ({ page, landlord }) => {
    // The stay in A1 runs from day 0 to day 5 and so covers the whole of days 1 to 3. That is what
    // makes A1 unavailable for the move, while 102 and A2 stay empty.
    await landlord.seed({
      parks,
      stays: [stay('101', '王芳', '13800000001', 1, 3), stay('A1', '赵强', '13700000003', 0, 5)],
    });
    await signIn(page, landlord);
    await roomTile(page, '101').click();
    await page.getByRole('button', { name: '换房' }).click();
    await expect(page.getByText('已预订房间')).toBeVisible();
    await page.getByRole('button', { name: '选择更换的房间' }).click();

    // The first park comes first with its free room; in 西园 only A2 is free.
    await expect(page.getByRole('button', { name: '102', exact: true })).toBeVisible();
    await page.getByRole('button', { name: '东湖小区', exact: true }).click();
    // Scoped to the dialog, so that a 西园 written elsewhere on the page cannot be clicked instead.
    await page.getByRole('dialog').getByRole('button', { name: '西园', exact: true }).click();
    // Waiting for A2 first gives the next check its meaning: A1 would also be absent while the
    // rooms of 西园 were still loading.
    await expect(page.getByRole('button', { name: 'A2', exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'A1', exact: true })).toHaveCount(0);
    // Accepts the chosen room and returns to the move form. The second 确定, further down, submits
    // the move and raises the question.
    await page.getByRole('button', { name: '确定' }).click();

    await expect(page.getByText('小区：西园')).toBeVisible();
    await expect(page.getByText('房间：A2')).toBeVisible();
    await page.getByRole('button', { name: '确定' }).click();
    await answerAlert(page, '您确认要将这间房间换成"西园A2"吗？', '是');

    // Back on room 101, which no longer holds the stay.
    await expect(page.getByRole('heading', { name: '房间详情' })).toBeVisible();
    await expect(page.getByText(/预定人:王芳/)).toHaveCount(0);
    await backButton(page).click();
    // The tile's accessible name carries room, state and number of bookings, so this one
    // comparison shows that the stay has left 101 entirely.
    await expect(roomTile(page, '101')).toHaveAccessibleName('101 空房 预订数量：0');
    await roomTile(page, 'A2').click();
    await expect(page.getByText(/预定人:王芳\s+13800000001/)).toBeVisible();
  });

  test('a cancelled booking and a checked-out stay move to "已取消" and "已退房"', async ({
    page,
    landlord,
  }) => {
    // One stay begins in two days and can still be cancelled; the other began yesterday and can be
    // checked out. They use different rooms and different names, so each card is found on its own.
    await landlord.seed({
      parks,
      stays: [
        stay('101', '未到客', '13800000001', 2, 4),
        stay('102', '在住客', '13800000002', -1, 2),
      ],
    });
    await signIn(page, landlord);

    await openDetail(page, '未到客');
    await page.getByRole('button', { name: '取消订单' }).click();
    // Answering 否 must leave the detail open with the order intact, as the same button is pressed
    // again right after.
    await answerAlert(page, '您确认要删除吗？', '否');
    await page.getByRole('button', { name: '取消订单' }).click();
    await answerAlert(page, '您确认要删除吗？', '是');
    await expect(page.getByText('操作成功')).toBeVisible();
    await expectMainTabs(page);
    await expect(orderCard(page, '未到客')).toHaveCount(0);

    // In residence: no edit or cancel, but check-out.
    await orderCard(page, '在住客').click();
    await expect(page.getByRole('button', { name: '修改' })).toHaveCount(0);
    await page.getByRole('button', { name: '退房' }).click();
    await answerAlert(page, '您确认要将这间房间办理退房吗？', '是');
    await expect(page.getByText('操作成功')).toBeVisible();
    await expect(orderCard(page, '在住客')).toHaveCount(0);

    // Checks both directions: the cancelled booking is listed here and the checked-out stay is
    // not, so the two outcomes are kept apart.
    await openOrders(page, '已取消');
    await expect(orderCard(page, '未到客')).toBeVisible();
    await expect(orderCard(page, '在住客')).toHaveCount(0);
    await openOrders(page, '已退房');
    await expect(orderCard(page, '在住客')).toBeVisible();
    // Finished orders open nothing.
    await orderCard(page, '在住客').click();
    await expect(page.getByRole('heading', { name: '订单详情' })).toHaveCount(0);
  });
});
