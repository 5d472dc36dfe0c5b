import { expect, localTime, Paths, signIn, test } from '../support/fixtures';
import { openOrders, orderCard, orderCards } from './orders-helpers';

const park = {
  name: '东湖小区',
  address: '湖滨路1号',
  rooms: [{ name: '101' }, { name: '102' }, { name: '103' }],
};

function stay(room: string, cnName: string, phone: string, day: number) {
  return {
    park: '东湖小区',
    room,
    cnName,
    phone,
    startTime: localTime(day, 14),
    endTime: localTime(day + 1, 12),
  };
}

test.describe('order list', () => {
  test('searches by name with the button and by phone with the keyboard’s search key', async ({
    page,
    landlord,
  }) => {
    await landlord.seed({
      parks: [park],
      stays: [
        stay('101', '张伟', '13811110001', 1),
        stay('102', '李娜', '13922220002', 1),
        stay('103', '张敏', '13733330003', 1),
      ],
    });
    await signIn(page, landlord);
    await openOrders(page);
    await expect(orderCards(page)).toHaveCount(3);

    const box = page.getByRole('textbox', { name: '预定人姓名/手机号' });
    await box.fill('张');
    await page.getByRole('button', { name: '搜索' }).click();
    await expect(orderCards(page)).toHaveCount(2);
    await expect(orderCard(page, '张伟')).toBeVisible();
    await expect(orderCard(page, '张敏')).toBeVisible();

    await box.fill('13922220002');
    await box.press('Enter');
    await expect(orderCards(page)).toHaveCount(1);
    await expect(orderCard(page, '预定人:李娜  13922220002')).toBeVisible();

    // Clearing the box keeps the filtered rows until the next load.
    await page.getByRole('button', { name: '清除' }).click();
    await expect(box).toHaveValue('');
    await expect(orderCards(page)).toHaveCount(1);

    // The other tabs keep their own search: "进行中" still lists everyone.
    await openOrders(page, '进行中');
    await expect(orderCards(page)).toHaveCount(3);
  });

  test('pages by 20 as the list is scrolled, down to the last record', async ({
    page,
    landlord,
  }) => {
    // 25 stays one after another; the server lists the latest start first.
    const names = Array.from({ length: 25 }, (_, i) => `客人${String(i + 1).padStart(2, '0')}`);
    await landlord.seed({
      parks: [park],
      stays: names.map((name, i) =>
        stay('101', name, `1380000${String(i).padStart(4, '0')}`, 50 - 2 * i),
      ),
    });
    const pages: number[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith(Paths.history)) {
        const body = request.postDataJSON();
        if (body.status === '') pages.push(body.pageNumber);
      }
    });
    await signIn(page, landlord);
    await openOrders(page);
    await expect(orderCard(page, '客人01')).toBeVisible();
    expect(pages).toEqual([0]);

    const last = orderCard(page, '客人25');
    // Over a card that takes the pointer, so the wheel reaches the list shown (not a tab's
    // list still laid out beneath it).
    await orderCard(page, '客人01').hover();
    await expect(async () => {
      await page.mouse.wheel(0, 4000);
      await expect(last).toBeInViewport({ timeout: 500 });
    }).toPass({ timeout: 20_000 });
    await expect(orderCard(page, '客人21')).toHaveCount(1);
    // The second page was short: reaching the end again asks for nothing more. Each scroll is
    // waited out on the list itself, since a wheel event only starts one.
    const list = page.getByRole('list');
    const belowView = () =>
      list.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight);
    await page.mouse.wheel(0, -1500);
    await expect.poll(belowView).toBeGreaterThan(1000);
    await page.mouse.wheel(0, 4000);
    await expect.poll(belowView).toBeLessThan(1);
    // Past the list's scroll-end handler, which runs 100 ms after the last scroll event.
    await page.evaluate(
      () =>
        new Promise((done) =>
          setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(done)), 150),
        ),
    );
    // A reload goes out after any page the scroll asked for, so once it is seen, so are they.
    const reload = page.waitForRequest(
      (request) => request.url().endsWith(Paths.history) && request.postDataJSON().status === '',
    );
    await page.getByRole('button', { name: '搜索' }).click();
    await reload;
    // What follows the reload is its own: its 20 rows may leave the view at their end, and then
    // page 1 is rightly asked for again.
    expect(pages.slice(0, 3)).toEqual([0, 1, 0]);
  });
});
