/*
 * Opens the served app in a fresh page and checks its login page, its title and the state of its
 * Literata faces.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // A failed launch leaves browser unset.
  await browser?.close();
});

test('the built app loads from devserver and opens on the login page', async () => {
  const page = await browser.newPage();
  await page.goto(inject('baseUrl') + '/');
  await page.waitForSelector('[data-page=login]');
  expect(await page.title()).toBe('砚舟阅读 墨水屏版');
  // The interface font's own semibold and bold faces are registered and loaded, not faked.
  const faces = await page.evaluate(() =>
    [...document.fonts]
      .filter((f) => f.family.replace(/"/g, '') === 'Literata')
      .map((f) => `${f.weight}:${f.status}`)
      .sort(),
  );
  // The match is exact, so a missing weight, an extra face or one still loading fails it.
  expect(faces).toEqual(['400:loaded', '600:loaded', '700:loaded']);
  await page.close();
});
