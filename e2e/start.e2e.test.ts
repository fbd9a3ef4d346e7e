import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

test('the built app loads from devserver and reaches the service', async () => {
  const page = await browser.newPage();
  await page.goto(inject('baseUrl') + '/');
  await expect.poll(() => page.textContent('[data-testid=service]')).toBe('服务已连接');
  await page.close();
});
