// Headless Chromium as the browser benchmarks start it.
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../e2e/browser.ts';

/**
 * The caller owns the returned browser and must close it. `extraArgs` come after the fixed
 * switches, so they add to the list and replace nothing in it.
 */
export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      ...extraArgs,
    ],
  });
}
