/*
 * Fills in the booking form as an operator would, starting from a room's tile on the board. The
 * first test follows a successful booking from the form to the room, the board and the order tab;
 * the second sends one that overlaps a seeded stay and expects a refusal. Both choose the start
 * before the end and share an estate with a single room, so there is no other room to confuse the
 * result.
 */
import { expect, localTime, signIn, test } from '../support/fixtures';
import {
  backButton,
  monthDay,
  openOrders,
  orderCard,
  pickerMinimum,
  pickTime,
  roomTile,
} from './orders-helpers';

const estate = {
  parks: [{ name: '东湖小区', address: '湖滨路1号', rooms: [{ name: '101' }] }],
};

test.describe('booking form', () => {
  test('a booking made from the room through both pickers shows on the room, the board and the order tab', async ({
    page,
    landlord,
  }) => {
    await landlord.seed(estate);
    await signIn(page, landlord);
    await roomTile(page, '101').click();
    await page.getByRole('button', { name: '新增预订' }).click();
    await expect(page.getByRole('heading', { name: '新增预订' })).toBeVisible();
    // With neither time chosen the form counts zero nights instead of leaving the figure out.
    await expect(page.getByText('共 0 晚')).toBeVisible();

    const start = localTime(2, 14);
    const end = localTime(4, 12);
    // The start has to be set before the end picker is opened, because it becomes that picker's
    // minimum.
    await pickTime(page, page.getByRole('button', { name: /开始时间/ }), start);
    // The end picker offers nothing before the chosen start.
    await page.getByRole('button', { name: /结束时间/ }).click();
    await expect(pickerMinimum(page)).toHaveAttribute('min', start.slice(0, 16).replace(' ', 'T'));
    await page
      .getByRole('dialog', { name: '选择时间' })
      .getByRole('button', { name: '取消' })
      .click();
    await pickTime(page, page.getByRole('button', { name: /结束时间/ }), end);
    // From day 2 at 14:00 to day 4 at 12:00 is 46 hours. Full 24-hour spans would give 1, yet the
    // form must show 2 nights.
    await expect(page.getByText('共 2 晚')).toBeVisible();

    await page.getByPlaceholder('请输入姓名').fill('周杰');
    const phone = page.getByPlaceholder('请输入手机号');
    // Twelve digits go in and the field keeps the first eleven, dropping the final 9.
    await phone.fill('138123456789');
    await expect(phone).toHaveValue('13812345678');
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('添加成功')).toBeVisible();

    // Back on the room, which reloaded.
    await expect(page.getByText(/预定人:周杰\s+13812345678/)).toBeVisible();
    await backButton(page).click();
    // The state is 有预定, not 今日预订, since the stay starts in two days.
    await expect(roomTile(page, '101')).toHaveAccessibleName('101 有预定 预订数量：1');

    await openOrders(page, '进行中');
    const card = orderCard(page, '预定人:周杰  13812345678');
    await expect(card).toContainText('东湖小区101');
    await expect(card).toContainText(monthDay(start));
    await expect(card).toContainText('共 2 晚');
  });

  test('a booking that clashes with another is refused with the server’s message and the form stays', async ({
    page,
    landlord,
  }) => {
    await landlord.seed({
      ...estate,
      stays: [
        {
          park: '东湖小区',
          room: '101',
          cnName: '王芳',
          phone: '13800000001',
          startTime: localTime(1, 14),
          endTime: localTime(3, 12),
        },
      ],
    });
    await signIn(page, landlord);
    await roomTile(page, '101').click();
    await page.getByRole('button', { name: '新增预订' }).click();
    // The seeded stay ends on day 3 at 12:00 and this one starts on day 2 at 14:00, so they
    // overlap for 22 hours.
    await pickTime(page, page.getByRole('button', { name: /开始时间/ }), localTime(2, 14));
    await pickTime(page, page.getByRole('button', { name: /结束时间/ }), localTime(5, 12));
    await page.getByPlaceholder('请输入姓名').fill('赵强');
    await page.getByPlaceholder('请输入手机号').fill('13700000003');
    await page.getByRole('button', { name: '确定' }).click();

    await expect(page.getByText(/该房间在此时间段已有预订/)).toBeVisible();
    // The refusal must not clear the form: the name and both times survive, the latter seen in the
    // 3 nights from day 2 to day 5.
    await expect(page.getByPlaceholder('请输入姓名')).toHaveValue('赵强');
    await expect(page.getByText('共 3 晚')).toBeVisible();
    await backButton(page).click();
    // Leaving the form leads back to the room, where the refused booking must not have been added.
    await expect(page.getByText(/预定人:赵强/)).toHaveCount(0);
  });
});
