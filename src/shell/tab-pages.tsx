import type { ReactNode } from 'react';
import { ArticleListPage } from '../article/article-list-page.tsx';
import { ShelfPage } from '../book/widgets/shelf-page.tsx';
import type { LiteReaderSession } from '../reader/lite-reader-session.ts';
import { ReaderPage } from '../reader/reader-page.tsx';
import { MinePage } from '../settings/mine-page.tsx';
import { WaikanPage } from '../waikan/waikan-page.tsx';

/** The five tab pages, in dock order; each is built once and kept alive while other tabs show. */
export function tabPages(session: LiteReaderSession, liteIsRoot: boolean): ReactNode[] {
  return [
    <ArticleListPage key="articles" ruvo={session} />,
    <ReaderPage key="ruvo" session={session} isRoot={liteIsRoot} />,
    <WaikanPage key="waikan" ruvo={session} />,
    <ShelfPage key="shelf" session={session} />,
    <MinePage key="mine" session={session} />,
  ];
}
