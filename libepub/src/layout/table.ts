import type { Block } from '../model.ts';
import { emptyBox, type FlowBox, type FlowContext } from './flow.ts';
import { hasCjk } from './script.ts';

function _cellBlocks(blocks: readonly Block[], out: Block[]): Block[] {
  // A table inside a cell is read as its cells' text, one after another.
  for (const b of blocks) {
    if (b.kind === 'table' && b.rows)
      for (const row of b.rows) for (const cell of row) _cellBlocks(cell, out);
    else out.push(b);
  }
  return out;
}

/**
 * Column widths: each column first gets its longest word (so words are not cut), then the rest of the
 * width goes by how much text the columns hold (a cell counts up to 40 characters).
 */
const _cjkRun = /[\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef]+/;

function _columns(ctx: FlowContext, rows: Block[][][], cols: number, width: number, pad: number): number[] {
  const want = new Array<number>(cols).fill(1);
  const min = new Array<number>(cols).fill(pad);
  for (const row of rows) {
    row.forEach((cell, c) => {
      let len = 0;
      for (const b of _cellBlocks(cell, [])) {
        len += b.end - b.start;
        for (const inl of b.inlines) {
          if (inl.kind !== 'text') continue;
          const font = ctx.fonts.font(inl.style, false);
          for (const w of inl.text.split(/\s+/)) {
            // CJK breaks anywhere: only the Latin pieces between CJK characters must stay whole.
            const parts = hasCjk(w) ? w.split(_cjkRun) : [w];
            for (const part of parts) {
              const wide = ctx.measurer.wordWidth(font, part);
              if (wide + pad > min[c]) min[c] = wide + pad;
            }
          }
        }
      }
      want[c] = Math.max(want[c], Math.min(40, len));
    });
  }
  const base = min.reduce((a, b) => a + b, 0);
  if (base >= width) return min.map((m) => (m / base) * width);
  const total = want.reduce((a, b) => a + b, 0);
  return min.map((m, c) => m + ((width - base) * want[c]) / total);
}

/** A simple table: one box per row (a row moves to the next page as a whole). */
export function tableBoxes(
  ctx: FlowContext,
  t: Block,
  left: number,
  width: number,
  gapTop: number,
): FlowBox[] {
  const rows = t.rows ?? [];
  const cols = Math.max(1, ...rows.map((r) => r.length));
  const padX = Math.min(ctx.px * 0.3, width / cols / 10);
  const widths = _columns(ctx, rows, cols, width, 2 * padX);
  const xs = [0];
  for (const w of widths) xs.push(xs[xs.length - 1] + w);
  const padY = ctx.px * 0.15;
  const rule = Math.max(1, Math.round(ctx.px / 24));
  const out: FlowBox[] = [];
  let gap = gapTop;
  for (const row of rows) {
    const box = emptyBox(t.start, gap);
    let start = Infinity;
    let rowH = 0;
    for (let c = 0; c < row.length; c++) {
      const blocks = _cellBlocks(row[c], []);
      let y = padY;
      let prev: Block | null = null;
      for (const b of blocks) {
        const r = ctx.resolve(b, prev);
        if (r.align === 'justify') r.align = 'left';
        r.indentEm = 0;
        r.indentRem = 0;
        if (prev) y += Math.max(0, Math.min(r.marginTop, 0.5)) * ctx.px;
        const innerW = Math.max(ctx.px, widths[c] - 2 * padX);
        const dx = left + xs[c] + padX;
        for (const fl of ctx.textLines(b, r, innerW)) {
          box.lines.push({ fl, dx, dy: y });
          for (const im of fl.images) box.images.push({ im, dx, dy: y });
          if (fl.line.start < start) start = fl.line.start;
          y += fl.line.height;
        }
        prev = b;
      }
      rowH = Math.max(rowH, y + padY);
    }
    box.h = rowH;
    box.start = start === Infinity ? t.start : start;
    if (t.style.border) {
      box.rules.push([left, 0, width, rule], [left, rowH - rule, width, rule]);
      for (let c = 0; c <= cols; c++)
        box.rules.push([Math.min(left + xs[c], left + width - rule), 0, rule, rowH]);
    }
    if (rowH > ctx.contentH) out.push(..._stacked(box));
    else out.push(box);
    gap = 0;
  }
  return out;
}

/** A row taller than a page: its lines go one by one, so nothing is cut off. */
function _stacked(row: FlowBox): FlowBox[] {
  const lines = [...row.lines].sort((a, b) => a.fl.line.start - b.fl.line.start);
  return lines.map(({ fl, dx }, i) => ({
    h: fl.line.height,
    gap: i === 0 ? row.gap : 0,
    start: fl.line.start,
    lines: [{ fl, dx, dy: 0 }],
    images: fl.images.map((im) => ({ im, dx, dy: 0 })),
    rules: [],
    breakBefore: false,
    breakAfter: false,
    keepNext: false,
  }));
}
