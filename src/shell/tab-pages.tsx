import { memo, type ReactNode } from 'react';
import { ArticleListPage } from '../article/article-list-page.tsx';
import { ShelfPage } from '../book/widgets/shelf-page.tsx';
import type { LiteReaderSession } from '../reader/lite-reader-session.ts';
import { ReaderPage } from '../reader/reader-page.tsx';
import { MinePage } from '../settings/mine-page.tsx';
import { WaikanPage } from '../waikan/waikan-page.tsx';

// The tab host re-renders on every shell change; the pages follow what they show themselves, so the
// same props give the same page.
const _Reader = memo(ReaderPage);
const _Articles = memo(ArticleListPage);
const _Waikan = memo(WaikanPage);
const _Shelf = memo(ShelfPage);
const _Mine = memo(MinePage);

/** The five tab pages, in dock order; each is built once and kept alive while other tabs show. */
export function tabPages(session: LiteReaderSession, liteIsRoot: boolean): ReactNode[] {
  return [
    <_Articles key="articles" ruvo={session} />,
    <_Reader key="ruvo" session={session} isRoot={liteIsRoot} />,
    <_Waikan key="waikan" ruvo={session} />,
    <_Shelf key="shelf" session={session} />,
    <_Mine key="mine" session={session} />,
  ];
}
