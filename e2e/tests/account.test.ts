import type { Page } from '@playwright/test';

import { expect, Paths, signIn, test } from '../support/fixtures';

async function openMine(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();
}

function publishAndroid(name: string, extra: string[] = [], force = '0') {
  return [
    'version',
    'set',
    '--platform',
    'ANDROID',
    '--name',
    name,
    '--force',
    force,
    '--url',
    'https://example.com/brenmoor.apk',
    ...extra,
  ];
}

test.describe('the mine screen', () => {
  test('shows the signed-in account, its rows and the version', async ({ page, landlord }) => {
    await signIn(page, landlord);
    await openMine(page);
    await expect(page.getByText(landlord.account, { exact: true })).toBeVisible();
    for (const row of ['保洁管理', '客服电话', '版本更新']) {
      await expect(page.getByRole('button', { name: new RegExp(row) })).toBeVisible();
    }
    await expect(page.getByText('版本 1.0')).toBeVisible();
  });

  test('logout returns to the login screen, and a reload stays there', async ({
    page,
    landlord,
  }) => {
    await signIn(page, landlord);
    await openMine(page);
    await page.getByRole('button', { name: '退出登录' }).click();
    const ask = page.getByRole('alertdialog');
    await expect(ask).toContainText('您确认要退出登录吗？');
    await ask.getByRole('button', { name: '否' }).click();
    await expect(page.getByText(landlord.account, { exact: true })).toBeVisible();

    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '是' }).click();
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
    expect(await page.evaluate(() => window.localStorage.getItem('login'))).toBeNull();

    await page.reload();
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
    await expect(page.getByRole('tab', { name: '我的' })).toHaveCount(0);
  });

  test('Escape answers the logout question with its cancel button, 否', async ({
    page,
    landlord,
  }) => {
    await signIn(page, landlord);
    await openMine(page);
    await page.getByRole('button', { name: '退出登录' }).click();
    const ask = page.getByRole('alertdialog');
    await expect(ask).toContainText('您确认要退出登录吗？');
    // The dialog listens for keys once it has taken the focus.
    await expect(ask.getByRole('button', { name: '否' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(page.getByText(landlord.account, { exact: true })).toBeVisible();
    expect(await page.evaluate(() => window.localStorage.getItem('login'))).not.toBeNull();
  });

  test('the settings rows open the two legal pages under their titles', async ({
    page,
    landlord,
  }) => {
    await signIn(page, landlord);
    await openMine(page);
    await page.getByRole('button', { name: '设置' }).click();
    await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();

    // The row reads "隐私条款" while the viewer is titled "隐私协议".
    const pages = [
      { row: '用户协议', title: '用户协议', pageHeading: '用户协议' },
      { row: '隐私条款', title: '隐私协议', pageHeading: '隐私政策' },
    ];
    for (const { row, title, pageHeading } of pages) {
      await page.getByRole('button', { name: row }).click();
      await expect(page.getByRole('heading', { name: title })).toBeVisible();
      const frame = page.getByTitle(title).contentFrame();
      await expect(frame.getByRole('heading', { name: pageHeading })).toBeVisible();
      await page.getByRole('link', { name: '返回' }).click();
      await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();
    }
  });
});

test.describe('the manual version check', () => {
  // The published version lives on the worker's shared server: keep these in order and restore it.
  test.describe.configure({ mode: 'serial' });

  test.afterAll(async ({ server }) => {
    await server.cli(publishAndroid('1.0'));
  });

  test('an equal version says so', async ({ page, landlord, server }) => {
    await server.cli(publishAndroid('1.0'));
    await signIn(page, landlord);
    await openMine(page);
    await page.getByRole('button', { name: /版本更新/ }).click();
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('提示');
    await expect(alert).toContainText('当前为最新版本');
    await alert.getByRole('button', { name: '确定' }).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });

  // A page always runs the build its server serves: a newer phone build is no update for it.
  test('a newer, even forced, phone version prompts nothing on web', async ({
    page,
    landlord,
    server,
  }) => {
    await server.cli(publishAndroid('2.0', ['--detail', '新增了保洁排班'], '1'));
    await signIn(page, landlord);
    await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
    await openMine(page);
    await page.getByRole('button', { name: /版本更新/ }).click();
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('当前为最新版本');
    await expect(alert).not.toContainText('新增了保洁排班');
    await alert.getByRole('button', { name: '确定' }).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();
  });
});

test.describe('customer-service phones', () => {
  test('add a park’s phones, edit them, delete one', async ({ page, landlord }) => {
    await landlord.seed({
      parks: [{ name: '翠湖园', address: '湖滨路8号', rooms: [{ name: '101' }] }],
    });
    await signIn(page, landlord);
    await openMine(page);
    await page.getByRole('button', { name: /客服电话/ }).click();
    await expect(page.getByRole('heading', { name: '客服' })).toBeVisible();

    await page.getByRole('button', { name: '新增客服' }).click();
    await expect(page.getByRole('heading', { name: '新增客服电话' })).toBeVisible();
    await page.getByLabel('客服电话1').fill('13800000001');
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('请选择园区')).toBeVisible();

    await page.getByRole('button', { name: /选择园区/ }).click();
    await page.getByRole('button', { name: '翠湖园' }).click();
    await page.getByLabel('备注1').fill('前台');
    await page.getByLabel('备注2').fill('夜班');
    await page.getByLabel('客服电话2').fill('13800000002');
    await page.getByRole('button', { name: '确定' }).click();

    await expect(page.getByRole('heading', { name: '客服' })).toBeVisible();
    await expect(page.getByText('客服电话1:前台-13800000001')).toBeVisible();
    await expect(page.getByText('客服电话2:夜班-13800000002')).toBeVisible();

    await page.getByRole('button', { name: '修改客服' }).click();
    await expect(page.getByRole('heading', { name: '修改客服电话' })).toBeVisible();
    await expect(page.getByLabel('客服电话2')).toHaveValue('13800000002');
    await page.getByLabel('备注2').fill('值班');
    await page.getByLabel('备注3').fill('经理');
    await page.getByLabel('客服电话3').fill('13800000003');
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('客服电话2:值班-13800000002')).toBeVisible();
    await expect(page.getByText('客服电话3:经理-13800000003')).toBeVisible();
    await expect(page.getByRole('button', { name: '删除客服电话' })).toHaveCount(3);

    await page.getByRole('button', { name: '删除客服电话' }).nth(1).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '是' }).click();
    await expect(page.getByText(/夜班|值班/)).toHaveCount(0);
    await expect(page.getByText('客服电话2:经理-13800000003')).toBeVisible();

    // One session per landlord: the UI's sign-in ended the helper client's.
    await landlord.api.signIn(landlord.account, landlord.password);
    const [group] = await landlord.api.ok(Paths.serviceFindAll, {});
    expect(group.serviceList.map((phone: { phone: string }) => phone.phone)).toEqual([
      '13800000001',
      '13800000003',
    ]);
  });
});
