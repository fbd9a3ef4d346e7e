// 我的收藏: the articles starred in the reader, page by page as the service numbers them.
import { useEffect, useState } from 'react';
import { ArticleApi } from '../core/api/article-api.ts';
import { useListenable } from '../core/change-notifier.ts';
import { pushInstant, useNavigator } from '../core/nav/navigator.tsx';
import { StarredListModel } from '../article/article-lists.ts';
import { ArticleReaderPage } from '../article/article-reader-page.tsx';
import { ArticleListRow } from '../article/widgets/article-list-row.tsx';
import type { ReaderSession } from '../reader/reader-session.ts';
import { useMessageArea } from '../shell/message-area.tsx';
import { ShellPagedBody, toastRefreshFailed } from '../shell/shell-paged.tsx';
import { useEinkCss } from '../theme/eink-palette.tsx';
import { EinkListItem } from '../ui/eink-list-item.tsx';
import { EinkTopAppBar } from '../ui/eink-top-app-bar.tsx';

/**
 * One list model lives as long as the page and supplies the paged body with rows, flags and
 * message. `load(true)` serves the first load, retry and refresh, while `load(false)` fetches
 * further rows.
 */
export function StarredPage({ ruvo }: { ruvo: ReaderSession }) {
  const c = useEinkCss();
  const nav = useNavigator();
  const area = useMessageArea();
  // The initialiser function runs on the first render alone, so redraws keep the loaded rows
  // instead of starting an empty list.
  const [model] = useState(() => new StarredListModel(new ArticleApi(ruvo.ruvoApi.client)));
  useListenable(model);
  // Assigned on every render, so a failed refresh reports to the message area of the latest
  // render.
  model.onRefreshFailed = (e) => toastRefreshFailed(area, e);
  useEffect(() => {
    // React can run this effect again on the same model after its cleanup, as Strict Mode does in
    // development. The flag is therefore lowered before loading, or the model would still count as
    // disposed.
    model.disposed = false;
    void model.load(true);
    return () => model.dispose();
  }, [model]);
  return (
    <div
      data-page="starred"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: c.paper }}
    >
      <EinkTopAppBar title="我的收藏" />
      <div style={{ flex: '1 1 0', minHeight: 0 }}>
        <ShellPagedBody
          count={model.items.length}
          itemBuilder={(i) => {
            // The body gets `items.length` as its count, so an index below that count has an item.
            const item = model.items[i]!;
            return (
              <ArticleListRow
                item={item}
                onTap={() => {
                  // Outside a navigator there is nowhere to push the article, and the tap does
                  // nothing.
                  if (nav)
                    void pushInstant(nav, <ArticleReaderPage ruvo={ruvo} articleId={item.id} issue={null} />);
                }}
              />
            );
          }}
          loading={model.loading}
          hasMore={model.hasMore}
          loadMore={() => model.load(false)}
          emptyTitle={model.message || '还没有收藏文章'}
          emptyText="阅读时收藏的文章会出现在这里。"
          rowExtent={108}
          onRetry={() => void model.load(true)}
          onRefresh={() => model.load(true)}
        />
      </div>
    </div>
  );
}

/** The account page's entry to the starred list. */
export function StarredEntry({ ruvo }: { ruvo: ReaderSession }) {
  // Without a navigator the row gets no tap handler at all.
  const nav = useNavigator();
  return (
    <EinkListItem
      title="我的收藏"
      subtitle="收藏的文章"
      onTap={nav ? () => void pushInstant(nav, <StarredPage ruvo={ruvo} />) : undefined}
    />
  );
}
