import type { Page } from '@playwright/test';

import { expect, localTime, signIn, test } from '../support/fixtures';
import { backButton, monthDay, pickTime } from './orders-helpers';

const estate = {
  parks: [
    {
      name: '东湖小区',
      address: '湖滨路1号',
      rooms: [{ name: '101' }, { name: '102' }, { name: '103' }],
    },
    { name: '西园', address: '西园路8号', rooms: [{ name: 'A1' }] },
  ],
};

const stayOf = (room: string, cnName: string, from: number, to: number, park = '东湖小区') => ({
  park,
  room,
  cnName,
  phone: '13800000001',
  startTime: localTime(from, 14),
  endTime: localTime(to, 12),
});

/** "王芳 12月5日 14:00 至 12月7日 12:00 入住中", the label of a stay's bar. */
function barName(cnName: string, from: number, to: number, state: '入住中' | '已预订') {
  return `${cnName} ${monthDay(localTime(from))} 14:00 至 ${monthDay(localTime(to))} 12:00 ${state}`;
}

const freeDay = (room: string, day: number) => `${room} ${monthDay(localTime(day))} 空闲`;

/** "2026年12月", or "2026年12月–2027年1月": the months of the 14 days from `first` days on. */
function windowMonths(first: number): string {
  const yearMonth = (day: number) => {
    const [, year, month] = /^(\d{4})-(\d{2})/.exec(localTime(day)) ?? [];
    return { year, month: Number(month) };
  };
  const from = yearMonth(first);
  const to = yearMonth(first + 13);
  const start = `${from.year}年${from.month}月`;
  if (from.year === to.year && from.month === to.month) return start;
  return from.year === to.year ? `${start}–${to.month}月` : `${start}–${to.year}年${to.month}月`;
}

async function openCalendar(page: Page) {
  await page.getByRole('button', { name: '日历', exact: true }).click();
  await expect(page.getByRole('heading', { name: '房态日历' })).toBeVisible();
}

test.describe('occupancy calendar and free-room finder', () => {
  test('shows imported stays as bars, books a free day through the prefilled form, and moves by 14 days', async ({
    page,
    landlord,
  }) => {
    await landlord.seed({
      ...estate,
      stays: [stayOf('101', '王芳', -1, 2), stayOf('103', '远客', 20, 22)],
    });
    await signIn(page, landlord);
    await openCalendar(page);

    const bar = page.getByRole('button', { name: barName('王芳', -1, 2, '入住中'), exact: true });
    await expect(bar).toBeVisible();
    await expect(bar).toContainText('王芳');
    await expect(page.getByRole('heading', { name: '西园' })).toBeVisible();
    await expect(page.getByRole('button', { name: freeDay('101', 1) })).toHaveCount(0);
    await expect(page.getByRole('button', { name: freeDay('101', 2) })).toBeVisible();

    // A tap on a bar opens the stay as an order.
    await bar.click();
    await expect(page.getByRole('heading', { name: '订单详情' })).toBeVisible();
    await expect(page.getByText('王芳', { exact: false }).first()).toBeVisible();
    await backButton(page).click();

    await page.getByRole('button', { name: freeDay('102', 3) }).click();
    await expect(page.getByRole('heading', { name: '新增预订' })).toBeVisible();
    await expect(page.getByText('14:00后入住')).toBeVisible();
    await expect(page.getByText('12:00前离店')).toBeVisible();
    await expect(page.getByText(monthDay(localTime(3)), { exact: true })).toBeVisible();
    await expect(page.getByText('共 1 晚')).toBeVisible();
    await page.getByPlaceholder('请输入姓名').fill('李四');
    await page.getByPlaceholder('请输入手机号').fill('13900000002');
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('添加成功')).toBeVisible();

    // Back on the calendar, which reloaded on the notice.
    await expect(page.getByRole('heading', { name: '房态日历' })).toBeVisible();
    await expect(
      page.getByRole('button', { name: barName('李四', 3, 4, '已预订'), exact: true }),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: freeDay('102', 3) })).toHaveCount(0);

    await page.getByRole('button', { name: '后14天' }).click();
    await expect(
      page.getByRole('button', { name: barName('远客', 20, 22, '已预订'), exact: true }),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: barName('王芳', -1, 2, '入住中') })).toHaveCount(
      0,
    );
    await expect(page.getByRole('button', { name: freeDay('101', 14) })).toBeVisible();
    await page.getByRole('button', { name: '前14天' }).click();
    await expect(bar).toBeVisible();
    await page.getByRole('button', { name: '后14天' }).click();
    await page.getByRole('button', { name: '今天' }).click();
    await expect(bar).toBeVisible();
  });

  test('names the window’s months and moves by 7 days', async ({ page, landlord }) => {
    await landlord.seed({ ...estate, stays: [stayOf('102', '赵强', 15, 16)] });
    await signIn(page, landlord);
    await openCalendar(page);
    await expect(page.getByRole('heading', { name: windowMonths(0), exact: true })).toBeVisible();
    const bar = page.getByRole('button', { name: barName('赵强', 15, 16, '已预订'), exact: true });
    await expect(bar).toHaveCount(0);

    await page.getByRole('button', { name: '后7天' }).click();
    await expect(page.getByRole('heading', { name: windowMonths(7), exact: true })).toBeVisible();
    await expect(bar).toBeVisible();
    // A one-night bar still carries the name, or as much of it as fits.
    await expect(bar).toContainText('赵');
    await expect(page.getByRole('button', { name: freeDay('101', 20) })).toBeVisible();
    await expect(page.getByRole('button', { name: freeDay('101', 21) })).toHaveCount(0);

    await page.getByRole('button', { name: '前7天' }).click();
    await expect(page.getByRole('heading', { name: windowMonths(0), exact: true })).toBeVisible();
    await expect(bar).toHaveCount(0);
    await expect(page.getByRole('button', { name: freeDay('101', 0) })).toBeVisible();
  });

  test('the finder lists only the rooms free for the span, and books one of them', async ({
    page,
    landlord,
  }) => {
    await landlord.seed({
      ...estate,
      stays: [
        stayOf('101', '王芳', 2, 4),
        // Leaves at noon on the first day of the span: 102 is free.
        stayOf('102', '赵强', 1, 2),
        stayOf('A1', '孙丽', 3, 5, '西园'),
      ],
    });
    await signIn(page, landlord);
    await openCalendar(page);
    await page.getByRole('button', { name: '找空房' }).click();
    await expect(page.getByRole('heading', { name: '查找空房' })).toBeVisible();

    await pickTime(page, page.getByRole('button', { name: /开始时间/ }), localTime(2, 14));
    await pickTime(page, page.getByRole('button', { name: /结束时间/ }), localTime(4, 12));
    await expect(page.getByText('共 2 晚')).toBeVisible();
    await page.getByRole('button', { name: '查找', exact: true }).click();

    await expect(page.getByRole('button', { name: '东湖小区 102' })).toBeVisible();
    await expect(page.getByRole('button', { name: '东湖小区 103' })).toBeVisible();
    await expect(page.getByRole('button', { name: '东湖小区 101' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: /^西园 / })).toHaveCount(0);

    await page.getByRole('button', { name: '东湖小区 103' }).click();
    await expect(page.getByRole('heading', { name: '新增预订' })).toBeVisible();
    await expect(page.getByText('共 2 晚').last()).toBeVisible();
    await page.getByPlaceholder('请输入姓名').fill('周杰');
    await page.getByPlaceholder('请输入手机号').fill('13900000003');
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('添加成功')).toBeVisible();

    // The finder looked again: 103 is taken now.
    await expect(page.getByRole('heading', { name: '查找空房' })).toBeVisible();
    await expect(page.getByRole('button', { name: '东湖小区 102' })).toBeVisible();
    await expect(page.getByRole('button', { name: '东湖小区 103' })).toHaveCount(0);

    // Only the park picked, and a span with nothing free says so.
    await page.getByRole('button', { name: '全部', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: '西园', exact: true }).click();
    await page.getByRole('button', { name: '查找', exact: true }).click();
    await expect(page.getByText('该时间段没有空房')).toBeVisible();

    await backButton(page).click();
    await expect(
      page.getByRole('button', { name: barName('周杰', 2, 4, '已预订'), exact: true }),
    ).toBeVisible();
  });
});
