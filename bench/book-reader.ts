// Book reader benchmark: the whole app on the book test page in headless Chromium at 1072×1448,
// against devserver, reading moby-dick.epub. Measures a shelf record to its first page on screen (cold,
// and with the page counts saved by an earlier reading), a page key to the next page on screen, a
// typesetting change to the re-laid page on screen, and a search to its first hits shown. Prints
// figures against the targets; it never fails on time.
import { readFileSync } from 'node:fs';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { startDevServer } from '../devserver/server.ts';
import { launchBrowser } from '../e2e/browser.ts';
import { RendererPeak, rendererRssMb } from './renderer-memory.ts';

const RUNS = Number(process.env.BENCH_BOOK_RUNS ?? 5);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)]! : NaN;
}

const fmt = (xs: number[], target: number) => {
  const m = median(xs);
  return `median ${m.toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)}; target < ${target} ms, ${m < target ? 'met' : 'missed'})`;
};

/**
 * Runs `start` in the page and waits for the first frame after `done` holds; answers the milliseconds.
 * Gives up after 30 s, so a step that never ends stops the benchmark instead of holding it.
 */
function timed(page: Page, start: string, done: string): Promise<number> {
  // Plain script text, so no helper of the TypeScript loader ends up in the page.
  return page.evaluate(`new Promise((resolve, reject) => {
    const t0 = performance.now();
    ${start};
    const tick = () => {
      if (${done}) requestAnimationFrame(() => resolve(performance.now() - t0));
      else if (performance.now() - t0 > 30000) reject(new Error('not done after 30 s: ' + ${JSON.stringify(done)}));
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })`) as Promise<number>;
}

const onScreen = `document.querySelector('[data-page=book-reader] [data-page-touch] canvas') !== null && !!window.bookSession?.pixels`;

async function closeReader(page: Page): Promise<void> {
  await page.evaluate('history.back()');
  await page.waitForFunction("document.querySelector('[data-page=book-reader]') === null");
}

export async function run(): Promise<void> {
  await build({ configFile: 'vite.book.config.ts' });
  const server = await startDevServer({ distDir: '.tmp/book' });
  const browser = await launchBrowser();
  const peak = new RendererPeak(process.pid);
  peak.start();
  try {
    const ctx = await browser.newContext({ viewport: { width: 1072, height: 1448 } });
    const page = await ctx.newPage();
    await page.route('**/fixtures/*.epub', (route) =>
      route.fulfill({
        body: readFileSync('../shared/fixtures/epub/moby-dick.epub'),
        contentType: 'application/epub+zip',
      }),
    );
    await page.goto(`${server.url}/index.html`);
    await page.fill('input[type=text]', 'reader');
    await page.fill('input[type=password]', 'inkharbor');
    await page.press('input[type=password]', 'Enter');
    await page.waitForSelector('[data-shell]');
    await page.waitForFunction("document.documentElement.dataset.bookReady === '1'");
    await page.click('[data-dock-item="书架"]');
    const id = (await page.evaluate(
      "harness().importUrl('/fixtures/moby-dick.epub', 'moby-dick.epub')",
    )) as string;
    const open = `void harness().open(${JSON.stringify(id)}); window.bookSession = null;`;

    const cold: number[] = [];
    const counted: number[] = [];
    // How much of the way the page itself takes: from the record to its first layout request.
    const asked: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.evaluate(`harness().forget(${JSON.stringify(id)})`);
      cold.push(await timed(page, open, onScreen));
      // Let the pagination finish and the counts be saved, then open again with them.
      await page.waitForFunction('bookSession.pagesKnown', undefined, { timeout: 120_000 });
      await closeReader(page);
      await page.waitForTimeout(300);
      counted.push(await timed(page, `window.t0 = performance.now(); ${open}`, onScreen));
      asked.push((await page.evaluate('window.layoutAt - window.t0')) as number);
      await page.waitForTimeout(300);
      if (i < RUNS - 1) await closeReader(page);
    }
    console.log(`shelf record → first page on screen, cold: ${fmt(cold, 300)}`);
    console.log(`shelf record → first page on screen, with saved page counts: ${fmt(counted, 200)}`);
    console.log(
      `  of which the page until it asks the session for a layout: median ${median(asked).toFixed(0)} ms`,
    );

    const turns: number[] = [];
    for (let i = 0; i < RUNS * 4; i++) {
      // The reader drops a key pressed while a turn still ends (as on the device); press after it.
      await page.waitForFunction('!bookSession._turning');
      turns.push(
        await timed(
          page,
          `window.__before = bookSession.pixels; window.dispatchEvent(new KeyboardEvent('keydown', { key: 'PageDown' }));`,
          `bookSession.pixels !== window.__before`,
        ),
      );
    }
    console.log(`page key → next page on screen: ${fmt(turns, 50)}`);

    // The same keys, timed to the frame after the page view put the new page on its canvas (its draw
    // count moved), not only to the session holding it.
    const drawn: number[] = [];
    const draws = `document.querySelector('[data-page=book-reader] [data-page-canvas]')?.dataset.draws`;
    for (let i = 0; i < RUNS * 8; i++) {
      await page.waitForFunction('!bookSession._turning');
      drawn.push(
        await timed(
          page,
          `window.__drawn = ${draws}; window.dispatchEvent(new KeyboardEvent('keydown', { key: 'PageDown' }));`,
          `${draws} !== window.__drawn`,
        ),
      );
    }
    const sorted = [...drawn].sort((a, b) => a - b);
    const p95 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))]!;
    console.log(
      `page key → next page drawn by the page view, visible: ${fmt(drawn, 8)}; p95 ${p95.toFixed(0)} ms (target < 16 ms, ${p95 < 16 ? 'met' : 'missed'})`,
    );
    const after = rendererRssMb();
    console.log(
      `renderer RSS after ${RUNS * 12} turns: ${after === null ? 'n/a' : after.toFixed(0) + ' MB'}; peak since launch (opens, turns): ${peak.stop()?.toFixed(0) ?? 'n/a'} MB`,
    );

    const restyles: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const size = i % 2 === 0 ? 3 : 2;
      restyles.push(
        await timed(
          page,
          `window.__before = bookSession.pixels; void harness().fontStep(${size});`,
          `bookSession.pixels !== window.__before && bookSession._typeset?.fontSize === ${[14, 16, 18, 20][size]}`,
        ),
      );
    }
    console.log(`typesetting change → re-laid page on screen: ${fmt(restyles, 500)}`);

    const searches: number[] = [];
    for (const word of ['whale', 'Queequeg', 'harpoon', 'Starbuck', 'ocean'].slice(0, RUNS)) {
      searches.push(
        await timed(
          page,
          `bookSession.openSearch(); void bookSession.search(${JSON.stringify(word)});`,
          `document.querySelector('[data-hit-row]') !== null && bookSession.query === ${JSON.stringify(word)} && bookSession.hits.length > 0`,
        ),
      );
      await page.evaluate('bookSession.closePanel()');
    }
    console.log(`search → first hits shown: ${fmt(searches, 300)}`);
  } finally {
    peak.stop();
    await browser.close();
    await server.close();
  }
}
