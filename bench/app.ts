// App benchmark: the built app against devserver in headless Chromium at 1072×1448, logged in. Measures
// the load to the first lite card drawn, a page-key turn to the next card drawn, and how many frames
// a turn paints. Prints figures against the targets; it never fails on time.
import type { Page } from 'playwright-core';
import { median, withAppPage } from './app-page.ts';

const LOADS = Number(process.env.BENCH_APP_LOADS ?? 5);
const TURNS = Number(process.env.BENCH_APP_TURNS ?? 20);

declare global {
  interface Window {
    __firstCard?: number;
    __turn?: () => Promise<{ ms: number | null; frames: number }>;
  }
}

// Installed before the app loads: the time of the first frame after a card is in the page, and a turn
// that counts the frames in which the lite tab changed. Plain script text, so no helper of the
// TypeScript loader ends up in the page.
const probe = `
(() => {
  const seen = () => {
    const card = document.querySelector('[data-card-area]');
    return card !== null && (card.textContent || '').trim() !== '';
  };
  const watch = new MutationObserver(() => {
    if (window.__firstCard !== undefined || !seen()) return;
    watch.disconnect();
    requestAnimationFrame(() => (window.__firstCard = performance.now()));
  });
  watch.observe(document, { subtree: true, childList: true });
  window.__turn = () =>
    new Promise((resolve) => {
      const tab = document.querySelector('[data-tab="1"]');
      let dirty = false;
      let frames = 0;
      let first = null;
      const mo = new MutationObserver(() => (dirty = true));
      mo.observe(tab, { subtree: true, childList: true, characterData: true, attributes: true });
      const t0 = performance.now();
      const tick = () => {
        if (dirty) {
          dirty = false;
          frames++;
          if (first === null) first = performance.now() - t0;
        }
        if (performance.now() - t0 < 700) requestAnimationFrame(tick);
        else {
          mo.disconnect();
          resolve({ ms: first, frames });
        }
      };
      requestAnimationFrame(tick);
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'PageDown' }));
    });
})();
`;

async function login(page: Page): Promise<void> {
  await page.fill('input[type=text]', 'reader');
  await page.fill('input[type=password]', 'inkharbor');
  await page.click('button:has-text("登录")');
  await page.waitForSelector('[data-shell]');
}

export async function run(): Promise<void> {
  await withAppPage(probe, async (page) => {
    await login(page);
    const loads: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      await page.reload();
      await page.waitForFunction(() => window.__firstCard !== undefined, null, { timeout: 20_000 });
      loads.push(await page.evaluate(() => window.__firstCard!));
    }
    await page.click('[data-dock-item="轻读"]');
    await page.waitForSelector('[data-tab="1"] [data-card-area]');
    const turns: number[] = [];
    const frames: number[] = [];
    for (let i = 0; i < TURNS; i++) {
      const r = await page.evaluate(() => window.__turn!());
      if (r.ms !== null) turns.push(r.ms);
      frames.push(r.frames);
      // At the set's end the next key opens nothing new; go back to its start and keep turning.
      if (r.frames === 0)
        await page.evaluate(() => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'PageUp' })));
    }
    const rows: Array<[string, string, string]> = [
      [
        `load, logged in, to the first card drawn (median of ${LOADS})`,
        `${median(loads).toFixed(0)} ms`,
        '< 1500 ms',
      ],
      [
        `page key to the next card drawn (median of ${turns.length})`,
        `${median(turns).toFixed(1)} ms`,
        '< 100 ms',
      ],
      [`frames painted per turn (median; max ${Math.max(...frames)})`, String(median(frames)), '1'],
    ];
    const widths = [0, 1, 2].map((i) => Math.max(...rows.map((r) => r[i]!.length)));
    for (const r of rows) console.log(r.map((c, i) => c.padEnd(widths[i]!)).join(' │ '));
  });
}
