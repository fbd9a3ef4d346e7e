// The built app served by devserver, in a browser of its own at the device's size: the benchmarks that
// drive the app as a reader does start here.
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { startDevServer } from '../devserver/server.ts';
import { launchBrowser } from '../e2e/browser.ts';

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)]! : NaN;
}

/** Builds the app, opens it with `probe` run before its own scripts, and hands the page to `body`. */
export async function withAppPage(probe: string, body: (page: Page) => Promise<void>): Promise<void> {
  await build({ logLevel: 'silent' });
  const server = await startDevServer({ distDir: 'dist' });
  const browser = await launchBrowser();
  try {
    const ctx = await browser.newContext({ viewport: { width: 1072, height: 1448 } });
    await ctx.addInitScript({ content: probe });
    const page = await ctx.newPage();
    await page.goto(server.url + '/');
    await body(page);
  } finally {
    await browser.close();
    await server.close();
  }
}
