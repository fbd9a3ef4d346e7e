import type { Block, CellAlign } from '../model.ts';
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

const _cjkRun = /[\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef]+/;

interface _Cell {
  row: number;
  /** Its place among its row's cells. */
  k: number;
  col: number;
  cs: number;
  rs: number;
  blocks: Block[];
}

/** Places every cell on the grid: rowspans from rows above take their columns first. */
function _grid(t: Block): { cells: _Cell[]; cols: number } {
  const rows = t.rows ?? [];
  const occ: number[] = [];
  const cells: _Cell[] = [];
  let cols = 1;
  rows.forEach((row, r) => {
    let col = 0;
    row.forEach((cell, k) => {
      while ((occ[col] ?? 0) > 0) col++;
      const [cs, rs0] = t.spans?.[r]?.[k] ?? [1, 1];
      const rs = Math.max(1, Math.min(rs0, rows.length - r));
      cells.push({ row: r, k, col, cs, rs, blocks: _cellBlocks(cell, []) });
      for (let j = col; j < col + cs; j++) occ[j] = rs;
      col += cs;
      if (col > cols) cols = col;
    });
    for (let j = 0; j < occ.length; j++) if (occ[j] > 0) occ[j]--;
  });
  return { cells, cols };
}

/** A cell's narrowest width (its longest word) and its width with no line broken but at a <br>. */
function _contentWidths(ctx: FlowContext, cell: _Cell): { min: number; max: number } {
  let min = 0;
  let max = 0;
  for (const b of cell.blocks) {
    let run = 0;
    for (const inl of b.inlines) {
      if (inl.kind === 'break') {
        max = Math.max(max, run);
        run = 0;
      }
      if (inl.kind !== 'text') continue;
      const font = ctx.fonts.font(inl.style, false);
      const space = ctx.measurer.wordWidth(font, ' ');
      const words = inl.text.split(/\s+/);
      words.forEach((w, k) => {
        if (!w) return;
        const width = ctx.measurer.wordWidth(font, w);
        run += width + (k > 0 ? space : 0);
        // CJK breaks anywhere: only the Latin pieces between CJK characters must stay whole.
        if (!hasCjk(w)) min = Math.max(min, width);
        else for (const part of w.split(_cjkRun)) min = Math.max(min, ctx.measurer.wordWidth(font, part));
      });
      if (/\s$/.test(inl.text)) run += space;
    }
    max = Math.max(max, run);
  }
  return { min, max: Math.max(min, max) };
}

/**
 * Column widths as browsers set a table of automatic layout: each column as wide as its widest cell
 * with no line broken when they all fit (the table is then narrower than the page unless the book
 * gives it a width), else from its longest word up, the room left going to the columns that would
 * break the most.
 */
function _columns(
  ctx: FlowContext,
  cells: _Cell[],
  cols: number,
  width: number,
  pad: number,
  fill: number | null,
): number[] {
  const min = new Array<number>(cols).fill(pad);
  const max = new Array<number>(cols).fill(pad);
  // Cells of one column first, then spanning cells share out what their columns still lack.
  const order = [...cells].sort((a, b) => a.cs - b.cs);
  for (const cell of order) {
    const need = _contentWidths(ctx, cell);
    const c0 = cell.col;
    const c1 = Math.min(cols, c0 + cell.cs);
    for (const [have, want] of [
      [min, need.min],
      [max, need.max],
    ] as const) {
      let sum = 0;
      for (let c = c0; c < c1; c++) sum += have[c];
      // Rounding in the measured widths must not break the line it was measured from.
      const lack = want + pad + 0.5 - sum;
      if (lack > 0) for (let c = c0; c < c1; c++) have[c] += lack / (c1 - c0);
    }
  }
  for (let c = 0; c < cols; c++) max[c] = Math.max(max[c], min[c]);
  const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
  const lo = sum(min);
  const hi = sum(max);
  const w = fill === null ? Math.min(width, hi) : Math.max(Math.min(width, fill), Math.min(width, lo));
  if (lo >= w) return min.map((m) => (m / lo) * w);
  if (hi <= w) return max.map((m) => m + ((w - hi) * m) / hi);
  return min.map((m, c) => m + ((w - lo) * (max[c] - m)) / (hi - lo));
}

/**
 * A table: one box per row, or per group of rows that rowspans tie together (a box moves to the next
 * page as a whole). Header rows stay with the first body row and come again on each page the body
 * goes on to.
 */
export function tableBoxes(
  ctx: FlowContext,
  t: Block,
  left: number,
  width: number,
  gapTop: number,
): FlowBox[] {
  const rows = t.rows ?? [];
  const { cells, cols } = _grid(t);
  const padX = Math.min(ctx.px * 0.3, width / cols / 10);
  const fill =
    t.tableWidthPct !== undefined
      ? (width * t.tableWidthPct) / 100
      : t.tableWidth !== undefined
        ? t.tableWidth * ctx.px
        : null;
  const widths = _columns(ctx, cells, cols, width, 2 * padX, fill);
  const xs = [0];
  for (const w of widths) xs.push(xs[xs.length - 1] + w);
  const padY = ctx.px * 0.15;
  const rule = Math.max(1, Math.round(ctx.px / 24));

  // Lines of each cell relative to the cell's top, and the rows' heights.
  const laid = cells.map((cell) => {
    const lines: Array<{ fl: ReturnType<FlowContext['textLines']>[number]; dx: number; dy: number }> = [];
    let y = padY;
    let prev: Block | null = null;
    const innerW = Math.max(ctx.px, xs[Math.min(cols, cell.col + cell.cs)] - xs[cell.col] - 2 * padX);
    const dx = left + xs[cell.col] + padX;
    for (const b of cell.blocks) {
      const r = ctx.resolve(b, prev);
      if (r.align === 'justify') r.align = 'left';
      r.indentEm = 0;
      r.indentRem = 0;
      if (prev) y += Math.max(0, Math.min(r.marginTop, 0.5)) * ctx.px;
      for (const fl of ctx.textLines(b, r, innerW)) {
        lines.push({ fl, dx, dy: y });
        y += fl.line.height;
      }
      prev = b;
    }
    return { lines, h: y + padY };
  });
  const align = (cell: _Cell): CellAlign => t.cellAligns?.[cell.row]?.[cell.k] ?? 'middle';
  // Cells on the baseline of a row of one line's height each line up their first lines' baselines.
  const shift = new Array<number>(cells.length).fill(0);
  const rowBase = new Array<number>(rows.length).fill(-Infinity);
  const baseOf = (i: number): number => {
    const first = laid[i].lines[0];
    return first ? first.dy + first.fl.line.baseline : padY;
  };
  const onBase = (cell: _Cell): boolean => cell.rs === 1 && align(cell) === 'baseline';
  cells.forEach((cell, i) => {
    if (onBase(cell)) rowBase[cell.row] = Math.max(rowBase[cell.row], baseOf(i));
  });
  cells.forEach((cell, i) => {
    if (onBase(cell)) shift[i] = rowBase[cell.row] - baseOf(i);
  });
  const rowH = new Array<number>(rows.length).fill(0);
  cells.forEach((cell, i) => {
    if (cell.rs === 1) rowH[cell.row] = Math.max(rowH[cell.row], laid[i].h + shift[i]);
  });
  const spanH = (cell: _Cell): number => {
    let h = 0;
    for (let r = cell.row; r < cell.row + cell.rs; r++) h += rowH[r];
    return h;
  };
  cells.forEach((cell, i) => {
    if (cell.rs === 1) return;
    const sum = spanH(cell);
    if (laid[i].h > sum) rowH[cell.row + cell.rs - 1] += laid[i].h - sum;
  });
  // The others sit at the top, middle or bottom of the rows they span.
  cells.forEach((cell, i) => {
    const a = align(cell);
    if (a === 'top' || onBase(cell)) return;
    const room = Math.max(0, spanH(cell) - laid[i].h);
    shift[i] = a === 'bottom' ? room : a === 'middle' ? room / 2 : 0;
  });

  // Groups of rows that rowspans tie together.
  const groupEnd: number[] = [];
  for (let r = 0; r < rows.length;) {
    let end = r;
    for (let k = r; k <= end; k++)
      for (const c of cells) if (c.row === k) end = Math.max(end, c.row + c.rs - 1);
    groupEnd.push(end);
    r = end + 1;
  }

  const head = t.headRows ?? 0;
  const out: FlowBox[] = [];
  const heads: FlowBox[] = [];
  let gap = gapTop;
  let r0 = 0;
  for (const end of groupEnd) {
    const box = emptyBox(t.start, gap);
    const tops: number[] = [];
    let h = 0;
    for (let r = r0; r <= end; r++) {
      tops.push(h);
      h += rowH[r];
    }
    let start = Infinity;
    cells.forEach((cell, i) => {
      if (cell.row < r0 || cell.row > end) return;
      const top = tops[cell.row - r0];
      for (const { fl, dx, dy } of laid[i].lines) {
        box.lines.push({ fl, dx, dy: top + shift[i] + dy });
        for (const im of fl.images) box.images.push({ im, dx, dy: top + shift[i] + dy });
        if (fl.line.start < start) start = fl.line.start;
      }
      if (t.style.border) {
        const ch = spanH(cell);
        const x0 = left + xs[cell.col];
        const x1 = Math.min(left + xs[Math.min(cols, cell.col + cell.cs)], left + width);
        box.rules.push(
          [x0, top, x1 - x0, rule],
          [x0, top + ch - rule, x1 - x0, rule],
          [x0, top, rule, ch],
          [Math.max(x0, x1 - rule), top, rule, ch],
        );
      }
    });
    box.h = h;
    box.start = start === Infinity ? t.start : start;
    const isHead = end < head;
    if (h > ctx.contentH) out.push(..._stacked(box));
    else out.push(box);
    if (isHead && h <= ctx.contentH) heads.push(box);
    else if (heads.length > 0 && h <= ctx.contentH) box.repeat = heads;
    gap = 0;
    r0 = end + 1;
  }
  // Header rows never end a page: each needs the rest of the header and the first body row below it.
  if (
    heads.length > 0 &&
    out.length > heads.length &&
    !out.some((b, i) => i < heads.length && b !== heads[i])
  ) {
    let need = out[heads.length].h;
    for (let i = heads.length - 1; i >= 0; i--) {
      heads[i].needAfter = need;
      need += heads[i].h;
    }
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
