import { useEffect, useReducer, useRef, type ReactNode } from 'react';
import { useTextScale } from '../../theme/text-scale.tsx';
import { EinkPageTrack } from './eink-page-track.tsx';
import { EinkSwipePager } from './eink-swipe-pager.tsx';
import type { EinkPageState } from './page-state.ts';
import { PagedRowsModel, type PagedRowsParams } from './paged-rows-model.ts';
import { useSize } from './use-size.ts';

export interface EinkPagedRowsProps {
  count: number;
  /** Row height in logical px at text scale 1. */
  rowExtent: number;
  itemBuilder: (index: number) => ReactNode;
  /** Stretch rows so whole rows fill the height exactly. */
  fit?: boolean;
  /** A row the first page shown must hold. */
  firstIndex?: number;
  hasMore?: boolean;
  loadMore?: () => Promise<void>;
  keepPage?: boolean;
  onPage?: (state: EinkPageState) => void;
  onRefresh?: () => Promise<void>;
  /** A failed load or refresh, for the owner to report; the list stays as it was. */
  onError?: (error: unknown) => void;
}

/** A list cut into pages of whole rows; only the rows of the current page are built. */
export function EinkPagedRows(props: EinkPagedRowsProps) {
  const {
    count,
    rowExtent,
    itemBuilder,
    fit = false,
    firstIndex = 0,
    hasMore = false,
    loadMore,
    keepPage = false,
    onPage,
    onRefresh,
    onError,
  } = props;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const params: PagedRowsParams = {
    count,
    firstIndex,
    hasMore,
    loadMore,
    keepPage,
    onPage,
    onRefresh,
    onError,
  };
  const model = useRef<PagedRowsModel | null>(null);
  if (!model.current) model.current = new PagedRowsModel(params, rebuild);
  const m = model.current;
  m.setParams(params);

  const area = useRef<HTMLDivElement>(null);
  const { height, measured } = useSize(area);
  const scale = useTextScale();
  const slot = m.layout(height, rowExtent * scale, fit);
  const [from, to] = m.rows;

  useEffect(() => {
    m.revive();
    return () => m.dispose();
  }, [m]);
  // Reports and load-ahead run after the frame, never while drawing, and only once the rows have a height.
  useEffect(() => {
    if (measured) m.afterFrame();
  });

  const rows: ReactNode[] = [];
  for (let i = from; i < to; i++) {
    const last = i === to - 1;
    rows.push(
      <div
        key={i}
        data-row={i}
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: (i - from) * slot,
          height: slot,
          overflow: 'hidden',
        }}
      >
        {/* The last row is a pixel taller so its bottom rule is cut off at the page's edge. */}
        <div
          style={{
            height: last ? slot + 1 : slot,
            overflow: 'hidden',
            display: 'grid',
            gridTemplateRows: 'minmax(0, 1fr)',
          }}
        >
          {itemBuilder(i)}
        </div>
      </div>,
    );
  }

  return (
    <EinkSwipePager
      onPage={(d) => m.swipe(d)}
      style={{ display: 'flex', flexDirection: 'row', height: '100%', width: '100%', minHeight: 0 }}
    >
      <div
        ref={area}
        data-paged-rows=""
        style={{ flex: '1 1 0', minWidth: 0, position: 'relative', overflow: 'hidden' }}
      >
        {rows}
      </div>
      {m.trackShown && (
        <EinkPageTrack
          page={m._page}
          pages={m._pages}
          onJump={m._go}
          openEnded={loadMore !== undefined}
          onRefresh={onRefresh ? () => void m._refresh() : undefined}
          refreshing={m._refreshing}
        />
      )}
    </EinkSwipePager>
  );
}
