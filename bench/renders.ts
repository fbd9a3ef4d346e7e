// Render benchmark: the built app against devserver in headless Chromium at 1072×1448, logged in.
// Counts the React components rendered for one step a reader takes: a tab switch, a lite card turn,
// an article page turn and a book page turn. Hidden tab pages that are rebuilt for a step another page
// takes show up here as a figure that grows. Prints figures; it never fails.
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { median, withAppPage } from './app-page.ts';

declare global {
  interface Window {
    __renders?: number;
  }
}

// Installed before the app loads: a stand-in for the React developer tools that counts, on every
// commit, the function components that rendered in it (mounts included). Plain script text, so no
// helper of the TypeScript loader ends up in the page.
const probe = `
(() => {
  window.__renders = 0;
  const walk = (next, prev) => {
    if (typeof next.type === 'function' && (prev === null || (next.flags & 1) !== 0)) window.__renders++;
    if (prev !== null && next.child === prev.child) return;
    for (let c = next.child; c; c = c.sibling) walk(c, prev === null ? null : c.alternate);
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject() { return 1; },
    checkDCE() {},
    onCommitFiberRoot(_id, root) { walk(root.current, root.current.alternate); },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onScheduleFiberRoot() {},
  };
})();
`;

const settle = (page: Page) => page.waitForTimeout(600);

/** The components rendered from `act` until the app has been still for a while. */
async function renders(page: Page, act: () => Promise<void>): Promise<number> {
  await settle(page);
  const before = await page.evaluate(() => window.__renders!);
  await act();
  await settle(page);
  return (await page.evaluate(() => window.__renders!)) - before;
}

async function swipe(page: Page, selector: string, dy: number): Promise<void> {
  const b = (await (await page.waitForSelector(selector)).boundingBox())!;
  const x = b.x + b.width / 2;
  const y = b.y + b.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 5; i++) await page.mouse.move(x, y + (dy * i) / 5);
  await page.mouse.up();
}

export async function run(): Promise<void> {
  await withAppPage(probe, async (page) => {
    await page.fill('input[type=text]', 'reader');
    await page.fill('input[type=password]', 'inkharbor');
    await page.click('button:has-text("登录")');
    await page.waitForSelector('[data-page=articles] [data-article-row]', { timeout: 20_000 });

    const tabs: number[] = [];
    for (const label of ['外刊', '书架', '我的', '文章', '外刊', '书架', '我的', '文章'])
      tabs.push(await renders(page, () => page.click(`[data-dock-item="${label}"]`)));

    await page.click('[data-dock-item="轻读"]');
    await page.waitForSelector('[data-tab="1"] [data-card-area]');
    const cards: number[] = [];
    for (let i = 0; i < 3; i++)
      cards.push(await renders(page, () => page.keyboard.press(i % 2 === 0 ? 'PageDown' : 'PageUp')));
    await swipe(page, '[data-tab="1"] [data-card-area]', -200);
    await page.click('[data-dock-item="返回"]');
    await page.waitForSelector('[data-page=articles] [data-article-row]:visible');

    // A two-page article: the translations lengthen it.
    const reader = '[data-page=article-reader]';
    await page.click('[data-article-row]:has-text("The Whistle")');
    await page.waitForSelector(`${reader} [data-page-canvas][data-draws]`, { timeout: 20_000 });
    await swipe(page, `${reader} [data-page-canvas]`, -300);
    await page.click('[data-dock-overlay] [data-dock-item="翻译"]');
    await page.waitForFunction(
      (r) => document.querySelector(`${r} [data-progress]`)?.textContent === '1 / 2',
      reader,
    );
    await swipe(page, `${reader} [data-page-canvas]`, 300);
    const turns: number[] = [];
    for (let i = 0; i < 4; i++)
      turns.push(await renders(page, () => page.keyboard.press(i % 2 === 0 ? 'PageDown' : 'PageUp')));
    while (!(await page.$('[data-dock-item="书架"]'))) {
      await page.evaluate(() => history.back());
      await page.waitForTimeout(200);
    }

    await page.click('[data-dock-item="书架"]');
    await page.click('[data-page=shelf] [data-import] button');
    await page.waitForSelector('[data-page=file-picker]');
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.click('[data-page=file-picker] button:has-text("用系统选择器")'),
    ]);
    await chooser.setFiles(resolve('../shared/fixtures/epub/moby-dick.epub'));
    const moby = '[data-page=shelf] [data-book]:has([data-book-title]:text-is("Moby-Dick"))';
    await page.waitForSelector(`${moby}:visible`, { timeout: 30_000 });
    await page.click(moby);
    const canvas = '[data-page=book-reader] [data-page-canvas][data-draws]';
    await page.waitForSelector(canvas, { timeout: 30_000 });
    await page.waitForTimeout(2000);
    const pages: number[] = [];
    for (let i = 0; i < 4; i++) pages.push(await renders(page, () => page.keyboard.press('PageDown')));

    const rows: Array<[string, number[]]> = [
      ['tab switch, tabs dock', tabs],
      ['lite card turn (page key)', cards],
      ['article page turn (page key)', turns],
      ['book page turn (page key)', pages],
    ];
    for (const [name, xs] of rows)
      console.log(
        `${name.padEnd(30)} │ components rendered: median ${median(xs)} (min ${Math.min(...xs)}, max ${Math.max(...xs)})`,
      );
  });
}
