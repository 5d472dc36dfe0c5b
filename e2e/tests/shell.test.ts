/*
 * Follows start-up from the welcome screen to the login screen, or to the main tabs when a login
 * is stored.
 */
import { expect, Paths, test } from '../support/fixtures';

test.describe('start-up on the web', () => {
  test('a fresh page shows the welcome screen, then the login screen', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByLabel('欢迎')).toBeVisible();
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
    // The welcome screen has to be removed, not just covered by the next one.
    await expect(page.getByLabel('欢迎')).toHaveCount(0);
  });

  test('with a stored login it goes from the welcome screen to the main tabs', async ({
    page,
    landlord,
  }) => {
    // A real session in the page's cookie store, and the record the app keeps.
    const answer = await page.request.post(Paths.login, {
      data: { account: landlord.account, password: landlord.password },
    });
    const { detail } = await answer.json();
    // Registered before goto, since an init script runs ahead of the page's own scripts and the
    // record must be there when the app first looks. It is passed as an argument because the
    // function runs in the browser and cannot see the test's variables.
    await page.addInitScript(
      (record) => window.localStorage.setItem('login', record),
      JSON.stringify(detail),
    );
    await page.goto('/');
    await expect(page.getByLabel('欢迎')).toBeVisible();
    for (const label of ['首页', '订单', '我的']) {
      await expect(page.getByRole('tab', { name: label })).toBeVisible();
    }
    await expect(page.getByLabel('欢迎')).toHaveCount(0);
  });
});
