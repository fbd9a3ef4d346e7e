import { useRef, type CSSProperties, type ReactNode } from 'react';
import { SwipeTracker } from './swipe-tracker.ts';

export interface EinkSwipePagerProps {
  /** +1 for the next page, -1 for the previous one. */
  onPage: (direction: number) => void;
  children?: ReactNode;
  style?: CSSProperties;
}

// Movement below this is still a tap for the rows underneath.
const _slop = 8;

/** Detects vertical swipes over its child; taps go through to the rows and buttons under it. */
export function EinkSwipePager({ onPage, children, style }: EinkSwipePagerProps) {
  const tracker = useRef(new SwipeTracker());
  const drag = useRef<{ id: number; y0: number; captured: boolean } | null>(null);
  const swallowClick = useRef(false);

  return (
    <div
      // A mouse drag must not select text or start a native drag, which would cancel the swipe.
      style={{ touchAction: 'none', userSelect: 'none', WebkitUserSelect: 'none', ...style }}
      onDragStart={(e) => e.preventDefault()}
      onPointerDown={(e) => {
        if (e.pointerType === 'mouse' && e.button !== 0) return;
        drag.current = { id: e.pointerId, y0: e.clientY, captured: false };
        swallowClick.current = false;
        tracker.current.start(e.clientY, e.timeStamp);
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d || d.id !== e.pointerId) return;
        tracker.current.move(e.clientY, e.timeStamp);
        if (!d.captured && Math.abs(e.clientY - d.y0) > _slop) {
          // Only a real drag is captured: capturing at once would steal the click from the row.
          d.captured = true;
          try {
            e.currentTarget.setPointerCapture(e.pointerId);
          } catch {
            // the pointer may already be gone
          }
        }
      }}
      onPointerUp={(e) => {
        const d = drag.current;
        if (!d || d.id !== e.pointerId) return;
        drag.current = null;
        tracker.current.move(e.clientY, e.timeStamp);
        const dir = tracker.current.end(e.timeStamp);
        if (d.captured) swallowClick.current = true;
        if (dir !== 0) onPage(dir);
      }}
      onPointerCancel={() => {
        drag.current = null;
        tracker.current.end(Number.POSITIVE_INFINITY);
      }}
      onClickCapture={(e) => {
        if (swallowClick.current) {
          swallowClick.current = false;
          e.stopPropagation();
          e.preventDefault();
        }
      }}
    >
      {children}
    </div>
  );
}
