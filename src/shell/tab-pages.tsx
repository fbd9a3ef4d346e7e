import type { ReactNode } from 'react';
import { ArticleListPage } from '../article/article-list-page.tsx';
import type { LiteReaderSession } from '../reader/lite-reader-session.ts';
import { ReaderPage } from '../reader/reader-page.tsx';
import { MinePage } from '../settings/mine-page.tsx';
import { WaikanPage } from '../waikan/waikan-page.tsx';
import { PendingTab } from './pending-tab.tsx';

/**
 * The five tab pages, in dock order. A page plugs in by replacing its `PendingTab` line here; each is
 * built once and kept alive while other tabs show.
 */
export function tabPages(session: LiteReaderSession, liteIsRoot: boolean): ReactNode[] {
  return [
    <ArticleListPage key="articles" ruvo={session} />,
    <ReaderPage key="ruvo" session={session} isRoot={liteIsRoot} />,
    <WaikanPage key="waikan" ruvo={session} />,
    <PendingTab key="shelf" tabIndex={3} title="书架" />,
    <MinePage key="mine" session={session} />,
  ];
}
