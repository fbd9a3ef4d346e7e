/*
 * Draws the books and groups of the shelf, as grid cells or as list rows. Both forms sit on one
 * tap area that tells a tap from a long press and passes either to the caller's callbacks, so
 * nothing here opens or changes a book. Cover files become image URLs through the cache supplied
 * by `CoverImagesContext`, at the larger width for grid cells and the smaller one for rows and
 * group faces. Rows measure their inner height first and size the cover from it. While an image is
 * missing, loading or broken, a placeholder or an empty frame keeps its space.
 */
import {
  createContext,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { ShellCover } from '../../shell/shell-paged.tsx';
import { useEinkCss } from '../../theme/eink-palette.tsx';
import { InkText } from '../../theme/ink-text.ts';
import { InkIcon } from '../../ui/icons/ink-icon.tsx';
import { InkIcons } from '../../ui/icons/ink-icons.ts';
import type { BookTransfer } from '../cloud-shelf.ts';
import type { BookRecord } from '../models/book-record.ts';
import {
  cellCoverWidth,
  rowCoverWidth,
  useCoverUrl,
  type CoverImages,
  type ShelfCoverEntry,
} from './cover-images.ts';
import { cellMeta, placeholderText, rowMeta } from './shelf-texts.ts';

/**
 * Without a provider the value is null, `useCoverUrl` then yields null, and the covers stay on
 * their placeholders.
 */
export const CoverImagesContext = createContext<CoverImages | null>(null);

const _longPressMs = 500;
/**
 * The distance in CSS pixels a held finger may drift. A move of 6 across and 8 down is exactly 10
 * and still counts as held; anything beyond ends the long press.
 */
const _slop = 10;

/** An opaque tap area with a long press: held still for half a second, or the context menu. */
export function TapArea({
  onTap,
  onLongPress,
  children,
  style,
  data,
}: {
  onTap: () => void;
  onLongPress: () => void;
  children?: ReactNode;
  style?: CSSProperties;
  /**
   * Extra `data-` attributes for the element. They are spread first, so the role and the handlers
   * below win over equal names, while `style` is spread last and can override the base styles.
   */
  data?: Record<string, string>;
}) {
  // Refs rather than state: the values have to survive a re-render in the middle of a press, and
  // changing them should not cause one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  // True once the long press has been reported for the current press. It keeps the click on
  // release, or a context menu from the same press, from acting a second time.
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // Stops the timer before reporting, because the context menu can arrive first; otherwise the
  // timer would report the same press again.
  const long = () => {
    cancel();
    fired.current = true;
    onLongPress();
  };
  return (
    <div
      {...data}
      role="button"
      tabIndex={-1}
      style={{ cursor: 'pointer', userSelect: 'none', WebkitTouchCallout: 'none', ...style }}
      onPointerDown={(e: ReactPointerEvent) => {
        // Cleared before the button check, so a right press also starts fresh and its context menu
        // gets through to `long`.
        fired.current = false;
        if (e.button !== 0) return;
        start.current = { x: e.clientX, y: e.clientY };
        // A second press without a release in between, such as another finger, would otherwise
        // leave the earlier timer running.
        cancel();
        timer.current = setTimeout(long, _longPressMs);
      }}
      onPointerMove={(e: ReactPointerEvent) => {
        // `start` is kept after release, so a mouse that merely hovers still gets here; `cancel`
        // then finds no timer and does nothing.
        const s = start.current;
        if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > _slop) cancel();
      }}
      onPointerUp={cancel}
      onPointerCancel={cancel}
      onPointerLeave={cancel}
      onClick={() => {
        // The browser sends a click after a long press is released. It is swallowed here, or
        // holding a book would also open it.
        if (fired.current) {
          fired.current = false;
          return;
        }
        onTap();
      }}
      onContextMenu={(e) => {
        // Keeps the browser's own menu away in both cases, also when the long press has already
        // been reported.
        e.preventDefault();
        // A touch held down fires the timer first; its context menu is the same press.
        if (fired.current) return;
        long();
      }}
    >
      {children}
    </div>
  );
}

/**
 * Cuts text after the given number of lines. The clamp works only together with the `-webkit-box`
 * display and vertical orientation, and `anywhere` lets a long title without spaces break instead
 * of running out of the cell.
 */
const _clamp = (lines: number): CSSProperties => ({
  display: '-webkit-box',
  WebkitLineClamp: lines,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  overflowWrap: 'anywhere',
});

const _oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

export interface BookItemProps {
  book: BookRecord;
  cover: ShelfCoverEntry | null;
  transfer: BookTransfer | null;
  onTap: () => void;
  onLongPress: () => void;
}

export interface FolderItemProps {
  name: string;
  count: number;
  /**
   * One entry per book, null for a book without a cover. The length matters: a null entry still
   * draws a framed slot, whereas a position past the end stays blank.
   */
  covers: (ShelfCoverEntry | null)[];
  onTap: () => void;
  onLongPress: () => void;
}

/**
 * Uses the wide decoding for the grid. `url` is null until it is ready, so `ShellCover` gets the
 * title as well.
 */
export function BookCell({ book, cover, transfer, onTap, onLongPress }: BookItemProps) {
  const c = useEinkCss();
  const url = useCoverUrl(useContext(CoverImagesContext), cover, cellCoverWidth);
  return (
    <TapArea onTap={onTap} onLongPress={onLongPress} data={{ 'data-book': book.id }}>
      <ShellCover image={url} title={book.title} aspect={1.42} />
      <div style={{ height: 6 }} />
      <div style={{ ...InkText.caption(c.ink), ..._clamp(2) }} data-book-title="">
        {book.title}
      </div>
      <div style={{ ...InkText.label(c.ink), ..._oneLine }} data-book-meta="">
        {cellMeta(book, transfer)}
      </div>
    </TapArea>
  );
}

/**
 * The face's width to height ratio is 1 / 1.42, the inverse of the `aspect` that `BookCell`
 * passes. The two numbers have to change together for groups and books to line up in the grid.
 */
export function FolderCell({ name, count, covers, onTap, onLongPress }: FolderItemProps) {
  const c = useEinkCss();
  return (
    <TapArea onTap={onTap} onLongPress={onLongPress} data={{ 'data-folder': name }}>
      <div style={{ width: '100%', aspectRatio: `${0.7042253521126761}` }}>
        <FolderFace covers={covers} />
      </div>
      <div style={{ height: 6 }} />
      <div style={{ ...InkText.caption(c.ink), fontWeight: 700, ..._clamp(2) }}>{name}</div>
      <div style={{ ...InkText.label(c.ink), ..._oneLine }}>{`分组 · ${count} 本`}</div>
    </TapArea>
  );
}

/**
 * Fills the height its parent gives it. With `border-box` the padding and the bottom rule count
 * within that height, so rows do not grow past their slot.
 */
function RowFrame({
  children,
  onTap,
  onLongPress,
  data,
}: {
  children?: ReactNode;
  onTap: () => void;
  onLongPress: () => void;
  data: Record<string, string>;
}) {
  const c = useEinkCss();
  return (
    <TapArea
      onTap={onTap}
      onLongPress={onLongPress}
      data={data}
      style={{
        height: '100%',
        boxSizing: 'border-box',
        padding: '8px 12px 8px 16px',
        borderBottom: `1px solid ${c.line}`,
        display: 'flex',
        alignItems: 'center',
      }}
    >
      {children}
    </TapArea>
  );
}

/**
 * Returns a ref for the element to measure and its height, 68 until measured. The layout effect
 * runs before the browser paints, so the corrected size is the first one seen.
 */
function useInnerHeight(): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [h, setH] = useState(68);
  useLayoutEffect(() => {
    const measured = ref.current?.clientHeight ?? 0;
    // A height of 0 means there is no layout yet and keeps the old value. Comparing with `h` ends
    // the cycle of measuring and rendering once the two agree.
    if (measured > 0 && measured !== h) setH(measured);
  }, [h]);
  return [ref, h];
}

export function BookRow({ book, cover, transfer, onTap, onLongPress }: BookItemProps) {
  const c = useEinkCss();
  // The measured box is 100% of the row's inner height, so its size does not come from the cover
  // inside it. At 68 the cover is 47.6 wide.
  const [ref, h] = useInnerHeight();
  return (
    <RowFrame onTap={onTap} onLongPress={onLongPress} data={{ 'data-book': book.id }}>
      <div ref={ref} style={{ height: '100%', display: 'flex', alignItems: 'center', flex: 'none' }}>
        <BookCover file={cover} title={book.title} height={h} />
      </div>
      <div style={{ width: 12, flex: 'none' }} />
      <div style={{ flex: '1 1 0', minWidth: 0 }}>
        <div style={{ ...InkText.title(c.ink), ..._clamp(2) }} data-book-title="">
          {book.title}
        </div>
        <div style={{ height: 2 }} />
        <div style={{ ...InkText.caption(c.ink), ..._clamp(2) }} data-book-meta="">
          {rowMeta(book, transfer)}
        </div>
      </div>
    </RowFrame>
  );
}

export function FolderRow({ name, count, covers, onTap, onLongPress }: FolderItemProps) {
  const c = useEinkCss();
  const [ref, h] = useInnerHeight();
  return (
    <RowFrame onTap={onTap} onLongPress={onLongPress} data={{ 'data-folder': name }}>
      <div ref={ref} style={{ height: '100%', flex: 'none', display: 'flex', alignItems: 'center' }}>
        <div style={{ width: 0.7 * h, height: h }}>
          <FolderFace covers={covers} />
        </div>
      </div>
      <div style={{ width: 12, flex: 'none' }} />
      <div style={{ flex: '1 1 0', minWidth: 0 }}>
        <div style={{ ...InkText.title(c.ink), fontWeight: 700, ..._clamp(2) }}>{name}</div>
        <div style={{ height: 2 }} />
        <div style={{ ...InkText.caption(c.ink), ..._oneLine }}>{`分组 · ${count} 本`}</div>
      </div>
      <InkIcon icon={InkIcons.caretRight} size={18} colour={c.ink} />
    </RowFrame>
  );
}

/** The small cover of a row; the title's first characters stand in without an image. */
export function BookCover({
  file,
  title,
  height,
}: {
  file: ShelfCoverEntry | null;
  title: string;
  height: number;
}) {
  const c = useEinkCss();
  const url = useCoverUrl(useContext(CoverImagesContext), file, rowCoverWidth);
  // Holds the URL that failed rather than a flag, so a new URL for the same book gets its own
  // attempt.
  const [failed, setFailed] = useState<string | null>(null);
  const [shown, setShown] = useState<string | null>(null);
  // The image on screen is the last one that finished loading, not the newest URL. A changed cover
  // loads in the hidden image below while the old one stays visible; a null `url` goes back to the
  // placeholder at once.
  const visible = url === null ? null : shown;
  const placeholder = visible === null || failed === visible;
  return (
    <div
      style={{
        width: 0.7 * height,
        height,
        border: `1px solid ${c.line}`,
        boxSizing: 'border-box',
        position: 'relative',
        overflow: 'hidden',
        background: c.paper,
      }}
    >
      {placeholder && (
        <div
          style={{
            position: 'absolute',
            inset: 4,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            textAlign: 'center',
          }}
        >
          <span style={{ ...InkText.label(c.ink), ..._clamp(2) }}>{placeholderText(title)}</span>
        </div>
      )}
      {!placeholder && <img src={visible} alt="" style={_fill} draggable={false} />}
      {url !== null && url !== shown && (
        <img
          src={url}
          alt=""
          style={{ ..._fill, visibility: 'hidden' }}
          draggable={false}
          onLoad={() => setShown(url)}
          onError={() => {
            // A failed image is also marked as shown. That removes the hidden loader, and since
            // `failed` now equals the visible URL, the placeholder appears.
            setShown(url);
            setFailed(url);
          }}
        />
      )}
    </div>
  );
}

/**
 * `filled` says whether a book stands at this place, not whether it has an image. A book without a
 * usable cover keeps its empty frame, and a place without a book draws no border.
 */
function FaceSlot({ file, filled }: { file: ShelfCoverEntry | null; filled: boolean }) {
  const c = useEinkCss();
  const url = useCoverUrl(useContext(CoverImagesContext), file, rowCoverWidth);
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <div
      data-slot={filled ? 'book' : 'empty'}
      style={{
        flex: '1 1 0',
        minWidth: 0,
        position: 'relative',
        overflow: 'hidden',
        boxSizing: 'border-box',
        border: filled ? `1px solid ${c.line}` : 'none',
      }}
    >
      {filled && url !== null && failed !== url && (
        <img src={url} alt="" style={_fill} draggable={false} onError={() => setFailed(url)} />
      )}
    </div>
  );
}

/** A group's face: its first four covers, two by two. */
export function FolderFace({ covers }: { covers: (ShelfCoverEntry | null)[] }) {
  const c = useEinkCss();
  // With three covers, positions 0 to 2 are filled and 3 is empty. Covers from the fifth on are
  // not drawn, as the two rows start at 0 and 2.
  const slot = (i: number) => <FaceSlot file={covers[i] ?? null} filled={i < covers.length} />;
  const row = (a: number) => (
    <div style={{ flex: '1 1 0', minHeight: 0, display: 'flex', gap: 3 }}>
      {slot(a)}
      {slot(a + 1)}
    </div>
  );
  return (
    <div
      style={{
        width: '100%',
        height: '100%',
        boxSizing: 'border-box',
        background: c.paper,
        border: `2px solid ${c.line}`,
        padding: 4,
        display: 'flex',
        flexDirection: 'column',
        gap: 3,
      }}
    >
      {row(0)}
      {row(2)}
    </div>
  );
}

/**
 * Stretches an image over its slot and crops what does not fit, which needs a positioned parent.
 * It may stand below the components because they read it when they render, after the module has
 * loaded.
 */
const _fill = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
} as const;
