import type { CSSProperties, ReactNode } from 'react';
import { useEinkCss } from '../theme/eink-palette.tsx';
import { InkText } from '../theme/ink-text.ts';

export interface EinkListItemProps {
  title: string;
  subtitle?: string;
  /** As a rule an EinkButton; a tap on it runs the button's own action. */
  trailing?: ReactNode;
  onTap?: () => void;
}

export const twoLines: CSSProperties = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
};

/** A list row with a rule below; 64 px high at least with a subtitle, 48 px without. */
export function EinkListItem({ title, subtitle, trailing, onTap }: EinkListItemProps) {
  const c = useEinkCss();
  const hasSub = subtitle !== undefined && subtitle !== '';
  return (
    <div
      role={onTap ? 'button' : undefined}
      tabIndex={onTap ? 0 : undefined}
      onClick={onTap}
      onKeyDown={
        onTap
          ? (e) => {
              if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) onTap();
            }
          : undefined
      }
      style={{
        display: 'flex',
        alignItems: 'center',
        minHeight: hasSub ? 64 : 48,
        padding: '10px 12px 10px 16px',
        borderBottom: `1px solid ${c.line}`,
        cursor: onTap ? 'pointer' : undefined,
        boxSizing: 'border-box',
      }}
    >
      <div style={{ flex: '1 1 0', minWidth: 0, textAlign: 'left' }}>
        <div style={{ ...InkText.body(c.ink), ...twoLines }}>{title}</div>
        {hasSub && <div style={{ ...InkText.caption(c.ink), ...twoLines }}>{subtitle}</div>}
      </div>
      {trailing !== undefined && (
        <div
          style={{ marginLeft: 8, flex: 'none' }}
          onClick={(e) => {
            // A live trailing button runs its own action instead of the row's.
            if ((e.target as HTMLElement).closest('button:not(:disabled)')) e.stopPropagation();
          }}
        >
          {trailing}
        </div>
      )}
    </div>
  );
}
