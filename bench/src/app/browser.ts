import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';

import { BENCH_ACCOUNT, boardData, type RunDatabase, runDatabase } from '../dataset';
import { BrenmoorServer } from '../processes';
import { type Variant, webBuild } from './webBuild';

/** Debian's Chromium on PATH, or the one named by CHROMIUM_PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A fresh phone-sized context (empty cache and storage), as on a first start. */
export function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: process.env.TZ || Intl.DateTimeFormat().resolvedOptions().timeZone,
  });
}

/** Tiles carry their count in their label; nothing else on the board does. */
export const TILE_SELECTOR = '[aria-label*="预订数量："]';

/**
 * Runs in the page before the app: skips the consent dialog (as after a first start),
 * marks the sign-in tap once armed, and marks the first painted tile and form fields in
 * case the build has no marks of its own.
 */
function pageProbe(tileSelector: string): void {
  window.localStorage.setItem('first', 'first');
  const w = window as unknown as { __benchArmed?: boolean };
  const afterPaint = (name: string) =>
    requestAnimationFrame(() => setTimeout(() => performance.mark(name), 0));
  document.addEventListener(
    'click',
    () => {
      if (!w.__benchArmed) return;
      w.__benchArmed = false;
      performance.mark('bench:sign-in');
    },
    true,
  );
  const watched: [string, string][] = [
    ['bench:welcome-drawn', '[aria-label="欢迎"]'],
    ['bench:login-drawn', 'input[placeholder="请输入账号"]'],
    ['bench:board-drawn', tileSelector],
  ];
  const pending = new Set(watched.map(([name]) => name));
  const observer = new MutationObserver(() => {
    for (const [name, selector] of watched) {
      if (pending.has(name) && document.querySelector(selector)) {
        pending.delete(name);
        afterPaint(name);
      }
    }
    if (pending.size === 0) observer.disconnect();
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
}

export async function preparePage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  // tsx names the inner functions of what is sent to the page with a helper of its own.
  await page.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  await page.addInitScript(pageProbe, TILE_SELECTOR);
  return page;
}

/** The start time of the app's mark, or of the page probe's when the build has none. */
export async function markTime(
  page: Page,
  name: string,
  timeout = 30_000,
): Promise<{ ms: number; source: string }> {
  const handle = await page.waitForFunction(
    (n) => {
      const own = performance.getEntriesByName(`brenmoor:${n}`)[0];
      const probe = performance.getEntriesByName(`bench:${n}`)[0];
      const entry = own ?? probe;
      return entry ? { ms: entry.startTime, source: own ? 'app mark' : 'page probe' } : null;
    },
    name,
    { timeout },
  );
  return (await handle.jsonValue()) as { ms: number; source: string };
}

/** Fills the login form and taps 登录, with the tap marked on the page's timeline. */
export async function signInThroughForm(page: Page, password: string): Promise<void> {
  await page.getByPlaceholder('请输入账号').fill(BENCH_ACCOUNT);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.evaluate(() => {
    (window as unknown as { __benchArmed?: boolean }).__benchArmed = true;
  });
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

/** A fresh phone page of the app, signed in and settled on the board. */
export async function pageOnBoard(
  browser: Browser,
  baseURL: string,
  password: string,
): Promise<Page> {
  const context = await phoneContext(browser, baseURL);
  const page = await preparePage(context);
  await page.goto('/');
  await markTime(page, 'login-drawn');
  await signInThroughForm(page, password);
  await markTime(page, 'board-drawn');
  await page.waitForTimeout(1000);
  return page;
}

export interface AppServer {
  server: BrenmoorServer;
  database: RunDatabase;
  webDir: string;
  close(): Promise<void>;
}

/** The real server with the board's dataset, serving this run's web build. */
export async function openAppServer(
  variant: Variant,
  log: (m: string) => void,
): Promise<AppServer> {
  const webDir = await webBuild(variant, log);
  const database = await runDatabase(boardData);
  const server = new BrenmoorServer();
  try {
    await server.start({ dbFile: database.file, webDir });
  } catch (error) {
    database.cleanup();
    throw error;
  }
  return {
    server,
    database,
    webDir,
    close: async () => {
      await server.stop();
      database.cleanup();
    },
  };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
