import type { Locator, Page } from '@playwright/test';

import { expect, openApp, signIn, test } from '../support/fixtures';

/** The app's accent, #2EBCC2, as the browser reports a computed colour. */
const ACCENT = 'rgb(46, 188, 194)';

interface Ring {
  style: string;
  color: string;
  offset: string;
}

const ringOf = (target: Locator): Promise<Ring> =>
  target.evaluate((el) => {
    const style = getComputedStyle(el);
    return { style: style.outlineStyle, color: style.outlineColor, offset: style.outlineOffset };
  });

/** Presses Tab until `target` has the focus, as a keyboard user gets there. */
async function tabTo(page: Page, target: Locator) {
  for (let i = 0; i < 20; i += 1) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error('Tab never reached the element');
}

test.describe('keyboard focus', () => {
  test('a field is ringed round its box and a button round its rounded shape, in the accent; a click shows no ring', async ({
    page,
  }) => {
    await openApp(page);
    const account = page.getByPlaceholder('请输入账号');
    await tabTo(page, account);
    // The input draws none of its own: the line that holds it (icon and all) is ringed.
    expect((await ringOf(account)).style).toBe('none');
    expect(await ringOf(account.locator('xpath=..'))).toEqual({
      style: 'solid',
      color: ACCENT,
      offset: '-2px',
    });

    const signInButton = page.getByRole('button', { name: '登录' });
    await tabTo(page, signInButton);
    expect(await ringOf(signInButton)).toEqual({ style: 'solid', color: ACCENT, offset: '2px' });
    expect(await signInButton.evaluate((el) => getComputedStyle(el).borderRadius)).toBe('23px');
    // The field's ring went with its focus.
    expect((await ringOf(account.locator('xpath=..'))).style).toBe('none');

    // A mouse user gets no ring at all.
    await page.getByRole('button', { name: '显示密码' }).click();
    const eye = page.getByRole('button', { name: '隐藏密码' });
    await expect(eye).toBeFocused();
    expect((await ringOf(eye)).style).toBe('none');
  });

  test('the alert’s buttons are ringed within the dialog’s rounded edge', async ({
    page,
    landlord,
  }) => {
    await signIn(page, landlord);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: '退出登录' }).click();
    const dialog = page.getByRole('alertdialog');
    const no = dialog.getByRole('button', { name: '否' });
    await tabTo(page, no);
    expect(await ringOf(no)).toEqual({ style: 'solid', color: ACCENT, offset: '-3px' });
    await page.keyboard.press('Enter');
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();
  });
});
