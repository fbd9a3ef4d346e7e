import { useEffect, useRef, type ReactNode } from 'react';
import { useEinkCss } from '../theme/eink-palette.tsx';
import { EinkTopAppBar } from '../ui/eink-top-app-bar.tsx';

/** A paper page inside the safe area (the bottom edge left to the dock): the title bar, then the body. */
export function PageFrame({
  page,
  title,
  trailing,
  children,
}: {
  /** The page's name in `data-page`. */
  page: string;
  title: string;
  trailing?: ReactNode;
  children?: ReactNode;
}) {
  const c = useEinkCss();
  return (
    <div
      data-page={page}
      style={{
        background: c.paper,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        paddingTop: 'env(safe-area-inset-top)',
        paddingLeft: 'env(safe-area-inset-left)',
        paddingRight: 'env(safe-area-inset-right)',
        boxSizing: 'border-box',
      }}
    >
      <EinkTopAppBar
        title={title}
        trailing={
          // Kept off the screen's edge and the bar's rule.
          trailing !== undefined ? (
            <div style={{ padding: '4px 8px 4px 0', flex: 'none' }}>{trailing}</div>
          ) : undefined
        }
      />
      <div style={{ flex: '1 1 0', minHeight: 0, display: 'flex', flexDirection: 'column' }}>{children}</div>
    </div>
  );
}

/** Whether the calling view is still shown, for work that ends after an await. */
export function useShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/** Bytes as megabytes with one decimal. */
export function megabytes(bytes: number): string {
  return `${(bytes / 1048576).toFixed(1)} MB`;
}
