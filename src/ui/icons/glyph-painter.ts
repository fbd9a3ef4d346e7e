import type { InkGlyph } from './ink-glyph.ts';

export interface GlyphPaint {
  glyph: InkGlyph;
  colour: string;
  /** False draws the half-tone of an unavailable action. */
  solid: boolean;
  /** Box size in logical px. */
  width: number;
  height: number;
  /** Device pixels per logical px. */
  dpr: number;
}

type Ctx = Pick<
  CanvasRenderingContext2D,
  'save' | 'restore' | 'setTransform' | 'clearRect' | 'fill' | 'clip' | 'beginPath' | 'rect'
> & { fillStyle: CanvasRenderingContext2D['fillStyle']; imageSmoothingEnabled: boolean };

/**
 * Paints a glyph scaled by the shorter side from the top-left corner. The dither is a checkerboard of
 * 1-px logical squares whose edges are rounded to device pixels, so it stays crisp at any pixel ratio.
 */
export function paintGlyph(ctx: Ctx, p: GlyphPaint): void {
  const k = (Math.min(p.width, p.height) / 256) * p.dpr;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, Math.ceil(p.width * p.dpr), Math.ceil(p.height * p.dpr));
  ctx.fillStyle = p.colour;
  const path = p.glyph.path;
  if (p.solid) {
    ctx.setTransform(k, 0, 0, k, 0, 0);
    ctx.fill(path, 'nonzero');
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    return;
  }
  ctx.save();
  ctx.setTransform(k, 0, 0, k, 0, 0);
  ctx.clip(path, 'nonzero');
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.beginPath();
  const edge = (v: number) => Math.round(v * p.dpr);
  for (let y = 0; y < p.height; y++) {
    const y0 = edge(y);
    const y1 = edge(y + 1);
    for (let x = Math.round(y) % 2 === 0 ? 0 : 1; x < p.width; x += 2) {
      const x0 = edge(x);
      ctx.rect(x0, y0, edge(x + 1) - x0, y1 - y0);
    }
  }
  ctx.fill();
  ctx.restore();
}
