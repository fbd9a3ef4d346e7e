/*
 * Lays out a page heading on one line, cut with an ellipsis when it is too long, beside optional
 * trailing content and above a full-width rule.
 */
import type { ReactNode } from 'react';
import { useEinkCss } from '../theme/eink-palette.tsx';
import { InkText } from '../theme/ink-text.ts';
import { EinkRule } from './eink-rule.tsx';

export interface EinkTopAppBarProps {
  title: string;
  /**
   * Keeps its place at the right edge: the title may shrink to nothing, so a long one gives way
   * first.
   */
  trailing?: ReactNode;
}

/** The title bar of the app's pages, closed by a 3-px rule. */
export function EinkTopAppBar({ title, trailing }: EinkTopAppBarProps) {
  const c = useEinkCss();
  return (
    <header style={{ display: 'flex', flexDirection: 'column', flex: 'none' }}>
      <div style={{ display: 'flex', alignItems: 'center', minHeight: 48, padding: '0 4px 0 16px', gap: 0 }}>
        <h1
          style={{
            ...InkText.headline(c.ink),
            margin: 0,
            flex: '1 1 0',
            minWidth: 0,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {title}
        </h1>
        {trailing}
      </div>
      <EinkRule thickness={3} />
    </header>
  );
}
