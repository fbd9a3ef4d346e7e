/*
 * Opens scenarios of the kit page in a browser and judges the controls by their painted pixels
 * instead of their markup. One harness is started for the whole run and shared; each test opens
 * its own page, mounts a scenario, takes a clipped screenshot and closes that page's context. Most
 * checks go through `shoot`, which turns a clip into dark and pure tests per device pixel, while
 * the focus test compares raw screenshots. Errors thrown in the pages are gathered by the harness
 * and must be empty at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decode } from 'fast-png';
import type { Page } from 'playwright-core';
import { show, startKit, type KitHarness } from './kit/harness.ts';

let kit: KitHarness;
beforeAll(async () => {
  kit = await startKit();
});
afterAll(async () => {
  // The optional chaining covers a `startKit` that threw and left `kit` unset. The error list
  // stays readable after closing, so it is checked last, once nothing more can add to it.
  await kit?.close();
  expect(kit?.errors ?? []).toEqual([]);
});

interface Shot {
  w: number;
  h: number;
  dark(x: number, y: number): boolean;
  pure(x: number, y: number): boolean;
}

/** A screenshot of a CSS-px box, read in device pixels. */
async function shoot(
  page: Page,
  box: { x: number; y: number; width: number; height: number },
): Promise<Shot> {
  const png = decode(await page.screenshot({ clip: box, animations: 'disabled' }));
  const ch = png.channels;
  // Pixels lie row by row with `ch` values each, so the same index works with or without an alpha
  // channel. Coordinates are device pixels from the clip's corner and are not range-checked.
  const px = (x: number, y: number) => {
    const i = (y * png.width + x) * ch;
    return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
  };
  return {
    w: png.width,
    h: png.height,
    // Judged on the first channel alone: 127 counts as dark, 128 does not.
    dark: (x, y) => px(x, y)[0]! < 128,
    // Smoothed edges give values in between, so a pixel passes only if its three channels are each
    // fully off or fully on.
    pure: (x, y) => px(x, y).every((v) => v === 0 || v === 255),
  };
}

describe('dithered icons', () => {
  it.each([1, 2])('fill every other logical pixel of the glyph, crisp at pixel ratio %i', async (dpr) => {
    const page = await kit.open({ width: 200, height: 200, dpr });
    const box = { x: 0, y: 0, width: 60, height: 60 };
    // A fractional place: the icon must still land on whole device pixels.
    const at = { left: 10.3, top: 10.6, icon: 'bookmark', size: 40, active: true };
    // The solid drawing at the same place serves as the mask that tells which pixels belong to the
    // glyph.
    await show(page, 'single', { ...at, solid: true });
    const solid = await shoot(page, box);
    await show(page, 'single', { ...at, solid: false });
    const dith = await shoot(page, box);
    const inside: Array<[number, number]> = [];
    for (let y = 1; y < solid.h - 1; y++) {
      for (let x = 1; x < solid.w - 1; x++) {
        // A pixel counts as inside only if it and its four direct neighbours are dark in the solid
        // glyph, which leaves out the outline. Starting at 1 and stopping one short of the end
        // keeps the neighbours within the picture.
        if ([-1, 0, 1].every((d) => solid.dark(x + d, y) && solid.dark(x, y + d))) inside.push([x, y]);
      }
    }
    for (const [x, y] of inside) expect(dith.pure(x, y)).toBe(true);
    // One checkerboard of dpr x dpr blocks on the device grid, whatever its phase.
    const fits = (ox: number, oy: number) =>
      inside.every(
        ([x, y]) => dith.dark(x, y) === ((Math.floor((x + ox) / dpr) + Math.floor((y + oy) / dpr)) % 2 === 0),
      );
    // The pattern repeats after 2 * dpr pixels on each axis, so these offsets cover all its
    // phases. With dpr 1 and offset (0, 0), pixel (3, 4) sums to 7 and must be light; with offset
    // (1, 0) it sums to 8 and must be dark.
    const phases = [];
    for (let oy = 0; oy < 2 * dpr; oy++)
      for (let ox = 0; ox < 2 * dpr; ox++) if (fits(ox, oy)) phases.push([ox, oy]);
    expect(phases.length).toBeGreaterThan(0);
    const checked = inside.length;
    // `every` on an empty list is true, so a blank icon would fit all phases. This floor, 400
    // pixels at dpr 1 and 1600 at dpr 2, rules that out.
    expect(checked).toBeGreaterThan(400 * dpr * dpr);
    await page.context().close();
  });

  it('draws in pure ink when given no colour', async () => {
    const page = await kit.open({ width: 100, height: 100 });
    await show(page, 'single', { icon: 'bookmark', size: 40, active: true, solid: true, left: 10, top: 10 });
    // The icon's box runs from 10 to 50 on both axes; this clip lies well within it, where the
    // filled glyph has no edge.
    const s = await shoot(page, { x: 24, y: 16, width: 12, height: 14 });
    for (let y = 0; y < s.h; y++)
      for (let x = 0; x < s.w; x++) expect([s.dark(x, y), s.pure(x, y)]).toEqual([true, true]);
    await page.context().close();
  });
});

describe('dashed border of a control that cannot act', () => {
  it.each([
    ['text button', {}],
    ['step button', { step: true }],
  ])('a %s has 4-px dashes every 8 px from each corner, going round', async (_n, params) => {
    const page = await kit.open({ width: 200, height: 120 });
    await show(page, 'dash', params);
    const b = (await (await page.$('[data-dash-box] button'))!.boundingBox())!;
    // A clip that starts or ends between pixels would shift or blend the dashes, so whole numbers
    // are required before any pixel is read.
    expect(Number.isInteger(b.x) && Number.isInteger(b.width)).toBe(true);
    const s = await shoot(page, b);
    // `d` is the distance along an edge's run in its going-round direction: 0 to 3 is ink, 4 to 7
    // is gap, 8 starts the next dash.
    const on = (d: number, len: number) => d >= 0 && d < len && d % 8 < 4;
    const W = s.w;
    const H = s.h;
    // Corners belong to both edges; each edge is checked along its own run.
    for (let x = 2; x < W - 2; x++) {
      // Top edge, left to right: x = 4 gives d = 3 and is dark, x = 5 gives d = 4 and is light.
      // The coordinates sit in both arrays so that a failure names the pixel.
      for (const y of [0, 1]) expect([x, y, s.dark(x, y)]).toEqual([x, y, on(x - 1, W - 2)]);
      // The bottom edge is measured from the right: with W = 102, x = 99 gives d = 1.
      for (const y of [H - 1, H - 2]) expect([x, y, s.dark(x, y)]).toEqual([x, y, on(W - 2 - x, W - 2)]);
    }
    for (let y = 2; y < H - 2; y++) {
      // Down the right edge and, below, up the left one, which completes the clockwise round.
      for (const x of [W - 1, W - 2]) expect([x, y, s.dark(x, y)]).toEqual([x, y, on(y - 1, H - 2)]);
      for (const x of [0, 1]) expect([x, y, s.dark(x, y)]).toEqual([x, y, on(H - 2 - y, H - 2)]);
    }
    await page.context().close();
  });
});

describe('step buttons', () => {
  it.each([1, 1.5])('centre their sign in the box at text scale %d', async (scale) => {
    const page = await kit.open({ width: 420, height: 1100 });
    await show(page, 'gallery', { scale });
    // These are the accessible names of the buttons, not the + and − signs the gallery passes as
    // labels.
    for (const name of ['加', '减']) {
      const box = (await (await page.$(`button[aria-label="${name}"]`))!.boundingBox())!;
      const s = await shoot(page, box);
      const rows: number[] = [];
      // Inside the 2-px border only the sign is inked.
      for (let y = 3; y < s.h - 3; y++) for (let x = 3; x < s.w - 3; x++) if (s.dark(x, y)) rows.push(y);
      // Rows are pixel indices, so the last one's far side needs the + 1: ink in rows 20 to 23
      // spans 20 to 24, centre 22. With no ink at all the result is NaN, which fails the
      // comparison below.
      const centre = (Math.min(...rows) + Math.max(...rows) + 1) / 2;
      expect(Math.abs(centre - s.h / 2)).toBeLessThanOrEqual(2);
    }
    await page.context().close();
  });
});

describe('keyboard focus', () => {
  it('shows on every control of the gallery, bordered and filled buttons included', async () => {
    const page = await kit.open({ width: 420, height: 1100 });
    await show(page, 'gallery');
    // Numbers the controls in document order through a data attribute, so that the focused element
    // can later be matched to its earlier screenshot.
    const count = await page.$$eval(
      'button:not([disabled]), [role="button"][tabindex], input',
      (els) => els.map((e, i) => ((e as HTMLElement).dataset.focusIdx = String(i))).length,
    );
    const boxOf = async (i: number) => (await (await page.$(`[data-focus-idx="${i}"]`))!.boundingBox())!;
    const same = (a: Buffer, b: Buffer) => a.equals(b);
    const before: Buffer[] = [];
    // All the unfocused pictures are taken before the first Tab, since afterwards one control or
    // another holds the focus.
    for (let i = 0; i < count; i++)
      before.push(await page.screenshot({ clip: await boxOf(i), animations: 'disabled' }));
    const seen = new Set<string>();
    // The five spare presses leave room for Tab stops that carry no number; the bound also ends
    // the loop if focus gets stuck.
    for (let step = 0; step < count + 5 && seen.size < count; step++) {
      await page.keyboard.press('Tab');
      const idx = await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.focusIdx);
      if (idx === undefined || seen.has(idx)) continue;
      seen.add(idx);
      const i = Number(idx);
      const label = await page.$eval(
        `[data-focus-idx="${i}"]`,
        (e) => e.getAttribute('aria-label') ?? e.textContent,
      );
      const now = await page.screenshot({ clip: await boxOf(i), animations: 'disabled' });
      // Any changed byte counts as a visible focus mark; the label is there to name the control on
      // failure.
      expect([label, same(before[i]!, now)]).toEqual([label, false]);
    }
    expect(seen.size).toBe(count);
    await page.context().close();
  });
});

describe('text field caret', () => {
  it.each([1, 2])('is 2 px wide at pixel ratio %i', async (dpr) => {
    const page = await kit.open({ width: 420, height: 1100, dpr });
    await show(page, 'gallery');
    const input = (await page.$('input[type="text"]'))!;
    const box = (await input.boundingBox())!;
    // Playwright hides the browser's own caret in screenshots by default, so what differs after
    // focusing has to be drawn by the page. Any other ink that focus changed in this box would be
    // counted too.
    const blurred = await shoot(page, box);
    await input.focus();
    await page.keyboard.press('End');
    await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
    const focused = await shoot(page, box);
    const columns = new Set<number>();
    for (let y = 0; y < focused.h; y++)
      for (let x = 0; x < focused.w; x++) if (focused.dark(x, y) !== blurred.dark(x, y)) columns.add(x);
    // Device pixels: 2 logical px.
    expect(columns.size).toBe(2 * dpr);
    const xs = [...columns].sort((a, b) => a - b);
    // Together with the count this proves one unbroken bar: at dpr 2, four columns whose first and
    // last are 3 apart.
    expect(xs[xs.length - 1]! - xs[0]!).toBe(2 * dpr - 1);
    await page.context().close();
  });
});
