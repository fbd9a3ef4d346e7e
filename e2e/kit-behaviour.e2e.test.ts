/*
 * Drives the UI kit in a real browser with mouse, touch and keys, and checks how paged lists,
 * dialogs, app-wide styles and tappable words respond. Each test shows a named scene with its
 * parameters, acts on it, then reads the DOM or the scene's log of events. The tests share one
 * page, except the touch test, which opens and closes its own. Page errors gathered by the harness
 * are checked once, after the last test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { kitLog, pageKey, settle, show, startKit, type KitHarness } from './kit/harness.ts';

let kit: KitHarness;
let page: Page;
/**
 * Filled from inside the shared page through the exposed function and never emptied, so a check on
 * it also covers the tests that ran before.
 */
const unhandled: string[] = [];
beforeAll(async () => {
  kit = await startKit();
  page = await kit.open();
  // The function must be exposed before the listener is added, since the listener calls it by name
  // on window.
  await page.exposeFunction('__unhandled', (m: string) => unhandled.push(m));
  await page.evaluate(() =>
    window.addEventListener('unhandledrejection', (e) =>
      (window as unknown as { __unhandled(m: string): void }).__unhandled(String(e.reason)),
    ),
  );
});
afterAll(async () => {
  // The optional calls matter when startKit itself failed: kit is then undefined, and the clean-up
  // would hide the real error behind one of its own.
  await kit?.close();
  expect(kit?.errors ?? []).toEqual([]);
});

const firstRow = () => page.$eval('[data-row]', (e) => Number((e as HTMLElement).dataset.row));

/** A mouse drag over the rows: dy px in the given number of ms. */
async function drag(dy: number, ms: number) {
  // Starts in the middle of the list's height, which leaves room to drag either way.
  const box = (await (await page.$('[data-paged-rows]'))!.boundingBox())!;
  const x = box.x + 100;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  const steps = 6;
  // Six evenly timed moves give the drag a speed as well as a length: 40 px in 120 ms is about 333
  // px/s, 20 px in 600 ms about 33 px/s.
  for (let i = 1; i <= steps; i++) {
    await page.waitForTimeout(ms / steps);
    await page.mouse.move(x, y + (dy * i) / steps);
  }
  await page.mouse.up();
  // Waits two animation frames, so that the page turned by the release is in the DOM before the
  // caller reads it.
  await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
}

describe('swipes', () => {
  // 500 px hold five rows of 100 px, so a turned page starts at row 5. Dragging up 30 px turns
  // forward, 20 px down in 600 ms is too little to turn, and 40 px down in 120 ms turns back. The
  // log must hold the click's tap alone, which shows that the drags did not count as taps.
  it('turn whole pages by clear drags only, and taps still reach the rows', async () => {
    await show(page, 'rows', { h: 500, rowExtent: 100, count: 30 });
    await drag(-30, 300);
    expect(await firstRow()).toBe(5);
    await drag(20, 600);
    expect(await firstRow()).toBe(5);
    await drag(40, 120);
    expect(await firstRow()).toBe(0);
    await page.click('[data-row="2"]');
    expect((await kitLog(page)).filter((e) => 'tap' in (e as object))).toEqual([{ tap: 2 }]);
  });

  it('turn pages under a finger too, which never scrolls the list itself', async () => {
    const touchPage = await kit.open({ touch: true });
    await show(touchPage, 'rows', { h: 500, rowExtent: 100, count: 30 });
    const cdp = await touchPage.context().newCDPSession(touchPage);
    // Sends raw touch events over the DevTools protocol, as Playwright's own tap cannot drag. A
    // touchEnd must carry an empty list of points.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 100, y }] });
    await touch('touchStart', 300);
    // Five moves of 8 px, about a frame apart, take the finger from 300 to 260, the height at
    // which it lifts.
    for (let i = 1; i <= 5; i++) {
      await touch('touchMove', 300 - i * 8);
      await touchPage.waitForTimeout(16);
    }
    await touch('touchEnd', 260);
    await touchPage.evaluate(
      () => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))),
    );
    const rows = await touchPage.$('[data-paged-rows]');
    expect(await touchPage.$eval('[data-row]', (e) => Number((e as HTMLElement).dataset.row))).toBe(5);
    // A scrollTop of 0 proves that the page was turned by swapping rows and not by the browser
    // scrolling the list.
    expect(await rows!.evaluate((e) => e.scrollTop)).toBe(0);
    await touchPage.tap('[data-row="7"]');
    expect((await kitLog(touchPage)).filter((e) => 'tap' in (e as object))).toEqual([{ tap: 7 }]);
    await touchPage.context().close();
  });
});

describe('loading and refreshing', () => {
  it('stays usable when loading more rows fails, and turns on once they arrive', async () => {
    // Ten rows make two pages, so page 0 is already the next-to-last.
    await show(page, 'rows', { h: 500, rowExtent: 100, count: 10, hasMore: true, loadMore: true });
    // The first page already reaches the next-to-last page: it asks ahead at once.
    await settle(page, false);
    await pageKey(page, 'down');
    expect(await firstRow()).toBe(5);
    // Arriving there asked ahead; a page key while that runs changes nothing, the next one turns.
    await pageKey(page, 'down');
    expect(await firstRow()).toBe(5);
    // The second request succeeds and brings the list to 20 rows, or four pages. Turning to row 10
    // lands on the third, again the next-to-last, which explains the final request in the log,
    // loadMore 20.
    await settle(page, true);
    await pageKey(page, 'down');
    expect(await firstRow()).toBe(10);
    const log = await kitLog(page);
    expect(log.filter((e) => 'loadMore' in (e as object))).toEqual([
      { loadMore: 10 },
      { loadMore: 10 },
      { loadMore: 20 },
    ]);
    expect(log.filter((e) => 'error' in (e as object))).toEqual([{ error: '网络错误' }]);
  });

  it('refreshes on a back swipe at the first page; a failed refresh leaves the button ready again', async () => {
    await show(page, 'rows', { h: 500, rowExtent: 100, count: 12, refresh: true });
    // There is no page before the first, so the swipe that would turn back starts a refresh. The
    // button stays disabled until settle ends that refresh.
    await drag(40, 120);
    expect(await page.isDisabled('[aria-label="刷新"]')).toBe(true);
    await settle(page, false);
    expect(await page.isDisabled('[aria-label="刷新"]')).toBe(false);
    await page.click('[aria-label="刷新"]');
    await settle(page, true);
    const log = await kitLog(page);
    expect(log.filter((e) => 'refresh' in (e as object))).toHaveLength(2);
    expect(log.filter((e) => 'error' in (e as object))).toEqual([{ error: '网络错误' }]);
    // The failed refresh must surface only as the logged error; a rejection nobody handled would
    // show up here.
    expect(unhandled).toEqual([]);
  });
});

describe('dialogs', () => {
  it('open and close in one frame, with no transition or animation', async () => {
    await show(page, 'dialog', { dismissible: true });
    await page.click('[data-open]');
    // $$eval reads the page at once without waiting, so a barrier or dialog still fading in would
    // show an opacity below 1.
    const styles = await page.$$eval('[data-dialog-barrier], [role=dialog]', (els) =>
      els.map((e) => {
        const s = getComputedStyle(e);
        return [s.transitionDuration, s.animationName, s.opacity];
      }),
    );
    expect(styles).toEqual([
      ['0s', 'none', '1'],
      ['0s', 'none', '1'],
    ]);
    // The point lies on the barrier, outside the dialog. Closing this way gives null, whereas the
    // button gives its own value, 'update'.
    await page.mouse.click(5, 700);
    expect(await page.$('[role=dialog]')).toBeNull();
    await page.click('[data-open]');
    await page.click('role=button[name="更新"]');
    expect(await page.$('[role=dialog]')).toBeNull();
    expect(await kitLog(page)).toEqual([{ closed: null }, { closed: 'update' }]);
  });

  it('pages a text taller than the frame inside it', async () => {
    await show(page, 'dialog', { long: true });
    await page.click('[data-open]');
    const frame = (await (await page.$('[role=dialog]'))!.boundingBox())!;
    // The frame is capped at 80% of an 800 px high window, 640 px, and may be off by less than
    // half a pixel.
    expect(frame.height).toBeCloseTo(800 * 0.8, 0);
    const track = (await (await page.$('[role=dialog] [data-page-track]'))!.boundingBox())!;
    expect(track.height).toBeGreaterThan(500);
    await page.click('[role=dialog] [aria-label="到最后一页"]');
    const end = await page.$eval(
      '[role=dialog] [data-paged-scroll]',
      (e) => e.scrollHeight - e.clientHeight - e.scrollTop,
    );
    // Allows 1 px because scrollTop can be fractional while scrollHeight and clientHeight are
    // rounded.
    expect(end).toBeLessThanOrEqual(1);
  });

  it('stays open on a barrier tap when not dismissible', async () => {
    await show(page, 'dialog', { dismissible: false });
    await page.click('[data-open]');
    await page.mouse.click(5, 700);
    expect(await page.$('[role=dialog]')).not.toBeNull();
  });
});

describe('app-wide e-ink rules', () => {
  it('switch off touch scrolling, smooth scrolling, the tap highlight and the caret blink everywhere', async () => {
    await show(page, 'gallery');
    // The Set folds equal style strings together, so a single result means that the buttons,
    // inputs and divs of the gallery all agree; one element that differs adds a second string.
    const seen = await page.$$eval('button, input, div', (els) => [
      ...new Set(
        els.map((e) => {
          const s = getComputedStyle(e);
          return [
            s.touchAction,
            s.scrollBehavior,
            s.getPropertyValue('-webkit-tap-highlight-color'),
            s.transitionDuration,
            s.getPropertyValue('caret-animation'),
          ].join('|');
        }),
      ),
    ]);
    expect(seen).toEqual(['none|auto|rgba(0, 0, 0, 0)|0s|manual']);
  });

  it('reports a tapped English word with its sentence and inverts it', async () => {
    await show(page, 'tappable');
    // The sentence holds the word twice, first as "fans'". Tapping the first one logs the word
    // without its apostrophe and turns both black.
    await page.click('[data-word="fans"] >> nth=0');
    const log = await kitLog(page);
    expect(log).toEqual([
      { word: 'fans', sentence: "The fans' cheers rose as the team scored, and the fans went wild." },
    ]);
    const bg = await page.$$eval('[data-word="fans"]', (els) =>
      els.map((e) => getComputedStyle(e).backgroundColor),
    );
    expect(bg).toEqual(['rgb(0, 0, 0)', 'rgb(0, 0, 0)']);
  });
});
