/*
 * Builds and serves the kit page, and gives the tests a browser to open it in. `startKit` does the
 * slow work once, and `open` then yields a page whose `window.kit` is ready. The other exported
 * functions run inside that page and forward to `window.kit`, so what they pass or return must
 * survive serialisation.
 */
import { build, preview, type PreviewServer } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../browser.ts';
import type { KitApi } from './kit-api.ts';

export interface KitHarness {
  browser: Browser;
  url: string;
  /** Uncaught errors of any kit page opened so far. */
  errors: string[];
  open(options?: { width?: number; height?: number; dpr?: number; touch?: boolean }): Promise<Page>;
  close(): Promise<void>;
}

/** Builds the kit page, serves it and launches Chromium. */
export async function startKit(): Promise<KitHarness> {
  // Must finish first, because the preview server serves the built output.
  await build({ configFile: 'vite.kit.config.ts' });
  const server: PreviewServer = await preview({
    configFile: 'vite.kit.config.ts',
    preview: { port: 0, host: '127.0.0.1', strictPort: false, open: false },
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('kit page server has no address');
  const browser = await launchBrowser();
  const errors: string[] = [];
  return {
    browser,
    url,
    errors,
    async open({ width = 480, height = 800, dpr = 1, touch = false } = {}) {
      // A fresh context per page keeps size, pixel ratio and storage apart; tests release it
      // through `page.context().close()`.
      const ctx = await browser.newContext({
        viewport: { width, height },
        deviceScaleFactor: dpr,
        hasTouch: touch,
        isMobile: touch,
      });
      const page = await ctx.newPage();
      // Attached before navigation so that errors during loading are recorded too.
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.goto(url);
      await page.waitForFunction(() => document.documentElement.dataset.kitReady === '1');
      return page;
    },
    async close() {
      // The browser goes first: closing the server waits for open connections to end.
      await browser.close();
      await new Promise<void>((ok) => server.httpServer.close(() => ok()));
    },
  };
}

export function show(page: Page, name: string, params: Record<string, unknown> = {}): Promise<void> {
  // Resolves once the page's own `show` promise does, and rejects if that one rejects.
  return page.evaluate(([n, p]) => (window as unknown as { kit: KitApi }).kit.show(n, p), [
    name,
    params,
  ] as const);
}

export function rescale(page: Page, scale: number): Promise<void> {
  return page.evaluate((s) => (window as unknown as { kit: KitApi }).kit.rescale(s), scale);
}

export function kitLog(page: Page): Promise<unknown[]> {
  return page.evaluate(() => [...(window as unknown as { kit: KitApi }).kit.log]);
}

export function settle(page: Page, ok: boolean): Promise<void> {
  return page.evaluate((o) => (window as unknown as { kit: KitApi }).kit.settle(o), ok);
}

export function pageKey(page: Page, dir: 'up' | 'down'): Promise<void> {
  return page.evaluate((d) => (window as unknown as { kit: KitApi }).kit.key(d), dir);
}
