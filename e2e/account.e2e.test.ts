/*
 * Drives the built app in a browser against a dev server that serves it on the same origin. The
 * first group is one session on a shared page, from login through settings, a font download,
 * reading and a font import to logout; each test starts on the screen the one before left, so they
 * need their order. The second group opens a tab of its own on the file picker. Uncaught errors of
 * both pages are gathered and fail the run at the end.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { servedZhCatalogue, servedZhFonts } from '../devserver/sample/zh-fonts.ts';
import { startDevServer, type DevServer } from '../devserver/server.ts';
import { launchBrowser } from './browser.ts';

// The app built with the catalogue of the fonts devserver serves, so that a download is checked,
// unpacked, registered and drawn with for real.
const SHOTS = '.tmp/screens';
/**
 * Absolute, because Vite takes a relative outDir from root, which is e2e/fonts-app here.
 */
const OUT = resolve('.tmp/fonts-app');
let server: DevServer;
let browser: Browser;
let page: Page;
let fontFile: string;
const errors: string[] = [];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  await build({
    configFile: 'vite.config.ts',
    root: 'e2e/fonts-app',
    publicDir: resolve('public'),
    logLevel: 'silent',
    build: { outDir: OUT, emptyOutDir: true },
  });
  // No account is passed, so the login and nickname used below are the defaults of
  // settingsFromEnv; DEVSERVER_USERNAME, DEVSERVER_PASSWORD or DEVSERVER_NICKNAME set to something
  // else makes the tests fail.
  server = await startDevServer({ distDir: OUT });
  const catalogue = await servedZhCatalogue();
  // A font file of the reader's own to import.
  mkdirSync('.tmp/e2e-files', { recursive: true });
  fontFile = resolve('.tmp/e2e-files/MyKai.ttf');
  writeFileSync(fontFile, (await servedZhFonts()).get('LXGWWenKaiScreen.ttf')!.bytes);
  browser = await launchBrowser();
  const ctx = await browser.newContext({ viewport: { width: 1072, height: 1448 } });
  // Runs before the app's own scripts in each document of the context, so the catalogue is there
  // after a reload and in the picker's tab too.
  await ctx.addInitScript((c) => {
    (window as unknown as { zhCatalogue: unknown }).zhCatalogue = c;
  }, catalogue);
  page = await ctx.newPage();
  page.on('pageerror', (e) => errors.push(String(e)));
});
afterAll(async () => {
  // Optional calls, since a failed set-up may have made neither. Both are closed before the check,
  // so a page error leaves no browser or server behind.
  await browser?.close();
  await server?.close();
  expect(errors).toEqual([]);
});

const shot = (name: string) => page.screenshot({ path: `${SHOTS}/${name}.png` });
const statusOf = (family: string) =>
  page.textContent(`[data-font-row="${family}"] [data-font-status]`).then((t) => t ?? '');
/** The tabs' dock is shown again by 返回 where a reader or page dock stands in its place. */
async function toTab(label: string): Promise<void> {
  // page.$ looks once without waiting, and each pass goes back one level. With neither the tab nor
  // 返回 on the dock, the click waits until it times out.
  while (!(await page.$(`[data-dock-item="${label}"]`))) await page.click('[data-dock-item="返回"]');
  await page.click(`[data-dock-item="${label}"]`);
}
const fontSizeOf = (selector: string) =>
  page.$eval(selector, (e) => parseFloat(getComputedStyle(e).fontSize));

describe('the account tab and what it opens', () => {
  it('logs in and shows the account page', async () => {
    await page.goto(server.url + '/');
    await page.fill('input[type=text]', 'reader');
    await page.fill('input[type=password]', 'inkharbor');
    await page.press('input[type=password]', 'Enter');
    await page.waitForSelector('[data-shell]');
    await page.click('[data-dock-item="我的"]');
    await page.waitForSelector('[data-page=mine]');
    expect(await page.textContent('[data-page=mine]')).toContain('砚舟读者');
    await shot('account-01-mine');
  });

  it('changes the interface size, and the app follows at once', async () => {
    await page.click('[data-page=mine] >> text=设置');
    await page.waitForSelector('[data-page=settings]');
    const title = '[data-page=settings] h1';
    const dock = '[data-dock-item="返回"]';
    // The size on arrival serves as the base: a title of 20 px must become 30 and then 18, and 中
    // has to bring it back to 20. That also leaves the later tests at the size they began with.
    const [t0, d0] = [await fontSizeOf(title), await fontSizeOf(dock)];
    await shot('account-02-settings');
    await page.click('[data-page=settings] [role=tab]:has-text("超大")');
    await expect.poll(() => fontSizeOf(title)).toBeCloseTo(t0 * 1.5, 1);
    expect(await fontSizeOf(dock)).toBeGreaterThan(d0);
    expect(await page.getAttribute('[data-page=settings] [role=tab]:has-text("超大")', 'aria-selected')).toBe(
      'true',
    );
    await shot('account-03-settings-largest');
    await page.click('[data-page=settings] [role=tab]:has-text("小")');
    await expect.poll(() => fontSizeOf(title)).toBeCloseTo(t0 * 0.9, 1);
    await page.click('[data-page=settings] [role=tab]:has-text("中")');
    await expect.poll(() => fontSizeOf(title)).toBeCloseTo(t0, 1);
  });

  it('downloads a Chinese font with its progress and draws Chinese text in it', async () => {
    await page.click('[data-page=settings] >> text=字体管理');
    await page.waitForSelector('[data-page=font-manager]');
    const family = 'LXGW WenKai';
    expect(await statusOf(family)).toMatch(/^可下载 · \d+\.\d MB$/);
    await shot('account-04-font-manager');
    // Every status the row shows while it downloads, seen from inside the page.
    await page.evaluate((f) => {
      // Set up before the download is clicked so that no early status is lost. The body is
      // observed rather than the row, so a row rendered anew is still followed; changes elsewhere
      // fire it too, hence the check against the last entry.
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      new MutationObserver(() => {
        const t = document.querySelector(`[data-font-row="${f}"] [data-font-status]`)?.textContent ?? '';
        if (seen.at(-1) !== t) seen.push(t);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    }, family);
    await page.click(`[data-font-row="${family}"] button:has-text("下载")`);
    await page.waitForSelector(`[data-font-row="${family}"] [data-font-status]:has-text("下载中")`);
    await shot('account-05-font-downloading');
    await expect.poll(() => statusOf(family), { timeout: 20_000 }).toMatch(/^已下载/);
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    // Each 下载中 status must carry a percentage, or the match is null and this throws.
    const percents = seen.filter((s) => s.startsWith('下载中')).map((s) => Number(/(\d+)%/.exec(s)![1]));
    expect(percents.length).toBeGreaterThan(2);
    // sort works in place, so a copy is sorted, and by number, as the default order would put 100
    // before 20. Equal neighbours may occur; a fall may not.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.some((p) => p > 0 && p < 100)).toBe(true);
    expect(await page.$$(`[data-font-row="${family}"] button:has-text("删除")`)).toHaveLength(1);
    await shot('account-06-font-downloaded');
    // A family name with spaces may be reported in quotes, so they are removed before comparing.
    expect(
      await page.evaluate(
        (f) => [...document.fonts].some((x) => x.family.replace(/"/g, '') === f && x.status === 'loaded'),
        family,
      ),
    ).toBe(true);

    // Chosen for reading in the lite typeset panel, the cards' Chinese is drawn in it.
    const back = async () => {
      while (await page.$('[data-page=font-manager], [data-page=settings]'))
        await page.click('[data-dock-item="返回"]');
    };
    await back();
    await page.click('[data-dock-item="轻读"]');
    const card = '[data-tab="1"] [data-card-area]';
    await page.waitForSelector(card, { timeout: 20_000 });
    const before = await (await page.$(card))!.screenshot();
    // A failed click is let pass here; the wait for 排版 that follows decides whether the card
    // reacted.
    await (await page.$(card))!.click({ position: { x: 500, y: 1200 } }).catch(() => {});
    await page.waitForSelector('[data-dock-item="排版"]');
    await page.click('[data-dock-item="排版"]');
    await page.click('[data-tab="1"] [data-typeset-header] button[aria-label="字体"]');
    // The status line doubles as the retry link, so it is a finger's height.
    const status = (await page.$('[data-tab="1"] [data-font-status]'))!;
    expect((await status.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    await page.click('[data-tab="1"] [data-typeset-panel] [role=tab]:has-text("文楷")');
    await shot('account-07-typeset-wenkai');
    await page.click('[data-dock-item="排版"]');
    // The computed fontFamily only says which fonts are asked for, loaded or not, so it does not
    // prove the face in use; the canvas below does.
    await expect
      .poll(() =>
        page.$$eval(`${card} *`, (els) =>
          els.some((e) => e.childNodes.length > 0 && getComputedStyle(e).fontFamily.includes('LXGW WenKai')),
        ),
      )
      .toBe(true);
    const drawn = await page.evaluate(() => {
      // The served subset holds these; the same text in the fallback face draws other pixels.
      const c = document.createElement('canvas');
      c.width = 400;
      c.height = 60;
      const g = c.getContext('2d')!;
      // The canvas is reused, so it is wiped first. The 400 × 60 × 4 = 96000 pixel values are
      // joined into a string because !== on two separate arrays is true whatever they hold.
      const draw = (font: string) => {
        g.clearRect(0, 0, 400, 60);
        g.font = font;
        g.fillText('中文字体的下载', 4, 44);
        return g.getImageData(0, 0, 400, 60).data.join(',');
      };
      // Without the font the first list falls through to monospace, both drawings match and the
      // result is false.
      return draw('40px "LXGW WenKai", monospace') !== draw('40px monospace');
    });
    expect(drawn).toBe(true);
    // Leaves time for the card to be painted in the new face; a comparison of 0 would mean that
    // the two screenshots are byte for byte the same.
    await page.waitForTimeout(100);
    expect(Buffer.compare(before, await (await page.$(card))!.screenshot())).not.toBe(0);
    await shot('account-08-card-in-wenkai');
  });

  it('imports a font through the file picker and deletes it', async () => {
    // The test before ends in 轻读 with another dock showing, so the tabs have to be brought back
    // first.
    await toTab('我的');
    await page.click('[data-page=mine] >> text=设置');
    await page.click('[data-page=settings] >> text=字体管理');
    await page.click('[data-page=font-manager] header button:has-text("导入中文字体")');
    await page.waitForSelector('[data-page=file-picker]');
    expect(await page.textContent('[data-page=file-picker]')).toContain('需要文件访问权限');
    await shot('account-09-file-picker');
    // The wait starts before the click, as a chooser opened earlier would be missed.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.click('[data-page=file-picker] button:has-text("用系统选择器")'),
    ]);
    await chooser.setFiles(fontFile);
    await page.waitForSelector('[data-font-row="user:MyKai"]');
    expect(await page.$('[data-page=file-picker]')).toBeNull();
    await expect
      .poll(() => page.textContent('[role=status][data-message]'))
      .toBe('已导入“MyKai”，可在图书和文章的排版里选用');
    await expect.poll(() => statusOf('user:MyKai')).toMatch(/^已导入 · 0\.\d MB$/);
    await shot('account-10-font-imported');
    await page.click('[data-font-row="user:MyKai"] button:has-text("删除")');
    // Deleting takes a second, confirming click; the row must still be there after the first.
    await page.click('[data-font-row="user:MyKai"] button:has-text("确认删除")');
    await page.waitForSelector('[data-font-row="user:MyKai"]', { state: 'detached' });
    await shot('account-11-font-deleted');
  });

  it('logs out from the account page', async () => {
    while (await page.$('[data-page=font-manager], [data-page=settings]'))
      await page.click('[data-dock-item="返回"]');
    await page.click('[data-dock-item="我的"]');
    await page.click('[data-page=mine] button:has-text("退出")');
    await page.waitForSelector('[data-page=login]');
    // After a reload nothing held in the page's memory is left, so the logout has to hold in what
    // the app has stored as well.
    await page.reload();
    await page.waitForSelector('[data-page=login]');
  });
});

describe('the file picker with the all-files permission', () => {
  it('walks folders in pages of whole rows, marks imported sizes and closes with the tapped file', async () => {
    // A page of the same context shares the init script and storage with the first one, which has
    // logged out by now; the picker opens by its hash without a login.
    const p = await page.context().newPage();
    p.on('pageerror', (e) => errors.push(String(e)));
    await p.goto(server.url + '/#picker');
    await p.waitForSelector('[data-page=file-picker] [data-entry]');
    expect(await p.textContent('[data-folder]')).toBe('内部存储');
    const buttons = await p.$$eval('[data-page=file-picker] button', (bs) => bs.map((b) => b.textContent));
    expect(buttons).toEqual(['根目录', '下载', '网盘', '系统选择器']);
    const entries = () => p.$$eval('[data-entry]', (es) => es.map((e) => e.getAttribute('data-entry')));
    expect(await entries()).toEqual(['Books', 'Download', 'Fonts']);
    await p.screenshot({ path: `${SHOTS}/account-12-picker-root.png` });
    await p.click('[data-entry="Books"]');
    await p.waitForSelector('[data-entry="up"]');
    expect(await p.textContent('[data-folder]')).toBe('内部存储/Books');
    const shown = await entries();
    expect(shown.slice(0, 3)).toEqual([
      'up',
      'Classics',
      'Chapter 1 of a rather long book title that needs two lines on a narrow screen.epub',
    ]);
    // A page holds whole rows only; the rest of the folder is on the next pages.
    expect(shown.length).toBeLessThan(28);
    const row = (await p.$('[data-entry="Classics"]'))!;
    // Rows of 64 px, stretched a little so that whole rows fill the page.
    const h = (await row.boundingBox())!.height;
    expect(h).toBeGreaterThanOrEqual(64);
    expect(h).toBeLessThan(72);
    const first = '[data-entry^="Chapter 1 of"]';
    expect(await p.textContent(first)).toContain('已导入');
    expect(await p.textContent(first)).toContain('2 KB · 2024-03-07');
    await p.screenshot({ path: `${SHOTS}/account-13-picker-books.png` });
    await p.click('[data-entry="Classics"]');
    await p.waitForSelector('[data-entry="up"]');
    expect(await entries()).toEqual(['up']);
    await p.click('button:has-text("网盘")');
    // The old folder name is on the page already, so a wait for the element would pass too early;
    // the text itself is polled.
    await expect.poll(() => p.textContent('[data-folder]')).toBe('内部存储/.ksync/netdisk');
    expect(await entries()).toEqual(['up']);
    await p.click('button:has-text("根目录")');
    await expect.poll(() => p.textContent('[data-folder]')).toBe('内部存储');
    await p.click('button:has-text("下载")');
    // The upper-case extension has to be listed like a lower-case one.
    await p.waitForSelector('[data-entry="Novel.EPUB"]');
    await p.click('[data-entry="Novel.EPUB"]');
    // The picker shows 内部存储 for /storage/emulated/0, and the full path is what it hands back.
    await expect
      .poll(() => p.evaluate(() => (window as unknown as { picked: string | null }).picked))
      .toBe('/storage/emulated/0/Download/Novel.EPUB');
    await p.close();
  });
});
