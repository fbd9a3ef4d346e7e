// The progress panel (page label, a track to preview and jump on, the percentage) and the bar that
// jumps to a typed page number. Both keep only touch and typing state; the reader does the jumping.
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { PositionPreview } from '../../epub_engine/engine-values.ts';
import { useEinkCss } from '../../theme/eink-palette.tsx';
import { InkText } from '../../theme/ink-text.ts';
import { fieldButtonStyle, fieldInputStyle } from './field-styles.ts';
import { useTextScale } from '../../theme/text-scale.tsx';
import { EinkIconButton } from '../../ui/eink-icon-button.tsx';
import { EinkRule } from '../../ui/eink-rule.tsx';
import { InkIcons } from '../../ui/icons/ink-icons.ts';

/**
 * Shows the reading position on a track that can be dragged, and offers a field for going to a
 * page by number. A press or move on the track becomes a fraction from 0 to 1 and goes out through
 * onPreview; the parent answers with the preview prop. Lifting the finger commits the last
 * fraction, while a cancelled touch only ends the preview. The drag is held twice, in state for
 * drawing and in a ref for the handlers, and both are set and cleared together. The page field is
 * independent: jumpTarget checks and limits the text before onGo is called.
 */
export interface BookProgressBarProps {
  /**
   * A fraction of the book; values outside 0..1 are clamped and a non-finite one is drawn as 0.
   */
  progress: number;
  pageLabel: string;
  /**
   * Null leaves the percentage blank; during a drag the dragged fraction is shown instead.
   */
  percent: number | null;
  preview: PositionPreview | null;
  onPreview: (fraction: number) => void;
  onCommit: (fraction: number) => void;
  /**
   * Called when a touch is cancelled. A normal release calls onCommit and not this, so the
   * receiver of onCommit has to end the preview as well.
   */
  onPreviewEnd: () => void;
  onPageTap: () => void;
}

/** The fraction of the track under x; 0 on a track of no width. */
export function trackFraction(x: number, width: number): number {
  // Written as a negation so that NaN is caught along with zero and negative widths.
  if (!(width > 0)) return 0;
  // A captured pointer can leave the track: on a width of 200, x = -10 gives 0 and x = 250 gives
  // 1.
  return Math.min(1, Math.max(0, x / width));
}

/** The row height: 52 px, growing with the text scale up to 72 px. */
export function progressRowHeight(textScale: number): number {
  // Scale 1 or less keeps 52 px, 1.5 gives 62, and 2 or more stops at 72.
  const t = Math.min(1, Math.max(0, textScale - 1));
  return 52 + 20 * t;
}

/** The first preview line: the section and the page, joined by " · ". */
export function previewHeading(p: PositionPreview): string {
  return [p.section.trim(), `第 ${p.page + 1} 页`].filter((x) => x !== '').join(' · ');
}

function _paintTrack(canvas: HTMLCanvasElement, value: number, ink: string, line: string): void {
  const w = canvas.clientWidth;
  const h = canvas.clientHeight;
  const dpr = globalThis.devicePixelRatio || 1;
  // The bitmap is sized in device pixels for sharp edges, with at least one pixel each way.
  // Assigning a size also resets the context, so the transform has to be set afterwards.
  canvas.width = Math.max(1, Math.round(w * dpr));
  canvas.height = Math.max(1, Math.round(h * dpr));
  const g = canvas.getContext('2d');
  if (!g) return;
  // From here on, coordinates are CSS pixels, whatever the pixel ratio.
  g.setTransform(dpr, 0, 0, dpr, 0, 0);
  g.clearRect(0, 0, w, h);
  const y = h / 2;
  g.fillStyle = line;
  g.fillRect(0, y - 1, w, 2);
  g.fillStyle = ink;
  g.fillRect(0, y - 2.5, w * value, 5);
  // On a track narrower than the knob it stands in the middle.
  const cx = w >= 14 ? Math.min(w - 7, Math.max(7, w * value)) : w / 2;
  // The knob is 14 wide, so its centre stays 7 from either end: on a track of 200 it runs from 7
  // to 193 and is never cut off.
  g.fillRect(cx - 7, y - 11, 14, 22);
}

export function BookProgressBar(props: BookProgressBarProps) {
  const { progress, pageLabel, percent, preview, onPreview, onCommit, onPreviewEnd, onPageTap } = props;
  const c = useEinkCss();
  const scale = useTextScale();
  const [drag, setDrag] = useState<number | null>(null);
  // Changes at once, while the state waits for a render; a move or release arriving in between
  // still sees the latest fraction.
  const dragRef = useRef<number | null>(null);
  const track = useRef<HTMLCanvasElement>(null);
  // A running drag wins over the reported progress. The finite check is needed because Math.min
  // and Math.max pass NaN through.
  const value = drag ?? Math.min(1, Math.max(0, Number.isFinite(progress) ? progress : 0));

  // A layout effect paints before the browser shows the frame, so the knob does not lag behind the
  // percentage.
  useLayoutEffect(() => {
    if (track.current) _paintTrack(track.current, value, c.ink, c.line);
  }, [value, c.ink, c.line]);
  useEffect(() => {
    const el = track.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    // A resize alone causes no render, and the bitmap would be stretched without this repaint. The
    // callback captures value and colours, hence a new observer when they change.
    const ro = new ResizeObserver(() => _paintTrack(el, value, c.ink, c.line));
    ro.observe(el);
    return () => ro.disconnect();
  }, [value, c.ink, c.line]);

  const at = (e: ReactPointerEvent): number => {
    // Measured on the element holding the handlers, which the canvas fills, so the fraction
    // matches what is painted.
    const r = (e.currentTarget as HTMLElement).getBoundingClientRect();
    return trackFraction(e.clientX - r.left, r.width);
  };
  const move = (f: number) => {
    dragRef.current = f;
    setDrag(f);
    onPreview(f);
  };
  const release = () => {
    // Read before clearing, since the commit needs the last fraction.
    const d = dragRef.current;
    dragRef.current = null;
    // The knob now follows the progress prop again, so it stays at the chosen place only if the
    // parent updates progress.
    setDrag(null);
    if (d !== null) onCommit(d);
    else onPreviewEnd();
  };
  const cancel = () => {
    dragRef.current = null;
    setDrag(null);
    onPreviewEnd();
  };

  // Rounded down, so 100% appears only at the very end: 0.999 shows 99%.
  const shownPercent = drag !== null ? `${Math.floor(drag * 100)}%` : percent !== null ? `${percent}%` : '';
  const rowHeight = progressRowHeight(scale);
  return (
    <div data-progress-bar="" style={{ background: c.paper, display: 'flex', flexDirection: 'column' }}>
      <EinkRule thickness={1} />
      {drag !== null && preview && (
        <div data-progress-preview="" style={{ padding: '8px 16px 0' }}>
          <div
            style={{
              ...InkText.caption(c.ink),
              fontWeight: 600,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {previewHeading(preview)}
          </div>
          <div
            style={{
              ...InkText.caption(c.ink),
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {preview.text}
          </div>
        </div>
      )}
      <div style={{ height: rowHeight, display: 'flex', alignItems: 'stretch' }}>
        <div
          role="button"
          data-page-label=""
          onClick={onPageTap}
          style={{
            ...InkText.caption(c.ink),
            minWidth: 72,
            padding: '0 16px',
            boxSizing: 'border-box',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            textDecoration: `underline ${c.ink}`,
            whiteSpace: 'nowrap',
            cursor: 'pointer',
            flex: 'none',
          }}
        >
          {pageLabel}
        </div>
        <div
          data-progress-track=""
          style={{ flex: '1 1 0', minWidth: 0, touchAction: 'none', position: 'relative' }}
          onPointerDown={(e) => {
            // Keeps moves and the release coming here after the finger slides off the track.
            (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
            // A press alone already sets a fraction, so a plain tap previews and then jumps on
            // release.
            move(at(e));
          }}
          onPointerMove={(e) => {
            // Ignores a mouse passing over without a press.
            if (dragRef.current !== null) move(at(e));
          }}
          onPointerUp={() => {
            if (dragRef.current !== null) release();
          }}
          onPointerCancel={() => {
            if (dragRef.current !== null) cancel();
          }}
        >
          <canvas ref={track} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />
        </div>
        <div
          data-percent=""
          style={{
            ...InkText.caption(c.ink),
            minWidth: 56,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flex: 'none',
          }}
        >
          {shownPercent}
        </div>
      </div>
    </div>
  );
}

export interface BookPageJumpBarProps {
  pageCount: number;
  /**
   * Only picks the caption; an estimated pageCount limits the jump just the same.
   */
  pagesKnown: boolean;
  onGo: (page: number) => void;
  onClose: () => void;
}

/** The page a typed text asks for, kept in 1..max(count, 1); null for no positive whole number. */
export function jumpTarget(text: string, pageCount: number): number | null {
  const t = text.trim();
  // Digits only, so an empty text, "-2" and "3.5" all give null.
  if (!/^\d+$/.test(t)) return null;
  const n = Number.parseInt(t, 10);
  if (!(n > 0)) return null;
  // Pages count from one here: 500 in a book of 320 gives 320, and a count of 0 still allows page
  // 1.
  return Math.min(n, Math.max(pageCount, 1));
}

export function jumpCaption(pageCount: number, pagesKnown: boolean): string {
  return pagesKnown ? `跳到第几页（1–${pageCount}）` : `跳到第几页（共约 ${pageCount} 页，页数还在计算）`;
}

export function BookPageJumpBar({ pageCount, pagesKnown, onGo, onClose }: BookPageJumpBarProps) {
  const c = useEinkCss();
  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);
  const go = () => {
    const n = jumpTarget(text, pageCount);
    // Text that names no page does nothing and keeps the bar open; closing after a jump is up to
    // the receiver of onGo.
    if (n !== null) onGo(n);
  };
  return (
    <div
      data-jump-bar=""
      style={{
        background: c.paper,
        borderTop: `3px solid ${c.line}`,
        boxShadow: `0 0 0 2px ${c.paper}`,
        padding: '10px 4px 10px 12px',
      }}
    >
      <div style={{ ...InkText.caption(c.ink), marginBottom: 8 }}>{jumpCaption(pageCount, pagesKnown)}</div>
      <form
        style={{ display: 'flex', alignItems: 'center' }}
        onSubmit={(e) => {
          // Without this the browser would submit the form and reload the page.
          e.preventDefault();
          go();
        }}
      >
        <input
          data-jump-input=""
          type="text"
          inputMode="numeric"
          enterKeyHint="go"
          autoFocus
          aria-label="页码"
          value={text}
          onChange={(e) => setText(e.target.value.replace(/\D+/g, ''))}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={fieldInputStyle(c, focused)}
        />
        <div style={{ width: 8, flex: 'none' }} />
        <button type="submit" data-jump-go="" style={fieldButtonStyle(c)}>
          跳转
        </button>
        <EinkIconButton label="关闭" icon={InkIcons.close} onTap={onClose} />
      </form>
    </div>
  );
}
