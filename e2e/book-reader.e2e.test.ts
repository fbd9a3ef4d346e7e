/*
 * Reads real EPUB files in the app from a build of its own, with a test page that exposes a
 * harness and the running bookSession. The setup builds, serves, logs in and imports two books;
 * the tests then act through the interface and use the session where a canvas offers nothing to
 * select, such as finding a word's position or the exact place in the text. Most of the run shares
 * one open book, so page, marks and typesetting carry over. Later groups close it first and open
 * other books.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync } from 'node:fs';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import { countPagePaints, heldLoupeMatch, pagePaints, pageRaster, pageSum } from './page-raster.ts';
import { startDevServer, type DevServer } from '../devserver/server.ts';
import type { BookSession } from '../src/book/session/book-session.ts';
import { buildEpub } from '../libepub/src/testing/build-epub.ts';

// The book reader in the whole app, on the fixture books, opened from their shelf records on a test page.
const SHOTS = '.tmp/screens/book';
const READER = '[data-page=book-reader]';
let server: DevServer;
let browser: Browser;
let page: Page;
const errors: string[] = [];
/**
 * Maps a fixture's file name to the id its shelf record got on import; open() looks books up here.
 */
const ids: Record<string, string> = {};

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // Must finish before the server starts, as the server hands out the built files. The build is
  // also why this hook has a limit of two minutes.
  await build({ configFile: 'vite.book.config.ts' });
  server = await startDevServer({ distDir: '.tmp/book' });
  browser = await launchBrowser();
  const ctx = await browser.newContext({ viewport: { width: 1072, height: 1448 } });
  page = await ctx.newPage();
  page.on('pageerror', (e) => errors.push(String(e)));
  // Book files are answered from disk, not by the server. The last part of the path names the
  // file, so /fixtures/moby-dick.epub reads moby-dick.epub. Set up before the imports that request
  // them.
  await page.route('**/fixtures/*.epub', (route) => {
    const name = new URL(route.request().url()).pathname.split('/').pop()!;
    return route.fulfill({
      body: readFileSync(`../shared/fixtures/epub/${name}`),
      contentType: 'application/epub+zip',
    });
  });
  await page.goto(`${server.url}/index.html`);
  await page.waitForSelector('[data-page=login]');
  await page.fill('input[type=text]', 'reader');
  await page.fill('input[type=password]', 'inkharbor');
  await page.press('input[type=password]', 'Enter');
  await page.waitForSelector('[data-shell]');
  // The page sets this flag itself; harness() is not called before it is there.
  await page.waitForFunction(() => document.documentElement.dataset.bookReady === '1');
  await page.click('[data-dock-item="书架"]');
  for (const name of ['moby-dick.epub', 'wasteland.epub']) {
    // evaluate takes one argument, so values travel in an array. The imports run one after the
    // other.
    ids[name] = await page.evaluate(([n]) => harness().importUrl(`/fixtures/${n}`, n!), [name] as const);
  }
}, 120_000);
// The browser goes first, so that no page is still using the server when it closes. The optional
// calls cover a setup that stopped halfway.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  expect(errors).toEqual([]);
});

/**
 * Describes what the test page offers. Calls cross from Node into the browser, so arguments and
 * results are plain data; addFile takes a list of numbers for that reason.
 */
interface Harness {
  importUrl(url: string, name: string): Promise<string>;
  open(id: string): Promise<void>;
  syncManual(): Promise<void>;
  addMissing(): Promise<string>;
  addFile(bytes: number[], title: string): Promise<string>;
  book(id: string): Promise<{ chapter: number; start: number; progress: number; pageCounts: boolean } | null>;
}
/**
 * Declared for the compiler; like bookSession it exists in the page alone and works just inside
 * evaluate.
 */
declare function harness(): Harness;
declare const bookSession: BookSession;

const shot = (name: string) => page.screenshot({ path: `${SHOTS}/${name}.png` });
const frames = () =>
  page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
const label = () => page.textContent('[data-progress]');
/**
 * Takes the part before the slash: "12 / 340" gives 12.
 */
const pageNo = async () => Number((await label())!.split(' / ')[0]);
/**
 * Does not wait for the page, so the reader must already be open.
 */
const stageBox = async () => (await (await page.$('[data-page-touch]'))!.boundingBox())!;

/**
 * Goes through the harness instead of the shelf. It returns once the label shows numbers, which
 * means that a first page count exists, though the count may still change.
 */
async function open(name: string): Promise<void> {
  await page.evaluate(([id]) => harness().open(id!), [ids[name]] as const);
  await page.waitForSelector('[data-page=book-reader] [data-page-touch]', { timeout: 30_000 });
  await expect.poll(() => label(), { timeout: 20_000 }).toMatch(/^\d+ \/ \d+/);
}

/**
 * fx and fy are fractions of the page area, so positions measured in the session's pixels can be
 * passed on after dividing by its size.
 */
async function tapStage(fx: number, fy: number): Promise<void> {
  const b = await stageBox();
  await page.mouse.click(b.x + b.width * fx, b.y + b.height * fy);
  await frames();
}

/**
 * Horizontal only, from the middle of the page in five even steps; a negative dx turns forward.
 */
async function swipe(dx: number): Promise<void> {
  const b = await stageBox();
  const x = b.x + b.width / 2;
  const y = b.y + b.height * 0.5;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 5; i++) await page.mouse.move(x + (dx * i) / 5, y);
  await page.mouse.up();
  await frames();
}

/**
 * The pause lets the app react to the history event before the caller looks at what has closed.
 */
async function back(): Promise<void> {
  await page.evaluate(() => history.back());
  await frames();
  await page.waitForTimeout(100);
}

async function chromeOn(): Promise<void> {
  // A tap may first only dismiss a selection or a lookup.
  for (let i = 0; i < 3 && !(await page.$('[data-book-top-bar]')); i++) {
    // A tap at the lower edge brings up the bar. The loop ends as soon as the bar is there, so
    // nothing is tapped when it was up already, and after three taps the wait below reports the
    // failure.
    await tapStage(0.5, 0.985);
    await page.waitForTimeout(150);
  }
  await page.waitForSelector('[data-book-top-bar]');
}

describe('reading a shelf book', () => {
  it('opens at the first page and turns with keys and swipes', async () => {
    // The counter before opening, taken as 0 when it was never set, so that the check measures
    // this one opening.
    const opens = await page.evaluate(() => (window as { bookOpens?: number }).bookOpens ?? 0);
    await open('moby-dick.epub');
    // Laid out once for the reader's whole area, not first beside the dock that leaves.
    expect(await page.evaluate(() => (window as { bookOpens?: number }).bookOpens)).toBe(opens + 1);
    await shot('01-reader');
    // Page numbers may still rise while the chapters before the place are measured; count from
    // numbers that hold.
    await expect
      .poll(
        async () => {
          // Reads the label twice, 700 ms apart; equal readings count as settled, otherwise the
          // poll tries again.
          const a = await label();
          await page.waitForTimeout(700);
          return a === (await label());
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    const p = await pageNo();
    // Allows the book to start on page 1 or 2. The later checks are relative to p.
    expect(p).toBeLessThanOrEqual(2);
    // Turns move images from the engine worker to the page canvas's bitmap renderer: no page goes
    // through putImageData or a 2D drawImage.
    await countPagePaints(page);
    // Draw counter and pixel sum are taken before the turn. One key press must add exactly one
    // draw and change the sum.
    const shown = await pageRaster(page, READER);
    const first = await pageSum(page, READER);
    await page.keyboard.press('PageDown');
    await expect.poll(pageNo).toBe(p + 1);
    await expect.poll(async () => (await pageRaster(page, READER)).draws).toBe(shown.draws + 1);
    expect((await pageRaster(page, READER)).raster).toBe('image');
    expect(await pagePaints(page)).toEqual({ transfers: 1, puts: 0, draws: 0 });
    const second = await pageSum(page, READER);
    // Guards against a blank page, whose sum would differ from the first as well.
    expect(second.ink).toBeGreaterThan(1000);
    expect(second.sum).not.toBe(first.sum);
    await page.keyboard.press('PageDown');
    await expect.poll(pageNo).toBe(p + 2);
    await page.keyboard.press('PageUp');
    await expect.poll(pageNo).toBe(p + 1);
    // Starting at p + 1, the swipes go to p + 2 and back, and the tap at the lower right turns
    // forward to p + 2.
    await swipe(-300);
    await expect.poll(pageNo).toBe(p + 2);
    await swipe(300);
    await expect.poll(pageNo).toBe(p + 1);
    await tapStage(0.9, 0.97);
    await expect.poll(pageNo).toBe(p + 2);
  });

  it('leaves the shelf it covers unpainted and uncomposited', async () => {
    // The reader opened above is still on top of the shelf.
    await page.waitForSelector('[data-page=book-reader] [data-page-touch]');
    // Nothing outside the reader's route is visible: the shelf tab under it would be painted every
    // frame and, over its icon canvases, composited into screen-sized layers.
    const shownUnder = await page.evaluate(() =>
      [...document.querySelectorAll('[data-route][aria-hidden=true] *')]
        .filter((el) => getComputedStyle(el).visibility !== 'hidden')
        .map((el) => el.outerHTML.slice(0, 80)),
    );
    // Comparing with an empty list prints the start of the offending elements when it fails.
    expect(shownUnder).toEqual([]);
    // The layer tree is available only over Chromium's debugging protocol, not through the page's
    // own API.
    const cdp = await page.context().newCDPSession(page);
    // Listening starts before the domain is enabled, so the first report is not lost. The promise
    // keeps the first list it gets and ignores later ones.
    const layers = new Promise<Array<{ width: number; height: number; drawsContent: boolean }>>((ok) =>
      cdp.on('LayerTree.layerTreeDidChange', (e) => {
        // An event may come without a list of layers; such events are passed over.
        if (e.layers) ok(e.layers);
      }),
    );
    await cdp.send('LayerTree.enable');
    await page.keyboard.press('PageDown');
    // Layers that draw nothing or have no area do not count.
    const drawing = (await layers).filter((l) => l.drawsContent && l.width * l.height > 0);
    await cdp.send('LayerTree.disable');
    // Ends the session, so the later tests run without layer reports.
    await cdp.detach();
    // The document and the page canvas; no layer of the page's whole size for what lies under it.
    expect(drawing.length).toBeLessThanOrEqual(3);
  });

  it('shows the top bar and dock, and jumps through the contents', async () => {
    await chromeOn();
    await page.waitForSelector('[data-dock-item="目录"]');
    await shot('02-chrome');
    await page.click('[data-dock-item="目录"]');
    await page.waitForSelector('[data-nav-panel=toc] [data-toc-row]');
    await shot('03-contents');
    const row = page.locator('[data-toc-row]').filter({ hasText: 'Loomings' }).first();
    // A finger may land above or below the title's line: the whole row height opens the entry.
    const [rowBox, target] = [
      (await row.boundingBox())!,
      (await row.locator('[role=button]').boundingBox())!,
    ];
    // Two pixels are allowed for, so a row of 60 needs a button of at least 58.
    expect(target.height).toBeGreaterThanOrEqual(rowBox.height - 2);
    // Clicks 4 pixels below the row's top edge, above the middle where a plain click would land.
    await page.mouse.click(target.x + 20, rowBox.y + 4);
    await expect.poll(() => page.$('[data-nav-panel]')).toBeNull();
    await expect.poll(() => page.textContent('[data-reader-footer]')).toContain('Loomings');
    // The book was on its first pages until now, so a number above 3 shows that the jump really
    // moved.
    expect(await pageNo()).toBeGreaterThan(3);
  });

  it('searches and steps through the hits', async () => {
    await chromeOn();
    await page.click('[data-book-top-bar] [aria-label="搜索"]');
    await page.waitForSelector('[data-search-panel]');
    await page.fill('[data-search-input]', 'Ishmael');
    await page.click('[data-search-go]');
    await expect
      .poll(() => page.textContent('[data-search-status]'), { timeout: 20_000 })
      .toMatch(/^共 \d+ 处$/);
    await shot('04-search');
    // Opening a hit replaces the panel with a bar that steps through the hits, starting at this
    // one.
    await page.locator('[data-hit-row]').first().click();
    await page.waitForSelector('[data-hits-bar]');
    expect(await page.textContent('[data-hits-text]')).toMatch(/^“Ishmael” 1 \/ \d+$/);
    await shot('05-hits-bar');
    const first = await pageNo();
    await page.click('[data-hits-bar] button:has-text("下一处")');
    await expect.poll(() => page.textContent('[data-hits-text]')).toMatch(/^“Ishmael” 2 \//);
    // Two hits can share a page, so the number need not rise.
    expect(await pageNo()).toBeGreaterThanOrEqual(first);
    await page.click('[data-hits-bar] [aria-label="关闭搜索"]');
    await expect.poll(() => page.$('[data-hits-bar]')).toBeNull();
  });

  it('jumps by progress and by page number', async () => {
    await chromeOn();
    await page.click('[data-dock-item="进度"]');
    await page.waitForSelector('[data-progress-bar]');
    await shot('06-progress');
    const track = (await (await page.$('[data-progress-track]'))!.boundingBox())!;
    const y = track.y + track.height / 2;
    // Presses at 30% of the track and drags to the middle. The preview appears while the button is
    // held; the new place is read after the release.
    await page.mouse.move(track.x + track.width * 0.3, y);
    await page.mouse.down();
    await page.mouse.move(track.x + track.width * 0.5, y, { steps: 4 });
    await expect.poll(() => page.$('[data-progress-preview]')).not.toBeNull();
    await shot('07-progress-preview');
    await page.mouse.up();
    // A page seldom begins at exactly half of the book, so one percent either way is accepted.
    await expect.poll(() => page.textContent('[data-percent]'), { timeout: 15_000 }).toMatch(/^(49|50|51)%$/);
    await page.click('[data-page-label]');
    await page.waitForSelector('[data-jump-bar]');
    // Typed as a page number; the label must then show exactly this page, and the bar closes by
    // itself.
    await page.fill('[data-jump-input]', '100');
    await shot('08-page-jump');
    await page.click('[data-jump-go]');
    await expect.poll(pageNo, { timeout: 15_000 }).toBe(100);
    expect(await page.$('[data-jump-bar]')).toBeNull();
  });

  it('underlines, writes a note and sets a bookmark, all listed in the panel', async () => {
    await page.keyboard.press('PageDown');
    await frames();
    const b = await stageBox();
    // Two places on words of this page, as fractions of the page.
    const words = await page.evaluate(async () => {
      // Looks down the page for words in steps of 30 pixels, first at 30% of the width and then at
      // half. After a hit at y 300 the next look is at 480, because 150 is added to the usual
      // step, which keeps the two marks apart. The results are fractions, since the session's
      // pixels need not equal the screen's.
      const s = bookSession;
      const out: { x: number; y: number }[] = [];
      for (let y = s.pixelHeight * 0.15; y < s.pixelHeight * 0.9 && out.length < 2; y += 30) {
        const x = s.pixelWidth * (out.length === 0 ? 0.3 : 0.5);
        if (await s._client!.wordAt(x, y)) {
          out.push({ x: x / s.pixelWidth, y: y / s.pixelHeight });
          y += 150;
        }
      }
      return out;
    });
    expect(words.length).toBe(2);
    // Holds still for 700 ms without a drag, so the selection is made by the press alone. held
    // runs before the release, while the loupe is up.
    const press = async (
      fx: number,
      fy: number,
      held?: (at: { clientX: number; clientY: number }) => Promise<void>,
    ) => {
      const at = { clientX: b.x + b.width * fx, clientY: b.y + b.height * fy };
      await page.mouse.move(at.clientX, at.clientY);
      await page.mouse.down();
      await page.waitForTimeout(700);
      await held?.(at);
      await page.mouse.up();
      await frames();
    };
    // While the finger is down the loupe magnifies the page under it, text included.
    await press(words[0]!.x, words[0]!.y, async (at) => {
      const seen = await heldLoupeMatch(page, READER, at);
      expect(seen.ink).toBeGreaterThan(300);
      expect(seen.matched).toBeGreaterThan(seen.ink * 0.9);
      await shot('09a-loupe');
    });
    await page.waitForSelector('[data-select-menu]', { timeout: 10_000 });
    await shot('09-selection-menu');
    await page.click('[data-select-menu] [aria-label="划线"]');
    // An underline counts as a note in the session: one after this step, two after the written
    // note.
    await expect.poll(() => page.evaluate(() => bookSession.notes.length), { timeout: 10_000 }).toBe(1);
    await press(words[1]!.x, words[1]!.y);
    await page.waitForSelector('[data-select-menu]');
    await page.click('[data-select-menu] [aria-label="写笔记"]');
    await page.waitForSelector('[data-note-bar] textarea');
    await page.fill('[data-note-bar] textarea', '这一段写得好');
    await shot('10-note-bar');
    // A save the network drops puts the note back in the bar with its text; a second send saves it.
    await page.route('**/reader/book/*/note/add', (r) => r.abort(), { times: 1 });
    // The route drops one request and is then spent, so this send fails and the next goes through.
    await page.click('[data-note-send]');
    await page.waitForSelector('[data-message]:has-text("笔记没有保存")', { timeout: 10_000 });
    // The reader's words must survive the failure, ready to be sent again.
    expect(await page.inputValue('[data-note-bar] textarea')).toBe('这一段写得好');
    await shot('10b-note-refused');
    await page.click('[data-note-send]');
    await expect.poll(() => page.evaluate(() => bookSession.notes.length), { timeout: 10_000 }).toBe(2);
    await chromeOn();
    await page.click('[data-book-top-bar] [aria-label="加书签"]');
    // The button turning into its opposite confirms that the bookmark is set.
    await page.waitForSelector('[data-book-top-bar] [aria-label="删除书签"]');
    await page.click('[data-dock-item="目录"]');
    await page.click('[data-nav-panel] button:has-text("笔记")');
    await expect.poll(() => page.locator('[data-note-row]').count()).toBe(2);
    // The text has to show in the list itself, beyond the row count.
    expect(await page.textContent('[data-nav-panel]')).toContain('这一段写得好');
    await shot('11-notes');
    await page.click('[data-nav-panel] button:has-text("书签")');
    await expect.poll(() => page.locator('[data-bookmark-row]').count()).toBe(1);
    await shot('12-bookmarks');
    await page.click('[data-nav-panel] button:has-text("目录")');
    // Back closes the panel and must leave the book open, as the next test goes on in it.
    await back();
    expect(await page.$('[data-nav-panel]')).toBeNull();
  });

  it('shows Chinese under the English when translations are on', async () => {
    await chromeOn();
    // The page is an image, so the translation is detected as a change in its pixel sum.
    const before = (await pageSum(page, READER)).sum;
    await page.click('[data-dock-item="翻译"]');
    await expect.poll(async () => (await pageSum(page, READER)).sum, { timeout: 20_000 }).not.toBe(before);
    await page.waitForTimeout(500);
    await shot('13-translations');
    await page.click('[data-dock-item="翻译"]');
    // A tap on a word looks it up in a popup; a tap beside it closes the popup.
    const word = await page.evaluate(async () => {
      // Looks down a column at 40% of the width and takes the first word met.
      const s = bookSession;
      for (let y = s.pixelHeight * 0.2; y < s.pixelHeight * 0.8; y += 24) {
        const x = s.pixelWidth * 0.4;
        if (await s._client!.wordAt(x, y)) return { x: x / s.pixelWidth, y: y / s.pixelHeight };
      }
      return null;
    });
    await tapStage(word!.x, word!.y);
    await page.waitForSelector('[data-lookup]', { timeout: 10_000 });
    await page.waitForTimeout(800);
    await shot('13b-lookup');
    await back();
    await expect.poll(() => page.$('[data-lookup]')).toBeNull();
    // With the dock shown, a full lookup puts its reading tools away: they would act unseen beneath it.
    await chromeOn();
    // Presses the word found above again, which relies on the page not having turned since.
    const b = await stageBox();
    await page.mouse.move(b.x + b.width * word!.x, b.y + b.height * word!.y);
    await page.mouse.down();
    // A long press opens the selection menu, and the lookup started from there takes over the
    // dock; the short tap above gave the popup.
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.waitForSelector('[data-select-menu]', { timeout: 10_000 });
    // Lists the dock items of the whole page, so it can be read before and after the lookup opens.
    const dockItems = () =>
      page.$$eval('[data-dock-item]', (e) => e.map((d) => d.getAttribute('data-dock-item')));
    expect(await dockItems()).toContain('目录');
    await page.click('[data-select-menu] [aria-label="查询"]');
    await page.waitForSelector('[data-lookup]', { timeout: 10_000 });
    await page.waitForTimeout(600);
    expect(await dockItems()).toEqual(['返回']);
    await shot('13c-lookup-full');
    await back();
    await expect.poll(() => page.$('[data-lookup]')).toBeNull();
  });

  it('changes the typesetting and keeps the place', async () => {
    await chromeOn();
    // Chapter and start offset mark the place independently of page numbers, which change with the
    // typesetting.
    const place = await page.evaluate(() => [bookSession._chapter, bookSession._start]);
    await page.click('[data-dock-item="排版"]');
    await page.waitForSelector('[data-typeset-panel=book]');
    await shot('14-typeset');
    await page.click('[data-stepper="字号"] [aria-label="加"]');
    await expect.poll(() => page.textContent('[data-stepper="字号"] [data-stepper-value]')).toBe('20');
    await page.click('[data-stepper="行距"] [aria-label="加"]');
    // The panel's number can change before the book is laid out again, so the session's own value
    // is awaited too.
    await expect.poll(() => page.evaluate(() => bookSession._typeset?.fontSize)).toBe(20);
    await page.click('[aria-label="更多排版"]');
    await shot('15-typeset-more');
    await page.click('[aria-label="返回排版"]');
    await page.click('[aria-label="字体"]');
    await shot('16-typeset-fonts');
    // The font list is open at this point, and a single back closes the whole panel.
    await back();
    expect(await page.$('[data-typeset-panel]')).toBeNull();
    // The text at the place before is still on the page.
    const now = await page.evaluate(() => [bookSession._chapter, bookSession._start]);
    expect(now[0]).toBe(place[0]);
    // New page breaks shift the start of the page that holds the old place, so a distance below
    // 4000 is accepted: 12000 may become 9500 but not 16000.
    expect(Math.abs(now[1]! - place[1]!)).toBeLessThan(4000);
  });

  it('leaves and reopens at the same page', async () => {
    // Page numbers can still change until the whole book is counted; the number kept below must be
    // final to be comparable.
    await expect.poll(() => page.evaluate(() => bookSession.pagesKnown), { timeout: 60_000 }).toBe(true);
    const at = await page.evaluate(() => [bookSession._chapter, bookSession._start, bookSession.page]);
    await back();
    await expect.poll(() => page.$('[data-page=book-reader]')).toBeNull();
    await open('moby-dick.epub');
    // Polled, since the reopened book may first show numbers that are still being counted.
    await expect
      .poll(() => page.evaluate(() => [bookSession._chapter, bookSession._start, bookSession.page]), {
        timeout: 20_000,
      })
      .toEqual(at);
  });
});

describe('footnotes', () => {
  it('follows a note link into a popup and closes it', async () => {
    // Closes the book left open by the group above.
    await back();
    await open('wasteland.epub');
    // Uses the session's search directly to reach a line known to carry a note link; the search
    // panel has its own test.
    await page.evaluate(() => bookSession.search('leer das Meer'));
    await page.evaluate(() => bookSession.goHit(0));
    // Boxes lie in one flat list of x, y, width and height, so more than three numbers mean at
    // least one whole box.
    await expect.poll(() => page.evaluate(() => bookSession.hitBoxes.length)).toBeGreaterThan(3);
    const where = await page.evaluate(async () => {
      const s = bookSession;
      const [x, y, w, h] = s.hitBoxes;
      // Searches to the right of the found words for the link: for a box at x 200 and 100 wide,
      // from 300 to 378 in steps of 2. Both the middle and the upper part of the line are tried,
      // as a note mark may sit raised.
      for (let dx = 0; dx < 80; dx += 2) {
        for (const dy of [0.5, 0.2]) {
          const px = x! + w! + dx;
          const py = y! + h! * dy;
          if (await s._client!.linkAt(px, py)) return { x: px / s.pixelWidth, y: py / s.pixelHeight };
        }
      }
      return null;
    });
    expect(where).not.toBeNull();
    // Ends the search first, so that the tap meets the plain page and not the hits display.
    await page.evaluate(() => bookSession.closeHits());
    await frames();
    await tapStage(where!.x, where!.y);
    // The note is drawn on a canvas, so its presence is what can be awaited.
    await page.waitForSelector('[data-footnote] canvas', { timeout: 10_000 });
    await shot('17-footnote');
    await page.click('[data-footnote]');
    await expect.poll(() => page.$('[data-footnote]')).toBeNull();
  });
});

describe('a book that cannot be opened', () => {
  it('says so and offers the way back', async () => {
    await back();
    const id = await page.evaluate(() => harness().addMissing());
    // Calls the harness directly. The open() helper waits for a page label, which a book that
    // fails never shows.
    await page.evaluate(([i]) => harness().open(i!), [id] as const);
    await page.waitForSelector('[data-page=book-reader] button:has-text("返回")', { timeout: 20_000 });
    expect(await page.textContent('[data-page=book-reader]')).toContain('无法打开这本书');
    await shot('19-open-failed');
    // The button in the message must lead out by itself, without the dock.
    await page.click('[data-page=book-reader] button:has-text("返回")');
    await expect.poll(() => page.$('[data-page=book-reader]')).toBeNull();
  });

  it('gives the reason of a damaged file, in Chinese', async () => {
    // Letters that hardly compress, so that a cut falls inside the chapter, as a download that stopped.
    let x = 7;
    const text = Array.from({ length: 6000 }, () => {
      // A fixed seed gives the same letters on each run. From 7 the first step gives 3429651764;
      // its upper half is 52332, which leaves 20 when divided by 26, so the first letter is u. The
      // upper bits are used because the low ones of such a generator repeat quickly.
      x = (x * 1103515245 + 12345) >>> 0;
      return String.fromCharCode(97 + ((x >>> 16) % 26));
    }).join('');
    const book = buildEpub({ chapters: [{ xhtml: `<p>${text}</p>`, title: 'One' }] });
    // Drops the last 3000 bytes, and with them the directory that a ZIP file keeps at its end. The
    // rest becomes a plain list so that it can be passed to the page.
    const cut = [...book.subarray(0, book.length - 3000)];
    const id = await page.evaluate(([b]) => harness().addFile(b, 'Cut Book'), [cut] as const);
    await page.evaluate(([i]) => harness().open(i!), [id] as const);
    await page.waitForSelector('[data-page=book-reader] button:has-text("返回")', { timeout: 20_000 });
    // Demands the specific reason and the advice, where the test above is content with the general
    // message.
    expect(await page.textContent('[data-page=book-reader]')).toContain(
      '无法打开这本书：文件不完整（可能没有下载完），请重新导入这本书',
    );
    await shot('19-open-damaged');
    await page.click('[data-page=book-reader] button:has-text("返回")');
    await expect.poll(() => page.$('[data-page=book-reader]')).toBeNull();
  });
});

describe('the manual', () => {
  it('opens from the account page in the reader', async () => {
    await expect.poll(() => page.$('[data-page=book-reader]')).toBeNull();
    // Puts the manual in place before its entry on the account page is used.
    await page.evaluate(() => harness().syncManual());
    await page.click('[data-dock-item="我的"]');
    await page.click('[data-page=mine] >> text=使用手册');
    await page.waitForSelector('[data-page=book-reader] [data-page-touch]', { timeout: 30_000 });
    // The same sign of readiness as in open(), which cannot be used here because the manual has no
    // entry in ids.
    await expect.poll(() => label(), { timeout: 20_000 }).toMatch(/^\d+ \/ \d+/);
    await shot('18-manual');
    await back();
    await expect.poll(() => page.$('[data-page=book-reader]')).toBeNull();
    // Back leads to the account page the manual was opened from, not to the shelf.
    expect(await page.$('[data-page=mine]')).not.toBeNull();
  });
});
