/*
 * Follows an operator's day through one long scenario: the day's counts, an overdue check-out, a
 * new booking and the month report. Later figures build on earlier steps, so the steps cannot be
 * reordered or removed without recalculating the counts. Three rooms are the base for both the
 * free rooms and the occupancy rate. Times are relative to today, so the figures hold on whatever
 * date the test runs.
 */
import type { Page } from '@playwright/test';

import { expect, localTime, signIn, test } from '../support/fixtures';
import { answerAlert, monthDay, orderCard, pickTime, roomTile } from './orders-helpers';

const parks = [
  {
    name: '东湖小区',
    address: '湖滨路1号',
    rooms: [{ name: '101' }, { name: '102' }, { name: '103' }],
  },
];

/**
 * Takes complete times instead of day offsets, because the arrival at midnight and the overdue
 * stay need different hours.
 */
function stay(room: string, cnName: string, startTime: string, endTime: string) {
  return { park: '东湖小区', room, cnName, phone: '13800000001', startTime, endTime };
}

const tile = (page: Page, label: string) => page.getByLabel(label, { exact: true });

/** "2026年12月" of this month moved by some months. */
function monthTitle(by: number): string {
  const d = new Date();
  // Going to the 1st before changing the month avoids an overflow: 31 January moved by one month
  // would become 31 February and roll into March. setMonth also carries the year, so December plus
  // 1 is January of the next.
  d.setDate(1);
  d.setMonth(d.getMonth() + by);
  return `${d.getFullYear()}年${d.getMonth() + 1}月`;
}

test.describe("the operator's day and month", () => {
  test('counts the day, a booking and a check-out change the counts, the month report moves', async ({
    page,
    landlord,
  }) => {
    await landlord.seed({
      parks,
      stays: [
        // Arrived at midnight: counted today whatever the hour the test runs.
        stay('101', '到店客', localTime(0, 0), localTime(1, 12)),
        stay('102', '超时客', localTime(-3, 14), localTime(-1, 12)),
      ],
    });
    await signIn(page, landlord);
    await page.getByRole('button', { name: '今日', exact: true }).click();
    await expect(page.getByRole('heading', { name: '今日概览' })).toBeVisible();
    // 到店客 arrives today. 超时客 was due out yesterday, so he is overdue, not one of today's
    // check-outs, but still counts as in residence, which makes 2. Tonight just 101 is taken,
    // leaving 2 of 3 rooms free.
    for (const label of ['今日入住 1', '今日退房 0', '超时未退房 1', '在住 2', '今晚空房 2']) {
      await expect(tile(page, label)).toBeVisible();
    }
    await expect(orderCard(page, '到店客')).toContainText('东湖小区101');

    // The overdue guest leaves: checked out from the order card's detail.
    await tile(page, '超时未退房 1').click();
    await orderCard(page, '超时客').click();
    await expect(page.getByRole('heading', { name: '订单详情' })).toBeVisible();
    await page.getByRole('button', { name: '退房' }).click();
    await answerAlert(page, '您确认要将这间房间办理退房吗？', '是');
    await expect(page.getByText('操作成功')).toBeVisible();
    await expect(page.getByRole('heading', { name: '今日概览' })).toBeVisible();
    await expect(tile(page, '超时未退房 0')).toBeVisible();
    await expect(tile(page, '在住 1')).toBeVisible();
    // The list is still on the overdue orders, and its last one has gone.
    await expect(page.getByText('暂无订单')).toBeVisible();

    // A booking from today's midnight on: an arrival, and one room fewer free tonight.
    await page.goto('/');
    await roomTile(page, '103').click();
    await page.getByRole('button', { name: '新增预订' }).click();
    await pickTime(page, page.getByRole('button', { name: /开始时间/ }), localTime(0, 0));
    await pickTime(page, page.getByRole('button', { name: /结束时间/ }), localTime(1, 12));
    await page.getByPlaceholder('请输入姓名').fill('新到客');
    await page.getByPlaceholder('请输入手机号').fill('13812345678');
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('添加成功')).toBeVisible();

    // Opened by its path, so the page loads afresh and the counts include the new booking.
    await page.goto('/today');
    await expect(page.getByRole('heading', { name: '今日概览' })).toBeVisible();
    // Arrivals rise from 1 to 2 and residents from 1 back to 2, while the free rooms fall from 2
    // to 1, now that 101 and 103 are taken.
    await expect(tile(page, '今日入住 2')).toBeVisible();
    await expect(tile(page, '在住 2')).toBeVisible();
    await expect(tile(page, '今晚空房 1')).toBeVisible();
    await expect(orderCard(page, '新到客')).toContainText('东湖小区103');

    // Tonight two of three rooms are sold.
    await page.goto('/');
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: '入住统计' }).click();
    await expect(page.getByRole('heading', { name: '入住统计' })).toBeVisible();
    await expect(page.getByText(monthTitle(0), { exact: true })).toBeVisible();
    const today = monthDay(localTime(0));
    // Two of three rooms are 66.7 percent, shown as 67. The trailing 今天 marks today's entry.
    await expect(page.getByRole('img', { name: `${today} 入住率 67% 今天` })).toBeVisible();
    // The month's figure depends on the date of the run, so its form is checked and not its value.
    // The anchor keeps out the daily entries, whose names begin with a date.
    await expect(page.getByLabel(/^入住率 \d+(\.\d)?%$/)).toBeVisible();
    await expect(page.getByLabel(/^平均入住晚数 /)).toBeVisible();

    await page.getByRole('button', { name: '上个月' }).click();
    await expect(page.getByText(monthTitle(-1), { exact: true })).toBeVisible();
    // Last month does not contain today. The title is awaited first, so the check is made on the
    // new month.
    await expect(page.getByRole('img', { name: /今天$/ })).toHaveCount(0);
    // Two steps forward, from the previous month past the current one to the next.
    await page.getByRole('button', { name: '下个月' }).click();
    await page.getByRole('button', { name: '下个月' }).click();
    await expect(page.getByText(monthTitle(1), { exact: true })).toBeVisible();
    await expect(page.getByRole('img').first()).toBeVisible();
  });
});
