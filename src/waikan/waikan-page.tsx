// The magazines tab: issues as rows with a small cover or as a grid of covers.
import { useEffect, useRef, useState } from 'react';
import { CollectionApi } from '../core/api/collection-api.ts';
import { useListenable, useListenableValue } from '../core/change-notifier.ts';
import { pushInstant, useNavigator } from '../core/nav/navigator.tsx';
import type { MagCollection } from '../article/models/mag-collection.ts';
import type { ReaderSession } from '../reader/reader-session.ts';
import { useMessageArea } from '../shell/message-area.tsx';
import { ShellCover, ShellPagedBody, ShellPagedGrid, toastRefreshFailed } from '../shell/shell-paged.tsx';
import { useEinkCss } from '../theme/eink-palette.tsx';
import { InkText } from '../theme/ink-text.ts';
import { EinkViewToggle } from '../ui/eink-icon-button.tsx';
import { EinkTopAppBar } from '../ui/eink-top-app-bar.tsx';
import { useSize } from '../ui/paged/use-size.ts';
import { CollectionPage } from './collection-page.tsx';
import { WaikanListModel } from './waikan-lists.ts';

/**
 * Height divided by width. A cover 80 high is about 60 wide.
 */
const _aspect = 1.33;

/** The cover to show; an empty URL means none. */
function coverOf(url: string): string | null {
  return url === '' ? null : url;
}

/**
 * List and grid draw from one model, so switching the view keeps the loaded issues and the paging
 * position.
 */
export function WaikanPage({ ruvo }: { ruvo: ReaderSession }) {
  const c = useEinkCss();
  const nav = useNavigator();
  const area = useMessageArea();
  // The settings only: the root session also notifies on every lite card turn.
  useListenableValue(ruvo, (s) => s.settings);
  // Built once per mount; a model made on each render would lose its rows and start from the first
  // page.
  const [model] = useState(() => new WaikanListModel(new CollectionApi(ruvo.ruvoApi.client)));
  useListenable(model);
  // Assigned on each render so that a failed refresh reports to the current message area.
  model.onRefreshFailed = (e) => toastRefreshFailed(area, e);
  useEffect(() => {
    // The model is kept across effect runs, so one disposed by an earlier cleanup has to be
    // revived before it loads.
    model.disposed = false;
    // Held in a constant because the cleanup must remove the very function that was added; a new
    // arrow function would not match.
    const onStale = () => model.onStale();
    ruvo.staleTick.addListener(onStale);
    void model.load(true);
    return () => {
      // The listener goes before the model is disposed, so a later stale signal does not reach a
      // page that has gone.
      ruvo.staleTick.removeListener(onStale);
      model.dispose();
    };
  }, [model, ruvo]);

  // The view is stored in the session settings and not in local state, so the choice outlasts this
  // page. The settings subscription above redraws it after a change.
  const grid = ruvo.settings.waikanGrid;
  const setGrid = (g: boolean) => {
    // Choosing the view already in use applies nothing, which avoids a needless settings change.
    if (g !== ruvo.settings.waikanGrid) void ruvo.applySettings(ruvo.settings.copyWith({ waikanGrid: g }));
  };
  const openMag = (m: MagCollection) => {
    // The known name goes along, so the issue page has a title before its own answer arrives.
    if (nav) void pushInstant(nav, <CollectionPage ruvo={ruvo} collectionId={m.id} name={m.name} />);
  };
  // Shared by both views, so paging, retry and refresh behave the same in the list and the grid.
  const common = {
    count: model.items.length,
    loading: model.loading,
    hasMore: model.hasMore,
    // May be called freely: `load(false)` returns at once when a load is running or no more pages
    // are expected.
    loadMore: () => model.load(false),
    emptyTitle: model.message || '暂时没有外刊',
    emptyText: '',
    onRetry: () => void model.load(true),
    // Hands the promise back, so the caller can tell when the refresh is over; `onRetry` drops it.
    onRefresh: () => model.load(true),
    tabIndex: 2,
  };
  return (
    <div
      data-page="waikan"
      data-view={grid ? 'grid' : 'list'}
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: c.paper }}
    >
      <EinkTopAppBar title="外刊" trailing={<EinkViewToggle grid={grid} onChanged={setGrid} />} />
      <div style={{ flex: '1 1 0', minHeight: 0 }}>
        {grid ? (
          <ShellPagedGrid
            {...common}
            coverRatio={_aspect}
            labelLines={2}
            itemBuilder={(i) => <MagTile mag={model.items[i]!} onTap={openMag} />}
          />
        ) : (
          <ShellPagedBody
            {...common}
            rowExtent={104}
            itemBuilder={(i) => <MagRow mag={model.items[i]!} onTap={openMag} />}
          />
        )}
      </div>
    </div>
  );
}

/**
 * The cover's width follows from the height the row really gets, so the cover keeps its ratio
 * whatever the row height.
 */
function MagRow({ mag, onTap }: { mag: MagCollection; onTap: (m: MagCollection) => void }) {
  const c = useEinkCss();
  const box = useRef<HTMLDivElement>(null);
  const { height, measured } = useSize(box);
  // Uses 80 until a real height is measured, since zero would give a cover without width. A row
  // drawn 104 high leaves 104 − 16 padding − 1 border = 87, so the cover becomes about 65 wide.
  const h = measured && Number.isFinite(height) && height > 0 ? height : 80;
  return (
    <div
      role="button"
      data-mag-row={mag.id}
      onClick={() => onTap(mag)}
      style={{
        height: '100%',
        boxSizing: 'border-box',
        padding: '8px 16px',
        borderBottom: `1px solid ${c.line}`,
        display: 'flex',
        alignItems: 'center',
        cursor: 'pointer',
      }}
    >
      <div ref={box} style={{ height: '100%', flex: 'none', display: 'flex' }}>
        <div style={{ width: h / _aspect }}>
          <ShellCover image={coverOf(mag.cover)} title="" aspect={_aspect} />
        </div>
      </div>
      <div
        style={{
          ...InkText.title(c.ink),
          marginLeft: 12,
          flex: '1 1 0',
          minWidth: 0,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {mag.name}
      </div>
    </div>
  );
}

/**
 * The caption is cut at two lines, in step with the `labelLines` of 2 given to the grid; change
 * both together.
 */
function MagTile({ mag, onTap }: { mag: MagCollection; onTap: (m: MagCollection) => void }) {
  const c = useEinkCss();
  return (
    <div role="button" data-mag-tile={mag.id} onClick={() => onTap(mag)} style={{ cursor: 'pointer' }}>
      <ShellCover image={coverOf(mag.cover)} title={mag.name} aspect={_aspect} />
      <div
        style={{
          ...InkText.caption(c.ink),
          marginTop: 6,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {mag.name}
      </div>
    </div>
  );
}
