/*
 * These tests draw cards in a real browser and judge them by measured boxes, font sizes and DOM
 * changes. One harness serves the whole file; a test opens a page, mounts a card with show, then
 * reads the result through layout or an evaluate call of its own. layout reports the drawing mode
 * and the elements that stick out, so empty lists mean a good fit. Page errors from all the tests
 * gather in the harness and are checked once, after it has closed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { cardsLog, show, startCards, type CardsHarness } from './cards/harness.ts';

let h: CardsHarness;
beforeAll(async () => {
  h = await startCards();
});
afterAll(async () => {
  // If startCards fails, h is still undefined, and the optional chaining keeps this hook from
  // adding a second, misleading failure.
  await h?.close();
  expect(h?.errors ?? []).toEqual([]);
});

interface CardLayout {
  mode: 'fits' | 'scrolls' | 'none';
  /** Boxes of the card's drawn elements that leave the card's stage or its text area. */
  outside: string[];
  /** Elements whose content is wider or taller than their box. */
  overflowing: string[];
  stageBottom: number;
  dockTop: number | null;
}

/** Where everything of the shown card ended up. */
function layout(page: Page): Promise<CardLayout> {
  // The callback runs inside the browser, so it can't use variables of this file and must return
  // plain data; elements are therefore reported by name.
  return page.evaluate(() => {
    const stage = document.querySelector('[data-stage]')!.getBoundingClientRect();
    const area = document.querySelector('[data-card-area]')!;
    const a = area.getBoundingClientRect();
    const fits = area.querySelector('[data-card-fits]');
    const mode = fits ? 'fits' : area.querySelector('[data-card-scrolls]') ? 'scrolls' : 'none';
    const outside: string[] = [];
    const overflowing: string[] = [];
    const name = (el: Element) => `${el.tagName.toLowerCase()}:${(el.textContent ?? '').slice(0, 24)}`;
    // Half a pixel of slack absorbs fractional layout: with a box bottom at 700, an element ending
    // at 700.4 is inside and one at 700.6 is not.
    const within = (r: DOMRect, box: DOMRect) =>
      r.top >= box.top - 0.5 &&
      r.bottom <= box.bottom + 0.5 &&
      r.left >= box.left - 0.5 &&
      r.right <= box.right + 0.5;
    const card = document.querySelector('[data-card-body]')!;
    for (const el of card.querySelectorAll('*')) {
      // The measuring box is hidden; shifted punctuation deliberately leaves its cell.
      if (el.closest('[aria-hidden="true"]') || el.closest('[data-vcell]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // Paged text runs beyond the stage until it is scrolled into view, so it is exempt here.
      if (!el.closest('[data-paged-scroll]') && !within(r, stage)) outside.push('stage ' + name(el));
      // The tighter area check applies only to a card in fits mode and to what lies in its fits
      // box; everything else answers to the stage alone.
      if (fits && fits.contains(el) && !within(r, a)) outside.push('area ' + name(el));
      const he = el as HTMLElement;
      const clipsText = getComputedStyle(he).textOverflow === 'ellipsis';
      // scrollWidth and clientWidth are whole pixels, hence the slack of 1: 301 in a box of 300
      // passes and 302 is reported. Inline elements have a clientWidth of 0, which says nothing
      // about overflow, so they are left out.
      if (
        !clipsText &&
        !he.closest('[data-paged-scroll]') &&
        !he.closest('[data-vertical-text]') &&
        he.scrollWidth > he.clientWidth + 1 &&
        he.clientWidth > 0
      )
        overflowing.push(name(el));
    }
    const dock = document.querySelector('[data-dock]');
    return {
      mode,
      outside,
      overflowing,
      stageBottom: stage.bottom,
      dockTop: dock ? dock.getBoundingClientRect().top : null,
    };
  }) as Promise<CardLayout>;
}

const sizes = [
  [600, 800],
  [1072, 1448],
  [1264, 1680],
] as const;

describe('card styles fit one screen', () => {
  for (const [w, hgt] of sizes) {
    it(`every style and card of the sample sets fits at ${w}×${hgt}, interface scales 1.0 and 1.5`, async () => {
      const page = await h.open({ width: w, height: hgt });
      for (const scale of [1.0, 1.5]) {
        for (let style = 0; style < 5; style++) {
          for (const [set, card] of [
            [0, 1],
            [0, 3],
            [1, 2],
            [2, 1],
          ] as const) {
            // Step 9 is the largest text setting, which makes these the hardest cards to fit.
            await show(page, 'card', { style, set, card, scale, enFont: 9, zhFont: 9 });
            const l = await layout(page);
            const what = `style ${style} set ${set} card ${card} scale ${scale}`;
            // Checked first because a card that drew no text could have empty lists and pass the
            // checks below.
            expect(l.mode, what).not.toBe('none');
            expect(l.outside, what).toEqual([]);
            expect(l.overflowing, what).toEqual([]);
            // A missing dock would give null, which counts as 0 in the sum, so the check fails
            // instead of passing unnoticed.
            expect(l.stageBottom, what).toBeLessThanOrEqual(l.dockTop! + 0.5);
          }
        }
      }
      await page.context().close();
    });
  }

  it('draws a card that fits at full size at exactly the set sizes, and shrinks English and Chinese together', async () => {
    const page = await h.open({ width: 1072, height: 1448 });
    // The Chinese text is found by its inline pre-wrap style inside the fits box, so on a paged
    // card this throws rather than measuring something else.
    const sizesOf = () =>
      page.evaluate(() => ({
        en: parseFloat(getComputedStyle(document.querySelector('[data-card-english] [data-word]')!).fontSize),
        zh: parseFloat(
          getComputedStyle(document.querySelector('[data-card-fits] div[style*="pre-wrap"]')!).fontSize,
        ),
      }));
    await show(page, 'card', { style: 0, card: 1, enFont: 1, zhFont: 2 });
    expect(await sizesOf()).toEqual({ en: 18, zh: 16 });
    await page.close();
    const small = await h.open({ width: 600, height: 800 });
    await show(small, 'card', { style: 0, card: 1, enFont: 9, zhFont: 9 });
    const r = await small.evaluate(() => ({
      en: parseFloat(getComputedStyle(document.querySelector('[data-card-english] [data-word]')!).fontSize),
      zh: parseFloat(
        getComputedStyle(document.querySelector('[data-card-fits] div[style*="pre-wrap"]')!).fontSize,
      ),
    }));
    // Step 9 asks for 40 px English and 28 px Chinese. A size under 40 proves that the card
    // shrank, 24 is 60% of it, and the ratio must stay 0.7: English at 30 px needs Chinese at 21
    // px.
    expect(r.en).toBeLessThan(40);
    expect(r.en).toBeGreaterThanOrEqual(24);
    expect(r.zh / r.en).toBeCloseTo(28 / 40, 3);
    await small.context().close();
  });

  it('pages a card that does not fit even at the smallest scale, through to its end', async () => {
    const page = await h.open({ width: 600, height: 800 });
    for (let style = 0; style < 5; style++) {
      await show(page, 'card', { style, card: 1, long: true, enFont: 9, zhFont: 9 });
      expect((await layout(page)).mode).toBe('scrolls');
      const track = await page.getAttribute('[data-card-scrolls] [data-page-track]', 'aria-label');
      expect(track).toMatch(/^第 1 页，共 [2-9] 页$/);
      await page.click('[data-card-scrolls] [aria-label="到最后一页"]');
      const end = await page.evaluate(() => {
        const v = document.querySelector('[data-card-scrolls] [data-paged-scroll]') as HTMLElement;
        return { top: v.scrollTop, max: v.scrollHeight - v.clientHeight };
      });
      // Without this check a text that does not scroll would pass, because top and max would both
      // be 0.
      expect(end.top).toBeGreaterThan(0);
      expect(end.top).toBeCloseTo(end.max, 0);
    }
    await page.context().close();
  });

  it('draws the facing style with vertical columns no larger than the English, headed by the paragraph', async () => {
    const page = await h.open({ width: 600, height: 800 });
    await show(page, 'card', { style: 4, card: 1 });
    const v = await page.evaluate(() => ({
      heading: document.querySelector('[data-vheading]')?.textContent,
      columns: document.querySelectorAll('[data-vcolumn]').length,
      cell: document.querySelector('[data-vcell]')!.getBoundingClientRect().width,
      en: parseFloat(getComputedStyle(document.querySelector('[data-card-english] [data-word]')!).fontSize),
      lead: document.querySelector('[data-card-english]')!.textContent!.slice(0, 9),
    }));
    expect(v.heading).toBe('第一段');
    expect(v.columns).toBeGreaterThan(1);
    expect(v.cell).toBeLessThanOrEqual(v.en + 0.01);
    // The heading takes 7 characters; the no-break space and the plain space make up the 9 that
    // were cut out.
    expect(v.lead).toBe('Par. I.\u00a0 ');
    await show(page, 'card', { style: 4, card: 1, showZh: false });
    expect(await page.$$('[data-vcolumn]')).toHaveLength(0);
    expect(await page.textContent('[data-card-english]')).toMatch(/^Paragraph I\./);
    await page.context().close();
  });
});

describe('tapping words', () => {
  it('reports the tapped word with the card text in every style and the hook, and inverts it', async () => {
    const page = await h.open({ width: 600, height: 800 });
    for (const [style, card] of [
      [0, 1],
      [1, 1],
      [2, 1],
      [3, 1],
      [4, 1],
      [0, 0],
    ] as const) {
      await show(page, 'card', { style, card });
      await page.click('[data-card-english] [data-word="woods"]');
      // Reading the first entry relies on each show starting with an empty log; an entry left from
      // an earlier card would fail the sentence check for card 0.
      const [hit] = (await cardsLog(page)) as { word: string; sentence: string }[];
      expect(hit!.word).toBe('woods');
      expect(hit!.sentence).toMatch(card === 0 ? /^Why would a man/ : /^I went to the woods because/);
      const inverted = await page.$eval(
        '[data-card-english] [data-word="woods"]',
        (e) => getComputedStyle(e).backgroundColor,
      );
      expect(inverted).toBe('rgb(0, 0, 0)');
    }
    await page.context().close();
  });
});

describe('fitting draws once', () => {
  it('puts each card on screen a single time, already at its fitted size', async () => {
    const page = await h.open({ width: 600, height: 800 });
    await show(page, 'card', { style: 0, card: 0 });
    for (const [style, card] of [
      [0, 1],
      [4, 1],
      [1, 0],
      [2, 4],
    ] as const) {
      await page.evaluate(() => {
        const w = window as unknown as { drawnCards: number; cardObserver?: MutationObserver };
        w.drawnCards = 0;
        // The page and its window outlive each round, and an old observer left running would add
        // to the same counter, turning 1 into 2.
        w.cardObserver?.disconnect();
        // The card's text box is added once and never replaced by a redraw at another size.
        w.cardObserver = new MutationObserver((records) => {
          for (const r of records) {
            // A text restyled after it was put on screen would be one more refresh.
            if (r.type === 'attributes' && (r.target as Element).closest?.('[data-card-english]'))
              w.drawnCards++;
            // Only the node itself is matched, so a box that comes or goes inside a larger subtree
            // adds nothing. A redraw that swaps the box would count twice, once for each node.
            for (const n of [...r.addedNodes, ...r.removedNodes])
              if (n instanceof HTMLElement && n.matches('[data-card-fits], [data-card-scrolls]'))
                w.drawnCards++;
          }
        });
        w.cardObserver.observe(document.body, {
          childList: true,
          subtree: true,
          attributes: true,
          attributeFilter: ['style'],
        });
      });
      await show(page, 'card', { style, card, enFont: 9, zhFont: 9 });
      // Mutation records arrive as microtasks, and show waits two frames, so they have been
      // counted by now.
      expect(await page.evaluate(() => (window as unknown as { drawnCards: number }).drawnCards)).toBe(1);
    }
    await page.context().close();
  });
});

describe('hook and ending cards', () => {
  it('draws a short hook at 2.42 × the English size, its header measured with its spacing', async () => {
    const page = await h.open({ width: 1072, height: 1448 });
    await show(page, 'card', { card: 0, enFont: 1 });
    const size = await page.evaluate(() =>
      parseFloat(getComputedStyle(document.querySelector('[data-card-english] [data-word]')!).fontSize),
    );
    // Step 1 is 18 px, so the hook should come out at 43.56 px.
    expect(size).toBeCloseTo(18 * 2.42, 2);
    expect((await layout(page)).mode).toBe('fits');
    await page.context().close();
  });

  it('fits hook and ending at every size and scale, and the whole next box takes the tap', async () => {
    const page = await h.open({ width: 600, height: 800 });
    for (const scale of [1, 1.5])
      for (const enFont of [0, 5, 9])
        for (const card of [0, 99]) {
          await show(page, 'card', { card, enFont, scale });
          const l = await layout(page);
          const what = `card ${card} font ${enFont} scale ${scale}`;
          expect(l.mode, what).toBe('fits');
          expect(l.outside, what).toEqual([]);
        }
    // The loops end on card 99 at the largest font and scale, so this box belongs to the ending
    // card.
    const box = (await page.$('[data-next-set]'))!;
    const b = (await box.boundingBox())!;
    // Taps just inside the corner and the right edge show that the whole box reacts, not just its
    // label.
    await page.mouse.click(b.x + 2, b.y + 2);
    await page.mouse.click(b.x + b.width - 3, b.y + b.height / 2);
    expect(await cardsLog(page)).toEqual([{ next: true }, { next: true }]);
    await page.context().close();
  });

  it('never overflows where the spaced-out header takes one more line than it would unspaced', async () => {
    const page = await h.open({ width: 300, height: 640 });
    // Steps of 6 px give 31 widths, so lines break at many different places. The viewport changes
    // before show, so the card is mounted at the new width.
    for (let width = 150; width <= 330; width += 6) {
      await page.setViewportSize({ width, height: 640 });
      for (const card of [0, 99]) {
        await show(page, 'card', { card, enFont: 7, chrome: false });
        const l = await layout(page);
        expect(l.outside, `card ${card} at width ${width}`).toEqual([]);
      }
    }
    await page.context().close();
  });

  it('shows nothing in a card area too small for any text', async () => {
    const page = await h.open({ width: 56, height: 400 });
    await show(page, 'card', { card: 0, chrome: false });
    expect((await layout(page)).mode).toBe('none');
    await page.context().close();
  });
});
