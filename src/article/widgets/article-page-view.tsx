// The one view that shows a page the engine drew, for articles and books alike. It draws the raster at
// device pixels, turns taps, flings and long presses into its owner's callbacks, and draws the
// selection, outline boxes, the loupe and the selection menu over the page. Hit-testing is the
// owner's: the view only reports positions in its own logical pixels with its size.
import { useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { isPageImage, type PageRaster } from '../../reader/page-raster.ts';
import { useSize } from '../../ui/paged/use-size.ts';
import {
  ArticleSelectMenu,
  drawStrokes,
  quads,
  selectMenuSize,
  selectionBounds,
  selectionStrokes,
  type Size2,
} from './article-select.tsx';

export interface ViewPos {
  x: number;
  y: number;
}

export interface ArticlePageViewProps {
  pixels: PageRaster | null;
  pixelWidth: number;
  pixelHeight: number;
  /** True: the owner handled the tap and no page-zone action follows. */
  onTap: (pos: ViewPos, size: Size2) => Promise<boolean>;
  onPrev: () => void;
  onNext: () => void;
  onMiddle: () => void;
  onSwipeUp: () => void;
  onSwipeDown: () => void;
  selecting: boolean;
  markPicked: boolean;
  menuOpen: boolean;
  markNote: string;
  noteOpen: boolean;
  selectionRects: readonly number[];
  ink: string;
  paper: string;
  line: string;
  onPressStart: (pos: ViewPos, size: Size2) => Promise<unknown> | void;
  onPressMove: (pos: ViewPos, size: Size2) => Promise<unknown> | void;
  onPressEnd: () => void;
  onUnderline: () => void;
  onDeleteUnderline: () => void;
  onCopy: () => void;
  onWriteNote: () => void;
  onLookup: () => void;
  onSentence: () => void;
  /** Outline boxes in raster pixels; the article reader has none. */
  boxes: readonly number[];
}

export const longPressMs = 500;
const _slop = 8;
const _fling = 80;
export const loupeSize = { width: 176, height: 76 } as const;
const _zoom = 1.8;

/**
 * The raster can be shown: a positive size and at least width × height × 4 bytes, or an image of
 * that size not yet closed.
 */
export function rasterUsable(pixels: PageRaster | null, w: number, h: number): pixels is PageRaster {
  if (pixels === null || w <= 0 || h <= 0) return false;
  if (isPageImage(pixels)) return pixels.width >= w && pixels.height >= h;
  return pixels.length >= w * h * 4;
}

export type Zone = 'prev' | 'middle' | 'next';

/** Left below 28 % of the width, right above 72 %, the middle between with both bounds in it. */
export function tapZone(x: number, width: number): Zone {
  const w = width > 0 ? width : 1;
  if (x < 0.28 * w) return 'prev';
  if (x > 0.72 * w) return 'next';
  return 'middle';
}

export type Fling = 'next' | 'prev' | 'up' | 'down' | null;

/** The action of a drag released at (vx, vy) px/s. */
export function flingOf(vx: number, vy: number): Fling {
  if (Math.abs(vx) < _fling && Math.abs(vy) < _fling) return null;
  if (Math.abs(vx) > Math.abs(vy)) return vx < 0 ? 'next' : 'prev';
  return vy < 0 ? 'up' : 'down';
}

const _clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), Math.max(lo, hi));

/** Top-left of the selection menu on a view of `view` size. */
export function menuPlacement(
  view: Size2,
  rects: readonly number[],
  pixelWidth: number,
  pixelHeight: number,
  markPicked: boolean,
  markNote: string,
): ViewPos {
  const { width: mw, height: mh } = selectMenuSize(markPicked, markNote);
  const b = selectionBounds(rects, view, pixelWidth, pixelHeight);
  const cx = b ? (b.left + b.right) / 2 : view.width / 2;
  const left = _clamp(cx - mw / 2, 4, view.width - mw - 4);
  const above = (b ? b.top : mh + 12) - 8 - mh;
  const top = above >= 4 ? above : (b ? b.bottom : 8) + 8;
  return { x: left, y: _clamp(top, 4, view.height - mh - 4) };
}

/** Top-left of the loupe for a press at `p`: its lower edge 36 px above the finger, else below it. */
export function loupePlacement(p: ViewPos, view: Size2): ViewPos {
  let top = p.y - 36 - loupeSize.height;
  if (top < 4) top = p.y + 40;
  top = _clamp(top, 4, view.height - loupeSize.height - 4);
  const left = _clamp(p.x - loupeSize.width / 2, 4, view.width - loupeSize.width - 4);
  return { x: left, y: top };
}

/** The outline boxes in view pixels, each grown by 2 px; pieces under half a pixel are skipped. */
export function boxRects(
  boxes: readonly number[],
  view: Size2,
  pixelWidth: number,
  pixelHeight: number,
): Array<[number, number, number, number]> {
  if (pixelWidth <= 0 || pixelHeight <= 0) return [];
  const sx = view.width / pixelWidth;
  const sy = view.height / pixelHeight;
  const out: Array<[number, number, number, number]> = [];
  for (const [x, y, w, h] of quads(boxes)) {
    const l = x * sx;
    const t = y * sy;
    const r = l + w * sx;
    const b = t + h * sy;
    if (r - l < 0.5 || b - t < 0.5) continue;
    out.push([l - 2, t - 2, r + 2, b + 2]);
  }
  return out;
}

/** Runs a long-press callback without waiting; whatever it throws, now or later, is dropped. */
function _guard(run: () => Promise<unknown> | void): void {
  try {
    void Promise.resolve(run()).catch(() => undefined);
  } catch {
    // a long press keeps working
  }
}

interface _Press {
  id: number;
  x0: number;
  y0: number;
  moved: boolean;
  long: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  samples: Array<{ x: number; y: number; t: number }>;
}

/** A canvas sized to its box at device pixels, drawn with `paint` in view pixels whenever `deps` change. */
function useOverlayCanvas(
  ref: React.RefObject<HTMLCanvasElement | null>,
  size: Size2,
  paint: ((ctx: CanvasRenderingContext2D) => void) | null,
  deps: unknown[],
): void {
  useLayoutEffect(() => {
    const cv = ref.current;
    if (!cv) return;
    // With nothing to draw the canvas keeps no pixels: a screen-sized store is costly to make when a
    // page opens and to hold on a small device.
    if (!paint) {
      if (cv.width !== 0) cv.width = 0;
      return;
    }
    const dpr = globalThis.devicePixelRatio || 1;
    const w = Math.max(0, Math.round(size.width * dpr));
    const h = Math.max(0, Math.round(size.height * dpr));
    if (cv.width !== w) cv.width = w;
    if (cv.height !== h) cv.height = h;
    const ctx = cv.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, w, h);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    paint(ctx);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [size.width, size.height, ...deps]);
}

type _Kind = 'image' | 'bytes';

/** The canvas a raster needs; null for none or a closed image, which leave the canvas as it is. */
function _kindOf(pixels: PageRaster | null): _Kind | null {
  if (pixels === null) return null;
  if (!isPageImage(pixels)) return 'bytes';
  return pixels.width > 0 ? 'image' : null;
}

/**
 * Shows an image on the page canvas; false when the canvas has no context for it. The bitmap renderer
 * takes the image over (it is left closed); a canvas without one draws it on a 2D context and lets
 * it go, as the canvas then holds the page.
 */
function _showImage(cv: HTMLCanvasElement, image: ImageBitmap): boolean {
  const r = cv.getContext('bitmaprenderer');
  if (r) {
    r.transferFromImageBitmap(image);
    image.close();
    return true;
  }
  const ctx = cv.getContext('2d');
  if (!ctx) return false;
  ctx.drawImage(image, 0, 0);
  image.close();
  return true;
}

/** Lets go of a canvas's page. A bytes canvas is never asked for a bitmap renderer: it would keep one. */
function _clearPage(cv: HTMLCanvasElement, kind: _Kind): void {
  const r = kind === 'image' ? cv.getContext('bitmaprenderer') : null;
  if (r) r.transferFromImageBitmap(null);
  else if (cv.width !== 0) cv.width = 0;
}

const _fill = { position: 'absolute', inset: 0, width: '100%', height: '100%' } as const;

/** An engine page with its selection, boxes, loupe and menu. */
export function ArticlePageView(p: ArticlePageViewProps) {
  const root = useRef<HTMLDivElement>(null);
  const page = useRef<HTMLCanvasElement>(null);
  const selCanvas = useRef<HTMLCanvasElement>(null);
  const boxCanvas = useRef<HTMLCanvasElement>(null);
  const loupeCanvas = useRef<HTMLCanvasElement>(null);
  const measured = useSize(root);
  const view: Size2 = measured.measured
    ? { width: measured.width, height: measured.height }
    : { width: 0, height: 0 };
  const viewRef = useRef(view);
  viewRef.current = view;
  const props = useRef(p);
  props.current = p;
  const { pixels, pixelWidth, pixelHeight } = p;
  const lastPixels = useRef<PageRaster | null>(null);
  const draws = useRef(0);
  const [hasImage, setHasImage] = useState(false);
  const [loupe, setLoupe] = useState<ViewPos | null>(null);
  const press = useRef<_Press | null>(null);
  const mounted = useRef(true);

  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      const t = press.current?.timer;
      if (t) clearTimeout(t);
    };
  }, []);

  // Images go on screen through a bitmap renderer: the canvas takes the image's own pixels, with no
  // second page-sized store and no copy per turn. Bytes need a 2D context, and a canvas keeps the first
  // context it gave out, so the canvas is made anew when the kind of raster changes.
  const kind = _kindOf(pixels);
  const [canvasKind, setCanvasKind] = useState<_Kind>(kind ?? 'image');
  if (kind !== null && kind !== canvasKind) setCanvasKind(kind);

  // A canvas taken away (the view closes, or the other kind of raster arrives) lets go of its page at
  // once instead of when the collector runs.
  useLayoutEffect(() => {
    const cv = page.current;
    const k = canvasKind;
    return () => {
      if (cv) _clearPage(cv, k);
    };
  }, [canvasKind]);

  // The raster goes on screen once per buffer, at its own size: the canvas is as many device pixels as
  // the raster, so nothing is scaled or smoothed. The old page stays until the new one is put in its
  // place, in the same frame.
  useLayoutEffect(() => {
    const cv = page.current;
    if (!cv) return;
    const w = pixelWidth;
    const h = pixelHeight;
    // A closed image was shown here already, or let go by a session that is done: the canvas keeps
    // its last page.
    if (isPageImage(pixels) && pixels.width === 0) return;
    if (!rasterUsable(pixels, w, h)) {
      lastPixels.current = pixels;
      _clearPage(cv, canvasKind);
      setHasImage(false);
      return;
    }
    if (pixels === lastPixels.current && cv.width === w && cv.height === h) return;
    if (cv.width !== w) cv.width = w;
    if (cv.height !== h) cv.height = h;
    if (isPageImage(pixels)) {
      if (!_showImage(cv, pixels)) return;
    } else {
      const ctx = cv.getContext('2d');
      if (!ctx) return;
      const bytes = new Uint8ClampedArray(pixels.buffer as ArrayBuffer, pixels.byteOffset, w * h * 4);
      ctx.putImageData(new ImageData(bytes, w, h), 0, 0);
    }
    lastPixels.current = pixels;
    draws.current++;
    cv.dataset['draws'] = String(draws.current);
    cv.dataset['raster'] = isPageImage(pixels) ? 'image' : 'bytes';
    setHasImage(true);
  }, [pixels, pixelWidth, pixelHeight, canvasKind]);

  const showSel =
    p.selectionRects.length >= 4 && (p.selecting || ((p.menuOpen || p.noteOpen) && !p.markPicked));
  useOverlayCanvas(
    selCanvas,
    view,
    showSel
      ? (ctx) =>
          drawStrokes(
            ctx,
            selectionStrokes(p.selectionRects, view, p.pixelWidth, p.pixelHeight, p.selecting),
            p.ink,
          )
      : null,
    [showSel, p.selectionRects, p.selecting, p.ink, p.pixelWidth, p.pixelHeight],
  );
  const showBoxes = p.boxes.length >= 4;
  useOverlayCanvas(
    boxCanvas,
    view,
    showBoxes
      ? (ctx) => {
          ctx.strokeStyle = p.ink;
          ctx.lineWidth = 2;
          for (const [l, t, r, b] of boxRects(p.boxes, view, p.pixelWidth, p.pixelHeight))
            ctx.strokeRect(l, t, r - l, b - t);
        }
      : null,
    [showBoxes, p.boxes, p.ink, p.pixelWidth, p.pixelHeight],
  );

  const loupeOn = loupe !== null && hasImage;
  const viewW = view.width;
  const viewH = view.height;
  useLayoutEffect(() => {
    const cv = loupeCanvas.current;
    const src = page.current;
    if (!loupeOn || !cv || !src || !loupe) return;
    const dpr = globalThis.devicePixelRatio || 1;
    const cw = loupeSize.width;
    const ch = loupeSize.height;
    cv.width = Math.round(cw * dpr);
    cv.height = Math.round(ch * dpr);
    const ctx = cv.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.fillStyle = p.paper;
    ctx.fillRect(0, 0, cw, ch);
    const W = viewW;
    const H = viewH;
    if (W <= 0 || H <= 0) return;
    ctx.save();
    ctx.beginPath();
    ctx.rect(0, 0, cw, ch);
    ctx.clip();
    ctx.translate(cw / 2 - loupe.x * _zoom, ch / 2 - loupe.y * _zoom);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'medium';
    ctx.drawImage(src, 0, 0, W * _zoom, H * _zoom);
    if (p.pixelWidth > 0 && p.pixelHeight > 0) {
      const sx = (W / p.pixelWidth) * _zoom;
      const sy = (H / p.pixelHeight) * _zoom;
      const s = Math.min(5, Math.max(1.5, sy * 2.5));
      ctx.strokeStyle = p.ink;
      ctx.lineWidth = s;
      for (const [x, y, w, h] of quads(p.selectionRects)) {
        ctx.beginPath();
        ctx.moveTo(x * sx, (y + h) * sy - s / 2);
        ctx.lineTo((x + w) * sx, (y + h) * sy - s / 2);
        ctx.stroke();
      }
    }
    ctx.restore();
    ctx.strokeStyle = p.ink;
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.moveTo(cw / 2, 6);
    ctx.lineTo(cw / 2, 14);
    ctx.moveTo(cw / 2, ch - 14);
    ctx.lineTo(cw / 2, ch - 6);
    ctx.stroke();
  }, [loupeOn, loupe, p.selectionRects, p.ink, p.paper, p.pixelWidth, p.pixelHeight, viewW, viewH]);

  const local = (e: { clientX: number; clientY: number }): ViewPos => {
    const r = root.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };

  const endPress = () => {
    const d = press.current;
    if (d?.timer) clearTimeout(d.timer);
    press.current = null;
    return d;
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    endPress();
    const pos = local(e);
    const d: _Press = {
      id: e.pointerId,
      x0: pos.x,
      y0: pos.y,
      moved: false,
      long: false,
      timer: null,
      samples: [{ x: pos.x, y: pos.y, t: e.timeStamp }],
    };
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // the pointer may already be gone
    }
    d.timer = setTimeout(() => {
      d.timer = null;
      if (press.current !== d || d.moved || !mounted.current) return;
      d.long = true;
      const at = { x: d.x0, y: d.y0 };
      setLoupe(at);
      _guard(() => props.current.onPressStart(at, viewRef.current));
    }, longPressMs);
    press.current = d;
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = press.current;
    if (!d || d.id !== e.pointerId) return;
    const pos = local(e);
    if (d.long) {
      setLoupe(pos);
      _guard(() => props.current.onPressMove(pos, viewRef.current));
      return;
    }
    d.samples.push({ x: pos.x, y: pos.y, t: e.timeStamp });
    if (d.samples.length > 24) d.samples.shift();
    if (!d.moved && Math.hypot(pos.x - d.x0, pos.y - d.y0) > _slop) {
      d.moved = true;
      if (d.timer) clearTimeout(d.timer);
      d.timer = null;
    }
  };

  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = press.current;
    if (!d || d.id !== e.pointerId) return;
    endPress();
    const pos = local(e);
    const cur = props.current;
    if (d.long) {
      setLoupe(null);
      cur.onPressEnd();
      return;
    }
    if (!d.moved) {
      void _tap(pos);
      return;
    }
    if (cur.selecting || cur.menuOpen || cur.noteOpen) return;
    d.samples.push({ x: pos.x, y: pos.y, t: e.timeStamp });
    const last = d.samples[d.samples.length - 1]!;
    const first = d.samples.find((s) => last.t - s.t <= 100) ?? last;
    const dt = (last.t - first.t) / 1000;
    // Synthetic moves can share one time stamp; a quick drag is then a fling over one frame.
    const span = dt > 0 ? dt : 1 / 60;
    const from = dt > 0 ? first : { x: d.x0, y: d.y0 };
    const action = flingOf((last.x - from.x) / span, (last.y - from.y) / span);
    if (action === 'next') cur.onNext();
    else if (action === 'prev') cur.onPrev();
    else if (action === 'up') cur.onSwipeUp();
    else if (action === 'down') cur.onSwipeDown();
  };

  const onPointerCancel = () => {
    const d = endPress();
    if (d?.long) setLoupe(null);
  };

  const _tap = async (pos: ViewPos) => {
    const size = viewRef.current;
    const handled = await props.current.onTap(pos, size);
    if (handled || !mounted.current) return;
    const zone = tapZone(pos.x, size.width);
    const cur = props.current;
    if (zone === 'prev') cur.onPrev();
    else if (zone === 'next') cur.onNext();
    else cur.onMiddle();
  };

  const menuAt = p.menuOpen
    ? menuPlacement(view, p.selectionRects, p.pixelWidth, p.pixelHeight, p.markPicked, p.markNote)
    : null;
  const loupeAt = loupeOn && loupe ? loupePlacement(loupe, view) : null;
  return (
    <div
      ref={root}
      data-page-view=""
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
    >
      <div
        data-page-touch=""
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        onContextMenu={(e) => e.preventDefault()}
        onDragStart={(e) => e.preventDefault()}
        style={{ ..._fill, touchAction: 'none', userSelect: 'none', WebkitUserSelect: 'none' }}
      >
        <canvas
          key={canvasKind}
          ref={page}
          data-page-canvas=""
          style={{ ..._fill, imageRendering: 'pixelated', visibility: hasImage ? 'inherit' : 'hidden' }}
        />
      </div>
      <canvas
        ref={selCanvas}
        data-selection-canvas={showSel ? p.selectionRects.length / 4 : 0}
        style={{ ..._fill, pointerEvents: 'none' }}
      />
      <canvas
        ref={boxCanvas}
        style={{ ..._fill, pointerEvents: 'none', display: showBoxes ? 'block' : 'none' }}
      />
      {loupeAt && (
        <div
          data-loupe=""
          style={{
            position: 'absolute',
            left: loupeAt.x,
            top: loupeAt.y,
            width: loupeSize.width,
            height: loupeSize.height,
            pointerEvents: 'none',
            background: p.paper,
          }}
        >
          <canvas ref={loupeCanvas} style={{ ..._fill }} />
          <div style={{ ..._fill, boxSizing: 'border-box', border: `2px solid ${p.ink}` }} />
        </div>
      )}
      {menuAt && (
        <div style={{ position: 'absolute', left: menuAt.x, top: menuAt.y, zIndex: 2 }}>
          <ArticleSelectMenu
            markPicked={p.markPicked}
            markNote={p.markNote}
            onUnderline={p.onUnderline}
            onDeleteUnderline={p.onDeleteUnderline}
            onCopy={p.onCopy}
            onWriteNote={p.onWriteNote}
            onLookup={p.onLookup}
            onSentence={p.onSentence}
            paper={p.paper}
            ink={p.ink}
            line={p.line}
          />
        </div>
      )}
    </div>
  );
}

/** The engine page view under the name the book reader uses. */
export const EnginePageView = ArticlePageView;
