import { expect, openApp, test } from '../support/fixtures';

// The screens behind the welcome screen come in a script of their own, fetched while the
// welcome screen is shown.
const SCREENS_SCRIPT = '**/_expo/static/js/web/screensBehindWelcome-*.js';

test('a lost fetch of the screens shows the error notice, and 返回首页 fetches them again', async ({
  page,
}) => {
  let online = false;
  let refused = 0;
  await page.route(SCREENS_SCRIPT, async (route) => {
    if (online) return route.continue();
    refused += 1;
    return route.abort('internetdisconnected');
  });
  await openApp(page);
  // The fetch during the welcome screen and the one of the login screen both fail.
  await expect(page.getByText('页面出错了')).toBeVisible();
  expect(refused).toBeGreaterThanOrEqual(2);

  online = true;
  await page.getByRole('button', { name: '返回首页' }).click();
  await expect(page.getByPlaceholder('请输入账号')).toBeVisible();
});
