// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { InkIcon, inkIconScale } from './ink-icon.tsx';
import { InkIcons } from './ink-icons.ts';
import { EinkColors, EinkPalette, TextScale } from '../../theme/index.ts';

/**
 * Every colour set on the fake context, in order. paintGlyph sets fillStyle once per call, so a
 * list of one also proves a single paint.
 */
const styles: string[] = [];
beforeEach(() => {
  styles.length = 0;
  // Reading a glyph's path constructs a Path2D; the shape itself is not looked at here.
  vi.stubGlobal(
    'Path2D',
    class {
      constructor(readonly d?: string) {}
    },
  );
  const ctx = {
    set fillStyle(v: string) {
      styles.push(v);
    },
    get fillStyle() {
      return styles[styles.length - 1] ?? '';
    },
    imageSmoothingEnabled: true,
    save() {},
    restore() {},
    setTransform() {},
    clearRect() {},
    fill() {},
    clip() {},
    beginPath() {},
    rect() {},
  };
  // Patched on the prototype because InkIcon makes its own canvas. With a null context its layout
  // effect would return before painting.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as never);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('InkIcon', () => {
  it.each([
    [EinkColors.light, '#000000'],
    [EinkColors.dark, '#ffffff'],
  ])('without a colour of its own draws in the palette ink', (colors, ink) => {
    render(
      <EinkPalette colors={colors}>
        <InkIcon icon={InkIcons.star} size={24} />
      </EinkPalette>,
    );
    expect(styles).toEqual([ink]);
  });

  it('draws in its own colour when given one', () => {
    render(<InkIcon icon={InkIcons.star} size={24} colour="#ffffff" />);
    expect(styles).toEqual(['#ffffff']);
  });

  // close has no filled glyph and star has one, so the pair covers both branches of the fallback.
  it('draws the regular glyph when active but without a filled one', () => {
    const { container } = render(
      <>
        <InkIcon icon={InkIcons.close} size={24} active />
        <InkIcon icon={InkIcons.star} size={24} active />
      </>,
    );
    const kinds = [...container.querySelectorAll('[data-ink-icon]')].map((e) =>
      e.getAttribute('data-ink-icon'),
    );
    expect(kinds).toEqual(['regular', 'filled']);
  });

  // The scale is held between 0.9 and 1.25: 1.5 and 1.32 both end at 24 × 1.25 = 30, while 1.15
  // passes through as 27.6.
  it.each([
    [1.5, 30],
    [1.32, 30],
    [1.15, 27.6],
    [0.9, 21.6],
  ])('at interface scale %d a 24-px icon is %d px', (scale, side) => {
    expect(24 * inkIconScale(scale)).toBeCloseTo(side, 5);
    const { container } = render(
      <TextScale factor={scale}>
        <InkIcon icon={InkIcons.star} size={24} />
      </TextScale>,
    );
    const box = container.querySelector('[data-ink-icon]') as HTMLElement;
    // The outer span keeps the unrounded side; only the canvas inside is rounded to whole device
    // pixels.
    expect(parseFloat(box.style.width)).toBeCloseTo(side, 5);
  });
});
