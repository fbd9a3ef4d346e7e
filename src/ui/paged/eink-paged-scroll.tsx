import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useTextScale } from '../../theme/text-scale.tsx';
import { EinkPageTrack } from './eink-page-track.tsx';
import { EinkSwipePager } from './eink-swipe-pager.tsx';
import type { EinkPageState } from './page-state.ts';
import { PagedScrollMath, type ScrollMetrics } from './paged-scroll-math.ts';

export interface EinkPagedScrollProps {
  children?: ReactNode;
  /** Insets around the content inside the moving area. */
  padding?: CSSProperties['padding'];
  /** Logical px kept between consecutive pages (times the text scale). */
  overlap?: number;
  /** A change (by value) jumps back to the top. */
  resetKey?: unknown;
  onPage?: (state: EinkPageState) => void;
}

function _sameMetrics(a: ScrollMetrics | null, b: ScrollMetrics): boolean {
  return a !== null && a.viewport === b.viewport && a.maxExtent === b.maxExtent && a.offset === b.offset;
}

/** One tall child shown a screen at a time, moved by whole jumps; touch never moves it. */
export function EinkPagedScroll({ children, padding, overlap = 28, resetKey, onPage }: EinkPagedScrollProps) {
  const scale = useTextScale();
  const viewportRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const [metrics, setMetrics] = useState<ScrollMetrics | null>(null);
  const [trackShown, setTrackShown] = useState(false);
  const [lastReset, setLastReset] = useState(resetKey);
  const told = useRef<{ page: number; pages: number } | null>(null);
  const pendingTop = useRef(false);

  if (!Object.is(lastReset, resetKey) && !_equalKeys(lastReset, resetKey)) {
    setLastReset(resetKey);
    setTrackShown(false);
    // Old metrics would bring the track straight back; wait for the new content to be measured.
    setMetrics(null);
    pendingTop.current = true;
  }

  const math = new PagedScrollMath(metrics, overlap * scale);
  const measure = useRef(() => {});
  measure.current = () => {
    const v = viewportRef.current;
    const c = contentRef.current;
    if (!v || !c) return;
    const vh = v.getBoundingClientRect().height;
    const ch = c.getBoundingClientRect().height;
    const next: ScrollMetrics = { viewport: vh, maxExtent: Math.max(0, ch - vh), offset: v.scrollTop };
    setMetrics((m) => (_sameMetrics(m, next) ? m : next));
  };

  useLayoutEffect(() => {
    measure.current();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => measure.current());
    if (viewportRef.current) ro.observe(viewportRef.current);
    if (contentRef.current) ro.observe(contentRef.current);
    return () => ro.disconnect();
  }, []);

  // Once a track has appeared it stays until the reset key changes, so the width does not jump back.
  useEffect(() => {
    if (math.overflows && !trackShown) setTrackShown(true);
  }, [math.overflows, trackShown]);

  useEffect(() => {
    if (!pendingTop.current) return;
    pendingTop.current = false;
    const v = viewportRef.current;
    if (v) v.scrollTop = 0;
    measure.current();
  });

  const go = (page: number) => {
    const v = viewportRef.current;
    if (!v || !math.overflows) return;
    v.scrollTop = math.offsetOf(page);
    measure.current();
  };
  const goRef = useRef(go);
  goRef.current = go;
  const page = math.page;
  const pages = math.pages;

  useEffect(() => {
    if (!onPage || metrics === null) return;
    const t = told.current;
    if (t && t.page === page && t.pages === pages) return;
    told.current = { page, pages };
    onPage({ page, pages, up: () => goRef.current(page - 1), down: () => goRef.current(page + 1) });
  });

  const showTrack = trackShown || math.overflows;
  return (
    <EinkSwipePager
      onPage={(d) => go(page + d)}
      // Also a shrinking flex item, so it pages inside a frame that only caps its height (a dialog).
      style={{
        display: 'flex',
        flexDirection: 'row',
        height: '100%',
        width: '100%',
        minHeight: 0,
        flex: '1 1 auto',
      }}
    >
      <div
        ref={viewportRef}
        data-ink-scroll=""
        data-paged-scroll=""
        // Focusing a field below the fold moves the view without us; keep the page count true to it.
        onScroll={() => measure.current()}
        style={{ flex: '1 1 0', minWidth: 0, overflow: 'hidden', position: 'relative' }}
      >
        <div ref={contentRef} style={{ padding, boxSizing: 'border-box' }}>
          {children}
        </div>
      </div>
      {showTrack && <EinkPageTrack page={page} pages={pages} onJump={go} />}
    </EinkSwipePager>
  );
}

function _equalKeys(a: unknown, b: unknown): boolean {
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}
