/*
 * Builds the test page, serves it from a local server and opens it in a browser for the tests.
 * startCards must finish first; show, cardsLog and lookupState then reach the window.cards object
 * of a page that open returned.
 */
import { build } from 'vite';
import { copyFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../browser.ts';
import { startDevServer, type DevServer } from '../../devserver/server.ts';
import type { CardsApi } from './cards-api.ts';

export interface CardsHarness {
  browser: Browser;
  url: string;
  /** Uncaught errors of any page opened so far. */
  errors: string[];
  open(options?: { width?: number; height?: number; dpr?: number }): Promise<Page>;
  close(): Promise<void>;
}

const outDir = '.tmp/cards';

/**
 * Builds the cards page and serves it from a devserver of its own, so lookups stream from the same
 * origin. `zhFace` puts a Chinese font beside the page (for screenshots only).
 */
export async function startCards(options: { zhFace?: string } = {}): Promise<CardsHarness> {
  await build({ configFile: 'vite.cards.config.ts' });
  // Copied after the build, so that a build that clears its output folder can't remove it.
  if (options.zhFace && existsSync(options.zhFace)) await copyFile(options.zhFace, `${outDir}/zh-face.ttf`);
  const server: DevServer = await startDevServer({ distDir: outDir });
  const browser = await launchBrowser();
  const errors: string[] = [];
  return {
    browser,
    url: server.url,
    errors,
    async open({ width = 600, height = 800, dpr = 1 } = {}) {
      const ctx = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: dpr });
      const page = await ctx.newPage();
      // Attached before the page loads, so errors during start-up are caught too.
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.goto(`${server.url}/index.html`);
      // Loading alone does not mean that window.cards can be used; the page sets this flag when it
      // is ready.
      await page.waitForFunction(() => document.documentElement.dataset.cardsReady === '1');
      return page;
    },
    async close() {
      // The browser goes first, so no page is still using the server when it stops.
      await browser.close();
      await server.close();
    },
  };
}

export function show(page: Page, name: string, params: Record<string, unknown> = {}): Promise<void> {
  return page.evaluate(([n, p]) => (window as unknown as { cards: CardsApi }).cards.show(n, p), [
    name,
    params,
  ] as const);
}

export function cardsLog(page: Page): Promise<unknown[]> {
  return page.evaluate(() => [...(window as unknown as { cards: CardsApi }).cards.log]);
}

/**
 * The conditional type wraps the whole result, null included, in a single promise.
 */
export function lookupState(
  page: Page,
): ReturnType<CardsApi['lookupState']> extends infer R ? Promise<R> : never {
  return page.evaluate(() => (window as unknown as { cards: CardsApi }).cards.lookupState());
}
