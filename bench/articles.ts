// Article reader benchmark: the built app against devserver in headless Chromium at 1072×1448, logged
// in. Measures a tap on a list row to the article's first page drawn, a page key to the next page
// drawn, and a long press to the selection drawn, each with the number of frames in which the page
// or the selection was painted. Prints figures against the targets; it never fails on time.
import type { Page } from 'playwright-core';
import { median, withAppPage } from './app-page.ts';

const OPENS = Number(process.env.BENCH_ARTICLE_OPENS ?? 8);
const TURNS = Number(process.env.BENCH_ARTICLE_TURNS ?? 20);
const PRESSES = Number(process.env.BENCH_ARTICLE_PRESSES ?? 8);
const HOLD_MS = 500;

interface Timing {
  ms: number | null;
  frames: number;
}

declare global {
  interface Window {
    __open?: (title: string) => Promise<Timing>;
    __key?: (key: string) => Promise<Timing>;
    __press?: () => Promise<Timing>;
  }
}

// Installed before the app loads. Each probe starts the action, then counts the frames (for 700 ms) in
// which the watched paint changed: the page canvas's draw count, or the selection overlay's pieces.
// Plain script text, so no helper of the TypeScript loader ends up in the page.
const probe = `
(() => {
  const reader = '[data-page=article-reader]';
  const watch = (read, start) =>
    new Promise((resolve) => {
      let last = read();
      let frames = 0;
      let first = null;
      const t0 = performance.now();
      start();
      const tick = () => {
        const now = read();
        if (now !== last) {
          last = now;
          frames++;
          if (first === null) first = performance.now() - t0;
        }
        if (performance.now() - t0 < 700 + ${HOLD_MS}) requestAnimationFrame(tick);
        else resolve({ ms: first, frames });
      };
      requestAnimationFrame(tick);
    });
  const draws = () => document.querySelector(reader + ' [data-page-canvas]')?.getAttribute('data-draws') ?? '';
  const sel = () => document.querySelector(reader + ' [data-selection-canvas]')?.getAttribute('data-selection-canvas') ?? '';
  window.__open = (title) => {
    const row = [...document.querySelectorAll('[data-page=articles] [data-article-row]')].find((r) =>
      (r.textContent || '').includes(title),
    );
    return watch(draws, () => row.click());
  };
  window.__key = (key) => watch(draws, () => window.dispatchEvent(new KeyboardEvent('keydown', { key })));
  // Armed before a real press: the watch starts at the pointerdown the browser delivers.
  window.__press = () =>
    new Promise((resolve) => {
      window.addEventListener(
        'pointerdown',
        () => watch(sel, () => {}).then((r) => resolve({ ms: r.ms === null ? null : r.ms - ${HOLD_MS}, frames: r.frames })),
        { capture: true, once: true },
      );
    });
})();
`;

async function login(page: Page): Promise<void> {
  await page.fill('input[type=text]', 'reader');
  await page.fill('input[type=password]', 'inkharbor');
  await page.click('button:has-text("登录")');
  await page.waitForSelector('[data-page=articles] [data-article-row]', { timeout: 20_000 });
}

async function backToList(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
  await page.waitForSelector('[data-page=articles] [data-article-row]');
  await page.waitForFunction(() => !document.querySelector('[data-page=article-reader]'));
}

export async function run(): Promise<void> {
  await withAppPage(probe, async (page) => {
    await login(page);
    // One visit first, so that the engine and the reading fonts are warm as after any first article.
    const titles = ['Advice to Youth', 'On Being Idle', 'The Whistle', 'Walking Tours'];
    await page.evaluate((t) => window.__open!(t), titles[0]!);
    await backToList(page);

    const opens: number[] = [];
    // Two of them show an image, which arrives after the first page and redraws it.
    const withImage = new Set(['The Whistle', 'Walking Tours']);
    const textFrames: number[] = [];
    const imageFrames: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      const title = titles[i % titles.length]!;
      const r = await page.evaluate((t) => window.__open!(t), title);
      if (r.ms !== null) opens.push(r.ms);
      (withImage.has(title) ? imageFrames : textFrames).push(r.frames);
      await backToList(page);
    }

    // A two-page article: the translations lengthen it.
    await page.evaluate((t) => window.__open!(t), 'The Whistle');
    const box = (await (await page.waitForSelector('[data-page-touch]')).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.7);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.4, { steps: 4 });
    await page.mouse.up();
    await page.click('[data-dock-overlay] [data-dock-item="翻译"]');
    await page.waitForFunction(() => document.querySelector('[data-progress]')?.textContent === '1 / 2');
    await page.mouse.click(box.x + box.width / 2, box.y + box.height * 0.75);

    const turns: number[] = [];
    const turnFrames: number[] = [];
    for (let i = 0; i < TURNS; i++) {
      const r = await page.evaluate((k) => window.__key!(k), i % 2 === 0 ? 'PageDown' : 'PageUp');
      if (r.ms !== null) turns.push(r.ms);
      turnFrames.push(r.frames);
    }

    const presses: number[] = [];
    const pressFrames: number[] = [];
    const touch = (await (await page.waitForSelector('[data-page-touch]')).boundingBox())!;
    for (let i = 0; i < PRESSES; i++) {
      const result = page.evaluate(() => window.__press!());
      await page.evaluate(() => new Promise((ok) => requestAnimationFrame(ok)));
      // On a word of the first line (a press between words selects nothing).
      await page.mouse.move(touch.x + 300, touch.y + 210);
      await page.mouse.down();
      const r = await result;
      await page.mouse.up();
      if (r.ms !== null) presses.push(r.ms);
      pressFrames.push(r.frames);
      await page.waitForSelector('[data-select-menu]');
      await page.keyboard.press('PageDown'); // dismisses the menu without turning
      await page.waitForFunction(() => !document.querySelector('[data-select-menu]'));
    }

    const rows: Array<[string, string, string]> = [
      [
        `tap on a list row to the first page drawn (median of ${opens.length})`,
        `${median(opens).toFixed(0)} ms`,
        '< 400 ms',
      ],
      [
        `  page paints per open, text only (median; max ${Math.max(...textFrames)})`,
        String(median(textFrames)),
        '1',
      ],
      [
        `  page paints per open, with an image (median; max ${Math.max(...imageFrames)})`,
        String(median(imageFrames)),
        '1',
      ],
      [
        `page key to the next page drawn (median of ${turns.length})`,
        `${median(turns).toFixed(1)} ms`,
        '< 50 ms',
      ],
      [`  page paints per turn (median; max ${Math.max(...turnFrames)})`, String(median(turnFrames)), '1'],
      [
        `long press to the selection drawn, after the ${HOLD_MS} ms hold (median of ${presses.length})`,
        `${median(presses).toFixed(1)} ms`,
        '< 100 ms',
      ],
      [
        `  selection paints per press (median; max ${Math.max(...pressFrames)})`,
        String(median(pressFrames)),
        '1',
      ],
    ];
    const widths = [0, 1, 2].map((i) => Math.max(...rows.map((r) => r[i]!.length)));
    for (const r of rows) console.log(r.map((c, i) => c.padEnd(widths[i]!)).join(' │ '));
  });
}
