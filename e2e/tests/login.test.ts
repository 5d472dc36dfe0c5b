import { expect, openApp, signIn, test } from '../support/fixtures';

const consentTitle = '用户协议和隐私条款';

test.describe('sign-in', () => {
  test('the first start asks for consent; "同意" hides it for good', async ({ page }) => {
    await page.goto('/');
    const dialog = page.getByRole('dialog', { name: consentTitle });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByText('欢迎使用Velquay！', { exact: false })).toBeVisible();
    await dialog.getByRole('button', { name: '同意', exact: true }).click();
    await expect(dialog).toHaveCount(0);

    await page.reload();
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
    expect(await page.evaluate(() => window.localStorage.getItem('first'))).toBe('first');
    await expect(page.getByText(consentTitle)).toHaveCount(0);
  });

  test('a wrong password shows the server message and keeps the fields', async ({
    page,
    landlord,
  }) => {
    await openApp(page);
    await page.getByPlaceholder('请输入账号').fill(landlord.account);
    await page.getByPlaceholder('请输入密码').fill(`${landlord.password}-wrong`);
    await page.getByRole('button', { name: '登录' }).click();
    await expect(page.getByText('账号或密码错误')).toBeVisible();
    await expect(page.getByPlaceholder('请输入账号')).toHaveValue(landlord.account);
    expect(await page.evaluate(() => window.localStorage.getItem('login'))).toBeNull();
  });

  test('signing in lands on the board, and a reload opens the main tabs with the stored login', async ({
    page,
    landlord,
  }) => {
    await signIn(page, landlord);
    await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
    const stored = await page.evaluate(() => window.localStorage.getItem('login'));
    expect(JSON.parse(stored ?? 'null')).toMatchObject({ account: landlord.account });

    await page.reload();
    await expect(page.getByText('今日预订')).toBeVisible();
    for (const label of ['首页', '订单', '我的']) {
      await expect(page.getByRole('tab', { name: label })).toBeVisible();
    }
    await expect(page.getByPlaceholder('请输入账号')).toHaveCount(0);
  });
});
