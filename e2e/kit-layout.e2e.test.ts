/*
 * Measures the UI kit's components as a real browser lays them out: row heights, scroll offsets,
 * the page track, text sizes, and whether long text stays inside its box. Each test shows a scene
 * with a given size and content, may press keys or click, then compares rectangles, computed
 * styles or the scene's log with worked-out numbers. The tests share one page, so each begins by
 * showing its own scene. Page errors gathered along the way fail the run at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decode } from 'fast-png';
import type { Page } from 'playwright-core';
import { kitLog, pageKey, rescale, show, startKit, type KitHarness } from './kit/harness.ts';

let kit: KitHarness;
let page: Page;
beforeAll(async () => {
  kit = await startKit();
  page = await kit.open();
});
afterAll(async () => {
  await kit?.close();
  expect(kit?.errors ?? []).toEqual([]);
});

/**
 * Reads the rows present in the DOM, which are those of the current page, with the fractional
 * heights that the slot sizes need.
 */
const rowBoxes = () =>
  page.$$eval('[data-row]', (els) =>
    els.map((e) => ({ i: Number((e as HTMLElement).dataset.row), h: e.getBoundingClientRect().height })),
  );
const scrollTop = () => page.$eval('[data-paged-scroll]', (e) => e.scrollTop);

describe('paged rows in a real layout', () => {
  // At scale 1.15 a row needs 72 * 1.15 = 82.8 px, and 500 / 82.8 gives 6 whole rows. With fit
  // they share the full height, 500 / 6 = 83.33 px; without it they keep 82.8 px and leave 3.2 px
  // empty.
  it.each([
    [true, 83.33],
    [false, 82.8],
  ])('fit=%s puts 6 rows of %d px into 500 px at text scale 1.15', async (fit, slot) => {
    await show(page, 'rows', { h: 500, rowExtent: 72, scale: 1.15, fit, count: 40 });
    const rows = await rowBoxes();
    expect(rows.map((r) => r.i)).toEqual([0, 1, 2, 3, 4, 5]);
    for (const r of rows) expect(r.h).toBeCloseTo(slot, 1);
  });

  // 23 rows at five a page make five pages, the last with only rows 20 to 22. The page is also
  // reported when the list first appears, so the log has four entries for three turns.
  it('turns whole pages by the page keys and the track, and reports each page', async () => {
    await show(page, 'rows', { h: 500, rowExtent: 100, count: 23 });
    expect((await rowBoxes()).map((r) => r.i)).toEqual([0, 1, 2, 3, 4]);
    await pageKey(page, 'down');
    expect((await rowBoxes())[0]!.i).toBe(5);
    await page.click('[aria-label="到最后一页"]');
    expect((await rowBoxes()).map((r) => r.i)).toEqual([20, 21, 22]);
    await page.click('[aria-label="到第一页"]');
    expect((await rowBoxes())[0]!.i).toBe(0);
    expect(await kitLog(page)).toEqual([
      { page: 0, pages: 5 },
      { page: 1, pages: 5 },
      { page: 4, pages: 5 },
      { page: 0, pages: 5 },
    ]);
    expect(await page.getAttribute('[data-page-track]', 'aria-label')).toBe('第 1 页，共 5 页');
  });
});

describe('paged scroll', () => {
  // One step is 600 - 28 = 572 px. The content is 1747 px high, so the furthest offset is 1147, 3
  // px past two steps. The last page takes in those 3 px instead of leaving them to a fourth page,
  // and a further key changes nothing.
  it('steps a screen less 28 px and reaches the very end on the last page', async () => {
    await show(page, 'scroll', { h: 600, contentH: 600 + 572 * 2 + 3 });
    const offsets = [await scrollTop()];
    for (let i = 0; i < 3; i++) {
      await pageKey(page, 'down');
      offsets.push(await scrollTop());
    }
    expect(offsets).toEqual([0, 572, 1147, 1147]);
    const [end, view] = await page.evaluate(() => [
      document.querySelector('[data-end]')!.getBoundingClientRect().bottom,
      document.querySelector('[data-paged-scroll]')!.getBoundingClientRect().bottom,
    ]);
    expect(end).toBeCloseTo(view, 0);
    await pageKey(page, 'up');
    // Going back returns to the page grid at 572, not to 1147 - 572 = 575.
    expect(await scrollTop()).toBe(572);
  });

  // An overflow of a fraction of a pixel, as rounding in layout can produce, must not count as a
  // second page.
  it('shows no track and one page for content 0.4 px taller than the view', async () => {
    await show(page, 'scroll', { h: 600, contentH: 600.4 });
    expect(await page.$('[data-page-track]')).toBeNull();
    expect(await kitLog(page)).toEqual([{ page: 0, pages: 1 }]);
  });

  // The view starts on its second page, then its content shrinks to 300 px and fits. Either way
  // the offset returns to 0 and one page is reported. Under the same key the track stays in place,
  // while under a new key the view starts afresh without one.
  it.each([
    [false, false],
    [true, true],
  ])('after the content shrinks (same key: %s) keeps its track: %s', async (keepKey, track) => {
    await show(page, 'scroll', { h: 600, contentH: 3000, shortH: 300, keepKey });
    await pageKey(page, 'down');
    expect(await scrollTop()).toBe(572);
    await page.click('[data-reset]');
    await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
    expect(await scrollTop()).toBe(0);
    expect((await page.$('[data-page-track]')) !== null).toBe(track);
    expect((await kitLog(page)).at(-1)).toEqual({ page: 0, pages: 1 });
  });

  // An offset of 1150 lies just past 2 * 572 = 1144, so it counts as page 2. The furthest offset
  // is 2400, and 2400 / 572 is a little over 4, which makes six pages. The next key goes to the
  // grid at 1716, not to 1150 + 572.
  it('follows an offset the browser sets itself, as when it brings a focused field into view', async () => {
    await show(page, 'scroll', { h: 600, contentH: 3000 });
    await page.$eval('[data-paged-scroll]', (e) => (e.scrollTop = 1150));
    await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
    expect((await kitLog(page)).at(-1)).toEqual({ page: 2, pages: 6 });
    await pageKey(page, 'down');
    expect(await scrollTop()).toBe(572 * 3);
  });

  it('ignores drags that touch scrolling would follow', async () => {
    await show(page, 'scroll', { h: 600, contentH: 3000 });
    await page.mouse.move(150, 300);
    await page.mouse.wheel(0, 400);
    // Playwright's wheel call does not wait for any scrolling, so without this pause the offset
    // could be read too early and the test would pass for nothing.
    await page.waitForTimeout(50);
    expect(await scrollTop()).toBe(0);
  });
});

describe('page track', () => {
  // Sums up what the track shows. Its text runs the numbers together, so '15' is page 1 of 5 and
  // '112' is page 1 of 12; thumb is null when no bar is drawn.
  const parts = () =>
    page.evaluate(() => ({
      buttons: [...document.querySelectorAll('[data-page-track] button')].map((b) =>
        b.getAttribute('aria-label'),
      ),
      text: document.querySelector('[data-page-track]')!.textContent,
      cells: document.querySelectorAll('[data-cell]').length,
      thumb: document.querySelector('[data-thumb]')?.getBoundingClientRect().height ?? null,
    }));

  // As the height falls from 400 to 200 to 100 px the track drops its end buttons first, then its
  // numbers, and keeps its cells. An open-ended list at 100 px shows the current page number in
  // place of cells. The last case is the highest count still drawn as cells.
  it.each([
    [400, 5, false, { buttons: ['到第一页', '到最后一页'], text: '15', cells: 5, thumb: null }],
    [200, 5, false, { buttons: [], text: '15', cells: 5, thumb: null }],
    [100, 5, false, { buttons: [], text: '', cells: 5, thumb: null }],
    [100, 5, true, { buttons: [], text: '1', cells: 0, thumb: null }],
    [400, 12, false, { buttons: ['到第一页', '到最后一页'], text: '112', cells: 12, thumb: null }],
  ])('%i px high with %i pages (open-ended %s) shows %o', async (h, pages, openEnded, want) => {
    await show(page, 'track', { h, pages, openEnded });
    expect(await parts()).toEqual(want);
  });

  // With 200 pages in at most 400 px, a thumb in proportion would be 2 px or less, so the minimum
  // of 8 applies. A tap halfway down means page 0.5 * 200 = 100, the extra half pixel keeping it
  // clear of the boundary with page 99. The tap at the top falls on page 0, which is already
  // shown, and logs no jump.
  it('draws a bar with a thumb of at least 8 px from 13 pages on, and jumps where the map is tapped', async () => {
    await show(page, 'track', { h: 400, pages: 200, page: 0 });
    const p = await parts();
    expect(p.cells).toBe(0);
    expect(p.thumb).toBe(8);
    const map = (await page.$('[data-page-map]'))!;
    const box = (await map.boundingBox())!;
    await page.mouse.click(box.x + 16, box.y + box.height * 0.5 + 0.5);
    await page.mouse.click(box.x + 16, box.y + 1);
    expect(await kitLog(page)).toEqual([{ jump: 100 }]);
  });

  // Pages count from 0, so 0 and 199 are the two ends of 200. The enlarged thumb must not run past
  // the box there, yet has to touch the top edge for the first page and the bottom edge for the
  // last.
  it.each([0, 199])('keeps the thumb of page %i inside its box, touching its end', async (at) => {
    await show(page, 'track', { h: 400, pages: 200, page: at });
    const [thumb, box] = await page.evaluate(() =>
      [document.querySelector('[data-thumb]')!, document.querySelector('[data-page-map] [style*="border"]')!]
        .map((e) => e.getBoundingClientRect())
        .map((r) => [r.top, r.bottom]),
    );
    expect(thumb![0]).toBeGreaterThanOrEqual(box![0]!);
    expect(thumb![1]).toBeLessThanOrEqual(box![1]!);
    expect(at === 0 ? thumb![0] : thumb![1]).toBeCloseTo(at === 0 ? box![0]! : box![1]!, 1);
  });

  it('re-fits its page numbers to the column when the text scale changes', async () => {
    await show(page, 'track', { h: 400, pages: 200, page: 199 });
    // Changes the scale of the mounted scene instead of showing it anew, so widths measured at the
    // old scale would be caught here.
    await rescale(page, 1.5);
    const widths = await page.$$eval('[data-page-track] span', (els) =>
      els.map((e) => e.getBoundingClientRect().width),
    );
    // Without this check a selector that matches nothing would let the loop below pass unrun.
    expect(widths.length).toBeGreaterThan(0);
    for (const w of widths) expect(w).toBeLessThanOrEqual(28.01);
  });

  // In 6 px the 8 px minimum cannot fit, so the thumb shrinks to 0 instead of overflowing. Eight
  // pages still get their eight cells.
  it('does not break when squeezed to a few pixels', async () => {
    await show(page, 'track', { h: 6, pages: 40, page: 20 });
    expect(await parts()).toMatchObject({ thumb: 0 });
    await show(page, 'track', { h: 6, pages: 8, page: 2 });
    expect((await parts()).cells).toBe(8);
  });
});

describe('text scale', () => {
  // Scale 1.5 makes 16 px into 24 px. The last two texts sit in reading content, which ignores the
  // interface scale and stays at 16 px.
  it('draws body and default text at 24 px at the largest scale and at 16 px inside reading content', async () => {
    await show(page, 'texts', { scale: 1.5 });
    const sizes = await page.$$eval('[data-text]', (els) => els.map((e) => getComputedStyle(e).fontSize));
    expect(sizes).toEqual(['24px', '24px', '16px', '16px']);
  });
});

describe('drawn once', () => {
  // Starts recording the matching elements drawn in the page. It has to run before the action
  // under test, or the first draw is missed.
  const watch = (sel: string) =>
    page.evaluate((s) => (window as unknown as { kit: import('./kit/kit-api.ts').KitApi }).kit.watch(s), sel);
  const watched = () =>
    page.evaluate(() => (window as unknown as { kit: import('./kit/kit-api.ts').KitApi }).kit.watched());

  it.each([
    ['a paged list', { h: 500, rowExtent: 72, count: 60 }],
    ['a short paged list', { h: 300, rowExtent: 72, count: 30 }],
  ])('%s draws its page track in its first frame, once', async (_n, params) => {
    // Shows a scene without a track first, so that a track left by an earlier test is not counted.
    await show(page, 'texts');
    await watch('[data-page-track]');
    await show(page, 'rows', params);
    expect(await watched()).toHaveLength(1);
  });

  it('a dialog that pages draws its track once when it opens', async () => {
    await show(page, 'dialog', { long: true });
    await watch('[data-page-track]');
    await page.click('[data-open]');
    // Leaves time for a late second draw, which would make the count 2.
    await page.evaluate(() => new Promise((ok) => setTimeout(ok, 300)));
    expect(await watched()).toHaveLength(1);
  });
});

describe('rules and states', () => {
  // The row box gets its height from its content, so the rule is compared with whatever height
  // results. The block box is 50 px high, and its rule must fill exactly that.
  it('a vertical rule is as high as its parent allows, in a row sized by its content too', async () => {
    await show(page, 'rule');
    const h = await page.evaluate(() =>
      ['[data-row-box]', '[data-block-box]'].map((s) => {
        const box = document.querySelector(s)!;
        return [
          box.getBoundingClientRect().height,
          box.querySelector('[role="separator"]')!.getBoundingClientRect().height,
        ];
      }),
    );
    expect(h[0]![0]).toBeGreaterThan(30);
    expect(h[0]![1]).toBeCloseTo(h[0]![0]!, 1);
    expect(h[1]).toEqual([50, 50]);
  });

  // Takes the highest top and lowest bottom among all nested elements, so that one part sticking
  // out is enough to fail, even in a box of 60 px.
  it.each([60, 120, 400])('an empty state stays inside a box %i px high', async (boxH) => {
    await show(page, 'empty', { h: boxH });
    const [box, parts] = await page.evaluate(() => {
      const b = document.querySelector('[data-empty-box]')!.getBoundingClientRect();
      const inner = [...document.querySelectorAll('[data-empty-box] *')].map((e) =>
        e.getBoundingClientRect(),
      );
      return [
        [b.top, b.bottom],
        [Math.min(...inner.map((r) => r.top)), Math.max(...inner.map((r) => r.bottom))],
      ];
    });
    // With no elements inside, Math.min gives Infinity and Math.max gives -Infinity, and both
    // comparisons below would pass; this check rules that out.
    expect(Number.isFinite(parts![0]!)).toBe(true);
    expect(parts![0]!).toBeGreaterThanOrEqual(box![0]! - 0.5);
    expect(parts![1]!).toBeLessThanOrEqual(box![1]! + 0.5);
  });

  it('breaks a long unspaced title and text inside its width', async () => {
    // The path offers no space to wrap at, so it stays inside the box only if words may be broken.
    const path = '/books/' + 'f'.repeat(32) + '.epub';
    await show(page, 'empty', { h: 400, title: `无法打开这本书：无法读取文件：${path}`, text: path });
    const [right, widest] = await page.evaluate(() => {
      const b = document.querySelector('[data-empty-box]')!.getBoundingClientRect();
      const inner = [...document.querySelectorAll('[data-empty-box] *')].map((e) =>
        e.getBoundingClientRect(),
      );
      return [b.right, Math.max(...inner.map((r) => r.right))];
    });
    expect(widest).toBeLessThanOrEqual(right + 0.5);
  });
});

describe('cover without an image', () => {
  it('wraps a long unspaced title inside the cover', async () => {
    await show(page, 'cover', { title: 'Averyverylongfilename'.repeat(4) });
    // scrollWidth counts text that overflows even where it is clipped, so a cut-off title fails as
    // well as one that spills out.
    const fit = await page.$eval('[data-cover-box] span', (e) => [e.scrollWidth, e.clientWidth]);
    expect(fit[0]).toBeLessThanOrEqual(fit[1]!);
  });
});

describe('message bar', () => {
  it('breaks a long file name inside the bar', async () => {
    await show(page, 'message', { text: `已导入《${'Averyverylongfilename'.repeat(6)}》` });
    const [bar, width] = await page.evaluate(() => {
      const b = document.querySelector('[data-message]')!;
      return [
        { right: b.getBoundingClientRect().right, scroll: b.scrollWidth, client: b.clientWidth },
        innerWidth,
      ];
    });
    // Two separate conditions: the bar itself must end inside the window, and its text must not be
    // wider than the bar.
    expect(bar.right).toBeLessThanOrEqual(width);
    expect(bar.scroll).toBeLessThanOrEqual(bar.client);
  });
});

describe('dialog title', () => {
  it('shows two lines of a long title and nothing of the third above its rule', async () => {
    await show(page, 'dialog', { title: 'Averyverylongfilename '.repeat(12) });
    await page.click('[data-open]');
    await page.waitForSelector('[role=dialog]');
    // From the end of the second line down to the rule, the title's band is blank paper.
    const strip = await page.evaluate(() => {
      const head = document.querySelector('[role=dialog]')!.firstElementChild as HTMLElement;
      const text = (head.firstElementChild as HTMLElement | null) ?? head;
      const st = getComputedStyle(text);
      // The second line ends at the top padding plus two line heights. The strip starts 1 px below
      // that, stops 1 px above the head's bottom edge and stays 4 px clear of each side, which
      // keeps the frame and the rule out of the picture.
      const top =
        text.getBoundingClientRect().top + parseFloat(st.paddingTop) + 2 * parseFloat(st.lineHeight);
      const b = head.getBoundingClientRect();
      return { x: b.left + 4, y: top + 1, width: b.width - 8, height: b.bottom - top - 2 };
    });
    // Makes sure that there is a band to look at; a NaN from an unreadable line height fails here
    // too.
    expect(strip.height).toBeGreaterThan(3);
    const png = decode(await page.screenshot({ clip: strip }));
    const dark = [];
    // Steps from pixel to pixel by the channel count and looks at the first channel only, which is
    // enough for dark text on white paper.
    for (let i = 0; i < png.data.length; i += png.channels) if (png.data[i]! < 200) dark.push(i);
    expect(dark).toHaveLength(0);
  });
});

describe('dialog focus', () => {
  // Focus goes to the dialog element itself, and Tab then has to stay within it. Escape closes
  // with null, the same result as a tap on the barrier, and focus must return to the button that
  // opened the dialog, so that a keyboard user keeps their place.
  it('moves into the dialog, closes on Escape and returns to the opener', async () => {
    await show(page, 'dialog', {});
    await page.focus('[data-open]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[role="dialog"]');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('dialog');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null)).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.$('[role="dialog"]')).toBeNull();
    expect(await page.evaluate(() => document.activeElement?.hasAttribute('data-open'))).toBe(true);
    expect(await kitLog(page)).toContainEqual({ closed: null });
  });
});
