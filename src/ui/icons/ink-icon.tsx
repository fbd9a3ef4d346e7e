import { useLayoutEffect, useRef } from 'react';
import { useEinkCss } from '../../theme/eink-palette.tsx';
import { useTextScale } from '../../theme/text-scale.tsx';
import type { InkIconData } from './ink-glyph.ts';
import { paintGlyph } from './glyph-painter.ts';

/** Icons follow the interface text scale only within narrow bounds. */
export function inkIconScale(textScale: number): number {
  return Math.min(1.25, Math.max(0.9, textScale));
}

export function useInkIconScale(): number {
  return inkIconScale(useTextScale());
}

export interface InkIconProps {
  icon: InkIconData;
  /** Draw the filled glyph when the icon has one. */
  active?: boolean;
  /** False: the dithered form of an unavailable action. */
  solid?: boolean;
  /** Side in logical px before the icon scale. */
  size: number;
  /** CSS colour; the palette's ink when absent. */
  colour?: string;
}

function _dpr(): number {
  const d = typeof window === 'undefined' ? 1 : window.devicePixelRatio;
  return Number.isFinite(d) && d > 0 ? d : 1;
}

/** One vector icon, painted on a canvas whose bitmap matches the device pixels. */
export function InkIcon({ icon, active = false, solid = true, size, colour }: InkIconProps) {
  const ink = useEinkCss().ink;
  const side = size * useInkIconScale();
  const drawColour = colour ?? ink;
  const glyph = active ? (icon.filled ?? icon.regular) : icon.regular;
  const ref = useRef<HTMLCanvasElement>(null);
  const dpr = _dpr();
  // A bitmap of whole device pixels, shown at exactly that many, so nothing is resampled.
  const px = Math.max(1, Math.round(side * dpr));
  const cssSide = px / dpr;

  useLayoutEffect(() => {
    const ctx = ref.current?.getContext('2d');
    if (!ctx) return;
    paintGlyph(ctx, { glyph, colour: drawColour, solid, width: cssSide, height: cssSide, dpr });
  }, [glyph, drawColour, solid, cssSide, dpr]);

  return (
    <span
      aria-hidden="true"
      data-ink-icon={active && icon.filled ? 'filled' : 'regular'}
      data-solid={solid ? 'true' : 'false'}
      style={{ display: 'inline-block', position: 'relative', width: side, height: side, flex: 'none' }}
    >
      <canvas
        ref={ref}
        width={px}
        height={px}
        style={{ position: 'absolute', left: 0, top: 0, width: cssSide, height: cssSide, display: 'block' }}
      />
    </span>
  );
}
