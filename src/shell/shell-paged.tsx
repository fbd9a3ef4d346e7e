import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ApiException } from '../core/api/api-exception.ts';
import { useListenable } from '../core/change-notifier.ts';
import { useRoute, type RouteInfo } from '../core/nav/navigator.tsx';
import { useEinkCss } from '../theme/eink-palette.tsx';
import { InkText } from '../theme/ink-text.ts';
import { useTextScale } from '../theme/text-scale.tsx';
import { EinkButton, EinkButtonSize, EinkButtonVariant } from '../ui/eink-button.tsx';
import { EinkEmptyState, EinkLoading } from '../ui/eink-states.tsx';
import { EinkPagedRows } from '../ui/paged/eink-paged-rows.tsx';
import { EinkPagedScroll } from '../ui/paged/eink-paged-scroll.tsx';
import type { EinkPageState } from '../ui/paged/page-state.ts';
import { useSize } from '../ui/paged/use-size.ts';
import { showMessage, type MessageArea } from './message-area.tsx';
import type { ShellController } from './shell-controller.ts';
import { useShellRead } from './shell-scope.tsx';

/** Where a paged view stands when it binds: what `ShellPagerBinding.bind` checks before binding. */
export interface PagerBindingSite {
  mounted: boolean;
  shell: ShellController | null;
  route: RouteInfo | null;
}

export const ShellPagerBinding = {
  /** Binds `state` (null: an idle pager) to the page keys, but only for the view in front. */
  bind(site: PagerBindingSite, tabIndex: number | null, state: EinkPageState | null): void {
    const { shell, route } = site;
    if (!site.mounted || !shell || !route) return;
    if (!route.navigator.isCurrent(route.route)) return;
    if (tabIndex !== null && tabIndex !== shell.tab) return;
    shell.bindPager(
      state !== null && state.page >= 1,
      state !== null && state.page < state.pages - 1,
      state?.up ?? null,
      state?.down ?? null,
    );
  },
};

/**
 * A binder for the calling view. The view re-renders on every shell change, so that after every frame
 * in which it was drawn it can bind again and the view in front always wins.
 */
export function useShellPagerBinder(tabIndex: number | null): (state: EinkPageState | null) => void {
  const shell = useShellRead();
  useListenable(shell);
  const route = useRoute();
  const site = useRef<PagerBindingSite>({ mounted: false, shell, route });
  site.current.shell = shell;
  site.current.route = route;
  useEffect(() => {
    const s = site.current;
    s.mounted = true;
    return () => {
      s.mounted = false;
    };
  }, []);
  return useCallback((state) => ShellPagerBinding.bind(site.current, tabIndex, state), [tabIndex]);
}

export interface ShellPagedBodyProps {
  count: number;
  itemBuilder: (index: number) => ReactNode;
  loading: boolean;
  hasMore?: boolean;
  loadMore?: () => Promise<void>;
  emptyTitle: string;
  emptyText: string;
  /** Row height before the text scale. */
  rowExtent: number;
  onRetry?: () => void;
  onRefresh?: () => Promise<void>;
  /** The tab the body belongs to; null on pages pushed over the tabs. */
  tabIndex?: number | null;
  /** Action under the empty state in place of the retry button. */
  emptyAction?: ReactNode;
}

/** The list body of tab and list pages: loading, whole-row pages bound to the page keys, or the empty state. */
export function ShellPagedBody(props: ShellPagedBodyProps) {
  const tabIndex = props.tabIndex ?? null;
  const bind = useShellPagerBinder(tabIndex);
  const lastState = useRef<EinkPageState | null>(null);
  const hasRows = props.count > 0;
  useEffect(() => {
    bind(hasRows ? lastState.current : null);
  });

  // The same props give the same rows: a shell change re-renders this body to bind again, but the rows
  // of a hidden or covered tab need not be built anew for it.
  const rows = useMemo(
    () =>
      hasRows ? (
        <EinkPagedRows
          count={props.count}
          rowExtent={props.rowExtent}
          itemBuilder={props.itemBuilder}
          fit
          firstIndex={0}
          hasMore={props.hasMore ?? false}
          loadMore={props.loadMore}
          keepPage={false}
          onRefresh={props.onRefresh}
          onPage={(s) => {
            lastState.current = s;
            bind(s);
          }}
        />
      ) : null,
    [props, hasRows, bind],
  );

  if (props.loading && props.count === 0) return <EinkLoading text="载入中" />;
  if (rows) return rows;
  const action =
    props.emptyAction ??
    (props.onRetry ? (
      <EinkButton
        label="再试一次"
        variant={EinkButtonVariant.filled}
        size={EinkButtonSize.md}
        onTap={props.onRetry}
      />
    ) : undefined);
  return <EinkEmptyState title={props.emptyTitle} text={props.emptyText} action={action} />;
}

export interface GridLayout {
  columns: number;
  cellWidth: number;
  labelHeight: number;
  rows: number;
  /** Row height before the text scale. */
  rowExtent: number;
}

/** Columns, cell width and row height of a cover grid `width` px wide at text scale `scale`. */
export function shellGridLayout(
  width: number,
  scale: number,
  cells: number,
  coverRatio: number,
  labelLines: number,
): GridLayout {
  const columns = Math.min(8, Math.max(3, Math.floor((width - 32) / 132)));
  const cellWidth = (width - 44 - (columns - 1) * 12) / columns;
  const labelHeight = labelLines * 14 * 1.4 * scale + 8;
  const rows = cells > 0 ? Math.ceil(cells / columns) : 0;
  const rowExtent = (cellWidth * coverRatio + labelHeight + 12) / scale;
  return { columns, cellWidth, labelHeight, rows, rowExtent };
}

export interface ShellPagedGridProps extends Omit<
  ShellPagedBodyProps,
  'count' | 'itemBuilder' | 'rowExtent'
> {
  count: number;
  itemBuilder: (index: number) => ReactNode;
  /** Cover height over cover width. */
  coverRatio: number;
  labelLines: number;
}

/** A grid of covers with captions, paged by whole grid rows. */
export function ShellPagedGrid(props: ShellPagedGridProps) {
  const box = useRef<HTMLDivElement>(null);
  const { width } = useSize(box);
  const scale = useTextScale();
  const g = shellGridLayout(width, scale, props.count, props.coverRatio, props.labelLines);
  const row = (r: number) => (
    <GridRow
      r={r}
      layout={g}
      count={props.count}
      coverRatio={props.coverRatio}
      itemBuilder={props.itemBuilder}
    />
  );
  return (
    <div ref={box} style={{ width: '100%', height: '100%' }}>
      <ShellPagedBody {...props} count={g.rows} itemBuilder={row} rowExtent={g.rowExtent} />
    </div>
  );
}

function GridRow({
  r,
  layout,
  count,
  coverRatio,
  itemBuilder,
}: {
  r: number;
  layout: GridLayout;
  count: number;
  coverRatio: number;
  itemBuilder: (index: number) => ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const { height } = useSize(ref);
  const w = layout.cellWidth;
  const t = Math.min(Math.max((height - layout.labelHeight) / coverRatio, 0.6 * w), w);
  const cells: ReactNode[] = [];
  for (let c = 0; c < layout.columns; c++) {
    const i = r * layout.columns + c;
    cells.push(
      <div
        key={c}
        style={{
          width: w,
          flex: 'none',
          marginLeft: c === 0 ? 0 : 12,
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'flex-start',
          height: '100%',
        }}
      >
        {i < count && <div style={{ width: t }}>{itemBuilder(i)}</div>}
      </div>,
    );
  }
  return (
    <div
      style={{ paddingLeft: 12, paddingTop: 12, height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <div ref={ref} style={{ flex: '1 1 0', minHeight: 0, display: 'flex', flexDirection: 'row' }}>
        {cells}
      </div>
    </div>
  );
}

export interface ShellCoverProps {
  image: string | null;
  title: string;
  /** Cover height over width. */
  aspect: number;
}

/** A cover in a 1-px frame; the title stands in until the image has arrived, and when it fails. */
export function ShellCover({ image, title, aspect }: ShellCoverProps) {
  const c = useEinkCss();
  // The image on screen stays while the next one loads.
  const [shown, setShown] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const pending = image !== null && image !== shown && image !== failed ? image : null;
  const visible = image === null ? null : shown;
  return (
    <div
      style={{
        position: 'relative',
        width: '100%',
        aspectRatio: `1 / ${aspect}`,
        border: `1px solid ${c.line}`,
        boxSizing: 'border-box',
        overflow: 'hidden',
        background: c.paper,
      }}
    >
      {(visible === null || failed === image) && (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            padding: 6,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            textAlign: 'center',
          }}
        >
          <span
            style={{
              ...InkText.caption(c.ink),
              display: '-webkit-box',
              WebkitLineClamp: 4,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }}
          >
            {title}
          </span>
        </div>
      )}
      {visible !== null && failed !== image && <img src={visible} alt="" style={_fill} draggable={false} />}
      {pending !== null && (
        <img
          src={pending}
          alt=""
          style={{ ..._fill, visibility: 'hidden' }}
          draggable={false}
          onLoad={() => setShown(pending)}
          onError={() => setFailed(pending)}
        />
      )}
    </div>
  );
}

const _fill = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
} as const;

/** Long content moved by whole pages, bound to the page keys. */
export function ShellPagedScroll({
  children,
  tabIndex = null,
}: {
  children?: ReactNode;
  tabIndex?: number | null;
}) {
  const bind = useShellPagerBinder(tabIndex);
  const lastState = useRef<EinkPageState | null>(null);
  useEffect(() => {
    bind(lastState.current);
  });
  return (
    <EinkPagedScroll
      overlap={28}
      onPage={(s) => {
        lastState.current = s;
        bind(s);
      }}
    >
      {children}
    </EinkPagedScroll>
  );
}

/** Shows its child as it is and binds an idle pager, so the page keys do nothing while it is in front. */
export function ShellIdlePager({ children }: { children?: ReactNode }) {
  const bind = useShellPagerBinder(null);
  useEffect(() => {
    bind(null);
  });
  return <>{children}</>;
}

/** The message of a failed refresh of a list page. */
export function toastRefreshFailed(area: MessageArea | null, error: unknown): void {
  if (!area) return;
  const msg = error instanceof ApiException ? error.message : '';
  showMessage(area, msg ? `刷新失败：${msg}` : '刷新失败');
}
