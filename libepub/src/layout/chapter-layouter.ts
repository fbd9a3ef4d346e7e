import type { Block, BoxFrame, Chapter, Line, Page, TextStyle } from '../model.ts';
import { emptyBox, FlowContext, type ExtraText, type FlowBox, type LayoutEnv } from './flow.ts';
import { withCountedLines, type FittedLine } from './line-fit.ts';
import { tableBoxes } from './table.ts';

const _eps = 0.5;

// A counted line's box draws nothing: it shares these, and a push into them would throw.
const _NO_LINES: FlowBox['lines'] = Object.freeze([]) as unknown as FlowBox['lines'];
const _NO_IMAGES: FlowBox['images'] = Object.freeze([]) as unknown as FlowBox['images'];

/**
 * Boxes of counted lines, reused block after block: a counting layout reads a block's boxes only
 * until the next block's are made (they hold nothing that drawing keeps).
 */
class _CountedBoxes {
  readonly #boxes: FlowBox[] = [];
  #used = 0;

  /** The boxes handed out so far are done with. */
  release(): void {
    this.#used = 0;
  }

  box(h: number, gap: number, start: number): FlowBox {
    let b = this.#boxes[this.#used];
    if (!b) {
      // As emptyBox makes it, in the same order of fields, with room for the optional ones.
      b = {
        h: 0,
        gap: 0,
        start: 0,
        lines: _NO_LINES,
        images: _NO_IMAGES,
        rules: [],
        breakBefore: false,
        breakAfter: false,
        keepNext: false,
        needAfter: undefined,
        keepGap: undefined,
        bars: undefined,
        repeat: undefined,
      };
      this.#boxes.push(b);
    } else {
      if (b.rules.length > 0) b.rules = [];
      b.breakBefore = b.breakAfter = b.keepNext = false;
      b.needAfter = b.keepGap = b.bars = b.repeat = undefined;
    }
    this.#used++;
    b.h = h;
    b.gap = gap;
    b.start = start;
    return b;
  }
}

function _lineBox(fl: FittedLine, dx: number, gap: number, counted: _CountedBoxes | null): FlowBox {
  if (counted) return counted.box(fl.line.height, gap, fl.line.start);
  const b = emptyBox(fl.line.start, gap);
  b.h = fl.line.height;
  b.lines.push({ fl, dx, dy: 0 });
  for (const im of fl.images) b.images.push({ im, dx, dy: 0 });
  return b;
}

/**
 * Lays out one chapter into pages in bounded steps. Pages in `pages` are final: each one's end is the
 * next one's start, the first starts at 0 and the last ends at the chapter's text length, so every
 * offset belongs to exactly one page. With `count` the pages are only counted: the same pages with
 * the same starts and ends, holding no lines, images or rules.
 */
export class ChapterLayouter {
  readonly pages: Page[] = [];
  readonly #ctx: FlowContext;
  readonly #chapter: Chapter;
  #block = 0;
  #queue: FlowBox[] = [];
  #qi = 0;
  #prevBlock: Block | null = null;
  /** Bottom margin of the block above, collapsed with the next top margin (px). */
  #pendingGap = 0;
  #page: Page;
  #y = 0;
  #hasContent = false;
  /** A finished page whose end waits for the next page's first content. */
  #waiting: Page | null = null;
  #breakPending = false;
  #done = false;
  readonly #shifts = new Map<number, number>();
  readonly #count: boolean;
  readonly #counted: _CountedBoxes | null;
  /** Scratch of #textBoxes: the box index of each line. */
  readonly #lineBox: number[] = [];

  constructor(chapter: Chapter, env: LayoutEnv, opts: { count?: boolean } = {}) {
    this.#chapter = chapter;
    this.#count = opts.count === true;
    this.#counted = this.#count ? new _CountedBoxes() : null;
    this.#ctx = new FlowContext(env, chapter, this.#count);
    this.#page = this.#newPage(0);
  }

  get done(): boolean {
    return this.#done;
  }

  get chapter(): Chapter {
    return this.#chapter;
  }

  /** Text length of the block the next step starts on (0 when its boxes are made already, or at the end). */
  get nextSize(): number {
    if (this.#done || this.#qi < this.#queue.length) return 0;
    const b = this.#chapter.blocks[this.#block];
    return b ? b.end - b.start : 0;
  }

  /**
   * Lays out about `budget` more blocks (a table row counts as a block); pages become final as it goes.
   * True when the chapter is done. Any split into steps gives the same pages.
   */
  step(budget: number): boolean {
    let left = Math.max(1, Math.floor(budget));
    while (!this.#done) {
      if (this.#qi >= this.#queue.length) {
        if (left <= 0) break;
        left -= _cost(this.#chapter.blocks[this.#block]);
      }
      const box = this.#nextBox();
      if (box) this.#place(box);
      else this.#finish();
    }
    return this.#done;
  }

  /** Lays out the rest of the chapter. */
  all(): Page[] {
    while (!this.step(100000));
    return this.pages;
  }

  /** Index of the final page holding the offset, or -1 when it is not laid out yet. */
  pageAt(offset: number): number {
    const p = this.pages;
    if (p.length === 0 || offset < 0) return p.length > 0 ? 0 : -1;
    let lo = 0;
    let hi = p.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (p[mid].start <= offset) lo = mid;
      else hi = mid - 1;
    }
    if (offset >= p[lo].end && !(this.#done && lo === p.length - 1)) return -1;
    return lo;
  }

  #newPage(start: number): Page {
    return {
      chapter: this.#chapter.index,
      index: this.pages.length + (this.#waiting ? 1 : 0),
      start,
      end: start,
      lines: [],
      images: [],
      rules: [],
    };
  }

  #nextBox(): FlowBox | null {
    while (this.#qi >= this.#queue.length) {
      if (this.#block >= this.#chapter.blocks.length) return null;
      const b = this.#chapter.blocks[this.#block++];
      // Counted lines serve only while the block's boxes are made (see withCountedLines), and the
      // boxes only until the next block's are.
      this.#counted?.release();
      this.#queue = this.#count ? withCountedLines(() => this.#blockBoxes(b)) : this.#blockBoxes(b);
      this.#qi = 0;
      this.#prevBlock = b;
    }
    return this.#queue[this.#qi++];
  }

  #flushWaiting(nextStart: number): void {
    const w = this.#waiting;
    if (!w) return;
    w.end = Math.max(w.start, nextStart);
    this.#centreLoneImage(w);
    this.pages.push(w);
    this.#waiting = null;
  }

  /** A page that holds one image and no text (a cover, a plate) shows it in the middle of the page. */
  #centreLoneImage(p: Page): void {
    if (p.images.length !== 1 || p.rules.length > 0 || p.lines.some((l) => l.frags.length > 0)) return;
    const ctx = this.#ctx;
    const im = p.images[0];
    const dy = Math.floor(ctx.top + (ctx.contentH - im.height) / 2 - im.y);
    if (dy <= 0) return;
    im.y += dy;
    for (let i = 0; i < p.lines.length; i++)
      p.lines[i] = { ...p.lines[i], y: p.lines[i].y + dy, baseline: p.lines[i].baseline + dy };
  }

  #endPage(): void {
    if (!this.#hasContent) return;
    this.#flushWaiting(this.#page.start);
    this.#waiting = this.#page;
    this.#page = this.#newPage(this.#page.start);
    this.#y = 0;
    this.#hasContent = false;
  }

  #place(box: FlowBox): void {
    const ctx = this.#ctx;
    if ((box.breakBefore || this.#breakPending) && this.#hasContent) this.#endPage();
    this.#breakPending = false;
    let gap = this.#hasContent ? box.gap : 0;
    if (this.#hasContent) {
      const keep = box.keepNext
        ? (box.keepGap ?? 0) + ctx.px * ctx.env.settings.lineHeight * 2
        : (box.needAfter ?? 0);
      if (this.#y + gap + box.h + keep > ctx.contentH + _eps) {
        this.#endPage();
        gap = 0;
      }
    }
    let fresh = false;
    if (!this.#hasContent) {
      const start =
        this.pages.length === 0 && !this.#waiting ? 0 : Math.max(this.#waiting?.start ?? 0, box.start);
      this.#page.start = start;
      this.#flushWaiting(start);
      this.#page.index = this.pages.length;
      this.#hasContent = true;
      fresh = true;
    }
    if (fresh && box.repeat) {
      // A table going on to a new page shows its header rows again (drawn only: not part of the text).
      for (const h of box.repeat) {
        if (!this.#count) this.#put(_repeated(h, ctx.left), 0);
        this.#y += h.h;
      }
    }
    this.#put(box, gap);
    this.#y += gap + box.h;
    if (box.breakAfter) this.#breakPending = true;
  }

  #put(box: FlowBox, gap: number): void {
    if (this.#count) return;
    const ctx = this.#ctx;
    const top = ctx.top + this.#y + gap;
    const page = this.#page;
    for (const { fl, dx, dy } of box.lines) page.lines.push(_moveLine(fl.line, ctx.left + dx, top + dy));
    for (const { im, dx, dy } of box.images)
      page.images.push({ ...im, x: im.x + ctx.left + dx, y: im.y + top + dy });
    for (const r of box.rules) page.rules.push([r[0] + ctx.left, r[1] + top, r[2], r[3]]);
    if (box.bars)
      for (const [x, w, y0, y1] of box.bars) {
        const a = y0 === null ? top - gap : top + y0;
        const b = y1 === null ? top + box.h : top + y1;
        if (b > a) page.rules.push([x + ctx.left, a, w, b - a]);
      }
  }

  #finish(): void {
    const len = this.#chapter.text.length;
    if (this.#hasContent || (this.pages.length === 0 && !this.#waiting)) {
      this.#flushWaiting(this.#page.start);
      this.#page.index = this.pages.length;
      this.#page.end = Math.max(this.#page.start, len);
      this.#centreLoneImage(this.#page);
      this.pages.push(this.#page);
    } else this.#flushWaiting(len);
    this.#done = true;
  }

  #blockBoxes(b: Block): FlowBox[] {
    const ctx = this.#ctx;
    const px = ctx.px;
    const r = ctx.resolve(b, this.#prevBlock);
    const before = this.#pendingGap;
    const gapTop = Math.max(this.#pendingGap, r.marginTop * px);
    const ml = r.marginLeft * px;
    let width = ctx.contentW - ml - r.marginRight * px;
    let left = ml;
    if (b.style.centreGroup) {
      const shift = this.#centreShift(b);
      left += shift;
      width -= shift;
    }
    const room = this.#markerRoom(b);
    if (room > left) {
      // The page's margin stays clear: an item whose marker is wider than its indent moves its text.
      width -= room - left;
      left = room;
    }
    if (width < ctx.contentW * 0.3) {
      width = ctx.contentW * 0.3;
      left = Math.max(0, Math.min(ml, ctx.contentW - width));
    }
    let boxes: FlowBox[] = [];
    if (b.kind === 'rule') {
      const box = emptyBox(b.start, gapTop);
      const t = Math.max(1, Math.round(px / 16));
      box.rules.push([left, 0, width, t]);
      box.h = t;
      boxes.push(box);
    } else if (b.kind === 'table' && b.rows && b.rows.length > 0) {
      boxes = tableBoxes(ctx, b, left, width, gapTop);
    } else {
      const pad = b.style.border ? Math.round(px * 0.4) : 0;
      boxes = this.#textBoxes(b, r, left + pad, width - 2 * pad, gapTop);
      if (pad > 0)
        _frame(boxes, left, width, pad, Math.max(1, Math.round(px / 24)), b.style.borderSides ?? 15);
    }
    this.#pendingGap =
      boxes.length > 0 || b.style.breakBefore
        ? r.marginBottom * px
        : Math.max(this.#pendingGap, r.marginBottom * px);
    if (b.style.boxes) this.#frameBoxes(b, boxes, before, r.marginTop * px, r.marginBottom * px);
    if (boxes.length === 0 && (b.style.breakBefore || b.style.breakAfter)) {
      // An empty block that only asks for a page break still breaks the page.
      const box = emptyBox(b.start, 0);
      boxes.push(box);
    }
    if (boxes.length > 0) {
      if (b.style.breakBefore) boxes[0].breakBefore = true;
      if (b.style.breakAfter) boxes[boxes.length - 1].breakAfter = true;
      if (b.heading > 0 || b.style.keepWithNext) {
        for (const x of boxes) x.keepNext = true;
        // A heading with room for two lines but not for its own bottom margin as well was left alone.
        boxes[boxes.length - 1].keepGap = this.#pendingGap;
      }
    }
    return boxes;
  }

  /**
   * Borders of the elements around this block that hold several blocks: the top edge and the room
   * inside it above the element's first block, the bottom edge below its last, and the upright sides
   * along every box between. Each box carries its own piece of the sides, so a page break leaves the
   * border open at the break. The space above the first box stays outside the border.
   */
  #frameBoxes(b: Block, boxes: FlowBox[], before: number, ownTop: number, ownBottom: number): void {
    const all = b.style.boxes!;
    const opening = all.filter((f) => f.first === b.index);
    const closing = all.filter((f) => f.last === b.index).reverse();
    if (boxes.length === 0) {
      if (opening.length === 0 && closing.length === 0) return;
      boxes.push(emptyBox(b.start, 0));
    }
    const ctx = this.#ctx;
    const px = ctx.px;
    const t = Math.max(1, Math.round(px / 24));
    const xl = (f: BoxFrame) => f.left * px;
    const xr = (f: BoxFrame) => ctx.contentW - f.right * px;
    const top = new Map<BoxFrame, number>();
    const bottom = new Map<BoxFrame, number>();
    let plain: FlowBox | null = null;
    if (opening.length > 0 && boxes.some((x) => x.repeat?.includes(boxes[0]))) {
      // A table's header row drawn again on later pages shows no top edge: it keeps an undecorated self.
      plain = boxes[0];
      boxes[0] = {
        ...plain,
        lines: plain.lines.map((l) => ({ ...l })),
        images: plain.images.map((im) => ({ ...im })),
        rules: plain.rules.map((r) => [...r] as [number, number, number, number]),
      };
    }
    const first = boxes[0];
    if (opening.length > 0) {
      let y = 0;
      const edges: Array<[number, number, number, number]> = [];
      opening.forEach((f, i) => {
        if (i > 0) y += f.marginTop * px;
        top.set(f, y);
        if (f.sides & 1) {
          edges.push([xl(f), y, xr(f) - xl(f), t]);
          y += t;
        }
        y += f.padTop * px;
      });
      y += ownTop;
      for (const item of [...first.lines, ...first.images]) item.dy += y;
      for (const r of first.rules) r[1] += y;
      first.rules.push(...edges);
      first.h += y;
      first.gap = Math.max(before, opening[0].marginTop * px);
    }
    if (closing.length > 0) {
      const last = boxes[boxes.length - 1];
      const h0 = last.h;
      let y = last.h + ownBottom;
      closing.forEach((f, i) => {
        if (i > 0) y += closing[i - 1].marginBottom * px;
        y += f.padBottom * px;
        if (f.sides & 4) {
          last.rules.push([xl(f), y, xr(f) - xl(f), t]);
          y += t;
        }
        bottom.set(f, y);
      });
      last.h = y;
      this.#pendingGap = closing[closing.length - 1].marginBottom * px;
      // Lines kept with the last one need the room of what now stands below it.
      const grown = y - h0;
      let rest = 0;
      for (let k = boxes.length - 1; k >= 0; k--) {
        const need = boxes[k].needAfter;
        if (need !== undefined && k < boxes.length - 1 && need >= rest - 0.5)
          boxes[k].needAfter = need + grown;
        rest += boxes[k].h - (k === boxes.length - 1 ? grown : 0) + (k > 0 ? boxes[k].gap : 0);
      }
    }
    boxes.forEach((box, k) => {
      for (const f of all) {
        const y0 = k === 0 && top.has(f) ? top.get(f)! : null;
        const y1 = k === boxes.length - 1 && bottom.has(f) ? bottom.get(f)! : null;
        if (f.sides & 8) (box.bars ??= []).push([xl(f), t, y0, y1]);
        if (f.sides & 2) (box.bars ??= []).push([xr(f) - t, t, y0, y1]);
      }
    });
    if (plain)
      for (const f of all) {
        if (f.sides & 8) (plain.bars ??= []).push([xl(f), t, null, null]);
        if (f.sides & 2) (plain.bars ??= []).push([xr(f) - t, t, null, null]);
      }
  }

  /** How far the blocks of a centred inline-block box move right: half the room its widest line leaves. */
  #centreShift(b: Block): number {
    const g = b.style.centreGroup!;
    const have = this.#shifts.get(g);
    if (have !== undefined) return have;
    const ctx = this.#ctx;
    const blocks = this.#chapter.blocks;
    let widest = 0;
    let prev: Block | null = null;
    for (let i = b.index; i >= 0 && i < blocks.length && blocks[i].style.centreGroup === g; i++) {
      const bb = blocks[i];
      if (bb.kind !== 'text') continue;
      const r = ctx.resolve(bb, prev);
      const ml = r.marginLeft * ctx.px;
      // The shift follows the lines' drawn widths, which counted lines do not carry.
      for (const fl of ctx.textLines(bb, { ...r, align: 'left' }, ctx.contentW - ml, undefined, false))
        widest = Math.max(widest, ml + fl.line.x + fl.line.width);
      prev = bb;
    }
    const shift = Math.max(0, (ctx.contentW - widest) / 2);
    this.#shifts.set(g, shift);
    return shift;
  }

  #textBoxes(
    b: Block,
    r: ReturnType<FlowContext['resolve']>,
    left: number,
    width: number,
    gapTop: number,
  ): FlowBox[] {
    const ctx = this.#ctx;
    const extras = ctx.env.extraContent?.(b, this.#chapter) ?? null;
    const inside = extras
      ? extras.filter((x) => x.after > b.start && x.after < b.end).map((x) => x.after)
      : undefined;
    const lines = ctx.textLines(b, r, width, inside);
    const count = this.#count;
    const boxes: FlowBox[] = [];
    let gap = gapTop;
    const used = extras ? new Set<ExtraText>() : null;
    // Entries past the lines are stale; the array keeps its room from block to block.
    const lineBox = this.#lineBox;
    for (let i = 0; i < lines.length; i++) {
      const fl = lines[i];
      lineBox[i] = boxes.length;
      boxes.push(_lineBox(fl, left, gap, this.#counted));
      gap = 0;
      // The marker is drawn only: it moves no line.
      if (i === 0 && b.marker && !count) this.#addMarker(boxes[boxes.length - 1], b, fl, left);
      if (extras && used && fl.paraEnd && i < lines.length - 1)
        gap = this.#addExtras(boxes, extras, used, fl.line, fl.line.end, { b, r, left, width, gap });
      else if (extras && used && i === lines.length - 1)
        gap = this.#addExtras(boxes, extras, used, null, fl.line.end, { b, r, left, width, gap });
    }
    if (extras && used && lines.length === 0)
      this.#addExtras(boxes, extras, used, null, b.end, { b, r, left, width, gap });
    // Orphans and widows (2 each unless the book says otherwise): a page may break after line i only
    // with at least `orphans` lines before it and `widows` after it. A line that may not end a page needs
    // the room of every box up to the next line that may.
    const n = lines.length;
    const orphans = Math.max(1, b.style.orphans ?? 2);
    const widows = Math.max(1, b.style.widows ?? 2);
    let need = 0;
    for (let i = n - 2; i >= 0; i--) {
      const from = lineBox[i];
      const to = lineBox[i + 1];
      // Boxes after line i up to and with line i+1 (translations between them included).
      let h = 0;
      for (let k = from + 1; k <= to; k++) h += boxes[k].gap + boxes[k].h;
      need = _mayEnd(i + 1, n, orphans, widows) ? h : h + need;
      if (!_mayEnd(i, n, orphans, widows)) boxes[from].needAfter = need;
    }
    // A figure goes to the next page with its caption rather than leave the caption behind.
    const caption = ctx.captionRoom(b, width);
    if (caption > 0 && n > 0) {
      const last = boxes[lineBox[n - 1]];
      last.needAfter = Math.max(last.needAfter ?? 0, caption);
    }
    return boxes;
  }

  /**
   * Lays out the extras that go after the line (those that end inside it: a sentence end, with or
   * without its space), or whatever is left after the last line when it is null; answers the gap
   * above the next box.
   */
  #addExtras(
    boxes: FlowBox[],
    extras: readonly ExtraText[],
    used: Set<ExtraText>,
    line: Line | null,
    at: number,
    o: { b: Block; r: ReturnType<FlowContext['resolve']>; left: number; width: number; gap: number },
  ): number {
    const ctx = this.#ctx;
    let gap = o.gap;
    for (const x of extras) {
      if (used.has(x) || (line !== null && (x.after <= line.start || x.after > line.end))) continue;
      used.add(x);
      // Placed at the English line's end, so the extra lines never reach back across a page start.
      const xl = ctx.extraLines(
        { ...x, after: at },
        o.width,
        o.r.align === 'justify' ? 'justify' : 'left',
        o.b.index,
      );
      let g = x.gapBefore * ctx.px;
      for (const fl of xl) {
        boxes.push(_lineBox(fl, o.left, g, this.#counted));
        g = 0;
      }
      gap = x.gapAfter * ctx.px;
    }
    return gap;
  }

  /** A block's list marker: its text, style, font and width; null without one. */
  #marker(b: Block): { text: string; style: TextStyle; font: string; w: number } | null {
    const inl = b.inlines.find((i) => i.kind === 'text');
    if (!inl || !b.marker) return null;
    const style = _markerStyle(inl.style);
    const font = this.#ctx.fonts.font(style, false);
    return { text: b.marker, style, font, w: this.#ctx.measurer.width(font, b.marker) };
  }

  /** Width of a text block's list marker with the space after it; 0 without one. */
  #markerRoom(b: Block): number {
    const mk = b.kind === 'text' ? this.#marker(b) : null;
    return mk ? mk.w + this.#ctx.px * _MARKER_GAP : 0;
  }

  /** The list marker sits in the margin left of the first line, on its baseline. */
  #addMarker(box: FlowBox, b: Block, fl: FittedLine, left: number): void {
    const ctx = this.#ctx;
    const mk = this.#marker(b);
    if (!mk) return;
    const { style, font, w } = mk;
    const x = Math.max(-left, -(w + ctx.px * _MARKER_GAP));
    const m = ctx.measurer.metrics(font, ctx.fonts.sizePx(style));
    const line: Line = {
      x,
      y: fl.line.baseline - m.ascent,
      width: w,
      height: m.ascent + m.descent,
      baseline: fl.line.baseline,
      start: b.start,
      end: b.start,
      block: b.index,
      frags: [
        {
          x,
          width: w,
          text: mk.text,
          start: b.start,
          end: b.start,
          font,
          style,
          shift: 0,
          spaceAdjust: 0,
        },
      ],
      kind: 'marker',
    };
    box.lines.unshift({ fl: { line, images: [], paraEnd: true }, dx: left, dy: 0 });
  }
}

/** Space between a list marker and its item's text, in em. */
const _MARKER_GAP = 0.5;

/** The marker belongs to the item, not to a link or note mark that opens its text. */
function _markerStyle(s: TextStyle): TextStyle {
  return s.underline || s.strike ? { ...s, underline: false, strike: false } : s;
}

/** A page may break after line i of n with `orphans` lines before the break and `widows` after it. */
function _mayEnd(i: number, n: number, orphans: number, widows: number): boolean {
  return i >= n - 1 || (i + 1 >= orphans && n - i - 1 >= widows);
}

/** A border around a block: each line box carries its piece of the frame, so it breaks across pages. */
function _frame(boxes: FlowBox[], left: number, width: number, pad: number, t: number, sides: number): void {
  if (boxes.length === 0) return;
  const first = boxes[0];
  const last = boxes[boxes.length - 1];
  for (const item of [...first.lines, ...first.images]) item.dy += pad;
  first.h += pad;
  last.h += pad;
  // Only the sides the book draws (a bar on the left of a quotation is no box).
  for (const box of boxes) {
    if (sides & 8) box.rules.push([left, 0, t, box.h]);
    if (sides & 2) box.rules.push([left + width - t, 0, t, box.h]);
  }
  if (sides & 1) first.rules.push([left, 0, width, t]);
  if (sides & 4) last.rules.push([left, last.h - t, width, t]);
}

/** A copy of a box to draw again: its lines are fresh objects and carry no text of the page. */
function _repeated(b: FlowBox, left: number): FlowBox {
  return {
    ...b,
    lines: b.lines.map(({ fl, dx, dy }) => ({
      fl: {
        ...fl,
        line: { ...fl.line, kind: 'marker', frags: fl.line.frags.map((f) => ({ ...f, x: f.x - left - dx })) },
      },
      dx,
      dy,
    })),
    images: b.images.map(({ im, dx, dy }) => ({ im: { ...im }, dx, dy })),
    rules: b.rules.map((r) => [...r] as [number, number, number, number]),
    ...(b.bars ? { bars: b.bars.map((r) => [...r] as [number, number, number | null, number | null]) } : {}),
  };
}

/** Copies a relative line into page coordinates (fragments carry page x; baseline is a page y). */
function _moveLine(l: Line, dx: number, dy: number): Line {
  const frags = l.frags;
  for (let i = 0; i < frags.length; i++) frags[i].x += dx;
  if (l.strokes) _moveStrokes(l.strokes, dx);
  // Whole-pixel baselines keep glyph edges sharp on e-ink.
  return { ...l, x: l.x + dx, y: l.y + dy, baseline: Math.round(l.baseline + dy), frags };
}

function _moveStrokes(strokes: NonNullable<Line['strokes']>, dx: number): void {
  for (const s of strokes) {
    if (s.kind === 'rect') s.x += dx;
    else for (let i = 0; i < s.points.length; i += 2) s.points[i] += dx;
  }
}

/** What a block costs of a step's budget: one, and one more for each formula in it (each is laid out like a small block). */
function _cost(b: Block | undefined): number {
  if (!b) return 1;
  let n = 1;
  for (const i of b.inlines) if (i.kind === 'math') n++;
  return n;
}
