/*
 * Adds books to one account from two pages at once and checks that none is lost. The store is
 * bundled once into a script, which openWindow injects into each page before choosing the account.
 * Both pages come from one browser context, so they share its storage.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import { bundleEntry } from './entry-bundle.ts';

let browser: Browser;
let bundle: string;

beforeAll(async () => {
  bundle = await bundleEntry('e2e/shelf-entry.ts', 'InkShelf', 's');
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Page globals set up by the injected script, so only callbacks passed to evaluate can use them.
 */
declare const InkShelf: typeof import('./shelf-entry.ts');
declare const shelf: import('../src/book/shelf-store.ts').ShelfStore;

async function openWindow(page: Page): Promise<void> {
  await page.goto(inject('baseUrl') + '/');
  await page.addScriptTag({
    content: `${bundle}\nwindow.shelf = new InkShelf.ShelfStore(InkShelf.browserPlatform(window).directories.documents);`,
  });
  await page.evaluate(() => shelf.setAccount('u1'));
}

test('two windows adding books at once keep every one of them', async () => {
  const context = await browser.newContext();
  const windows = [await context.newPage(), await context.newPage()];
  for (const w of windows) await openWindow(w);
  await Promise.all(
    windows.map((w, n) =>
      w.evaluate(async (n) => {
        const adds = [];
        // Window 0 takes the even numbers and window 1 the odd, so 10 comes from window 0 as 31
        // zeros and an a.
        for (let i = n; i < 20; i += 2) {
          const id = i.toString(16).padStart(32, '0');
          adds.push(shelf.add(new InkShelf.BookRecord({ id, file: `${id}.epub`, added: i })));
        }
        await Promise.all(adds);
      }, n),
    ),
  );
  const ids = await windows[1]!.evaluate(async () => (await shelf.books()).map((r) => r.id));
  expect(ids.sort()).toEqual(Array.from({ length: 20 }, (_, i) => i.toString(16).padStart(32, '0')));
  const names = await windows[0]!.evaluate(async () => {
    const d = InkShelf.browserPlatform(window).directories.documents;
    return d.list('books/accounts/u1');
  });
  // The exact match also fails on any leftover file.
  expect(names.sort()).toEqual(['index.json', 'index.json.bak']);
  await context.close();
});
