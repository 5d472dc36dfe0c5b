/*
 * Checks the occupancy board and the room detail against stays created through the server's API.
 * The estate is imported first, because a stay is created by room id and the ids are read back
 * after the import. Tiles are found by their full accessible name, so finding one already proves
 * its state and count. The tests then look at colours, the park filter, and a check-out together
 * with the request it sends.
 */
import type { Locator, Page } from '@playwright/test';

import { expect, type Landlord, localTime, Paths, signIn, test } from '../support/fixtures';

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

/** Imports the estate and returns each room's id by name, as the server reports them. */
async function seedEstate(landlord: Landlord): Promise<Record<string, number>> {
  // The import has to finish before the ids are asked for, since the rooms they belong to come
  // from it.
  await landlord.seed(estate);
  return landlord.api.roomIds();
}

/**
 * Takes the id from seedEstate, not the room's name. Days are offsets from today, so -1 to 1 is a
 * stay that is running now.
 */
function createStay(
  landlord: Landlord,
  roomId: number,
  cnName: string,
  phone: string,
  from: number,
  to: number,
) {
  return landlord.api.ok(Paths.createStay, {
    roomId,
    cnName,
    phone,
    startTime: localTime(from, 14),
    endTime: localTime(to, 12),
  });
}

/**
 * The label must be the entire accessible name. A tile with another count or state does not match,
 * which lets a count of zero prove that a state is gone.
 */
const tile = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });

/** The colours of a tile's gradient fill, as the browser draws them. */
async function gradientOf(locator: Locator): Promise<string> {
  // The gradient sits on the tile's first child, so the button's own style would not show it.
  // Computed styles give colours as rgb(), the form the expected values are written in.
  return locator.evaluate(
    (element) => getComputedStyle(element.firstElementChild as Element).backgroundImage,
  );
}

async function choosePark(page: Page, current: string, park: string) {
  await page.getByRole('button', { name: current, exact: true }).click();
  const picker = page.getByRole('dialog');
  await picker.getByRole('button', { name: park, exact: true }).click();
  // The picker has an option with the same name as the filter button shown afterwards. Waiting for
  // it to close keeps the next locator from matching both.
  await expect(picker).toHaveCount(0);
  await expect(page.getByRole('button', { name: park, exact: true })).toBeVisible();
}

test.describe('occupancy board and room detail', () => {
  test('tiles show the colour and count of the stays created on the server', async ({
    page,
    landlord,
  }) => {
    const rooms = await seedEstate(landlord);
    // Room 101 is occupied today, 102 has two later stays that do not overlap, and 103 and A1 stay
    // empty. That gives the three states and the counts 1, 2 and 0.
    await createStay(landlord, rooms['101'], '王芳', '13800000001', -1, 1);
    await createStay(landlord, rooms['102'], '赵强', '13700000003', 3, 5);
    await createStay(landlord, rooms['102'], '孙丽', '13700000004', 6, 8);
    await signIn(page, landlord);

    const cases: [string, string, string][] = [
      ['101 今日预订 预订数量：1', 'rgb(78, 196, 206)', 'rgb(179, 231, 233)'],
      ['102 有预定 预订数量：2', 'rgb(251, 208, 14)', 'rgb(253, 231, 134)'],
      ['103 空房 预订数量：0', 'rgb(198, 204, 210)', 'rgb(226, 229, 232)'],
      ['A1 空房 预订数量：0', 'rgb(198, 204, 210)', 'rgb(226, 229, 232)'],
    ];
    for (const [label, first, second] of cases) {
      const room = tile(page, label);
      await expect(room).toBeVisible();
      // Splitting on blanks leaves the count as the third part: 101 今日预订 预订数量：1 gives 预订数量：1. It
      // must be in the tile's text as well as in its accessible name.
      await expect(room).toContainText(label.split(' ')[2]);
      const fill = await gradientOf(room);
      // Both colours are confirmed before their order is compared, because indexOf gives -1 for a
      // missing one and the comparison could then pass by accident.
      expect(fill).toContain(first);
      expect(fill).toContain(second);
      // First colour at the bottom-right, second at the top-left.
      expect(fill.indexOf(first)).toBeLessThan(fill.indexOf(second));
    }
  });

  test('the park filter narrows the board and "全部" restores it', async ({ page, landlord }) => {
    await seedEstate(landlord);
    await signIn(page, landlord);
    await expect(tile(page, '101 空房 预订数量：0')).toBeVisible();
    await expect(tile(page, 'A1 空房 预订数量：0')).toBeVisible();

    await choosePark(page, '全部', '西园');
    await expect(tile(page, 'A1 空房 预订数量：0')).toBeVisible();
    await expect(tile(page, '101 空房 预订数量：0')).toHaveCount(0);
    // The park's name must vanish along with its tiles, so no empty section is left behind.
    await expect(page.getByText('东湖小区')).toHaveCount(0);

    await choosePark(page, '西园', '全部');
    await expect(tile(page, '101 空房 预订数量：0')).toBeVisible();
    await expect(tile(page, 'A1 空房 预订数量：0')).toBeVisible();
  });

  test('a stay is checked out after "是" and leaves the room, while "否" sends nothing', async ({
    page,
    landlord,
  }) => {
    const rooms = await seedEstate(landlord);
    await createStay(landlord, rooms['101'], '王芳', '13800000001', -1, 1);
    await signIn(page, landlord);
    const cancels: string[] = [];
    // Listening starts before the first click, so a request sent on 否 would be recorded too.
    page.on('request', (request) => {
      if (request.url().endsWith(Paths.cancel)) cancels.push(request.postData() ?? '');
    });

    await tile(page, '101 今日预订 预订数量：1').click();
    await expect(page.getByText('小区： 东湖小区')).toBeVisible();
    await expect(page.getByText('地址：湖滨路1号')).toBeVisible();
    const booker = page.getByText('预定人:王芳   13800000001');
    await expect(booker).toBeVisible();
    await expect(page.getByRole('img', { name: '入住中' }).first()).toBeVisible();

    // A locator is looked up anew at every use, so this one serves both the refused and the
    // accepted question.
    const question = page.getByRole('alertdialog');
    await page.getByRole('button', { name: '退房' }).click();
    await expect(question).toContainText('您确认要将这间房间办理退房吗？');
    await question.getByRole('button', { name: '否' }).click();
    await expect(question).toHaveCount(0);
    await expect(booker).toBeVisible();
    // This assertion does not retry. It comes after the question has closed and the booker was
    // seen again.
    expect(cancels).toEqual([]);

    await page.getByRole('button', { name: '退房' }).click();
    await question.getByRole('button', { name: '是' }).click();
    await expect(page.getByText('操作成功')).toBeVisible();
    await expect(booker).toHaveCount(0);
    // Check-out shares its path with cancelling and is told apart by the type COMPLETE. Comparing
    // the whole array also shows that a single request was sent.
    expect(cancels.map((body) => JSON.parse(body).type)).toEqual(['COMPLETE']);

    // The board heard the same notice and shows the room empty again, and to be cleaned.
    await page.getByRole('link', { name: '返回' }).click();
    await expect(tile(page, '101 空房 预订数量：0 待打扫')).toBeVisible();
  });
});
