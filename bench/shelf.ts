// Shelf benchmark: the built app against devserver in headless Chromium at 1072×1448, logged in, with a
// generated shelf of 500 books (titles of the fixtures, each with a cover file). Measures the shelf
// tab from its page appearing to its first page of books drawn, and an import of moby-dick.epub through
// the picker to its cell drawn. Prints figures against the targets; it never fails on time.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { settingsFromEnv } from '../devserver/settings.ts';
import { median, withAppPage } from './app-page.ts';

const BOOKS = 500;
const moby = resolve('../shared/fixtures/epub/moby-dick.epub');
const LOADS = Number(process.env.BENCH_SHELF_LOADS ?? 5);
const titles = [
  "Children's Literature",
  'Georgia',
  'Internal Links',
  'Moby-Dick',
  'SVG in Spine',
  'The Waste Land',
];

// Installed before the app loads: when the shelf page appears, and the first frame with its books.
const probe = `
(() => {
  const watch = new MutationObserver(() => {
    const page = document.querySelector('[data-page=shelf]');
    if (page && window.__shelfShown === undefined) window.__shelfShown = performance.now();
    if (page && window.__shelfDrawn === undefined && page.querySelector('[data-book]')) {
      watch.disconnect();
      requestAnimationFrame(() => (window.__shelfDrawn = performance.now()));
    }
  });
  watch.observe(document, { subtree: true, childList: true });
})();
`;

/** Writes the account's shelf index and a cover per book straight into the app's private folder. */
async function seed(page: Page, uid: number): Promise<void> {
  // Plain script text, so no helper of the TypeScript loader ends up in the page.
  await page.evaluate(`(async () => {
    const uid = ${JSON.stringify(String(uid))};
    const n = ${BOOKS};
    const titles = ${JSON.stringify(titles)};
    const root = await navigator.storage.getDirectory();
    const docs = await root.getDirectoryHandle('documents', { create: true });
    const books = await docs.getDirectoryHandle('books', { create: true });
    const accounts = await books.getDirectoryHandle('accounts', { create: true });
    const mine = await accounts.getDirectoryHandle(uid, { create: true });
    const write = async (dir, name, data) => {
      const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await w.write(data);
      await w.close();
    };
    const canvas = new OffscreenCanvas(480, 680);
    const ctx = canvas.getContext('2d');
    const records = [];
    for (let i = 0; i < n; i++) {
      const id = (i.toString(16).padStart(8, '0') + 'b'.repeat(24)).slice(0, 32);
      const title = titles[i % titles.length] + ' ' + (i + 1);
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, 480, 680);
      ctx.fillStyle = '#000';
      ctx.font = '48px serif';
      ctx.fillText(title, 24, 120);
      await write(books, id + '.cover', await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 }));
      records.push({
        id, title, file: id + '.epub', added: Date.now() - i * 60000,
        opened: i % 3 === 0 ? Date.now() - i * 3600000 : 0, progress: (i % 100) / 100, local: true,
        // Books shelved and uploaded long ago, as on a reader's device with this many.
        cloud: true, cloud_file: true, cover: 'http://example.invalid/c.jpg',
      });
    }
    await write(mine, 'index.json', JSON.stringify(records));
  })()`);
}

// The first frame with the imported book's cell, after the picker hands the file over.
const watchImport = (id: string) => `(() => {
  window.__shelfDrawn = undefined;
  const watch = new MutationObserver(() => {
    if (!document.querySelector('[data-page=shelf] [data-book="${id}"]')) return;
    watch.disconnect();
    requestAnimationFrame(() => (window.__shelfDrawn = performance.now()));
  });
  watch.observe(document, { subtree: true, childList: true, characterData: true });
  window.__t0 = performance.now();
})()`;

export async function run(): Promise<void> {
  await withAppPage(probe, async (page) => {
    const { username, password, id } = settingsFromEnv().account;
    await page.fill('input[type=text]', username);
    await page.fill('input[type=password]', password);
    await page.click('button:has-text("登录")');
    await page.waitForSelector('[data-shell]');
    await seed(page, id);
    const loads: number[] = [];
    const shown: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      await page.reload();
      await page.waitForSelector('[data-shell]');
      await page.waitForTimeout(500);
      await page
        .waitForFunction('window.__shelfDrawn !== undefined', null, { timeout: 30_000 })
        .catch(async (e) => {
          await page.screenshot({ path: '.tmp/bench-shelf.png' });
          throw e;
        });
      shown.push((await page.evaluate('window.__shelfDrawn - window.__shelfShown')) as number);
      loads.push(
        (await page.evaluate(`(async () => {
          const t0 = performance.now();
          document.querySelector('[data-dock-item="书架"]').click();
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          const t = performance.now() - t0;
          document.querySelector('[data-dock-item="文章"]').click();
          return t;
        })()`)) as number,
      );
    }

    await page.click('[data-dock-item="书架"]');
    // The start-up sync has gone through the shelf.
    await page.waitForTimeout(3000);
    await page.click('[data-page=shelf] [data-import] button');
    await page.waitForSelector('[data-page=file-picker]');
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.click('[data-page=file-picker] button:has-text("用系统选择器")'),
    ]);
    await page.evaluate(watchImport(createHash('md5').update(readFileSync(moby)).digest('hex')));
    await chooser.setFiles(moby);
    await page.waitForFunction('window.__shelfDrawn !== undefined', null, { timeout: 60_000 });
    const importMs = (await page.evaluate('window.__shelfDrawn - window.__t0')) as number;

    const rows: Array<[string, string, string]> = [
      [
        `shelf tab with ${BOOKS} books at start: page in place to its books drawn (median of ${LOADS})`,
        `${median(shown).toFixed(0)} ms`,
        '< 300 ms',
      ],
      [`tap on the shelf tab to it drawn (median of ${LOADS})`, `${median(loads).toFixed(0)} ms`, '< 300 ms'],
      [
        'import of moby-dick.epub through the picker to its cell drawn',
        `${importMs.toFixed(0)} ms`,
        '< 1500 ms',
      ],
    ];
    const widths = [0, 1, 2].map((i) => Math.max(...rows.map((r) => r[i]!.length)));
    for (const r of rows) console.log(r.map((c, i) => c.padEnd(widths[i]!)).join(' │ '));
  });
}
