/*
 * Follows a reader through the article list, the article reader, the starred page and the
 * magazines, in one browser page and one login. Tests hand over state: the article's saved page,
 * the marks made on it and the font size carry on, so the order matters and several tests end by
 * restoring what the next expects. Page text is on a canvas, so turns are checked through the
 * progress label, draw counters and sums over the pixels rather than by reading words.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import { countPagePaints, heldLoupeMatch, pagePaints, pageRaster, pageSum } from './page-raster.ts';

// The articles and magazines tabs as a reader uses them; screens are kept for a look after each run.
const SHOTS = '.tmp/screens';
let browser: Browser;
let page: Page;
/**
 * Collected during the whole run and compared with an empty list at the end, so that a failure
 * prints the messages.
 */
const errors: string[] = [];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
  const ctx = await browser.newContext({ viewport: { width: 1072, height: 1448 } });
  page = await ctx.newPage();
  page.on('pageerror', (e) => errors.push(String(e)));
});
afterAll(async () => {
  await browser?.close();
  expect(errors).toEqual([]);
});

const reader = '[data-page=article-reader]';
const shot = (name: string) => page.screenshot({ path: `${SHOTS}/${name}.png` });
const frames = () =>
  page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
const progress = () => page.textContent(`${reader} [data-progress]`);
/**
 * Identifies what a list shows by the first row's attribute, enough to see it page on and back. It
 * throws when there is no row, so the callers wait for one first.
 */
const firstRow = (scope: string) =>
  page.$eval(`${scope} [data-article-row]`, (e) => e.getAttribute('data-article-row'));
/**
 * The browser handles history.back asynchronously; the frames and the short pause let the app
 * react before a caller checks what is left open.
 */
const back = async () => {
  await page.evaluate(() => history.back());
  await frames();
  await page.waitForTimeout(100);
};

/**
 * Waits for a page canvas that carries data-draws, the counter the tests watch rise with a turn. A
 * canvas without it is not accepted as ready.
 */
async function stage() {
  const el = await page.waitForSelector(`${reader} [data-page-canvas][data-draws]`, { timeout: 20_000 });
  return (await el.boundingBox())!;
}

/**
 * Moves from the middle of the page in five even steps. A negative dx turns forward and a positive
 * one back; a negative dy brings up the dock and a positive one puts it away.
 */
async function swipe(dx: number, dy: number): Promise<void> {
  const box = await stage();
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 5; i++) await page.mouse.move(x + (dx * i) / 5, y + (dy * i) / 5);
  await page.mouse.up();
  await frames();
}

/**
 * Holds still for 650 ms so the press counts as long, then drags along one line by way of the
 * midpoint. held runs while the button is still down, the only time the loupe can be examined. The
 * menu is awaited after the release, so callers can click its items at once.
 */
async function longPress(
  x: number,
  y: number,
  toX: number,
  held?: (at: { clientX: number; clientY: number }) => Promise<void>,
): Promise<void> {
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.waitForTimeout(650);
  await page.mouse.move((x + toX) / 2, y);
  await page.mouse.move(toX, y);
  await page.waitForTimeout(100);
  await held?.({ clientX: toX, clientY: y });
  await page.mouse.up();
  await page.waitForSelector(`${reader} [data-select-menu]`);
}

/**
 * Swipes up only when the dock is missing and leaves it to the item whether the dock stays.
 * Calling it twice in a row is therefore fine.
 */
async function dock(label: string): Promise<void> {
  if (!(await page.$('[data-dock-overlay]'))) await swipe(0, -300);
  await page.click(`[data-dock-overlay] [data-dock-item="${label}"]`);
  await frames();
}

describe('articles and magazines', () => {
  it('lists articles and pages through them', async () => {
    await page.goto(inject('baseUrl') + '/');
    await page.fill('input[type=text]', 'reader');
    await page.fill('input[type=password]', 'inkharbor');
    await page.click('button:has-text("登录")');
    await page.waitForSelector('[data-page=articles] [data-article-row]', { timeout: 20_000 });
    await shot('a01-articles-hot');
    const first = await firstRow('[data-page=articles]');
    await page.keyboard.press('PageDown');
    // The list pages by key, so a different first row proves a move, and the same row after PageUp
    // proves the way back.
    await expect.poll(() => firstRow('[data-page=articles]')).not.toBe(first);
    await page.keyboard.press('PageUp');
    await expect.poll(() => firstRow('[data-page=articles]')).toBe(first);
    await page.click('[data-page=articles] button:has-text("最新")');
    await page.waitForSelector('[data-page=articles] [data-article-row]');
    await shot('a02-articles-new');
    await page.click('[data-page=articles] button:has-text("最近阅读")');
    await page.waitForSelector('[data-page=articles] :text("还没有最近阅读")');
    // An empty history must look empty, not like a failed load that offers a retry.
    expect(await page.$('[data-page=articles] button:has-text("再试一次")')).toBeNull();
    await shot('a03-articles-recent-empty');
    // Returns to the list in which the next test looks for its article.
    await page.click('[data-page=articles] button:has-text("最热")');
    await page.waitForSelector('[data-page=articles] [data-article-row]');
  });

  it('opens an article and turns its pages by keys and swipes', async () => {
    await page.click('[data-article-row]:has-text("The Whistle")');
    await stage();
    await expect.poll(progress).toMatch(/^1 \/ \d+$/);
    expect(await page.textContent(`${reader} [data-reader-footer]`)).toContain('口哨');
    await shot('a04-reader');
    // With the translations the article takes two pages.
    await dock('翻译');
    await expect.poll(progress).toBe('1 / 2');
    // Puts the dock away so that the turns below start from the bare page.
    await swipe(0, 300);
    expect(await page.$('[data-dock-overlay]')).toBeNull();
    // The turn moves an image from the engine worker to the page canvas's bitmap renderer: no page goes
    // through putImageData or a 2D drawImage.
    await countPagePaints(page);
    // The starting value for the draw counter. One key press must add exactly one, say from 3 to
    // 4; a page drawn twice would fail.
    const shown = await pageRaster(page, reader);
    const first = await pageSum(page, reader);
    await page.keyboard.press('PageDown');
    await expect.poll(progress).toBe('2 / 2');
    await expect.poll(async () => (await pageRaster(page, reader)).draws).toBe(shown.draws + 1);
    expect((await pageRaster(page, reader)).raster).toBe('image');
    expect(await pagePaints(page)).toEqual({ transfers: 1, puts: 0, draws: 0 });
    const second = await pageSum(page, reader);
    // The ink threshold rules out a blank page, and the differing sum rules out the old page under
    // a new number.
    expect(second.ink).toBeGreaterThan(500);
    expect(second.sum).not.toBe(first.sum);
    await shot('a05-reader-page-2');
    await swipe(300, 0);
    await expect.poll(progress).toBe('1 / 2');
    await swipe(-300, 0);
    await expect.poll(progress).toBe('2 / 2');
    // Ends on page 1, where the next two tests press on fixed places.
    await page.keyboard.press('PageUp');
    await expect.poll(progress).toBe('1 / 2');
  });

  it('selects a sentence and looks it up; back closes the lookup first', async () => {
    const box = await stage();
    // With the dock shown, a full lookup puts its reading tools away: they would act unseen beneath it.
    await swipe(0, -300);
    await page.waitForSelector('[data-dock-overlay]');
    // While the finger is down the loupe magnifies the page under it, text included.
    await longPress(box.x + 300, box.y + 210, box.x + 500, async (at) => {
      // Called from inside the press, since the loupe exists only while it lasts.
      const seen = await heldLoupeMatch(page, reader, at);
      expect(seen.ink).toBeGreaterThan(300);
      // Measured against the ink seen, so the demand grows with the amount of text: ink of 400
      // needs more than 360 matched.
      expect(seen.matched).toBeGreaterThan(seen.ink * 0.9);
      await shot('a06a-loupe');
    });
    // A missing attribute gives Number(null), which is 0, and fails the check just as an empty
    // selection does.
    expect(
      Number(await page.getAttribute(`${reader} [data-selection-canvas]`, 'data-selection-canvas')),
    ).toBeGreaterThan(0);
    await shot('a06-selection-menu');
    await page.click(`${reader} [data-menu-item="句子"]`);
    // Choosing the sentence keeps the menu for the new selection, and the lookup is started from
    // there.
    await page.waitForSelector(`${reader} [data-select-menu]`);
    await page.click(`${reader} [data-menu-item="查询"]`);
    await page.waitForSelector(`${reader} [data-lookup]`);
    // Gives the lookup time to settle before the dock is checked for absence.
    await page.waitForTimeout(600);
    expect(await page.$('[data-dock-overlay]')).toBeNull();
    // Read from the whole page, so no reading tool may remain in another dock either.
    expect(
      await page.$$eval('[data-dock-item]', (e) => e.map((d) => d.getAttribute('data-dock-item'))),
    ).toEqual(['返回']);
    await shot('a07-lookup');
    // One step back takes away just the lookup: the reader stays and its dock returns.
    await back();
    expect(await page.$(`${reader} [data-lookup]`)).toBeNull();
    expect(await page.$(reader)).not.toBeNull();
    await page.waitForSelector('[data-dock-overlay]');
    // Hides the dock again for the presses in the next test.
    await swipe(0, 300);
    expect(await page.$('[data-dock-overlay]')).toBeNull();
  });

  it('underlines a passage, writes a note and jumps to it from the notes panel', async () => {
    const box = await stage();
    await longPress(box.x + 300, box.y + 210, box.x + 500);
    await page.click(`${reader} [data-menu-item="划线"]`);
    // The menu's going is the sign that the underline was taken.
    await expect.poll(() => page.$(`${reader} [data-select-menu]`)).toBeNull();
    // A line further down than the first press, so that the two marks stay separate passages.
    await longPress(box.x + 100, box.y + 380, box.x + 400);
    await page.click(`${reader} [data-menu-item="写笔记"]`);
    const field = await page.waitForSelector(`${reader} textarea`);
    // The hint is drawn in the field's own ink, not the browser's grey.
    expect(
      await field.evaluate((e) => [getComputedStyle(e, '::placeholder').color, getComputedStyle(e).color]),
    ).toEqual(['rgb(0, 0, 0)', 'rgb(0, 0, 0)']);
    await field.fill('Franklin learns the price of a whistle');
    await shot('a08-note-bar');
    // A save the network drops puts the note back in the bar with its text; a second send saves it.
    await page.route('**/reader/article/*/notes/add', (r) => r.abort(), { times: 1 });
    // The route was set for one request and then retires itself, so this send fails and the next
    // reaches the server without an unroute.
    await page.click(`${reader} button:has-text("发表")`);
    await page.waitForSelector('[data-message]:has-text("笔记没有保存")');
    const again = await page.waitForSelector(`${reader} textarea`);
    expect(await again.inputValue()).toBe('Franklin learns the price of a whistle');
    await shot('a08b-note-refused');
    await page.click(`${reader} button:has-text("发表")`);
    await expect.poll(() => page.$(`${reader} textarea`)).toBeNull();
    // Leaves the page that holds the note, so that the jump from the panel shows in the progress
    // label.
    await page.keyboard.press('PageDown');
    await expect.poll(progress).toBe('2 / 2');
    await dock('笔记');
    await page.waitForSelector(`${reader} [data-nav-panel=notes] [data-note-row]`);
    expect(await page.$$(`${reader} [data-note-row]`)).toHaveLength(2);
    // The note opens from anywhere along its row, not only from its lines of text.
    const noteRow = (await page.$(`${reader} [data-note-row]`))!;
    const opens = (await noteRow.$('[role=button]'))!;
    // Up to 18 pixels of the row may lie outside the button: a row 90 high needs a button of at
    // least 72.
    expect((await opens.boundingBox())!.height).toBeGreaterThanOrEqual(
      (await noteRow.boundingBox())!.height - 18,
    );
    await shot('a09-notes-panel');
    await page.click(`${reader} [data-note-row] :text("笔记：Franklin")`);
    await expect.poll(() => page.$(`${reader} [data-nav-panel]`)).toBeNull();
    await expect.poll(progress).toBe('1 / 2');
  });

  it('keeps the place when the font grows in the typeset panel', async () => {
    await page.keyboard.press('PageDown');
    await expect.poll(progress).toBe('2 / 2');
    await dock('排版');
    await page.waitForSelector(`${reader} [data-typeset-panel]`);
    await shot('a10-typeset');
    // Counts redraws of the page canvas, which tells when a new font size has reached the page.
    const draws = () => page.getAttribute(`${reader} [data-page-canvas]`, 'data-draws').then(Number);
    const before = await draws();
    for (let i = 0; i < 4; i++) await page.click(`${reader} [data-stepper="字号"] button[aria-label="加"]`);
    expect(await page.textContent(`${reader} [data-stepper="字号"] [data-stepper-value]`)).toBe('26');
    // Any rise will do, as four quick steps need not give four redraws.
    await expect.poll(draws).toBeGreaterThan(before);
    // Still on the words it showed: not back at the article's start.
    const [pageNo] = (await progress())!.split(' / ').map(Number);
    // A bigger font changes the total, so an exact page number cannot be asked for here.
    expect(pageNo).toBeGreaterThan(1);
    await shot('a10b-typeset-bigger');
    await page.click(`${reader} button[aria-label="字体"]`);
    await shot('a11-typeset-fonts');
    await page.click(`${reader} button[aria-label="返回排版"]`);
    await page.click(`${reader} button[aria-label="更多排版"]`);
    await shot('a12-typeset-layout');
    await page.click(`${reader} button[aria-label="返回排版"]`);
    // Undoes the four steps. The article is back to two pages, and the next test starts from the
    // second.
    for (let i = 0; i < 4; i++) await page.click(`${reader} [data-stepper="字号"] button[aria-label="减"]`);
    await expect.poll(progress).toBe('2 / 2');
    await dock('排版');
    expect(await page.$(`${reader} [data-typeset-panel]`)).toBeNull();
  });

  it('reopens the article at the page it was left on, and lists it as recently read', async () => {
    // The place is only worth testing away from page 1, where an article without a saved place
    // would open as well.
    await expect.poll(progress).toBe('2 / 2');
    await dock('返回');
    await page.waitForSelector('[data-dock-set=tabs]');
    await page.click('[data-article-row]:has-text("The Whistle")');
    await stage();
    await expect.poll(progress).toBe('2 / 2');
    await dock('返回');
    await page.click('[data-page=articles] button:has-text("最近阅读")');
    await page.waitForSelector('[data-page=articles] [data-article-row]');
    // textContent takes the first match, so the article must head the recent list.
    expect(await page.textContent('[data-page=articles] [data-article-row]')).toContain('The Whistle');
    await page.click('[data-page=articles] button:has-text("最热")');
  });

  it('stars the article and finds it on the starred page', async () => {
    await page.click('[data-article-row]:has-text("The Whistle")');
    await stage();
    await dock('收藏');
    // Polled, because the pressed state may follow the click with a delay.
    await expect
      .poll(() => page.getAttribute('[data-dock-overlay] [data-dock-item="收藏"]', 'aria-pressed'))
      .toBe('true');
    await page.click('[data-dock-overlay] [data-dock-item="返回"]');
    await page.click('[data-dock-item="我的"]');
    // Accepts the entry either as a real button or as an element with that role.
    await page.click('[role=button]:has-text("我的收藏"), button:has-text("我的收藏")');
    await page.waitForSelector('[data-page=starred] [data-article-row]');
    expect(await page.textContent('[data-page=starred]')).toContain('The Whistle');
    await shot('a13-starred');
    await page.click('[data-page=starred] [data-article-row]:has-text("The Whistle")');
    await stage();
    await dock('返回');
    // Leaving the reader returns to the page it was opened from, and a second return leads to the
    // tabs.
    await page.waitForSelector('[data-page=starred]');
    await page.click('[data-dock-item="返回"]');
    await page.waitForSelector('[data-dock-set=tabs]');
  });

  it('a typed note is not lost on back: the first back warns, the second leaves', async () => {
    await page.click('[data-dock-item="文章"]');
    await page.click('[data-article-row]:has-text("The Whistle")');
    const box = await stage();
    // The article reopens at its saved second page; a key before that would turn from the first.
    await expect.poll(progress).toBe('2 / 2');
    await page.keyboard.press('PageUp');
    await expect.poll(progress).toBe('1 / 2');
    // Starts at 600, to the right of the passage marked earlier on this line between 300 and 500.
    await longPress(box.x + 600, box.y + 210, box.x + 800);
    await page.click(`${reader} [data-menu-item="写笔记"]`);
    const field = await page.waitForSelector(`${reader} textarea`);
    await field.fill('half a thought');
    await back();
    // The first back must leave both the reader and the field in place and show the warning; the
    // second gives the note up and leaves the reader.
    expect(await page.$(`${reader} textarea`)).not.toBeNull();
    await page.waitForSelector(':text("笔记还没有发表，再按一次返回将放弃")');
    await back();
    await page.waitForSelector('[data-dock-set=tabs]');
  });

  it('lists magazines as rows and covers, opens an issue and moves between its articles', async () => {
    await page.click('[data-dock-item="外刊"]');
    await page.waitForSelector('[data-page=waikan] [data-mag-row]');
    await page.waitForTimeout(300);
    await shot('a14-magazines-list');
    await page.click('[data-page=waikan] button[aria-label="网格"]');
    await page.waitForSelector('[data-page=waikan] [data-mag-tile]');
    await page.waitForTimeout(300);
    await shot('a15-magazines-grid');
    // Back to rows, because the issue is opened from one.
    await page.click('[data-page=waikan] button[aria-label="列表"]');
    await page.click('[data-page=waikan] [data-mag-row] >> nth=0');
    await page.waitForSelector('[data-page=collection] [data-article-row]');
    await shot('a16-collection');
    const rows = await page.$$('[data-page=collection] [data-article-row]');
    // The third row is opened next, so at least three are needed.
    expect(rows.length).toBeGreaterThanOrEqual(3);
    await rows[2]!.click();
    await stage();
    await dock('目录');
    await page.waitForSelector(`${reader} [data-nav-panel=toc] [data-toc-row]`);
    // Row numbers count from zero, so the current entry matches rows[2].
    expect(await page.getAttribute(`${reader} [data-toc-row][data-current]`, 'data-toc-row')).toBe('2');
    await shot('a17-issue-contents');
    await page.click(`${reader} [data-toc-row="0"]`);
    await expect.poll(() => page.$(`${reader} [data-nav-panel]`)).toBeNull();
    // The chosen article opens in the same reader, so its canvas is awaited before the dock is
    // used.
    await stage();
    await dock('返回');
    await page.waitForSelector('[data-page=collection]');
    // Moving between articles does not stack readers: a single return leads to the issue.
    expect(await page.$(reader)).toBeNull();
  });
});
