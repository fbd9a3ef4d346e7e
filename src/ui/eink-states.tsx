import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useEinkCss } from '../theme/eink-palette.tsx';
import { InkText } from '../theme/ink-text.ts';
import { InkIcon } from './icons/ink-icon.tsx';
import { emptyTrayIcon } from './icons/ink-icons.ts';

export interface EinkEmptyStateProps {
  title: string;
  /** May be empty. */
  text: string;
  action?: ReactNode;
}

/**
 * A centred empty message: the tray, the title, an optional line and an optional action. In a box
 * shorter than itself it shrinks to fit, measured before it is drawn, so nothing spills out.
 */
export function EinkEmptyState({ title, text, action }: EinkEmptyStateProps) {
  const c = useEinkCss();
  const box = useRef<HTMLDivElement>(null);
  const column = useRef<HTMLDivElement>(null);
  const [k, setK] = useState(1);
  useLayoutEffect(() => {
    const fit = () => {
      const b = box.current;
      const col = column.current;
      if (!b || !col) return;
      // Layout sizes, which the scale below does not change.
      const need = col.offsetHeight;
      const room = b.clientHeight;
      const next = need > room && need > 0 ? Math.max(0.1, room / need) : 1;
      setK((old) => (Math.abs(old - next) < 0.001 ? old : next));
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(fit);
    if (box.current) ro.observe(box.current);
    if (column.current) ro.observe(column.current);
    return () => ro.disconnect();
  }, []);
  return (
    <div
      ref={box}
      data-empty-state=""
      style={{
        height: '100%',
        width: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      <div
        ref={column}
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          flex: 'none',
          maxWidth: '100%',
          padding: 24,
          boxSizing: 'border-box',
          textAlign: 'center',
          transform: k < 1 ? `scale(${k})` : undefined,
          transformOrigin: 'center',
        }}
      >
        <InkIcon icon={emptyTrayIcon} size={32} solid />
        {/* A file name or an address has no spaces to break at: it breaks anywhere rather than run out. */}
        <div style={{ ...InkText.title(c.ink), marginTop: 16, overflowWrap: 'anywhere' }}>{title}</div>
        {text !== '' && (
          // A text may hold line breaks of its own.
          <div
            style={{
              ...InkText.caption(c.ink),
              marginTop: 8,
              whiteSpace: 'pre-line',
              overflowWrap: 'anywhere',
            }}
          >
            {text}
          </div>
        )}
        {action !== undefined && <div style={{ marginTop: 20 }}>{action}</div>}
      </div>
    </div>
  );
}

/** A centred loading text; there is no spinner anywhere. */
export function EinkLoading({ text }: { text: string }) {
  const c = useEinkCss();
  return (
    <div
      role="status"
      style={{
        ...InkText.body(c.ink),
        height: '100%',
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
      }}
    >
      {text}
    </div>
  );
}

export const EinkLoadings = {
  loading: <EinkLoading text="载入中" />,
  opening: <EinkLoading text="正在打开" />,
} as const;
