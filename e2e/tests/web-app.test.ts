import type { Page } from '@playwright/test';

import {
  expect,
  type Landlord,
  localTime,
  openApp,
  Paths,
  signIn,
  test,
} from '../support/fixtures';
import { orderCard, roomTile } from './orders-helpers';

const BOARD = '今日预订';
const EXPIRED = '您的账号也在另一台设备登录，请确认是否自己操作？';

/** Two rooms with a stay in the first; returns the rooms' ids by name. */
async function seedRooms(landlord: Landlord): Promise<Record<string, number>> {
  await landlord.seed({
    parks: [{ name: '东湖小区', address: '湖滨路1号', rooms: [{ name: '101' }, { name: '102' }] }],
  });
  const rooms = await landlord.api.roomIds();
  await landlord.api.ok(Paths.createStay, {
    roomId: rooms['101']!,
    cnName: '王芳',
    phone: '13800000001',
    startTime: localTime(-1, 14),
    endTime: localTime(1, 12),
  });
  return rooms;
}

const roomDetail = (page: Page) => page.getByRole('heading', { name: '房间详情' });
const loginButton = (page: Page) => page.getByRole('button', { name: '登录' });

async function signOut(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: '是' }).click();
  await expect(loginButton(page)).toBeVisible();
}

test.describe('the browser history', () => {
  test('Back and Forward move between the board and a room, as the header arrow does', async ({
    page,
    landlord,
  }) => {
    const rooms = await seedRooms(landlord);
    await signIn(page, landlord);
    await expect(page).toHaveURL(/\/$/);

    await roomTile(page, '101').click();
    await expect(roomDetail(page)).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`/rooms/${rooms['101']}$`));

    await page.goBack();
    await expect(page.getByText(BOARD)).toBeVisible();
    await expect(roomDetail(page)).toHaveCount(0);
    await page.goForward();
    await expect(roomDetail(page)).toBeVisible();

    // The header's arrow is the same step back, and it says so in Chinese.
    await page.getByRole('link', { name: '返回' }).click();
    await expect(page.getByText(BOARD)).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
  });

  test('board, order tab, order detail, then Back twice returns to the board', async ({
    page,
    landlord,
  }) => {
    await seedRooms(landlord);
    await signIn(page, landlord);
    await page.getByRole('tab', { name: '订单' }).click();
    await expect(page).toHaveURL(/\/orders$/);
    await orderCard(page, '王芳').click();
    await expect(page.getByRole('heading', { name: '订单详情' })).toBeVisible();

    await page.goBack();
    await expect(orderCard(page, '王芳')).toBeVisible();
    await expect(page.getByRole('heading', { name: '订单详情' })).toHaveCount(0);
    await page.goBack();
    await expect(page.getByText(BOARD)).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
  });

  test('the welcome screen leaves no entry behind the screen it opens', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByLabel('欢迎')).toBeVisible();
    const entries = await page.evaluate(() => history.length);
    await expect(loginButton(page)).toBeVisible();
    expect(await page.evaluate(() => history.length)).toBe(entries);
    await expect(page).toHaveURL(/\/login$/);
  });
});

test.describe('addresses after a reload', () => {
  test('a room comes back; an order detail falls back to the order tab', async ({
    page,
    landlord,
  }) => {
    const rooms = await seedRooms(landlord);
    await signIn(page, landlord);
    await roomTile(page, '101').click();
    await expect(page.getByText('预定人:王芳   13800000001')).toBeVisible();
    await page.reload();
    await expect(roomDetail(page)).toBeVisible();
    await expect(page.getByText('预定人:王芳   13800000001')).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`/rooms/${rooms['101']}$`));
    // Rebuilt above the main tabs: its back arrow leads to the board.
    await page.getByRole('link', { name: '返回' }).click();
    await expect(page.getByText(BOARD)).toBeVisible();

    await page.getByRole('tab', { name: '订单' }).click();
    await orderCard(page, '王芳').click();
    await expect(page.getByRole('heading', { name: '订单详情' })).toBeVisible();
    await page.reload();
    await expect(orderCard(page, '王芳')).toBeVisible();
    await expect(page.getByRole('heading', { name: '订单详情' })).toHaveCount(0);
    await expect(page).toHaveURL(/\/orders$/);
  });

  test('a record screen opened by its address lands on its room, never on a broken screen', async ({
    page,
    landlord,
  }) => {
    const rooms = await seedRooms(landlord);
    await signIn(page, landlord);
    for (const screen of ['booking', 'extend', 'change']) {
      await page.goto(`/rooms/${rooms['101']}/${screen}`);
      await expect(page.getByText('预定人:王芳   13800000001')).toBeVisible();
      await expect(page).toHaveURL(new RegExp(`/rooms/${rooms['101']}$`));
    }
    await page.goto('/free-rooms');
    await expect(page.getByText(BOARD)).toBeVisible();
  });

  test('an unknown or hostile path shows the main tabs signed in, the sign-in form signed out', async ({
    page,
    landlord,
  }) => {
    await seedRooms(landlord);
    await openApp(page);
    for (const path of ['/no/such/screen', '/rooms/5', '/settings']) {
      await page.goto(path);
      await expect(loginButton(page)).toBeVisible();
      await expect(page).toHaveURL(/\/login$/);
    }
    await signIn(page, landlord);
    for (const path of ['/no/such/screen', '/rooms/abc', '/rooms/5/../../login', '/login']) {
      await page.goto(path);
      await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
      await expect(loginButton(page)).toHaveCount(0);
      await expect(page).toHaveURL(/\/$/);
    }
    // The page viewer takes no address from the address bar: it opens the settings instead.
    await page.goto('/page?url=https%3A%2F%2Fexample.com%2F&title=x');
    await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();
    await expect(page.locator('iframe')).toHaveCount(0);
  });

  test("a cleaner's rooms come back after a reload", async ({ page, landlord }) => {
    await landlord.seed({
      parks: [{ name: '东湖小区', address: '湖滨路1号', rooms: [{ name: '101' }] }],
      cleaners: [
        {
          account: 'clean01',
          cnName: '李阿姨',
          phone: '13900000001',
          password: '654321',
          rooms: [{ park: '东湖小区', room: '101' }],
        },
      ],
    });
    await signIn(page, landlord);
    await page.goto('/cleaners/clean01/rooms');
    await expect(page.getByRole('heading', { name: '房屋管理' })).toBeVisible();
    await expect(page.getByText('101')).toBeVisible();
    await page.getByRole('link', { name: '返回' }).click();
    await expect(page.getByRole('heading', { name: '保洁名单' })).toBeVisible();
    await expect(page.getByText('李阿姨')).toBeVisible();
  });
});

test.describe('signing in and out replace the history', () => {
  test('after sign-out Back stays on the sign-in form, and after sign-in Back never shows it', async ({
    page,
    landlord,
  }) => {
    await seedRooms(landlord);
    await signIn(page, landlord);
    await roomTile(page, '101').click();
    await expect(roomDetail(page)).toBeVisible();
    await page.goBack();
    await signOut(page);
    await page.goBack();
    await expect(loginButton(page)).toBeVisible();
    await expect(page.getByText(BOARD)).toHaveCount(0);
    await page.goForward();
    await expect(loginButton(page)).toBeVisible();
    await expect(roomDetail(page)).toHaveCount(0);
    // Nothing was asked of the server on a signed-out Back: no expired-session alert.
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    await page.getByPlaceholder('请输入账号').fill(landlord.account);
    await page.getByPlaceholder('请输入密码').fill(landlord.password);
    await loginButton(page).click();
    await expect(page.getByText(BOARD)).toBeVisible();
    await page.goBack();
    await expect(loginButton(page)).toHaveCount(0);
  });

  test('after an expired session Back stays on the sign-in form', async ({ page, landlord }) => {
    await seedRooms(landlord);
    await signIn(page, landlord);
    await landlord.api.signIn(landlord.account, landlord.password);
    await roomTile(page, '101').click();
    await expect(page.getByRole('alertdialog')).toContainText(EXPIRED);
    await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).click();
    await expect(loginButton(page)).toBeVisible();
    await page.goBack();
    await expect(loginButton(page)).toBeVisible();
    await expect(roomDetail(page)).toHaveCount(0);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });
});

test('page titles follow the screens', async ({ page, landlord }) => {
  await seedRooms(landlord);
  await page.goto('/');
  await expect(page).toHaveTitle('Brenmoor');
  await signIn(page, landlord);
  await expect(page).toHaveTitle('首页 - Brenmoor');
  await roomTile(page, '101').click();
  await expect(page).toHaveTitle('房间详情 - Brenmoor');
  await page.goBack();
  await page.getByRole('tab', { name: '订单' }).click();
  await expect(page).toHaveTitle('订单 - Brenmoor');
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '设置' }).click();
  await expect(page).toHaveTitle('设置 - Brenmoor');
});

test.describe('a wide window', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  const left = (1280 - 480) / 2;
  const right = (1280 + 480) / 2;

  /** Two tiles side by side, both inside the column. */
  async function expectPairInColumn(page: Page, first: string, second: string) {
    const [a, b] = [
      await page.getByRole('button', { name: first, exact: true }).boundingBox(),
      await page.getByRole('button', { name: second, exact: true }).boundingBox(),
    ];
    expect(a && b).toBeTruthy();
    expect(Math.abs(a!.y - b!.y)).toBeLessThan(1);
    expect(a!.x).toBeGreaterThanOrEqual(left);
    expect(b!.x + b!.width).toBeLessThanOrEqual(right);
  }

  test('keeps a phone-wide column with two tiles to a row inside it', async ({
    page,
    landlord,
  }, testInfo) => {
    await landlord.seed({
      parks: [
        {
          name: '东湖小区',
          address: '湖滨路1号',
          rooms: [{ name: '101' }, { name: '102' }, { name: '103' }],
        },
      ],
      stays: [
        {
          park: '东湖小区',
          room: '101',
          cnName: '王芳',
          phone: '13800000001',
          startTime: localTime(-1, 14),
          endTime: localTime(1, 12),
        },
      ],
    });
    await signIn(page, landlord);
    await expect(roomTile(page, '102')).toBeVisible();
    await expectPairInColumn(page, '101 今日预订 预订数量：1', '102 空房 预订数量：0');
    const tabBar = await page.getByRole('tab', { name: '首页' }).boundingBox();
    expect(tabBar!.x).toBeGreaterThanOrEqual(left);
    await page.screenshot({ path: testInfo.outputPath('wide-window.png') });

    // The park sheet slides up inside the column too.
    await page.getByRole('button', { name: '全部', exact: true }).click();
    const sheet = await page.getByLabel('小区', { exact: true }).boundingBox();
    expect(sheet!.x).toBeGreaterThanOrEqual(left);
    expect(sheet!.x + sheet!.width).toBeLessThanOrEqual(right);
    await page.getByRole('button', { name: '关闭' }).click();

    // The free-room selection lays its tiles out in the column as well.
    await roomTile(page, '101').click();
    await page.getByRole('button', { name: '换房' }).click();
    await page.getByRole('button', { name: '选择更换的房间' }).click();
    await expect(page.getByRole('button', { name: '103', exact: true })).toBeVisible();
    await expectPairInColumn(page, '102', '103');
  });
});

test('the install manifest is served, parses, and its icons exist', async ({ page, request }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  const answer = await request.get(href!);
  expect(answer.status()).toBe(200);
  expect(answer.headers()['content-type']).toContain('application/manifest+json');
  const manifest = await answer.json();
  expect(manifest).toMatchObject({
    name: 'Brenmoor',
    short_name: 'Brenmoor',
    lang: 'zh-CN',
    display: 'standalone',
    theme_color: '#2EBCC2',
  });
  const icons: { src: string; sizes: string; purpose?: string }[] = manifest.icons;
  expect(icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  expect(icons.some((icon) => icon.purpose === 'maskable')).toBe(true);
  const touch = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#2EBCC2');
  // Each picture exists, is a PNG, and has the size the page declares for it.
  const sides = new Map(icons.map((icon) => [icon.src, Number(icon.sizes.split('x')[0])]));
  sides.set(touch!, 180);
  for (const [src, side] of sides) {
    const icon = await request.get(src);
    expect(icon.status(), src).toBe(200);
    expect(icon.headers()['content-type']).toBe('image/png');
    const body = await icon.body();
    expect(body.subarray(1, 4).toString()).toBe('PNG');
    expect([body.readUInt32BE(16), body.readUInt32BE(20)], src).toEqual([side, side]);
  }
});

test('refusing the consent ends the app on a page that can open it again', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: '不同意' }).click();
  await expect(page.getByText('应用已关闭')).toBeVisible();
  await page.getByRole('link', { name: '重新打开' }).click();
  await expect(page.getByRole('button', { name: '不同意' })).toBeVisible();
});
