// The small pieces the book reader lays over its page: the top bar, the bar of search hits, the footer
// and the footnote popup. They read the session and call it; only the popup keeps anything (its image).
import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import type { CssColors } from '../../theme/eink-colors.ts';
import { InkText } from '../../theme/ink-text.ts';
import { EinkButton, EinkButtonSize, EinkButtonVariant } from '../../ui/eink-button.tsx';
import { EinkIconButton } from '../../ui/eink-icon-button.tsx';
import { InkIcons } from '../../ui/icons/ink-icons.ts';
import { EinkPagedScroll } from '../../ui/paged/eink-paged-scroll.tsx';
import type { BookSession } from '../session/book-session.ts';

export const topBarHeight = 52;

const _oneLine: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  minWidth: 0,
};

/** The section of the current page, or the book's title before the first contents entry. */
export function barTitle(s: BookSession): string {
  return s.section.trim() || s.book.title;
}

function _halo(c: CssColors): CSSProperties {
  return { background: c.paper, boxShadow: `0 0 0 2px ${c.paper}` };
}

export function TopBar({ session: s, colors: c }: { session: BookSession; colors: CssColors }) {
  const marked = s.bookmarkHere !== null;
  return (
    <div
      data-book-top-bar=""
      style={{
        ..._halo(c),
        minHeight: topBarHeight,
        borderBottom: `3px solid ${c.line}`,
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <div style={{ width: 16, flex: 'none' }} />
      <div data-bar-title="" style={{ ...InkText.body(c.ink), ..._oneLine, flex: '1 1 0' }}>
        {barTitle(s)}
      </div>
      <EinkIconButton label="搜索" icon={InkIcons.search} onTap={() => s.openSearch()} />
      <EinkIconButton
        label={marked ? '删除书签' : '加书签'}
        icon={InkIcons.bookmark}
        active={marked}
        onTap={() => void s.toggleBookmark()}
      />
      <div style={{ width: 4, flex: 'none' }} />
    </div>
  );
}

export function HitsBar({
  session: s,
  colors: c,
  below = false,
  inset = 0,
}: {
  session: BookSession;
  colors: CssColors;
  below?: boolean;
  inset?: number;
}) {
  const rule = `3px solid ${c.line}`;
  return (
    <div
      data-hits-bar={below ? 'bottom' : 'top'}
      style={{
        ..._halo(c),
        borderTop: below ? rule : undefined,
        borderBottom: below ? undefined : rule,
        paddingBottom: below ? inset : 0,
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <EinkIconButton label="关闭搜索" icon={InkIcons.close} onTap={() => s.closeHits()} />
      <div style={{ padding: 4 }}>
        <EinkButton
          label="上一处"
          variant={EinkButtonVariant.outlined}
          size={EinkButtonSize.sm}
          enabled={s.hitIndex >= 1}
          onTap={() => void s.stepHit(-1)}
        />
      </div>
      <div
        role="button"
        data-hits-text=""
        onClick={() => s.showHits()}
        style={{
          ...InkText.caption(c.ink),
          ..._oneLine,
          flex: '1 1 0',
          height: 48,
          lineHeight: '48px',
          textAlign: 'center',
          textDecoration: `underline ${c.ink}`,
          cursor: 'pointer',
        }}
      >
        {`“${s.query}” ${s.hitIndex + 1} / ${s.hitTotal}`}
      </div>
      <div style={{ padding: 4 }}>
        <EinkButton
          label="下一处"
          variant={EinkButtonVariant.outlined}
          size={EinkButtonSize.sm}
          enabled={s.hitIndex + 1 < s.hitTotal}
          onTap={() => void s.stepHit(1)}
        />
      </div>
    </div>
  );
}

/**
 * Whether a box of the current hit reaches into the bottom bar area, so the hits bar must go to the top.
 * Boxes are in raster pixels; `screenHeight` and `topPadding` in logical pixels.
 */
export function hitUnderBottom(
  boxes: readonly number[],
  {
    screenHeight,
    topPadding,
    inset,
    dpr,
  }: { screenHeight: number; topPadding: number; inset: number; dpr: number },
): boolean {
  const limit = screenHeight - topPadding - inset - topBarHeight - 8;
  const ratio = dpr > 0 ? dpr : 1;
  for (let i = 0; i + 3 < boxes.length; i += 4) {
    if ((boxes[i + 1]! + boxes[i + 3]!) / ratio > limit) return true;
  }
  return false;
}

export const footerHeight = 28;

/** The footer's side padding: the book margin kept in 12..64 px. */
export function footerPadding(marginPx: number): number {
  return Math.min(64, Math.max(12, marginPx));
}

export function Footer({
  session: s,
  colors: c,
  inset,
  marginPx,
}: {
  session: BookSession;
  colors: CssColors;
  inset: number;
  marginPx: number;
}) {
  const pad = footerPadding(marginPx);
  return (
    <div
      data-reader-footer=""
      style={{ paddingLeft: pad, paddingRight: pad, paddingBottom: inset, background: 'transparent' }}
    >
      <div style={{ height: footerHeight, display: 'flex', alignItems: 'center' }}>
        <div style={{ ...InkText.label(c.ink), ..._oneLine, flex: '1 1 0' }}>{barTitle(s)}</div>
        <div style={{ width: 12, flex: 'none' }} />
        <div data-progress="" style={{ ...InkText.label(c.ink), flex: 'none' }}>
          {s.progressLabel}
        </div>
      </div>
    </div>
  );
}

/** The raster can be drawn: a positive size and enough bytes. */
function _usable(pixels: Uint8Array, w: number, h: number): boolean {
  return w > 0 && h > 0 && pixels.length >= w * h * 4;
}

export interface FootnoteProps {
  pixels: Uint8Array;
  pixelWidth: number;
  pixelHeight: number;
  onClose: () => void;
  colors: CssColors;
  /** The width the popup may take, in logical pixels. */
  width: number;
  dpr: number;
}

/** A footnote the engine drew, shrunk to the width when wider, paged when taller than the popup. */
export function Footnote({ pixels, pixelWidth, pixelHeight, onClose, colors: c, width, dpr }: FootnoteProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const shown = useRef<Uint8Array | null>(null);
  const ratio = dpr > 0 ? dpr : 1;
  // A raster of the wrong size keeps whatever was drawn before; the box still takes its logical size.
  useLayoutEffect(() => {
    const el = canvas.current;
    if (!el || shown.current === pixels || !_usable(pixels, pixelWidth, pixelHeight)) return;
    const g = el.getContext('2d');
    if (!g) return;
    el.width = pixelWidth;
    el.height = pixelHeight;
    const data = new ImageData(
      new Uint8ClampedArray(pixels.subarray(0, pixelWidth * pixelHeight * 4)),
      pixelWidth,
      pixelHeight,
    );
    g.putImageData(data, 0, 0);
    shown.current = pixels;
  }, [pixels, pixelWidth, pixelHeight]);
  const lw = pixelWidth / ratio;
  const lh = pixelHeight / ratio;
  const scale = width > 0 && width < lw ? width / lw : 1;
  return (
    <div
      data-footnote=""
      onClick={(e) => {
        // The paged scroll's own track keeps its taps.
        if ((e.target as HTMLElement).closest?.('[data-page-track]')) return;
        onClose();
      }}
      style={{
        ..._halo(c),
        borderTop: `3px solid ${c.line}`,
        maxHeight: '45vh',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <EinkPagedScroll padding="8px 0" overlap={28} resetKey={pixels}>
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <canvas
            ref={canvas}
            width={1}
            height={1}
            style={{ width: lw * scale, height: lh * scale, display: 'block' }}
          />
        </div>
      </EinkPagedScroll>
    </div>
  );
}
