// The page view wired to a reading session: the article and book readers hand their session over and
// keep only what differs (the note of the picked mark, outline boxes).
import type { PageRaster } from '../../reader/page-raster.ts';
import { useEinkCss } from '../../theme/eink-palette.tsx';
import type { Size2 } from './article-select.tsx';
import { ArticlePageView, type ViewPos } from './article-page-view.tsx';

/** What the page view needs of a session; both reading sessions have it. */
export interface PageViewSession {
  readonly pixels: PageRaster | null;
  readonly pixelWidth: number;
  readonly pixelHeight: number;
  readonly selecting: boolean;
  readonly markPicked: boolean;
  readonly menuOpen: boolean;
  readonly noteOpen: boolean;
  readonly selectionRects: readonly number[];
  prevPage(): unknown;
  nextPage(): unknown;
  toggleChrome(): unknown;
  showBars(): unknown;
  hideBars(): unknown;
  beginSelect(point: ViewPos, view: Size2): Promise<unknown>;
  moveSelect(point: ViewPos, view: Size2): Promise<unknown>;
  endSelect(): unknown;
  commitUnderline(): unknown;
  deleteUnderline(): unknown;
  copySelection(): unknown;
  beginNote(): unknown;
  selectSentence(): unknown;
}

export interface SessionPageViewProps {
  session: PageViewSession;
  markNote: string;
  boxes: readonly number[];
  onTap: (pos: ViewPos, size: Size2) => Promise<boolean>;
  /** Runs a page-zone action, unless it only closes the lookup. */
  zone: (run: () => void) => void;
  onLookup: () => Promise<void>;
}

export function SessionPageView({
  session: s,
  markNote,
  boxes,
  onTap,
  zone,
  onLookup,
}: SessionPageViewProps) {
  const c = useEinkCss();
  return (
    <ArticlePageView
      pixels={s.pixels}
      pixelWidth={s.pixelWidth}
      pixelHeight={s.pixelHeight}
      onTap={onTap}
      onPrev={() => zone(() => void s.prevPage())}
      onNext={() => zone(() => void s.nextPage())}
      onMiddle={() => zone(() => void s.toggleChrome())}
      onSwipeUp={() => zone(() => void s.showBars())}
      onSwipeDown={() => zone(() => void s.hideBars())}
      selecting={s.selecting}
      markPicked={s.markPicked}
      menuOpen={s.menuOpen}
      markNote={markNote}
      noteOpen={s.noteOpen}
      selectionRects={s.selectionRects}
      ink={c.ink}
      paper={c.paper}
      line={c.line}
      onPressStart={(p, sz) => s.beginSelect(p, sz)}
      onPressMove={(p, sz) => s.moveSelect(p, sz)}
      onPressEnd={() => void s.endSelect()}
      onUnderline={() => void s.commitUnderline()}
      onDeleteUnderline={() => void s.deleteUnderline()}
      onCopy={() => void s.copySelection()}
      onWriteNote={() => void s.beginNote()}
      onLookup={() => void onLookup()}
      onSentence={() => void s.selectSentence()}
      boxes={boxes}
    />
  );
}
