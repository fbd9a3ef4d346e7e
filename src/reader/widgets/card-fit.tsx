// Fitting a card to one screen. Heights are measured by the browser itself: the same elements the card
// draws are laid out, with the same styles and fonts, in a hidden box inside the card's own text area,
// and read back before anything is painted. The card is then drawn once, at the size found.
import {
  Children,
  Fragment,
  isValidElement,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from 'react';
import { EinkPagedScroll } from '../../ui/paged/eink-paged-scroll.tsx';

const _unitless = new Set([
  'lineHeight',
  'fontWeight',
  'flex',
  'flexGrow',
  'flexShrink',
  'opacity',
  'zIndex',
  'order',
]);

function _cssName(key: string): string {
  return key.startsWith('--') ? key : key.replace(/[A-Z]/g, (m) => '-' + m.toLowerCase());
}

/** Applies a React style object to an element the way React does. */
export function applyStyle(el: HTMLElement, style: CSSProperties | undefined): void {
  if (!style) return;
  for (const [key, value] of Object.entries(style)) {
    if (value === undefined || value === null || value === '' || typeof value === 'boolean') continue;
    const text =
      typeof value === 'number' && !_unitless.has(key) && value !== 0 ? `${value}px` : String(value);
    el.style.setProperty(_cssName(key), text);
  }
}

/**
 * The DOM of a tree of host elements (spans, divs, text), without handlers. Card texts are built from
 * such trees, so measuring them gives exactly the boxes the card shows.
 */
export function domOf(node: ReactNode, doc: Document): Node {
  const frag = doc.createDocumentFragment();
  const add = (n: ReactNode) => {
    if (n === null || n === undefined || typeof n === 'boolean') return;
    if (typeof n === 'string' || typeof n === 'number') {
      frag.appendChild(doc.createTextNode(String(n)));
      return;
    }
    if (Array.isArray(n)) {
      for (const c of n) add(c as ReactNode);
      return;
    }
    if (isValidElement(n)) {
      const el = n as ReactElement<{ style?: CSSProperties; children?: ReactNode }>;
      if (el.type === Fragment) {
        Children.forEach(el.props.children, (c) => add(c));
        return;
      }
      if (typeof el.type !== 'string') throw new Error('only host elements can be measured');
      const out = doc.createElement(el.type);
      applyStyle(out, el.props.style);
      out.appendChild(domOf(el.props.children, doc));
      frag.appendChild(out);
    }
  };
  add(node);
  return frag;
}

/** Lays out elements in a hidden box and reads their heights; every layout is removed at once. */
export class Measurer {
  constructor(private readonly _host: HTMLElement) {}

  /** The height of `node` laid out as a block at `width`. */
  height(node: ReactNode, width: number): number {
    const doc = this._host.ownerDocument;
    const box = doc.createElement('div');
    box.style.width = `${width}px`;
    box.style.display = 'flow-root';
    box.appendChild(domOf(node, doc));
    this._host.appendChild(box);
    const h = box.getBoundingClientRect().height;
    box.remove();
    return h;
  }

  /** The height of a plain text in its style; 0 for a blank text. */
  text(text: string, style: CSSProperties, width: number): number {
    if (text.trim() === '') return 0;
    return this.height(
      <div style={{ ...style, whiteSpace: 'pre-wrap', overflowWrap: 'break-word' }}>{text}</div>,
      width,
    );
  }
}

/** The largest scale between 0.6 and 1.0 at which the body fits the height. */
export function fitScale(measure: (scale: number) => number, height: number): number {
  if (measure(1.0) <= height) return 1.0;
  if (measure(0.6) > height) return 0.6;
  let lo = 0.6;
  let hi = 1.0;
  for (let i = 0; i < 12 && hi - lo > 0.01; i++) {
    const mid = (lo + hi) / 2;
    if (measure(mid) <= height) lo = mid;
    else hi = mid;
  }
  return lo;
}

/** The largest size in lo..hi at which m fits the room; lo itself is never tried, so it may not fit. */
export function fitSize(m: (size: number) => number, lo: number, hi: number, room: number): number {
  if (m(hi) <= room) return hi;
  for (let i = 0; i < 12 && hi - lo > 0.25; i++) {
    const mid = (lo + hi) / 2;
    if (m(mid) <= room) lo = mid;
    else hi = mid;
  }
  return lo;
}

export interface Fit<T> {
  readonly width: number;
  readonly height: number;
  readonly fits: boolean;
  readonly value: T;
}

export interface FittedAreaProps<T> {
  /** Everything the measuring depends on; a change fits the card again. */
  fitKey: string;
  /** Finds the fit for the area's size, measuring with `m`. */
  fit: (m: Measurer, width: number, height: number) => { fits: boolean; value: T };
  body: (fit: Fit<T>) => ReactNode;
  /** Insets of the area; the fit is for the space inside them. */
  padding?: { left: number; right: number; top: number; bottom: number };
  /** Overlap of the paged scroll a card falls back to. */
  overlap?: number;
}

/**
 * The part of a card that holds its text, taking all the height its parent leaves. It is measured and
 * fitted in a layout effect, so the first frame on screen is already the fitted one.
 */
export function FittedArea<T>({ fitKey, fit, body, padding, overlap = 28 }: FittedAreaProps<T>) {
  const area = useRef<HTMLDivElement>(null);
  const host = useRef<HTMLDivElement>(null);
  const [state, setState] = useState<(Fit<T> & { key: string }) | null>(null);
  const [fontsTick, fontsChanged] = useReducer((n: number) => n + 1, 0);
  const [sizeTick, resized] = useReducer((n: number) => n + 1, 0);
  const pad = padding ?? { left: 0, right: 0, top: 0, bottom: 0 };
  const fitRef = useRef(fit);
  fitRef.current = fit;

  useLayoutEffect(() => {
    const a = area.current;
    const h = host.current;
    if (!a || !h) return;
    const width = a.clientWidth - pad.left - pad.right;
    const height = a.clientHeight - pad.top - pad.bottom;
    const key = `${fitKey}\u0000${fontsTick}`;
    if (state && state.key === key && state.width === width && state.height === height) return;
    if (width <= 0 || height <= 0) {
      setState({ key, width, height, fits: false, value: undefined as T });
      return;
    }
    h.style.width = `${width}px`;
    const r = fitRef.current(new Measurer(h), width, height);
    setState({ key, width, height, fits: r.fits, value: r.value });
  }, [fitKey, fontsTick, sizeTick, state, pad.left, pad.right, pad.top, pad.bottom]);

  useEffect(() => {
    const a = area.current;
    if (!a || typeof ResizeObserver === 'undefined') return;
    // A report of the size already fitted to changes nothing: the layout effect compares sizes.
    const ro = new ResizeObserver(() => resized());
    ro.observe(a);
    return () => ro.disconnect();
  }, []);

  // A reading font that arrives later changes every height: fit again.
  useEffect(() => {
    const fonts = typeof document === 'undefined' ? undefined : document.fonts;
    if (!fonts?.addEventListener) return;
    const on = () => fontsChanged();
    fonts.addEventListener('loadingdone', on);
    return () => fonts.removeEventListener('loadingdone', on);
  }, []);

  const ready = state !== null && state.width > 0 && state.height > 0;
  const padCss = `${pad.top}px ${pad.right}px ${pad.bottom}px ${pad.left}px`;
  return (
    <div
      ref={area}
      data-card-area=""
      style={{
        flex: '1 1 0',
        minHeight: 0,
        minWidth: 0,
        position: 'relative',
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div
        ref={host}
        aria-hidden="true"
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          visibility: 'hidden',
          pointerEvents: 'none',
          contain: 'layout paint',
        }}
      />
      {ready &&
        (state.fits ? (
          <div
            data-card-fits=""
            style={{ flex: '1 1 0', minHeight: 0, display: 'flex', flexDirection: 'column', padding: padCss }}
          >
            {body(state)}
          </div>
        ) : (
          <div data-card-scrolls="" style={{ flex: '1 1 0', minHeight: 0, display: 'flex' }}>
            <EinkPagedScroll overlap={overlap} padding={padCss} resetKey={fitKey}>
              {body(state)}
            </EinkPagedScroll>
          </div>
        ))}
    </div>
  );
}
