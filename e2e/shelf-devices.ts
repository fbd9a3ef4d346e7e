// Devices of one reader for the shelf's browser tests: each a fresh browser profile, logged in and on
// the shelf tab, with the steps a reader takes there.
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

export const dialog = '[role=dialog]';
export const fixture = (name: string) => resolve(`../shared/fixtures/epub/${name}`);

/** A fresh profile; books handed over by other apps arrive through `window.__launch`. */
export async function device(
  browser: Browser,
  url: string,
  errors: string[],
  viewport = { width: 1072, height: 1448 },
): Promise<Page> {
  const ctx: BrowserContext = await browser.newContext({ viewport });
  await ctx.addInitScript(() => {
    Object.defineProperty(window, 'launchQueue', {
      configurable: true,
      value: {
        setConsumer(c: unknown) {
          (window as unknown as { __launch: unknown }).__launch = c;
        },
      },
    });
  });
  const page = await ctx.newPage();
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(url + '/');
  await page.fill('input[type=text]', 'reader');
  await page.fill('input[type=password]', 'inkharbor');
  await page.press('input[type=password]', 'Enter');
  await page.waitForSelector('[data-shell]');
  await page.click('[data-dock-item="书架"]');
  await page.waitForSelector('[data-page=shelf]');
  return page;
}

export const message = (page: Page) => page.textContent('[role=status][data-message]');
export const book = (title: string) =>
  `[data-page=shelf] [data-book]:has([data-book-title]:text-is("${title}"))`;
export const metaOf = (page: Page, title: string) => page.textContent(`${book(title)} [data-book-meta]`);

export async function importFile(page: Page, name: string): Promise<void> {
  await page.click('[data-page=shelf] [data-import] button');
  await page.waitForSelector('[data-page=file-picker]');
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.click('[data-page=file-picker] button:has-text("用系统选择器")'),
  ]);
  await chooser.setFiles(fixture(name));
  await page.waitForSelector('[data-page=shelf]');
}

export async function menuOf(page: Page, selector: string): Promise<void> {
  await page.click(selector, { button: 'right' });
  await page.waitForSelector(dialog, { timeout: 5000 });
}

export async function tapItem(page: Page, title: string): Promise<void> {
  await page.click(`${dialog} >> text="${title}"`);
}

/** The device's back: the reader keeps its dock hidden while a page is read. */
export async function back(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
  await page.waitForTimeout(100);
}

export async function toShelf(page: Page): Promise<void> {
  while (!(await page.$('[data-dock-item="书架"]'))) await back(page);
  await page.click('[data-dock-item="书架"]');
}
