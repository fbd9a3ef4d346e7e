import { createRoot } from 'react-dom/client';
import { OrleskApp } from '../../src/app.tsx';
import { ArticleEngine } from '../../src/article/article-engine.ts';
import { engineBookFiles, importBook } from '../../src/book/book-import.ts';
import { bookApiOf, openBookReader } from '../../src/book/book-reader-page.tsx';
import { BookManual } from '../../src/book/book-manual.ts';
import { BookRecord } from '../../src/book/models/book-record.ts';
import { NavigatorState } from '../../src/core/nav/navigator.tsx';
import { ShelfStore } from '../../src/book/shelf-store.ts';
import { BookSession } from '../../src/book/session/book-session.ts';
import { EngineClient } from '../../src/epub_engine/engine-client.ts';
import { UploadRules } from '../../src/book/upload-rules.ts';
import { browserBackButton } from '../../src/platform/back-button.ts';
import { platform } from '../../src/platform/platform.ts';
import { startUp } from '../../src/startup.ts';
import { loadInterfaceFonts } from '../../src/theme/interface-fonts.ts';
import { harness } from './harness.ts';

// The tests look into the open book's session (where a link lies, what the engine holds).
const layout = BookSession.prototype.layout;
BookSession.prototype.layout = function (this: BookSession, ...args: Parameters<BookSession['layout']>) {
  const w = window as unknown as { bookSession: BookSession | null; layoutAt: number };
  if (w.bookSession !== this) w.layoutAt = performance.now();
  w.bookSession = this;
  layout.apply(this, args);
};

// How often the engine opened a book file: a page that lays out twice opens it twice.
const openPath = EngineClient.prototype.openPath;
EngineClient.prototype.openPath = function (
  this: EngineClient,
  ...args: Parameters<EngineClient['openPath']>
) {
  const w = window as unknown as { bookOpens?: number };
  w.bookOpens = (w.bookOpens ?? 0) + 1;
  return openPath.apply(this, args);
};

// The home shell's nested navigator is the one child of the root navigator: books open on it, as from
// the shelf's cells.
const addChild = NavigatorState.prototype.addChild;
NavigatorState.prototype.addChild = function (this: NavigatorState, child: NavigatorState, hostKey: number) {
  harness.nav = child;
  addChild.call(this, child, hostKey);
};

const root = createRoot(document.getElementById('root')!);
const backButton = browserBackButton(window);

const api = {
  /** Imports the EPUB at `url` into the shelf; answers its id. */
  async importUrl(url: string, name: string): Promise<string> {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    const dirs = platform().directories;
    await dirs.temporary.writeBytes(`/${name}`, bytes);
    const r = await importBook(
      { shelf: ShelfStore.shared, docs: dirs.documents, readers: engineBookFiles, rules: UploadRules.shared },
      { store: dirs.temporary, path: `/${name}` },
      name,
    );
    return r.book.id;
  },
  /** Opens a shelf book in the reader, as the shelf's cells will. */
  async open(id: string): Promise<void> {
    const record = await ShelfStore.shared.book(id);
    if (!record || !harness.nav || !harness.session) throw new Error(`no book ${id} or no home shell`);
    void openBookReader(harness.nav, harness.session, record);
  },
  /** Drops the saved page counts and text lengths, so the next open starts cold. */
  async forget(id: string): Promise<void> {
    await ShelfStore.shared.update(id, (r) => {
      r.pageCounts = '';
      r.textLengths = '';
    });
  },
  /** Puts a record on the shelf with these bytes as its file (a damaged book); answers its id. */
  async addFile(bytes: number[], title: string): Promise<string> {
    const id = 'e'.repeat(32);
    await platform().directories.documents.writeBytes(`/books/${id}.epub`, new Uint8Array(bytes));
    if (!(await ShelfStore.shared.book(id))) {
      await ShelfStore.shared.add(new BookRecord({ id, file: `${id}.epub`, added: Date.now(), title }));
    }
    return id;
  },
  /** Puts a record on the shelf whose file is missing; answers its id. */
  async addMissing(): Promise<string> {
    const id = 'f'.repeat(32);
    if (!(await ShelfStore.shared.book(id))) {
      await ShelfStore.shared.add(
        new BookRecord({ id, file: `${id}.epub`, added: Date.now(), title: 'Lost Book' }),
      );
    }
    return id;
  },
  /** Fetches the built-in manual, as the shelf does when it syncs. */
  async syncManual(): Promise<void> {
    await BookManual.shared.sync(bookApiOf(harness.session!));
  },
  /** Sets the book font size step, as the typeset panel's steppers do. */
  async fontStep(bookFont: number): Promise<void> {
    const s = harness.session!;
    await s.applySettings(s.settings.copyWith({ bookFont }));
  },
  async book(id: string) {
    const r = await ShelfStore.shared.book(id);
    return r
      ? { chapter: r.chapter, start: r.start, progress: r.progress, pageCounts: r.pageCounts !== '' }
      : null;
  },
};
(window as unknown as { harness: () => typeof api }).harness = () => api;

await loadInterfaceFonts();
await startUp({
  warmEngine: (enFont, zhFamily) => ArticleEngine.shared.warm(enFont, zhFamily),
  render: ({ session, authApi }) => {
    harness.session = session;
    root.render(<OrleskApp session={session} services={{ authApi }} backButton={backButton} />);
  },
});
document.documentElement.dataset.bookReady = '1';
