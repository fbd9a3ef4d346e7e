// The articles tab: 最热, 最新 and 最近阅读; a row opens the reader.
import { useEffect, useState } from 'react';
import { ArticleApi } from '../core/api/article-api.ts';
import { useListenable } from '../core/change-notifier.ts';
import { pushInstant, useNavigator } from '../core/nav/navigator.tsx';
import type { ReaderSession } from '../reader/reader-session.ts';
import { useMessageArea } from '../shell/message-area.tsx';
import { ShellPagedBody, toastRefreshFailed } from '../shell/shell-paged.tsx';
import { useEinkCss } from '../theme/eink-palette.tsx';
import { EinkTabList } from '../ui/eink-tabs.tsx';
import { ArticleListModel, listOrders } from './article-lists.ts';
import { ArticleReaderPage } from './article-reader-page.tsx';
import { ArticleListRow } from './widgets/article-list-row.tsx';

/**
 * Keeps one list model for the life of the component and redraws whenever it notifies. Session
 * changes go to the model as events, and the rows, flags and messages drawn below are read back
 * from it.
 */
export function ArticleListPage({ ruvo }: { ruvo: ReaderSession }) {
  const c = useEinkCss();
  const nav = useNavigator();
  const area = useMessageArea();
  // The recent list is passed as a function, so the model reads the session's rows at the moment
  // it shows them, not those of the first render.
  const [model] = useState(
    () => new ArticleListModel({ api: new ArticleApi(ruvo.ruvoApi.client), recent: () => ruvo.recent }),
  );
  useListenable(model);
  // Set again on every render so that the toast goes to the current message area.
  model.onRefreshFailed = (e) => toastRefreshFailed(area, e);

  useEffect(() => {
    // The cleanup disposes the model, but state keeps the same instance. If the effect runs again,
    // the flag must be cleared first, or the model would drop every answer and stay silent.
    model.disposed = false;
    const onSession = () => model.onSession();
    const onStale = () => model.onStale();
    ruvo.addListener(onSession);
    ruvo.staleTick.addListener(onStale);
    void model.load(true);
    return () => {
      ruvo.removeListener(onSession);
      ruvo.staleTick.removeListener(onStale);
      model.dispose();
    };
  }, [model, ruvo]);

  // The recent order makes no request, and load returns at once for it, so retry and refresh are
  // withheld below.
  const recent = model.order === 'recent';
  const open = (id: string) => {
    if (nav) void pushInstant(nav, <ArticleReaderPage ruvo={ruvo} articleId={id} issue={null} />);
  };
  return (
    <div
      data-page="articles"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: c.paper }}
    >
      <EinkTabList
        labels={['最热', '最新', '最近阅读']}
        selected={listOrders.indexOf(model.order)}
        onSelect={(i) => model.switchOrder(listOrders[i]!)}
      />
      <div style={{ flex: '1 1 0', minHeight: 0 }}>
        <ShellPagedBody
          key={model.order}
          count={model.items.length}
          itemBuilder={(i) => {
            const item = model.items[i]!;
            return <ArticleListRow item={item} onTap={() => open(item.id)} />;
          }}
          loading={model.loading}
          hasMore={model.hasMore}
          loadMore={() => model.load(false)}
          emptyTitle={model.message || '暂时没有文章'}
          emptyText={recent ? '打开过的文章会记在这里。' : '换一个分类，或稍后再试。'}
          rowExtent={108}
          onRetry={recent ? undefined : () => void model.load(true)}
          onRefresh={recent ? undefined : () => model.load(true)}
          tabIndex={0}
        />
      </div>
    </div>
  );
}
