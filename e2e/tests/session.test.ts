/*
 * Checks what a sign-in leaves in the browser and what happens when the session ends from outside.
 * The first test reads local storage and cookies after signing in. The second signs the same
 * account in again through the API, then opens a tab whose requests are refused, and expects one
 * alert and a return to login.
 */
import { expect, signIn, test } from '../support/fixtures';

const EXPIRED = '您的账号也在另一台设备登录，请确认是否自己操作？';

test.describe('the session on the phone', () => {
  test('only the login record is kept, without any password, and the session and the device are cookies the page cannot read', async ({
    page,
    landlord,
  }) => {
    await signIn(page, landlord);
    const stored = await page.evaluate(() =>
      Object.fromEntries(Object.keys(localStorage).map((key) => [key, localStorage.getItem(key)])),
    );
    // Key order in local storage is not fixed, hence the sort. Full equality makes a further
    // stored key fail the test.
    expect(Object.keys(stored).sort()).toEqual(['first', 'login']);
    expect(JSON.parse(stored.login!)).toMatchObject({ account: landlord.account });
    expect(JSON.stringify(stored)).not.toContain(landlord.password);
    // document.cookie leaves out HttpOnly cookies, so an empty string here fits with the two
    // cookies that the browser context reports below.
    expect(await page.evaluate(() => document.cookie)).toBe('');
    // The session's cookie, and the device cookie that sign-in reads.
    const cookies = await page.context().cookies();
    // Values and expiry differ from run to run, so just the stable fields are compared, sorted by
    // name.
    expect(
      cookies
        .map((c) => ({ name: c.name, path: c.path, httpOnly: c.httpOnly }))
        .sort((a, b) => a.name.localeCompare(b.name)),
    ).toEqual([
      { name: 'brenmoor_device', path: '/', httpOnly: true },
      { name: 'brenmoor_session', path: '/', httpOnly: true },
    ]);
  });

  test('a burst of requests refused together gives one reset to login and one alert', async ({
    page,
    landlord,
  }) => {
    await signIn(page, landlord);
    // Signing in elsewhere ends this page's session.
    await landlord.api.signIn(landlord.account, landlord.password);
    // Opening the order tab sends the four status lists' requests at once.
    await page.getByRole('tab', { name: '订单' }).click();
    const alert = page.getByRole('alertdialog');
    await expect(alert).toHaveCount(1);
    await expect(alert).toContainText(EXPIRED);
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
    await alert.getByRole('button', { name: '确定' }).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    // getItem gives null for a key that does not exist: the login record itself is removed, not
    // merely emptied.
    expect(await page.evaluate(() => localStorage.getItem('login'))).toBeNull();
  });
});
