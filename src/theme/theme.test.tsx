// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { useRef, useState } from 'react';
import { act } from 'react';
import {
  EinkColors,
  EinkFace,
  EinkPalette,
  EinkType,
  InkText,
  ReadingScale,
  TextScale,
  cssColor,
  einkTheme,
  useEinkFace,
  useEinkPalette,
  useTextScale,
  defaultEinkFace,
} from './index.ts';

// Unmounts the tree of each case, so later queries do not meet old elements.
afterEach(cleanup);

describe('palette and faces', () => {
  it('gives white paper with black ink and lines when no palette is set', () => {
    let seen: EinkColors | undefined;
    function Probe() {
      // A hook can only run inside a component, so the probe hands its value out through a
      // variable and draws nothing.
      seen = useEinkPalette();
      return null;
    }
    render(<Probe />);
    // Compared by identity: the context default is the shared light object itself, not an equal
    // copy.
    expect(seen).toBe(EinkColors.light);
    expect([cssColor(seen!.paper), cssColor(seen!.ink), cssColor(seen!.line)]).toEqual([
      '#ffffff',
      '#000000',
      '#000000',
    ]);
    // The alpha byte 0x80 is 128, and 128 / 255 = 0.50196, which rounds to 0.502; any alpha below
    // 0xff takes the rgba() form.
    expect(cssColor(0x80000000)).toBe('rgba(0, 0, 0, 0.502)');
  });

  it('rebuilds readers of the faces only when a family changes, and of the palette only for a new colours object', () => {
    let faceRenders = 0;
    let paletteRenders = 0;
    function FaceProbe() {
      useEinkFace();
      faceRenders++;
      return null;
    }
    function PaletteProbe() {
      useEinkPalette();
      paletteRenders++;
      return null;
    }
    // Defined once outside Host, so the component types stay the same between renders and the
    // probes are never remounted, which would raise the counts.
    const Fixed = { Face: () => <FaceProbe />, Palette: () => <PaletteProbe /> };
    let set!: (s: { zh: string; colors: EinkColors; tick: number }) => void;
    function Host() {
      const [s, setS] = useState({ zh: 'Noto Sans SC', colors: EinkColors.light, tick: 0 });
      // Hands the state setter out, so the test can drive Host from outside the tree.
      set = setS;
      // Children are created once so only context changes reach them.
      const kids = useRef(
        <>
          <Fixed.Face />
          <Fixed.Palette />
        </>,
      );
      return (
        <EinkPalette colors={s.colors}>
          <EinkFace latinFamily="Literata" cjkFamily={s.zh}>
            {kids.current}
          </EinkFace>
        </EinkPalette>
      );
    }
    render(<Host />);
    // Counts are compared with those after mounting, so the number of renders the mount itself
    // takes does not matter.
    const base = [faceRenders, paletteRenders];
    // The new tick makes Host render again, but the memoised face value and the colours object are
    // the same ones, so neither context notifies its readers.
    act(() => set({ zh: 'Noto Sans SC', colors: EinkColors.light, tick: 1 }));
    expect([faceRenders, paletteRenders]).toEqual(base);
    // A new Chinese family gives EinkFace a new memoised value, which re-renders the face probe
    // once.
    act(() => set({ zh: 'LXGW WenKai', colors: EinkColors.light, tick: 2 }));
    expect(faceRenders).toBe(base[0]! + 1);
    // The family stays at the value set just before, so the colours object is the one change here.
    act(() => set({ zh: 'LXGW WenKai', colors: EinkColors.dark, tick: 3 }));
    expect(paletteRenders).toBe(base[1]! + 1);
  });

  it('builds reading styles from the nearest face, Literata with Noto Sans SC by default', () => {
    const s = EinkType.style(defaultEinkFace, { color: '#000000', size: 20 });
    expect(s).toEqual({
      color: '#000000',
      fontSize: 20,
      fontFamily: '"Literata", "Noto Sans SC"',
      textDecoration: 'none',
    });
    // Sets every optional field; in the style above, height, background and spacing were left out
    // and add no key.
    const t = EinkType.style(
      { latinFamily: 'Vollkorn', cjkFamily: 'Noto Serif SC' },
      {
        color: '#fff',
        size: 18,
        height: 1.6,
        background: '#000',
        letterSpacing: 0.5,
        decoration: 'underline',
      },
    );
    expect(t).toMatchObject({
      lineHeight: 1.6,
      backgroundColor: '#000',
      letterSpacing: 0.5,
      textDecoration: 'underline',
    });
    expect(t.fontFamily).toBe('"Vollkorn", "Noto Serif SC"');
  });
});

describe('text styles and scale', () => {
  it.each([
    ['label', 12, 1.2, 400],
    ['caption', 14, 1.4, 400],
    ['body', 16, 1.5, 400],
    ['title', 18, 1.35, 400],
    ['headline', 22, 1.3, 600],
  ] as const)('%s is %i px at %d, weight %i, following the text scale', (name, size, height, weight) => {
    const s = InkText[name]('#000000');
    expect(s.fontSize).toBe(`calc(${size}px * var(--ink-text-scale, 1))`);
    // The family is undefined because the styles leave it to the theme, whose body style adds it.
    expect([s.lineHeight, s.fontWeight, s.fontFamily]).toEqual([height, weight, undefined]);
  });

  it('switches the interface scale off inside reading content', () => {
    const seen: number[] = [];
    function Probe() {
      seen.push(useTextScale());
      return null;
    }
    // ReadingScale is a TextScale of factor 1, and the nearest provider wins, so the inner probe
    // reads 1 although 1.5 surrounds it.
    const { container } = render(
      <TextScale factor={1.5}>
        <Probe />
        <ReadingScale>
          <Probe />
        </ReadingScale>
      </TextScale>,
    );
    // Just the first render of each probe counts, in tree order: outer, then inner.
    expect(seen.slice(0, 2)).toEqual([1.5, 1]);
    // The scale travels two ways, by context for code and by CSS variable for text, so the
    // variable is checked as well. The probes draw nothing, leaving one div per scale, outer
    // first.
    const vars = [...container.querySelectorAll('div')].map((d) =>
      d.style.getPropertyValue('--ink-text-scale'),
    );
    expect(vars).toEqual(['1.5', '1']);
  });

  it('builds the light and the dark theme from their colour sets', () => {
    expect(einkTheme(false).css).toEqual({ paper: '#ffffff', ink: '#000000', line: '#000000' });
    // Dark swaps paper and ink, and the line colour goes with the ink.
    expect(einkTheme(true).css).toEqual({ paper: '#000000', ink: '#ffffff', line: '#ffffff' });
    // The side and bottom insets are plain numbers, which React writes as px; the border takes the
    // palette's line colour.
    expect(einkTheme(false).messageBar).toMatchObject({
      left: 12,
      right: 12,
      bottom: 12,
      border: '2px solid #000000',
      padding: '14px 16px',
    });
  });
});
