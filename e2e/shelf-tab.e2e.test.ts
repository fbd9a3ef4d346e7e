/*
 * Walks the shelf tab through a reader's story in Chromium: an empty shelf, import, grouping,
 * upload, download on a second profile, a hand-over from another app and an offline import. The
 * tests depend on their order: page a is opened by the first and reused by later ones, and b finds
 * the book that a uploaded. Uncaught page errors from all profiles gather in one list that must be
 * empty at the end. Expectations on messages and rows mostly poll, because the page changes some
 * time after the tap.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startDevServer, type DevServer } from '../devserver/server.ts';
import { launchBrowser } from './browser.ts';
import {
  back,
  book,
  device as openDevice,
  dialog,
  fixture,
  importFile,
  menuOf,
  message,
  metaOf,
  tapItem,
  toShelf,
} from './shelf-devices.ts';

// A devserver of its own, so this account's cloud shelf holds only what these tests put there.
const SHOTS = '.tmp/screens';
let server: DevServer;
let browser: Browser;
const errors: string[] = [];
let a: Page;
let b: Page;
const wasteTitle = 'The Waste Land';

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  server = await startDevServer({ distDir: 'dist' });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  // Comes after both closes, so a recorded page error fails the run without leaving the browser or
  // the server open.
  expect(errors).toEqual([]);
});

/**
 * Each call gives a new profile with empty local storage but the same login, so its pages share
 * one cloud shelf.
 */
const device = () => openDevice(browser, server.url, errors);
const shot = (page: Page, name: string) => page.screenshot({ path: `${SHOTS}/shelf-${name}.png` });

describe('the shelf tab', () => {
  it('starts empty and imports a book through the picker with its cover', async () => {
    a = await device();
    await expect.poll(() => a.textContent('[data-page=shelf]')).toContain('书架上还没有书');
    await shot(a, '01-empty');
    await importFile(a, 'wasteland.epub');
    await expect.poll(() => message(a)).toBe(`已导入《${wasteTitle}》`);
    await a.waitForSelector(book(wasteTitle));
    // An image's naturalWidth stays 0 until it has loaded, so this proves a cover that really
    // displays, not just an img element.
    await expect
      .poll(() => a.$eval(`${book(wasteTitle)} img`, (i) => (i as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    await importFile(a, 'childrens-literature.epub');
    await expect.poll(() => message(a)).toMatch(/^已导入《/);
    // The same file a second time is recognised, and the message says the book is already on the
    // shelf.
    await importFile(a, 'wasteland.epub');
    await expect.poll(() => message(a)).toBe(`《${wasteTitle}》已经在书架上`);
    expect(await metaOf(a, wasteTitle)).toMatch(/^只在本机 · 未读 · 导入于 \d\d-\d\d$/);
    await shot(a, '02-rows');
    await a.click('[data-page=shelf] button[aria-label="网格"]');
    await a.waitForSelector('[data-page=shelf][data-view=grid]');
    await expect
      .poll(() => a.$eval(`${book(wasteTitle)} img`, (i) => (i as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    await shot(a, '03-covers');
  });

  it('makes a group, moves the book in, renames and deletes the group', async () => {
    await menuOf(a, book(wasteTitle));
    // Only the first line of each entry is compared, so any further line under a title does not
    // matter. Removal from this device alone is not offered yet; it appears once the file is
    // uploaded.
    const items = await a.$$eval(`${dialog} [data-menu=book] > *`, (els) =>
      els.map((e) => (e as HTMLElement).innerText.split('\n')[0]),
    );
    expect(items).toEqual(['上传文件', '移到分组…', '从所有设备删除', '取消']);
    await shot(a, '04-book-menu');
    await tapItem(a, '移到分组…');
    await a.waitForSelector(`${dialog} [data-dialog=move]`);
    await shot(a, '05-move-dialog');
    await tapItem(a, '新建分组…');
    await a.waitForSelector(`${dialog} [data-dialog=name]`);
    // Typed with two spaces in front, two inside and one behind; the group comes out as 「现代 诗」,
    // trimmed and with the inner run reduced to one. Typing needs the dialog's input to have focus
    // already.
    await a.keyboard.type('  现代  诗 ');
    await shot(a, '06-name-dialog');
    await a.click(`${dialog} button:has-text("好")`);
    await expect.poll(() => message(a)).toBe(`《${wasteTitle}》已移到「现代 诗」`);
    await a.waitForSelector('[data-page=shelf] [data-folder="现代 诗"]');
    await a.waitForSelector(book(wasteTitle), { state: 'detached' });
    await shot(a, '07-folder');

    await menuOf(a, '[data-folder="现代 诗"]');
    await shot(a, '08-group-menu');
    await tapItem(a, '改名');
    await a.waitForSelector(`${dialog} [data-dialog=name]`);
    await a.fill(`${dialog} input`, '诗歌');
    await a.press(`${dialog} input`, 'Enter');
    await a.waitForSelector('[data-page=shelf] [data-folder="诗歌"]');

    await a.click('[data-folder="诗歌"]');
    await a.waitForSelector('[data-page=shelf-group]');
    // The book helper only looks inside the shelf page, so the group page needs a selector of its
    // own.
    await a.waitForSelector(`[data-page=shelf-group] [data-book]`);
    expect(await a.textContent('[data-page=shelf-group] h1')).toBe('诗歌');
    await shot(a, '09-group-page');
    await a.click('[data-dock-item="返回"]');
    await a.waitForSelector('[data-page=shelf] [data-folder="诗歌"]');

    await menuOf(a, '[data-folder="诗歌"]');
    // The first tap only arms the entry, whose text changes to ask for a second. Deleting the
    // group then puts its book back on the shelf instead of removing it.
    await tapItem(a, '删除分组');
    await a.waitForSelector(`${dialog} >> text="再点一次，确认删除分组"`);
    await shot(a, '10-group-delete-armed');
    await tapItem(a, '再点一次，确认删除分组');
    await a.waitForSelector(book(wasteTitle));
    expect(await a.$('[data-folder]')).toBeNull();
  });

  it('uploads the book to the cloud shelf', async () => {
    await a.click('[data-page=shelf] button[aria-label="列表"]');
    await a.waitForSelector('[data-page=shelf][data-view=list]');
    await menuOf(a, book(wasteTitle));
    await tapItem(a, '上传文件');
    await expect
      .poll(() => message(a), { timeout: 20_000 })
      .toBe(`《${wasteTitle}》的文件已上传，别的设备也能下载了`);
    await expect.poll(() => metaOf(a, wasteTitle)).toMatch(/^本机和云端 · /);
    await menuOf(a, book(wasteTitle));
    await tapItem(a, '从当前设备删除');
    await a.waitForSelector(`${dialog} >> text="再点一次，确认从当前设备删除"`);
    // Arming one deletion disarms the other: after this tap the confirmation for the current
    // device must be gone.
    await tapItem(a, '从所有设备删除');
    await a.waitForSelector(`${dialog} >> text="再点一次，确认从所有设备删除"`);
    expect(await a.$(`${dialog} >> text="再点一次，确认从当前设备删除"`)).toBeNull();
    await shot(a, '11-book-menu-armed');
    // Cancelling while armed deletes nothing, which the next test relies on, since it downloads
    // this book.
    await tapItem(a, '取消');
    await a.waitForSelector(dialog, { state: 'detached' });
  });

  it('downloads it on a fresh profile of the same reader, opens it, then keeps only the cloud copy', async () => {
    b = await device();
    await b.waitForSelector(book(wasteTitle), { timeout: 20_000 });
    await expect.poll(() => metaOf(b, wasteTitle)).toBe('云端 · 未下载');
    // The sync fetched the cover's thumbnail.
    await expect
      .poll(() =>
        b.$eval(`${book(wasteTitle)} img`, (i) => (i as HTMLImageElement).naturalWidth).catch(() => 0),
      )
      .toBeGreaterThan(0);
    await shot(b, '12-cloud-only');
    // One click on a row without a local file both downloads and opens the book; the canvas
    // appears once a page can be shown.
    await b.click(book(wasteTitle));
    await b.waitForSelector('[data-page=book-reader] [data-page-canvas]', { timeout: 20_000 });
    await back(b);
    await expect.poll(() => metaOf(b, wasteTitle)).toMatch(/^本机和云端 · /);
    await menuOf(b, book(wasteTitle));
    await tapItem(b, '从当前设备删除');
    await tapItem(b, '再点一次，确认从当前设备删除');
    // Read on this device now, so the row also says when.
    await expect.poll(() => metaOf(b, wasteTitle)).toMatch(/^云端 · 未下载/);
    // Only the device's copy went: a sync after a reload still lists the cloud one.
    await b.reload();
    await b.click('[data-dock-item="书架"]');
    await expect.poll(() => metaOf(b, wasteTitle), { timeout: 20_000 }).toMatch(/^云端 · 未下载/);
  });

  it('opens a book another app hands over, from wherever the reader is', async () => {
    // Leaves the shelf first, so the hand-over is tried from another tab.
    await a.click('[data-dock-item="我的"]');
    await a.waitForSelector('[data-page=mine]');
    // Arguments to evaluate are serialised, so the file crosses into the page as base64 and is
    // rebuilt there byte by byte.
    const data = readFileSync(fixture('moby-dick.epub')).toString('base64');
    await a.evaluate(async (b64) => {
      const bin = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
      const file = new File([bin], 'moby-dick.epub', { type: 'application/epub+zip' });
      // The consumer the app registered with the launchQueue that the device helper installs.
      // Calling it with a file handle's shape plays the system's part in a hand-over.
      const launch = (window as unknown as { __launch: (p: unknown) => void }).__launch;
      launch({ files: [{ kind: 'file', getFile: async () => file }] });
    }, data);
    await a.waitForSelector('[data-page=book-reader] [data-page-canvas]', { timeout: 30_000 });
    await toShelf(a);
    await a.waitForSelector('[data-page=shelf] [data-book-title]:text-matches("Moby", "i")');
    await shot(a, '13-handed-over');
  });

  it('imports a book while the device is offline with its own title and cover', async () => {
    const c = await device();
    await importFile(c, 'wasteland.epub');
    // Either wording will do, because this account's cloud shelf already lists the book and may
    // have synced before the import. The wait also lets that import finish before the network
    // goes.
    await expect.poll(() => message(c)).toMatch(/^(已导入|《The Waste Land》)/);
    // Applies to this context only; the other profiles stay online.
    await c.context().setOffline(true);
    try {
      await importFile(c, 'georgia-cfi.epub');
      await expect.poll(() => message(c)).toBe('已导入《Georgia》');
      await expect
        .poll(() => c.$eval(`${book('Georgia')} img`, (i) => (i as HTMLImageElement).naturalWidth))
        .toBeGreaterThan(0);
      await shot(c, '14-offline-import');
    } finally {
      await c.context().setOffline(false);
    }
  });
});
