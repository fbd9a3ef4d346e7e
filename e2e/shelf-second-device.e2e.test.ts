import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startDevServer, type DevServer } from '../devserver/server.ts';
import { launchBrowser } from './browser.ts';
import { pageSum } from './page-raster.ts';
import { back, book, device, importFile, menuOf, message, metaOf, tapItem } from './shelf-devices.ts';

// One reader on two devices: a book read on the first is found, downloaded and read on the second.
// A devserver of its own, so the cloud shelf holds only this book.
const SHOTS = '.tmp/screens';
let server: DevServer;
let browser: Browser;
const errors: string[] = [];
let a: Page;
let b: Page;
let title = '';
/** What the first device showed where its reader stopped. */
const read = { sum: '', page: 0, bookmark: '' };

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  server = await startDevServer({ distDir: 'dist' });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  expect(errors).toEqual([]);
});

const shot = (page: Page, name: string) => page.screenshot({ path: `${SHOTS}/devices-${name}.png` });
const reader = '[data-page=book-reader]';
const mark = '[data-bookmark-row] [role=button]';
const label = (page: Page) => page.textContent(`${reader} [data-progress]`);
const pageNo = async (page: Page) => Number((await label(page))!.split(' / ')[0]);

/** The page on screen, as a digest of its pixels: equal only for the same text drawn the same way. */
const pageDigest = async (page: Page) => (await pageSum(page, reader)).digest;

/** Waits until the page number holds still: it moves on while the chapters before it are measured. */
async function settled(page: Page): Promise<number> {
  await expect
    .poll(
      async () => {
        const first = await label(page);
        await page.waitForTimeout(600);
        return first !== null && first === (await label(page));
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  return pageNo(page);
}

async function chromeOn(page: Page): Promise<void> {
  const stage = (await (await page.$(`${reader} [data-page-touch]`))!.boundingBox())!;
  // Below the text, where a tap finds no word to look up.
  for (let i = 0; i < 3 && !(await page.$('[data-book-top-bar]')); i++) {
    await page.mouse.click(stage.x + stage.width / 2, stage.y + stage.height * 0.985);
    await page.waitForTimeout(150);
  }
  await page.waitForSelector('[data-book-top-bar]');
}

async function openBookmarks(page: Page): Promise<void> {
  await chromeOn(page);
  await page.click('[data-dock-item="目录"]');
  await page.click('[data-nav-panel] button:has-text("书签")');
}

describe('a second device of the same reader', () => {
  it('the first device imports a book, puts its file on the cloud shelf and reads into it', async () => {
    a = await device(browser, server.url, errors);
    await importFile(a, 'moby-dick.epub');
    await expect.poll(() => message(a)).toMatch(/^已导入《.+》$/);
    title = /《(.+)》/.exec((await message(a))!)![1]!;
    await menuOf(a, book(title));
    await tapItem(a, '上传文件');
    await expect
      .poll(() => message(a), { timeout: 30_000 })
      .toBe(`《${title}》的文件已上传，别的设备也能下载了`);

    await a.click(book(title));
    await a.waitForSelector(`${reader} [data-page-canvas]`, { timeout: 30_000 });
    const start = await settled(a);
    for (let i = 1; i <= 6; i++) {
      await a.keyboard.press('PageDown');
      await expect.poll(() => pageNo(a)).toBeGreaterThanOrEqual(start + i);
    }
    read.page = await settled(a);
    read.sum = await pageDigest(a);

    // The bookmark goes to the service with the place it marks.
    const saved = a.waitForResponse((r) => r.url().includes('/note/add'));
    await chromeOn(a);
    await a.click('[data-book-top-bar] [aria-label="加书签"]');
    expect((await saved).ok()).toBe(true);
    await openBookmarks(a);
    await expect.poll(() => a.textContent(`${mark} > div:last-child`)).toContain(`第 ${read.page} 页`);
    read.bookmark = (await a.textContent(`${mark} > div:first-child`))!;
    expect(read.bookmark.length).toBeGreaterThan(10);
    await shot(a, '01-first-device-bookmark');
    await back(a);
    await back(a);
    await a.waitForSelector(reader, { state: 'detached' });
  });

  it('finds the book on the cloud shelf, downloads it and reaches the same page through the bookmark', async () => {
    b = await device(browser, server.url, errors);
    await b.waitForSelector(book(title), { timeout: 20_000 });
    await expect.poll(() => metaOf(b, title)).toBe('云端 · 未下载');
    await b.click(book(title));
    await b.waitForSelector(`${reader} [data-page-canvas]`, { timeout: 30_000 });
    await expect.poll(() => metaOf(b, title).catch(() => null)).not.toBe('云端 · 未下载');
    // The cloud shelf carries no reading place: a downloaded book starts at its beginning.
    expect(await settled(b)).toBeLessThan(read.page);

    await openBookmarks(b);
    await expect
      .poll(() => b.textContent(`${mark} > div:first-child`), { timeout: 20_000 })
      .toBe(read.bookmark);
    await shot(b, '02-second-device-bookmarks');
    await b.click(mark);
    await expect.poll(() => b.$('[data-nav-panel]')).toBeNull();
    await expect.poll(() => pageDigest(b), { timeout: 20_000 }).toBe(read.sum);
    // Its number follows once this device has measured the chapters before it.
    await expect.poll(() => pageNo(b), { timeout: 30_000 }).toBe(read.page);
    await shot(b, '03-second-device-page');

    // And it stays there on this device: reopened from the shelf, it opens at that page.
    await back(b);
    await b.waitForSelector(reader, { state: 'detached' });
    await expect.poll(() => metaOf(b, title)).toMatch(/^本机和云端 · /);
    await b.click(book(title));
    await b.waitForSelector(`${reader} [data-page-canvas]`, { timeout: 30_000 });
    await expect.poll(() => pageDigest(b), { timeout: 20_000 }).toBe(read.sum);
  });
});
