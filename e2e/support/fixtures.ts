import { Paths } from '@brenmoor/api';
import { test as base, expect, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';

import type { ImportDocument } from '../../server/src/domain/importer';
import { ApiClient } from './apiClient';
import { TestServer } from './server';

/** What `import` takes: the server's own import document. */
export type SeedData = ImportDocument;

export interface Landlord {
  account: string;
  password: string;
  /** A client signed in as this landlord, for arranging and checking data. */
  api: ApiClient;
  /** Imports parks, rooms, stays, cleaners and phones for this landlord. */
  seed(data: SeedData): Promise<void>;
}

interface WorkerFixtures {
  server: TestServer;
}

interface TestFixtures {
  landlord: Landlord;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  server: [
    // eslint-disable-next-line no-empty-pattern -- Playwright requires the destructuring form
    async ({}, use) => {
      const server = new TestServer();
      await server.start();
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],

  baseURL: async ({ server }, use) => {
    await use(server.baseURL);
  },

  // Each test gets a landlord of its own, so tests sharing a server never see each other's data.
  landlord: async ({ server }, use) => {
    const account = `t${randomBytes(5).toString('hex')}`;
    const password = `pw-${randomBytes(6).toString('hex')}`;
    await server.cli(['landlord', 'add', account], { BRENMOOR_PASSWORD: password });
    const api = new ApiClient(server.baseURL);
    await api.signIn(account, password);
    await use({
      account,
      password,
      api,
      seed: async (data) => {
        await server.cli(['import', server.writeFile(data), '--landlord', account]);
      },
    });
  },
});

export { expect };

/** Opens the app with the consent already accepted (as after a first start). */
export async function openApp(page: Page): Promise<void> {
  await page.addInitScript(() => window.localStorage.setItem('first', 'first'));
  await page.goto('/');
}

/** Signs in through the login screen and waits for the board. */
export async function signIn(
  page: Page,
  landlord: Pick<Landlord, 'account' | 'password'>,
): Promise<void> {
  await openApp(page);
  await page.getByPlaceholder('请输入账号').fill(landlord.account);
  await page.getByPlaceholder('请输入密码').fill(landlord.password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('今日预订')).toBeVisible();
}

/** Local date-time text "YYYY-MM-DD HH:MM:00" of now plus some days and hours. */
export function localTime(days: number, hour = 12, minute = 0): string {
  const d = new Date();
  d.setDate(d.getDate() + days);
  d.setHours(hour, minute, 0, 0);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:00`;
}

export { Paths };
