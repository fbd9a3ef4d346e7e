// What the readers put over an engine page for a selection: the underlines with their end handles,
// the selection's bounding box (for placing the menu), and the menu of commands.
import type { ReactNode } from 'react';
import { InkText } from '../../theme/ink-text.ts';
import { InkIcon } from '../../ui/icons/ink-icon.tsx';
import type { InkIconData } from '../../ui/icons/ink-glyph.ts';
import { InkIcons } from '../../ui/icons/ink-icons.ts';

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Size2 {
  width: number;
  height: number;
}

/** Complete quadruples x, y, w, h of a flat list; a trailing incomplete one is dropped. */
export function quads(rects: readonly number[]): Array<[number, number, number, number]> {
  const out: Array<[number, number, number, number]> = [];
  for (let i = 0; i + 3 < rects.length; i += 4)
    out.push([rects[i]!, rects[i + 1]!, rects[i + 2]!, rects[i + 3]!]);
  return out;
}

/** The union of the selection's pieces on a view of `view` size; null without a usable selection. */
export function selectionBounds(
  rects: readonly number[],
  view: Size2,
  pixelWidth: number,
  pixelHeight: number,
): Rect | null {
  if (rects.length < 4 || pixelWidth <= 0 || pixelHeight <= 0 || view.width <= 0 || view.height <= 0)
    return null;
  const sx = view.width / pixelWidth;
  const sy = view.height / pixelHeight;
  let r: Rect | null = null;
  for (const [x, y, w, h] of quads(rects)) {
    const left = x * sx;
    const top = y * sy;
    const right = left + w * sx;
    const bottom = top + h * sy;
    r = r
      ? {
          left: Math.min(r.left, left),
          top: Math.min(r.top, top),
          right: Math.max(r.right, right),
          bottom: Math.max(r.bottom, bottom),
        }
      : { left, top, right, bottom };
  }
  return r;
}

/** A line or circle the selection painter draws, in view pixels (kept apart from the canvas for tests). */
export type SelectStroke =
  | { kind: 'line'; x1: number; y1: number; x2: number; y2: number; width: number }
  | { kind: 'dot'; x: number; y: number; r: number };

/** The underlines of the selection and, with `handles`, its two end handles. */
export function selectionStrokes(
  rects: readonly number[],
  view: Size2,
  pixelWidth: number,
  pixelHeight: number,
  handles: boolean,
): SelectStroke[] {
  if (pixelWidth <= 0 || pixelHeight <= 0 || rects.length < 4) return [];
  const sx = view.width / pixelWidth;
  const sy = view.height / pixelHeight;
  const s = Math.min(3, Math.max(1, sy * 2.5));
  const out: SelectStroke[] = [];
  let first: Rect | null = null;
  let last: Rect | null = null;
  for (const [x, y, w, h] of quads(rects)) {
    const left = x * sx;
    const top = y * sy;
    const right = left + w * sx;
    const bottom = top + h * sy;
    if (right - left < 0.5 || bottom - top < 0.5) continue;
    out.push({ kind: 'line', x1: left, y1: bottom - s / 2, x2: right, y2: bottom - s / 2, width: s });
    const p = { left, top, right, bottom };
    if (!first || top < first.top - 2 || (Math.abs(top - first.top) <= 2 && left < first.left)) first = p;
    if (!last || bottom > last.bottom + 2 || (Math.abs(bottom - last.bottom) <= 2 && right > last.right))
      last = p;
  }
  if (handles && first && last) {
    out.push({ kind: 'line', x1: first.left, y1: first.top, x2: first.left, y2: first.bottom, width: s });
    out.push({ kind: 'dot', x: first.left, y: first.top, r: 6 });
    out.push({ kind: 'line', x1: last.right, y1: last.top, x2: last.right, y2: last.bottom, width: s });
    out.push({ kind: 'dot', x: last.right, y: last.bottom, r: 6 });
  }
  return out;
}

/** Draws strokes with the ink colour; the canvas is already scaled to view pixels. */
export function drawStrokes(
  ctx: CanvasRenderingContext2D,
  strokes: readonly SelectStroke[],
  ink: string,
): void {
  ctx.strokeStyle = ink;
  ctx.fillStyle = ink;
  ctx.lineCap = 'square';
  for (const st of strokes) {
    if (st.kind === 'line') {
      ctx.lineWidth = st.width;
      ctx.beginPath();
      ctx.moveTo(st.x1, st.y1);
      ctx.lineTo(st.x2, st.y2);
      ctx.stroke();
    } else {
      ctx.beginPath();
      ctx.arc(st.x, st.y, st.r, 0, Math.PI * 2);
      ctx.fill();
    }
  }
}

export interface ArticleSelectMenuProps {
  markPicked: boolean;
  markNote: string;
  onUnderline: () => void;
  onDeleteUnderline: () => void;
  onCopy: () => void;
  onWriteNote: () => void;
  onLookup: () => void;
  onSentence: () => void;
  paper: string;
  ink: string;
  line: string;
}

export const menuItemSize = 64;

/** Width and height the menu takes, which the page view needs before it is drawn. */
export function selectMenuSize(markPicked: boolean, markNote: string): Size2 {
  const width = (markPicked ? 4 : 5) * menuItemSize;
  const height = menuItemSize + (markPicked && markNote.trim() !== '' ? 52 : 0);
  return { width, height };
}

/** The commands over a new selection or a picked mark, with the mark's comment above them. */
export function ArticleSelectMenu(p: ArticleSelectMenuProps) {
  const note = p.markNote.trim();
  const item = (label: string, icon: InkIconData, action: () => void): ReactNode => (
    <button
      key={label}
      type="button"
      aria-label={label}
      data-menu-item={label}
      onClick={(e) => {
        e.stopPropagation();
        action();
      }}
      onPointerDown={(e) => e.stopPropagation()}
      style={{
        width: menuItemSize,
        height: menuItemSize,
        padding: 0,
        border: 'none',
        background: 'transparent',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        cursor: 'pointer',
        color: p.ink,
      }}
    >
      <InkIcon icon={icon} size={22} solid colour={p.ink} />
      <span style={{ ...InkText.label(p.ink), whiteSpace: 'nowrap' }}>{label}</span>
    </button>
  );
  const items: ReactNode[] = [];
  if (p.markPicked) items.push(item('删除划线', InkIcons.removeUnderline, p.onDeleteUnderline));
  else {
    items.push(item('划线', InkIcons.underline, p.onUnderline));
    items.push(item('句子', InkIcons.sentence, p.onSentence));
  }
  items.push(item('复制', InkIcons.copy, p.onCopy));
  items.push(item('写笔记', InkIcons.writeNote, p.onWriteNote));
  items.push(item('查询', InkIcons.search, p.onLookup));
  return (
    <div
      data-select-menu={p.markPicked ? 'mark' : 'selection'}
      style={{
        background: p.paper,
        border: `2px solid ${p.line}`,
        boxShadow: `0 0 0 4px ${p.paper}`,
        display: 'inline-flex',
        flexDirection: 'column',
        boxSizing: 'content-box',
      }}
    >
      {p.markPicked && note !== '' && (
        <div
          data-menu-note=""
          style={{
            ...InkText.caption(p.ink),
            width: 236,
            padding: '8px 10px 0',
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {note}
        </div>
      )}
      <div style={{ display: 'flex', flexDirection: 'row' }}>{items}</div>
    </div>
  );
}
