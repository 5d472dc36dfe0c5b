import { expect, localTime, openApp, Paths, signIn, test } from '../support/fixtures';

test('a cleaner signs in, cleans the room a guest left, and the landlord sees it', async ({
  page,
  landlord,
  browser,
}, testInfo) => {
  await landlord.seed({
    parks: [
      {
        name: '翠湖园',
        address: '湖滨路8号',
        rooms: [{ name: '101' }, { name: '102' }, { name: '103' }],
      },
    ],
  });
  const rooms = await landlord.api.roomIds();
  // A guest in residence in 101, and tomorrow's guest in 102.
  for (const [room, from, to] of [
    ['101', -1, 2],
    ['102', 1, 3],
  ] as const) {
    await landlord.api.ok(Paths.createStay, {
      roomId: rooms[room]!,
      cnName: '王芳',
      phone: '13800000001',
      startTime: localTime(from, 14),
      endTime: localTime(to, 12),
    });
  }
  const cleaner = { account: `${landlord.account}-li`, password: '246810' };

  // The landlord adds a cleaner and gives them 101 and 102.
  await signIn(page, landlord);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: /保洁管理/ }).click();
  await page.getByRole('button', { name: '添加保洁' }).click();
  await page.getByLabel('保洁人姓名').fill('李阿姨');
  await page.getByLabel('保洁人手机号').fill('13900000001');
  await page.getByLabel('设置保洁账号').fill(cleaner.account);
  await page.getByLabel('设置账号密码').fill(cleaner.password);
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('李阿姨 13900000001')).toBeVisible();
  await page.getByRole('button', { name: '分配管理' }).click();
  await page.getByRole('button', { name: '添加保洁分配' }).click();
  await page.getByRole('checkbox', { name: '101' }).click();
  await page.getByRole('checkbox', { name: '102' }).click();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByRole('button', { name: '删除 102' })).toBeVisible();

  // The guest in 101 checks out: the room needs cleaning.
  await page.goto(`/rooms/${rooms['101']}`);
  await expect(page.getByText('保洁状态：已打扫')).toBeVisible();
  await page.getByRole('button', { name: '退房' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: '是' }).click();
  await expect(page.getByText('保洁状态：待打扫')).toBeVisible();

  // The cleaner, on a browser of their own.
  const cleanerContext = await browser.newContext();
  const phone = await cleanerContext.newPage();
  await openApp(phone);
  await phone.getByText('保洁人员登录').click();
  await expect(phone.getByRole('heading', { name: '保洁登录' })).toBeVisible();
  await phone.getByPlaceholder('请输入账号').fill(cleaner.account);
  await phone.getByPlaceholder('请输入密码').fill(cleaner.password);
  await phone.getByRole('button', { name: '登录' }).click();
  await expect(phone.getByRole('heading', { name: '今日保洁' })).toBeVisible();
  await expect(phone).toHaveURL(/\/cleaning$/);
  await expect(phone).toHaveTitle('今日保洁 - Brenmoor');

  const cards = phone.getByLabel(/^房间 /);
  await expect(cards).toHaveCount(2);
  const first = cards.first();
  await expect(first).toHaveAccessibleName('房间 101');
  await expect(first.getByText('待打扫')).toBeVisible();
  await expect(cards.nth(1).getByText('已打扫')).toBeVisible();
  await expect(cards.nth(1).getByText(/^下次入住：/)).toBeVisible();
  await phone.screenshot({ path: testInfo.outputPath('cleaning.png') });

  await first.getByRole('button', { name: '开始打扫' }).click();
  await expect(first.getByText('打扫中')).toBeVisible();

  // The landlord's room detail and board show it.
  await page.reload();
  await expect(page.getByText('保洁状态：打扫中')).toBeVisible();
  await page.goto('/');
  await expect(page.getByRole('button', { name: '101 空房 预订数量：0 打扫中' })).toBeVisible();

  await first.getByRole('button', { name: '打扫完成' }).click();
  await expect(first.getByText('已打扫')).toBeVisible();
  await expect(first.getByRole('button')).toHaveCount(0);
  await page.reload();
  await expect(
    page.getByRole('button', { name: '101 空房 预订数量：0', exact: true }),
  ).toBeVisible();

  // A landlord's address opens only the cleaner's own screen, and the server refuses the rest.
  await phone.goto(`/rooms/${rooms['101']}`);
  await expect(phone.getByRole('heading', { name: '今日保洁' })).toBeVisible();
  await expect(phone).toHaveURL(/\/cleaning$/);
  await expect(phone.getByText('保洁状态')).toHaveCount(0);
  const refused = await phone.evaluate(async (path) => {
    const res = await fetch(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    return res.status;
  }, Paths.parks);
  expect(refused).toBe(401);

  // Sign-out returns to the cleaners' sign-in.
  await phone.getByRole('button', { name: '退出' }).click();
  await phone.getByRole('alertdialog').getByRole('button', { name: '是' }).click();
  await expect(phone.getByRole('heading', { name: '保洁登录' })).toBeVisible();
  await cleanerContext.close();
});
