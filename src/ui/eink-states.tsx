import type { ReactNode } from 'react';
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

/** A centred empty message: the tray, the title, an optional line and an optional action. */
export function EinkEmptyState({ title, text, action }: EinkEmptyStateProps) {
  const c = useEinkCss();
  return (
    <div
      style={{
        height: '100%',
        width: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        boxSizing: 'border-box',
        textAlign: 'center',
      }}
    >
      <InkIcon icon={emptyTrayIcon} size={32} solid />
      <div style={{ ...InkText.title(c.ink), marginTop: 16 }}>{title}</div>
      {text !== '' && <div style={{ ...InkText.caption(c.ink), marginTop: 8 }}>{text}</div>}
      {action !== undefined && <div style={{ marginTop: 20 }}>{action}</div>}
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
