/*
 * Drives the whole app against the dev server in a real browser, one reader's session from a
 * refused login to an update download. The tests on the shared page form a chain: the login, the
 * open card, the chosen style and finally the logged-out state pass from one to the next, so they
 * must run in the written order. Start-up failure and the optional release get browser contexts of
 * their own. The release mode lives in the server and is set over HTTP.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './browser.ts';

// Screens are kept for a look after each run.
const SHOTS = '.tmp/screens';
/**
 * Scopes a selector to the card tab. Dock items are looked up without it, across the whole page.
 */
const lite = '[data-tab="1"]';
let browser: Browser;
let ctx: BrowserContext;
let page: Page;
/**
 * Filled by the pageerror listeners and read in afterAll, so an uncaught exception fails the run
 * at its end, not in the test that caused it.
 */
const errors: string[] = [];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
  ctx = await browser.newContext({ viewport: { width: 1072, height: 1448 } });
  page = await ctx.newPage();
  // Attached before the first goto, so that errors thrown while the app loads are caught too.
  page.on('pageerror', (e) => errors.push(String(e)));
});
afterAll(async () => {
  // The server keeps the release mode after the browser has gone, so it is put back here.
  await setRelease('none');
  // The optional call covers a launch that failed in beforeAll and left browser unset.
  await browser?.close();
  expect(errors).toEqual([]);
});

const base = () => inject('baseUrl');
const shot = (name: string) => page.screenshot({ path: `${SHOTS}/${name}.png` });
/**
 * innerText gives the text as rendered, so two cards are compared by what the reader sees, without
 * hidden text.
 */
const cardText = () => page.$eval(`${lite} [data-card-area]`, (e) => (e as HTMLElement).innerText);
/**
 * Null means that no dock is in the document; otherwise the value names the set shown, such as
 * tabs or ruvo.
 */
const dockSet = () =>
  page.evaluate(() => document.querySelector('[data-dock-set]')?.getAttribute('data-dock-set') ?? null);
/**
 * The first callback runs before the coming frame is painted, the second in the frame after it, so
 * an update caused by the last input has had a frame to show.
 */
const frames = () =>
  page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));

/**
 * The check on the answer makes a refused mode change fail here, not later as a dialog that never
 * comes.
 */
async function setRelease(mode: 'none' | 'optional' | 'forced'): Promise<void> {
  const res = await fetch(`${base()}/devserver/appinfo`, { method: 'POST', body: JSON.stringify({ mode }) });
  expect(res.ok).toBe(true);
}

/**
 * waitForSelector waits for a visible element, which has a box; hence the non-null assertion.
 */
async function cardArea() {
  return (await (await page.waitForSelector(`${lite} [data-card-area]`, { timeout: 20_000 })).boundingBox())!;
}

/**
 * Starts in the middle of the card and moves in five even steps: with dx -200 the pointer goes
 * through -40, -80, -120, -160 and -200. A negative dx leads to the next card, a negative dy
 * brings up the dock.
 */
async function swipe(dx: number, dy: number): Promise<void> {
  const box = await cardArea();
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 5; i++) await page.mouse.move(x + (dx * i) / 5, y + (dy * i) / 5);
  await page.mouse.up();
  await frames();
}

/**
 * fx and fy are fractions of the card area, so a tap keeps its place when the layout changes. The
 * default 0.9 is near the lower edge.
 */
async function tapCard(fx: number, fy = 0.9): Promise<void> {
  const box = await cardArea();
  await page.mouse.click(box.x + box.width * fx, box.y + box.height * fy);
  await frames();
}

/**
 * Taps only when the dock is not up, so a test can call it whatever state the one before left.
 */
async function showDock(): Promise<void> {
  if ((await dockSet()) !== 'ruvo') await tapCard(0.5);
  await page.waitForSelector('[data-dock-set=ruvo]');
}

describe('the app as a reader uses it', () => {
  // A new browser context has empty storage, which is why the app starts at the login page.
  it('starts logged out and explains a refused login', async () => {
    await page.goto(base() + '/');
    await page.waitForSelector('[data-page=login]');
    await shot('01-login');
    await page.fill('input[type=text]', 'reader');
    await page.fill('input[type=password]', 'wrong');
    await page.click('button:has-text("登录")');
    await expect.poll(() => page.textContent('[role=alert]')).toBe('用户名或密码错误');
    await shot('02-login-refused');
  });

  it('logs in to the tabs, and the browser back does not leave the app', async () => {
    // The user name is still in its field from the refused attempt; only the password is replaced.
    // Enter submits here, where the first attempt used the button.
    await page.fill('input[type=password]', 'inkharbor');
    await page.press('input[type=password]', 'Enter');
    await page.waitForSelector('[data-shell]');
    expect(await dockSet()).toBe('tabs');
    await shot('03-articles-tab');
    await page.evaluate(() => history.back());
    await frames();
    // History navigation is asynchronous. Without the pause the check could pass before a wrong
    // navigation had taken effect.
    await page.waitForTimeout(200);
    expect(await page.$('[data-shell]')).not.toBeNull();
    for (const [label, name] of [
      ['外刊', '04-magazines-tab'],
      ['书架', '05-shelf-tab'],
      ['我的', '06-account-tab'],
    ]) {
      await page.click(`[data-dock-item="${label}"]`);
      await shot(name!);
    }
  });

  it('reads cards with page keys and swipes', async () => {
    await page.click('[data-dock-item="轻读"]');
    await cardArea();
    expect(await dockSet()).toBeNull();
    // textContent joins the header's parts without a gap, so the counter directly follows other
    // text, as in "Some title1 / 9".
    await expect.poll(() => page.textContent(`${lite} [data-ruvo-header]`)).toMatch(/^.+1 \/ \d+$/);
    await shot('07-lite-hook');
    // The texts are kept to prove that going back shows the same cards. The path is hook, second,
    // third, second, hook and second again, where the vertical swipes start.
    const hook = await cardText();
    await page.keyboard.press('PageDown');
    await frames();
    const second = await cardText();
    expect(second).not.toBe(hook);
    await shot('08-lite-content');
    await swipe(-200, 0);
    const third = await cardText();
    expect(third).not.toBe(second);
    await swipe(200, 0);
    expect(await cardText()).toBe(second);
    await page.keyboard.press('PageUp');
    await frames();
    expect(await cardText()).toBe(hook);
    await page.keyboard.press('PageDown');
    await frames();
    // A vertical swipe only shows the dock.
    await swipe(0, -200);
    expect(await dockSet()).toBe('ruvo');
    expect(await cardText()).toBe(second);
    await shot('09-lite-dock');
    await swipe(0, 200);
    expect(await dockSet()).toBeNull();
  });

  it('looks a tapped word up in the word sheet', async () => {
    const word = await page.waitForSelector(`${lite} [data-card-area] [data-word]`);
    // The title is compared with this value in lower case, as it may be capitalised differently.
    // After an answer it need only contain the word; after a failed lookup it must equal it.
    const text = await word.getAttribute('data-word');
    await word.click();
    await page.waitForSelector(`${lite} [data-word-panel]`);
    await expect.poll(() => page.textContent(`${lite} [data-word-title]`)).toBeTruthy();
    // Waits until the text for a running lookup has gone, so the title and the screenshot show the
    // answer.
    await expect.poll(() => page.textContent(`${lite} [data-word-panel]`)).not.toContain('查询中');
    expect((await page.textContent(`${lite} [data-word-title]`))!.toLowerCase()).toContain(
      text!.toLowerCase(),
    );
    await shot('10-word-sheet');
    const before = await cardText();
    // A tap beside the sheet closes it and must do nothing else: the card text stays equal to
    // before.
    await tapCard(0.9, 0.7);
    expect(await page.$(`${lite} [data-word-panel]`)).toBeNull();
    expect(await cardText()).toBe(before);
    // The device's back closes the sheet too, and leaves the card and the tab as they were.
    await (await page.waitForSelector(`${lite} [data-card-area] [data-word]`)).click();
    await page.waitForSelector(`${lite} [data-word-panel]`);
    await page.evaluate(() => history.back());
    await expect.poll(() => page.$(`${lite} [data-word-panel]`)).toBeNull();
    expect(await cardText()).toBe(before);
    expect(await page.$(`${lite} [data-card-area]`)).not.toBeNull();
    // Without the service the sheet keeps the word as its title and says why there is no answer.
    await page.route('**/api/english/word**', (r) => r.abort());
    await (await page.waitForSelector(`${lite} [data-card-area] [data-word]`)).click();
    await expect.poll(() => page.textContent(`${lite} [data-word-panel]`)).toContain('网络异常');
    expect((await page.textContent(`${lite} [data-word-title]`))!.toLowerCase()).toBe(text!.toLowerCase());
    await shot('10b-word-sheet-failed');
    // Lets lookups through to the server again; the route would otherwise stay on the shared page
    // for the later tests.
    await page.unroute('**/api/english/word**');
    await tapCard(0.9, 0.7);
    expect(await page.$(`${lite} [data-word-panel]`)).toBeNull();
  });

  it('opens the contents and typeset panels and changes a setting', async () => {
    await showDock();
    await page.click('[data-dock-item="目录"]');
    await page.waitForSelector(`${lite} [data-toc-panel]`);
    await shot('11-contents');
    await page.click('[data-dock-item="排版"]');
    await page.waitForSelector(`${lite} [data-typeset-panel]`);
    // Opening one panel replaces the other, so the two are never shown together here.
    expect(await page.$(`${lite} [data-toc-panel]`)).toBeNull();
    const size = () => page.textContent(`${lite} [data-stepper="英文字号"] [data-stepper-value]`);
    // Compared with the value found, so the test does not depend on the starting size.
    const was = Number(await size());
    await page.click(`${lite} [data-stepper="英文字号"] button[aria-label="加"]`);
    await expect.poll(async () => Number(await size())).toBeGreaterThan(was);
    await page.click(`${lite} button:has-text("对照本")`);
    await expect.poll(() => page.textContent(`${lite} [data-typeset-note]`)).toContain('对照本');
    await shot('12-typeset');
    // A second click on the same dock item closes its panel, so the next screenshot shows the
    // chosen style on the card itself.
    await page.click('[data-dock-item="排版"]');
    expect(await page.$(`${lite} [data-typeset-panel]`)).toBeNull();
    await shot('13-facing-style');
  });

  it('likes a card and goes to the next set', async () => {
    await showDock();
    const like = '[data-dock-item="赞"]';
    const pressed = () => page.getAttribute(like, 'aria-pressed');
    // The card may start liked or not; the test asks only that the state flips.
    const was = await pressed();
    await page.click(like);
    await expect.poll(pressed).not.toBe(was);
    const title = await page.evaluate(() => document.title);
    expect(title).toBe('砚舟阅读 墨水屏版');
    const current = await cardText();
    await page.click('[data-dock-item="下一篇"]');
    // The long limit leaves time for the next set to load. The counter must then be back at card
    // 1.
    await expect.poll(cardText, { timeout: 20_000 }).not.toBe(current);
    await expect.poll(() => page.textContent(`${lite} [data-ruvo-header]`)).toMatch(/1 \/ \d+$/);
    await shot('14-next-set');
  });

  it('keeps the login and the settings over a restart, then logs out', async () => {
    // A reload drops what is in memory but keeps the context's storage, so reaching the shell
    // without a login proves that the login was stored.
    await page.reload();
    await page.waitForSelector('[data-shell]');
    await page.click('[data-dock-item="轻读"]');
    await cardArea();
    await showDock();
    await page.click('[data-dock-item="排版"]');
    // Relies on the style picked in the panel test above.
    expect(await page.getAttribute(`${lite} button:has-text("对照本")`, 'aria-selected')).toBe('true');
    await page.click('[data-dock-item="排版"]');
    await page.click('[data-dock-item="返回"]');
    expect(await dockSet()).toBe('tabs');
    await page.click('[data-dock-item="我的"]');
    await page.click('[data-page=mine] button:has-text("退出")');
    await page.waitForSelector('[data-page=login]');
    // The second reload shows that logging out removed the stored login as well. It also leaves
    // the page at the login form, where the forced release test begins.
    await page.reload();
    await page.waitForSelector('[data-page=login]');
  });
});

describe('start-up', () => {
  it('shows the reason and a retry when the stored settings cannot be read, and starts on retry', async () => {
    // A separate context keeps the patched storage away from the shared page.
    const c = await browser.newContext({ viewport: { width: 1072, height: 1448 } });
    // The preferences refuse every read until the test lets them go.
    await c.addInitScript({
      content: `window.__locked = true;
        const get = Storage.prototype.getItem;
        Storage.prototype.getItem = function (k) {
          if (window.__locked && k !== 'device_id') throw new Error('storage locked');
          return get.call(this, k);
        };`,
    });
    // An init script runs before the page's own scripts in each new document, so the lock holds
    // from the first read. The key device_id is let through.
    const p = await c.newPage();
    p.on('pageerror', (e) => errors.push(String(e)));
    await p.goto(base() + '/');
    await p.waitForSelector('text=读不到本机保存的设置');
    await p.screenshot({ path: `${SHOTS}/00-startup-failed.png` });
    // The flag changes in the running page without a reload, so the retry button itself has to
    // read the settings again.
    await p.evaluate(() => ((window as unknown as { __locked: boolean }).__locked = false));
    await p.click('button:has-text("再试一次")');
    await p.waitForSelector('[data-page=login]');
    await c.close();
  });
});

describe('updates', () => {
  it('a forced release cannot be put off and downloads to the installer', async () => {
    await setRelease('forced');
    await page.fill('input[type=text]', 'reader');
    await page.fill('input[type=password]', 'inkharbor');
    await page.click('button:has-text("登录")');
    await page.waitForSelector('[data-shell]');
    // Starts the app anew with the login stored and the forced mode already set.
    await page.reload();
    const dialog = await page.waitForSelector('[role=dialog]', { timeout: 10_000 });
    expect(await dialog.getAttribute('aria-label')).toBe('需要更新到 0.2.0');
    expect(await dialog.$('button:has-text("以后再说")')).toBeNull();
    await shot('15-forced-update');
    // A click in the corner of the page must not dismiss the dialog.
    await page.mouse.click(5, 5);
    expect(await page.$('[role=dialog]')).not.toBeNull();
    // The wait is set up before the click so that a quick download is not missed. Awaiting it on
    // this line would block, since nothing has been clicked yet.
    const download = page.waitForEvent('download');
    await page.click('[role=dialog] button:has-text("更新")');
    expect((await download).suggestedFilename()).toBe('100.apk');
    await expect.poll(() => page.textContent('[data-update-message]')).toContain('已打开系统安装界面');
    await shot('16-update-install');
  });

  it('an optional release offers 以后再说, which closes it', async () => {
    await setRelease('optional');
    // Starts with empty storage, so nothing kept by the forced release test can affect this
    // dialog, which here follows the login directly.
    const fresh = await browser.newContext({ viewport: { width: 1072, height: 1448 } });
    const p = await fresh.newPage();
    await p.goto(base() + '/');
    await p.fill('input[type=text]', 'reader');
    await p.fill('input[type=password]', 'inkharbor');
    await p.click('button:has-text("登录")');
    const dialog = await p.waitForSelector('[role=dialog]', { timeout: 10_000 });
    expect(await dialog.getAttribute('aria-label')).toBe('新版本 0.2.0');
    await p.screenshot({ path: `${SHOTS}/17-optional-update.png` });
    await p.click('[role=dialog] button:has-text("以后再说")');
    expect(await p.$('[role=dialog]')).toBeNull();
    await fresh.close();
  });
});
