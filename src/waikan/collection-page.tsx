// One magazine issue: its articles as one list; a row opens the reader with the whole issue.
import { useEffect, useRef, useState } from 'react';
import { useAppServices } from '../app-services.tsx';
import { CollectionApi } from '../core/api/collection-api.ts';
import { useListenable } from '../core/change-notifier.ts';
import { pushInstant, useNavigator } from '../core/nav/navigator.tsx';
import { ArticleReaderPage } from '../article/article-reader-page.tsx';
import { ArticleIssue } from '../article/models/article-feeds.ts';
import { ArticleListRow } from '../article/widgets/article-list-row.tsx';
import type { ReaderSession } from '../reader/reader-session.ts';
import { LoginPage } from '../shell/login-page.tsx';
import { useMessageArea } from '../shell/message-area.tsx';
import { ShellPagedBody, toastRefreshFailed } from '../shell/shell-paged.tsx';
import { useEinkCss } from '../theme/eink-palette.tsx';
import { InkText } from '../theme/ink-text.ts';
import { EinkRule } from '../ui/eink-rule.tsx';
import { CollectionModel } from './waikan-lists.ts';

export interface CollectionPageProps {
  ruvo: ReaderSession;
  collectionId: string;
  /**
   * Title to show at once; the model replaces it if the answer carries a name.
   */
  name: string;
}

export function CollectionPage({ ruvo, collectionId, name }: CollectionPageProps) {
  const c = useEinkCss();
  const nav = useNavigator();
  const area = useMessageArea();
  const { authApi } = useAppServices();
  // The model is built once, so its login callback would hold the navigator of the first render.
  // The ref gives it the current one.
  const navRef = useRef(nav);
  navRef.current = nav;
  // The initializer runs once per mount, so the loaded articles survive redraws. Props that change
  // on a mounted page do not reach this model.
  const [model] = useState(
    () =>
      new CollectionModel(new CollectionApi(ruvo.ruvoApi.client), collectionId, name, async () => {
        const n = navRef.current;
        // Without a navigator no login page can be shown. False counts as a declined login, and
        // the model then shows its message instead of loading again.
        if (!n) return false;
        return (
          (await pushInstant<boolean>(n, <LoginPage authSession={ruvo.auth} authApi={authApi} />)) === true
        );
      }),
  );
  // The model changes its fields in place, which React cannot see; this subscription is what
  // redraws the page.
  useListenable(model);
  // Assigned on each render so that the toast goes to the current message area.
  model.onRefreshFailed = (e) => toastRefreshFailed(area, e);
  useEffect(() => {
    // The model outlives the effect. When React runs the effect again after a cleanup, as
    // StrictMode does in development, the same model comes back disposed and must be revived
    // before it opens.
    model.disposed = false;
    void model.open();
    return () => model.dispose();
  }, [model]);

  return (
    <div
      data-page="collection"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: c.paper }}
    >
      <div
        data-collection-title=""
        style={{
          ...InkText.headline(c.ink),
          padding: '12px 16px 10px',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          flex: 'none',
        }}
      >
        {model.name || '杂志'}
      </div>
      <EinkRule thickness={3} />
      <div style={{ flex: '1 1 0', minHeight: 0 }}>
        <ShellPagedBody
          count={model.items.length}
          itemBuilder={(i) => {
            // `count` is the length of this same list, so an index below the count has an item.
            const item = model.items[i]!;
            return (
              <ArticleListRow
                item={item}
                onTap={() => {
                  if (!nav) return;
                  // A copy: later changes of this list do not reach the open reader.
                  const issue = new ArticleIssue(model.items);
                  // The reader gets the tapped article's id together with the whole issue, not the
                  // single article.
                  void pushInstant(nav, <ArticleReaderPage ruvo={ruvo} articleId={item.id} issue={issue} />);
                }}
              />
            );
          }}
          loading={model.loading}
          hasMore={false}
          emptyTitle={model.message || '这期没有文章'}
          emptyText=""
          rowExtent={108}
          onRetry={() => void model.open()}
          onRefresh={() => model.open()}
        />
      </div>
    </div>
  );
}
