import type { Locator, Page } from '@playwright/test';

import { expect } from '../support/fixtures';

/** "M月D日" of a local date-time text, as the cards write it. */
export function monthDay(text: string): string {
  const [, month, day] = /^\d{4}-(\d{2})-(\d{2})/.exec(text) ?? [];
  return `${Number(month)}月${Number(day)}日`;
}

/** Opens a picker through its button and confirms the given local date-time text. */
export async function pickTime(page: Page, opener: Locator, time: string): Promise<void> {
  await opener.click();
  const dialog = page.getByRole('dialog', { name: '选择时间' });
  await dialog.getByLabel('选择时间').fill(time.slice(0, 16).replace(' ', 'T'));
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect(dialog).toHaveCount(0);
}

/** The earliest time the open picker offers, as its input states it. */
export function pickerMinimum(page: Page): Locator {
  return page.getByRole('dialog', { name: '选择时间' }).getByLabel('选择时间');
}

/** The order tab, on one of its status tabs. */
export async function openOrders(
  page: Page,
  status: '全部' | '进行中' | '已退房' | '已取消' = '全部',
) {
  await page.getByRole('tab', { name: '订单' }).click();
  await page.getByRole('tab', { name: status }).click();
  await expect(page.getByRole('tab', { name: status })).toHaveAttribute('aria-selected', 'true');
}

/** The cards of the status tab on screen (the other tabs are hidden from the page's roles). */
export function orderCards(page: Page): Locator {
  return page.getByRole('listitem');
}

export function orderCard(page: Page, text: string | RegExp): Locator {
  return orderCards(page).filter({ hasText: text });
}

/** A room's tile on the board, by the room's name. */
export function roomTile(page: Page, room: string): Locator {
  return page.getByRole('button', { name: new RegExp(`^${room} `) });
}

export function backButton(page: Page): Locator {
  return page.getByRole('link', { name: '返回' });
}

/** Answers the alert on screen with one of its buttons. */
export async function answerAlert(page: Page, message: string, button: '是' | '否'): Promise<void> {
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText(message);
  await alert.getByRole('button', { name: button }).click();
  await expect(alert).toHaveCount(0);
}
