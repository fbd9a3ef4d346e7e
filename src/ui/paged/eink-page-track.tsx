/*
 * Draws the narrow column beside a paged view and turns taps on it into page jumps. It keeps no
 * page of its own: the position comes in as props, a tap goes out through onJump, and the marks
 * move once the owner renders again with a new page. The measured height of the column decides,
 * through trackParts, which buttons, numbers and map are drawn. The map takes the space the other
 * parts leave, so its layout key joins the height, those parts and the text scale.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useEinkCss } from '../../theme/eink-palette.tsx';
import { InkText } from '../../theme/ink-text.ts';
import { useTextScale } from '../../theme/text-scale.tsx';
import { InkIcon } from '../icons/ink-icon.tsx';
import { InkIcons } from '../icons/ink-icons.ts';
import type { InkIconData } from '../icons/ink-glyph.ts';
import { cellHeight, mapTarget, thumbOf, trackLabel, trackParts } from './track-layout.ts';
import { useSize } from './use-size.ts';

export interface EinkPageTrackProps {
  /**
   * Zero-based, while the column prints page + 1.
   */
  page: number;
  /**
   * A count below 1 is treated as 1, so an empty list still has a page to stand on.
   */
  pages: number;
  /**
   * Receives a zero-based page; the map does not call it for the page already shown.
   */
  onJump: (page: number) => void;
  /** The total is still open: only the page number is shown. */
  openEnded?: boolean;
  /**
   * Offered only on the first page, where the top button has no earlier page to jump to.
   */
  onRefresh?: () => void;
  /**
   * Disables the refresh button while a refresh runs, so a second tap cannot start another.
   */
  refreshing?: boolean;
}

/**
 * Also sets the limit for shrinking page numbers, so a change here moves both.
 */
export const trackWidth = 32;

/**
 * Leaving out onTap is how a caller disables the button; the icon then loses its solid form as
 * well.
 */
function JumpButton({ label, icon, onTap }: { label: string; icon: InkIconData; onTap?: () => void }) {
  return (
    <button
      type="button"
      aria-label={label}
      disabled={!onTap}
      onClick={onTap}
      style={{
        height: 44,
        width: '100%',
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <InkIcon icon={icon} size={20} solid={onTap !== undefined} />
    </button>
  );
}

/** A page number shrunk to fit the column, never enlarged. */
function TrackNumber({ children, bold }: { children: ReactNode; bold: boolean }) {
  const c = useEinkCss();
  const scale = useTextScale();
  const ref = useRef<HTMLSpanElement>(null);
  const [k, setK] = useState(1);
  // Runs before the browser paints, so a number too wide for the column is not seen at full size
  // first.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const w = el.scrollWidth;
    // The 4 is the 2 px padding on both sides, leaving 28 px: a number 35 px wide gets 28 / 35 =
    // 0.8. A transform does not alter scrollWidth, so measuring an already shrunk number still
    // gives its natural width and the scale does not compound.
    setK(w > trackWidth - 4 ? (trackWidth - 4) / w : 1);
  }, [children, scale, bold]);
  return (
    <div style={{ padding: 2, flex: 'none', display: 'flex', justifyContent: 'center', overflow: 'hidden' }}>
      <span
        ref={ref}
        style={{
          ...InkText.label(c.ink),
          fontWeight: bold ? 700 : 400,
          whiteSpace: 'nowrap',
          display: 'inline-block',
          transform: k < 1 ? `scale(${k})` : undefined,
          transformOrigin: 'center top',
        }}
      >
        {children}
      </span>
    </div>
  );
}

function PageMap({
  page,
  pages,
  onJump,
  layoutKey,
}: {
  page: number;
  pages: number;
  onJump: (p: number) => void;
  /** The track's height and parts: the map is measured again, before drawing, when they change. */
  layoutKey: string;
}) {
  const c = useEinkCss();
  const ref = useRef<HTMLDivElement>(null);
  const { height: m } = useSize(ref, layoutKey);
  // Takes off the 4 px inset above and below the inner box, and stays at 0 when the map is
  // squeezed to less than that.
  const l = Math.max(0, m - 8);
  let inner: ReactNode;
  // Up to 12 pages get a cell each, 3 px apart: with cells 20 px high, cell 2 starts at 2 * 23 =
  // 46. From 13 pages on, a single thumb stands for the position.
  if (pages < 13) {
    const h = cellHeight(l, pages);
    inner = Array.from({ length: pages }, (_, i) => (
      <div
        key={i}
        data-cell={i}
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: i * (h + 3),
          height: h,
          boxSizing: 'border-box',
          border: h > 0 ? `1px solid ${c.line}` : 'none',
          background: i === page ? c.ink : c.paper,
        }}
      />
    ));
  } else {
    const t = thumbOf(l, page, pages);
    // The thumb is placed on the box's outer edge, not inside its border, so on the last page it ends
    // at the box's bottom instead of a pixel past it.
    inner = (
      <>
        <div
          style={{ position: 'absolute', inset: 0, border: `1px solid ${c.line}`, boxSizing: 'border-box' }}
        />
        <div
          data-thumb=""
          style={{ position: 'absolute', left: 0, right: 0, top: t.top, height: t.height, background: c.ink }}
        />
      </>
    );
  }
  return (
    <div
      ref={ref}
      data-page-map=""
      onClick={(e) => {
        // Read at the moment of the tap, so the position is right even if the column has moved on
        // screen since it was measured.
        const r = e.currentTarget.getBoundingClientRect();
        const target = mapTarget(e.clientY - r.top, r.height, pages);
        if (target !== page) onJump(target);
      }}
      style={{ flex: '1 1 0', minHeight: 0, padding: '4px 10px', position: 'relative', cursor: 'pointer' }}
    >
      <div style={{ position: 'absolute', left: 10, right: 10, top: 4, bottom: 4 }}>{inner}</div>
    </div>
  );
}

/** The 32-px column at the right of a paged view: where the reader is, and jumps. */
export function EinkPageTrack({
  page,
  pages,
  onJump,
  openEnded = false,
  onRefresh,
  refreshing = false,
}: EinkPageTrackProps) {
  const ref = useRef<HTMLDivElement>(null);
  const scale = useTextScale();
  const { height } = useSize(ref);
  const parts = trackParts(height, openEnded);
  // With pages at 0 this gives 1, so the last-page button finds 0 < 0 false and stays disabled
  // instead of jumping to page -1.
  const n = Math.max(1, pages);
  let top: ReactNode = null;
  // The top slot has two roles: refresh on page 0 when the owner can refresh, otherwise the jump
  // to the first page, which is disabled on page 0 itself.
  if (parts.top) {
    top =
      page !== 0 || !onRefresh ? (
        <JumpButton
          label="到第一页"
          icon={InkIcons.firstPage}
          onTap={page >= 1 ? () => onJump(0) : undefined}
        />
      ) : (
        <JumpButton label="刷新" icon={InkIcons.refresh} onTap={refreshing ? undefined : onRefresh} />
      );
  }
  return (
    <div
      ref={ref}
      role="group"
      aria-label={trackLabel(page, n, openEnded)}
      data-page-track=""
      style={{
        width: trackWidth,
        flex: 'none',
        alignSelf: 'stretch',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {top}
      {parts.number && <TrackNumber bold>{page + 1}</TrackNumber>}
      {parts.map ? (
        <PageMap
          page={page}
          pages={n}
          onJump={onJump}
          layoutKey={`${height}:${parts.top}:${parts.number}:${parts.count}:${parts.bottom}:${scale}`}
        />
      ) : (
        <div style={{ flex: '1 1 0' }} />
      )}
      {parts.count && <TrackNumber bold={false}>{n}</TrackNumber>}
      {parts.bottom && (
        <JumpButton
          label="到最后一页"
          icon={InkIcons.lastPage}
          onTap={page < n - 1 ? () => onJump(n - 1) : undefined}
        />
      )}
    </div>
  );
}
