// The book session over the real engine (worker thread, Node backend) and the local service.
import { readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer } from '../../../devserver/server.ts';
import { ArticleEngine } from '../../article/article-engine.ts';
import { ApiClient } from '../../core/api/api-client.ts';
import { ApiException } from '../../core/api/api-exception.ts';
import { BookApi } from '../../core/api/book-api.ts';
import { PlainHttp } from '../../core/api/plain-http.ts';
import { WordApi } from '../../core/api/word-api.ts';
import { AuthSession } from '../../core/auth/auth-session.ts';
import { setEngineThreads } from '../../epub_engine/engine-threads.ts';
import { nodeEngineThreads } from '../../epub_engine/node-threads.ts';
import { memoryPlatform } from '../../platform/memory-platform.ts';
import { nodeDirectories } from '../../platform/node-directories.ts';
import { setPlatform } from '../../platform/platform.ts';
import { MemorySecureStorage } from '../../platform/secure-storage.ts';
import type { Directories } from '../../platform/types.ts';
import { BookRecord } from '../models/book-record.ts';
import { BookPanel, BookTypeset } from '../models/book-typeset.ts';
import { ShelfStore } from '../shelf-store.ts';
import { BookSession } from './book-session.ts';
import { paint } from './session-paint.ts';

/**
 * Real font files give real line breaks and page counts. This path and the fixture path are
 * relative, so the tests must be started from the package directory.
 */
const literata = (n: string) =>
  new Uint8Array(readFileSync(`node_modules/@expo-google-fonts/literata/${n}/Literata_${n}.ttf`));
/**
 * Three Literata faces are followed by four empty arrays, which makes seven entries in a fixed
 * order.
 */
const faces = () => [
  literata('400Regular'),
  literata('700Bold'),
  literata('400Regular_Italic'),
  ...Array.from({ length: 4 }, () => new Uint8Array(0)),
];
const fixture = (name: string) => new Uint8Array(readFileSync(`../shared/fixtures/epub/${name}`));

let server: DevServer;
let auth: AuthSession;
let client: ApiClient;
let api: BookApi;
let words: WordApi;
let dirs: Directories & { root: string };
let shelf: ShelfStore;
/**
 * Holds the sessions made through session(), so that afterEach can close them even when a test
 * fails before its own dispose.
 */
const open: BookSession[] = [];
const view = { width: 420, height: 620 };
/**
 * Read by loadFonts at the time of each load, so a test can make fonts fail after the book has
 * opened normally. It is reset after each test.
 */
let failFonts = false;

const typeset = (over: Partial<ConstructorParameters<typeof BookTypeset>[0]> = {}) =>
  new BookTypeset({
    fontSize: 18,
    margin: 24,
    unified: true,
    lineHeight: null,
    gap: null,
    indent: 0,
    align: 0,
    bookFonts: false,
    enFont: 'Literata',
    zhFamily: 'system',
    interleave: false,
    ...over,
  });

// One server, account, shelf and engine serve all tests in the file. Reading places and notes
// therefore survive from one test to the next, and tests that leave notes on a shared book have to
// delete them.
beforeAll(async () => {
  server = await startDevServer();
  auth = new AuthSession(new MemorySecureStorage());
  client = new ApiClient(auth, { baseUrl: server.url });
  const env = await client.postEnvelope({ username: 'reader', password: 'inkharbor' });
  const r = env['result'] as Record<string, unknown>;
  // The login must be stored before the session code talks to the service, and the same id selects
  // the shelf's account further down.
  await auth.setLogin({ token: String(r['access_token']), uid: String(r['id']), nickname: '' });
  words = new WordApi(client);
  dirs = await nodeDirectories();
  setPlatform(memoryPlatform());
  setEngineThreads(nodeEngineThreads({ documentsRoot: `${dirs.root}/documents` }));
  ArticleEngine.setShared(
    new ArticleEngine({
      loadFonts: async () => {
        if (failFonts) throw new Error('字体读不出来');
        return faces();
      },
    }),
  );
  shelf = new ShelfStore(dirs.documents, { locks: null });
  await shelf.setAccount(String(r['id']));
  api = new BookApi(client, { documents: dirs.documents, plain: new PlainHttp({ useXhr: false }) });
});
afterEach(() => {
  // splice empties the list while handing out its sessions. Some of them were already closed by
  // their test, so dispose has to tolerate a second call.
  for (const s of open.splice(0)) s.dispose();
  vi.restoreAllMocks();
  failFonts = false;
});
afterAll(async () => {
  setPlatform(null);
  ArticleEngine.setShared(null);
  setEngineThreads(null);
  await server.close();
  // The server is closed first, because it and the engine may still have had files in use. The
  // retries cover a file that is released a moment late.
  await rm(dirs.root, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Polls every 15 ms and checks before the first wait, so a condition that already holds returns
 * without delay. On timeout it throws with the name of what was awaited. Some tests pass a
 * condition that is never true and swallow that error, which turns the call into a fixed pause.
 */
async function until(what: string, cond: () => boolean, ms = 25000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 15));
  }
}

const imported = new Map<string, BookRecord>();
/**
 * Imports a fixture the first time it is asked for and reuses its id later. The record is read
 * from the shelf again on each call, because the one in the map does not show places saved by
 * earlier tests.
 */
async function shelved(name: string): Promise<BookRecord> {
  let book = imported.get(name);
  if (!book) {
    await dirs.temporary.writeBytes(`/picked/${name}`, fixture(name));
    book = (await shelf.import({ store: dirs.temporary, path: `/picked/${name}` }, name)).book;
    imported.set(name, book);
  }
  return (await shelf.book(book.id))!;
}

function session(book: BookRecord, o: { api?: BookApi; auth?: AuthSession } = {}): BookSession {
  const s = new BookSession(o.api ?? api, o.auth ?? auth, book, words, { shelf, apiHost: () => server.url });
  open.push(s);
  return s;
}

/** A session on the page: laid out, shown, its notes loaded. */
async function opened(name: string, o: { typeset?: BookTypeset; api?: BookApi } = {}): Promise<BookSession> {
  const s = session(await shelved(name), o);
  s.layout(view, o.typeset ?? typeset(), 1);
  await idle(s);
  return s;
}

/**
 * Settled means that a page is drawn and that no sync, note load, note save or page action is
 * running. Waiting for the pixels alone would let a test act while notes are still being placed.
 */
async function idle(s: BookSession): Promise<void> {
  await until(
    'the session to settle',
    () => !!s.pixels && !s._syncing && !s.notesLoading && s._saving.size === 0 && !s._busy,
  );
  // One piece of work can start the next just after the flags clear. The short pause followed by a
  // second look catches that, and the wait then begins again.
  await new Promise((r) => setTimeout(r, 40));
  if (s._syncing || s.notesLoading) await idle(s);
}

/**
 * Reads the text through the engine's offsets for the visible page, so it needs an opened session
 * and does not depend on what was painted.
 */
async function pageText(s: BookSession): Promise<string> {
  const [start, end] = await s._client!.pageSpan();
  return s._client!.quote(start, end);
}

/** Brings the first hit of `word` on screen; the view point in its middle. */
async function showWord(s: BookSession, word: string) {
  const c = s._client!;
  // A hit line carries chapter, start and end as its first three tab-separated fields. Empty lines
  // are dropped, and a word without any hit makes the helper throw here.
  const line = (await c.search(word)).split('\n').filter(Boolean)[0]!;
  const [chapter, start, end] = line.split('\t').map(Number) as [number, number, number];
  await c.goAnchor(chapter, start);
  // goAnchor moves the engine alone. The session has to paint afterwards, so that its pixels and
  // width describe the page the point is taken from.
  await paint(s);
  const r = await c.selectionRects(c.anchorChapter, start, end);
  expect(r.length).toBeGreaterThanOrEqual(4);
  const scale = view.width / s.pixelWidth;
  // Rectangles come as x, y, width and height in page pixels, while taps are given in view units.
  // On a page 840 pixels wide, the scale for the 420 wide view would be 0.5, and a box at x 100
  // with width 40 would give a point at 60.
  return { point: { x: (r[0]! + r[2]! / 2) * scale, y: (r[1]! + r[3]! / 2) * scale }, start, end };
}

/**
 * Does what a long press and release do. It leaves the menu open on the word, and the caller
 * chooses the action.
 */
async function select(s: BookSession, word: string) {
  const a = await showWord(s, word);
  await s.beginSelect(a.point, view);
  s.endSelect();
  expect(s.menuOpen).toBe(true);
  return a;
}

/**
 * Asks the service itself, so a check does not rely on the session's own list, which changes
 * before a save or deletion has been answered.
 */
async function serverNotes(s: BookSession) {
  return api.notes(s.book.serverId);
}

describe('opening and the reading place', () => {
  it('opens at the saved place and keeps the same text after a font-size change and after a reopen', async () => {
    const first = await opened('moby-dick.epub');
    // The shelf's listing from before the reading: the shelf may list again before the place is saved.
    const listed = (await shelf.book(first.book.id))!;
    expect(first.book.title).toContain('Moby');
    expect(first.toc.length).toBeGreaterThan(10);
    await first.goToc(12);
    for (let i = 0; i < 3; i++) await first.nextPage();
    const text = await pageText(first);
    const head = text.trim().slice(0, 30);
    first.layout(view, typeset({ fontSize: 24 }), 1);
    await until('the restyle', () => !first._syncing);
    await idle(first);
    // At size 24 the page breaks elsewhere, so the whole text cannot match. The first three words
    // of the old page must still be somewhere on the new one.
    expect(await pageText(first)).toContain(head.split(' ').slice(0, 3).join(' '));
    const chapter = first._chapter;
    // Makes sure that the listing is really out of date. If it already held this chapter, opening
    // from it below would prove nothing.
    expect(listed.chapter).not.toBe(chapter);
    first.dispose();
    const saved = (await shelf.book(first.book.id))!;
    expect(saved.chapter).toBe(chapter);
    expect(saved.opened).toBeGreaterThan(0);

    // Opened from the older listing, it still opens at the saved place.
    const again = session(listed);
    again.layout(view, typeset({ fontSize: 24 }), 1);
    await idle(again);
    expect(again._chapter).toBe(chapter);
    expect(await pageText(again)).toContain(head.split(' ').slice(0, 3).join(' '));
  });

  it('a reopen overtaken between opening and restoring still returns to the reading place', async () => {
    const book = await shelved('moby-dick.epub');
    await shelf.update(book.id, (r) => {
      r.chapter = 20;
      r.start = 0;
    });
    const s = session((await shelf.book(book.id))!);
    s.layout(view, typeset(), 1);
    await idle(s);
    expect(s._chapter).toBe(20);
    const c = s._client!;
    const real = c.openPath.bind(c);
    // Runs the real open once and then changes the layout before the caller can go on. This puts
    // the change exactly between opening and restoring, which timing alone could not do reliably.
    vi.spyOn(c, 'openPath').mockImplementationOnce(async (...a) => {
      await real(...a);
      // The page area changes right after the open: this sync goes stale before the restore.
      s.layout({ width: 421, height: 620 }, typeset(), 1);
    });
    ArticleEngine.shared.openDocId = ''; // another reader used the engine
    s.layout({ width: 422, height: 620 }, typeset(), 1);
    await idle(s);
    // One open was overtaken and one completed. Between them the engine stood at the start of a
    // freshly opened document, and that position must not be taken for the reader's place, so
    // chapter 20 has to survive both on screen and in the shelf.
    expect(c.openPath).toHaveBeenCalledTimes(2);
    expect(s._chapter).toBe(20);
    s.dispose();
    expect((await shelf.book(book.id))!.chapter).toBe(20);
  });

  it('opens again at the page last shown after the article reader used the engine', async () => {
    const s = await opened('childrens-literature.epub');
    await s.goPage(3);
    const before = await pageText(s);
    const c = s._client!;
    // Really replaces the document inside the engine. With openDocId changed as well, the session
    // can neither trust its page nor turn it.
    await c.openHtml('<p>An article.</p>', 'A', 420, 620, 18);
    ArticleEngine.shared.openDocId = '';
    await s.nextPage(); // the first key reopens the book where it was
    await idle(s);
    // The first key was spent on reopening, so the text is the same as before. Only the second key
    // turns the page.
    expect(await pageText(s)).toBe(before);
    await s.nextPage();
    expect(await pageText(s)).not.toBe(before);
  });

  it('a refused restyle with a page on screen says so', async () => {
    const s = await opened('childrens-literature.epub');
    failFonts = true;
    s.layout(view, typeset({ enFont: 'Vollkorn' }), 1);
    await until('the failure', () => s.failed);
    // The failed load must not take away the page already drawn. The reader keeps it and learns of
    // the failure through the notice, while error holds the full message.
    expect(s.pixels).not.toBeNull();
    expect(s.takeNotice()).toContain('字体读不出来');
    expect(s.error).toBe('无法打开这本书：字体读不出来');
  });
});

describe('pagination', () => {
  it('paginates to the end while pages turn, and a reopen in the same layout starts with the counts', async () => {
    const s = await opened('childrens-literature.epub');
    for (let i = 0; i < 5; i++) await s.nextPage();
    // The page total and the progress become known separately, so both are awaited. After that the
    // timer must end by itself, and the counts are saved in the book record.
    await until('the whole book to be paginated', () => s.pagesKnown && s._progressKnown, 60000);
    await until('the timer to stop itself', () => s._pageTimer === null);
    const pages = s.pages;
    await until('the counts to be saved', () => s.book.pageCounts !== '' && s.book.textLengths !== '');
    expect(s.percent).not.toBeNull();
    expect(s.progressLabel).toMatch(new RegExp(`^\\d+ / ${pages} · \\d+%$`));
    s.dispose();

    const again = session((await shelf.book(s.book.id))!);
    // Makes the session open the book again instead of going on with the document already in the
    // engine. The totals found right after idle then come from the saved counts, without
    // paginating anew.
    ArticleEngine.shared.openDocId = '';
    again.layout(view, typeset(), 1);
    await idle(again);
    expect(again.pagesKnown).toBe(true);
    expect(again.pages).toBe(pages);
    again.dispose();

    // Another layout's counts are refused by the engine: the book is paginated afresh for this one.
    const wider = session((await shelf.book(s.book.id))!);
    wider.layout(view, typeset({ fontSize: 26 }), 1);
    await idle(wider);
    expect(wider.pagesKnown).toBe(false);
    await until('the larger layout to be paginated', () => wider.pagesKnown, 60000);
    expect(wider.pages).toBeGreaterThan(pages);
  });
});

describe('the book’s own styles under the reader’s typesetting', () => {
  // Raised as in the typeset panel: one size up, the line height one step up from its default.
  const raised = { fontSize: 20, lineHeight: 1.6 };
  it.each([
    ['the unified style', {}, null],
    ['the unified style, raised on the open book', {}, raised],
    ['the book’s own style', { unified: false }, null],
    ['the book’s own style, raised on the open book', { unified: false }, raised],
  ])('%s: verse line numbers stand at the right edge, clear of the verse', async (_what, first, then) => {
    const s = await opened('wasteland.epub', { typeset: typeset(first) });
    if (then) {
      // The raised values are laid over the first ones, so a case with unified false keeps it
      // during the second layout and the two settings are tested together.
      s.layout(view, typeset({ ...first, ...then }), 1);
      await idle(s);
    }
    const t = s._typeset!;
    const { start, end } = await showWord(s, 'The lady of situations.');
    const c = s._client!;
    // The number follows the line's words in the text.
    expect((await c.search('50')).split('\t').slice(1, 3).map(Number)).toEqual([end, end + 2]);
    const line = await c.selectionRects(c.anchorChapter, start, end);
    const num = await c.selectionRects(c.anchorChapter, end, end + 2);
    // The right edge of the text is the page width less the margin. On a page 420 pixels wide with
    // a margin of 24 that is 396, and the number has to reach past 394.
    const right = s.pixelWidth - t.margin;
    expect(num[0]! + num[2]!).toBeGreaterThan(right - 2);
    // Tops that differ by less than half the font size count as the same line. The check after it
    // demands a gap of more than half the font size, 9 pixels at size 18, so the number cannot
    // touch the verse.
    expect(Math.abs(num[1]! - line[1]!)).toBeLessThan(t.fontSize / 2);
    expect(num[0]! - (line[0]! + line[2]!)).toBeGreaterThan(t.fontSize / 2);
  });
});

describe('search and navigation', () => {
  it('searches, walks the hits across batches and shows the hit on its page', async () => {
    const s = await opened('moby-dick.epub');
    // Neither search is awaited before the other starts. The later query has to win whichever
    // answer comes first, so no whale hits may remain in the list.
    const searched = s.search('  whale ');
    const stale = s.search('Ishmael');
    await Promise.all([searched, stale]);
    expect(s.query).toBe('Ishmael');
    expect(s.hits.every((h) => /ishmael/i.test(h.text))).toBe(true);
    await s.search('whale');
    // The total is larger than the loaded list and nextFrom is set, so more hits are waiting.
    // Asking for the index just past the list makes goHit load the next batch before it jumps.
    expect(s.hitTotal).toBeGreaterThan(s.hits.length);
    expect(s.nextFrom).not.toBeNull();
    await s.goHit(0);
    expect(s.hitBoxes.length).toBeGreaterThanOrEqual(4);
    expect(s.panel).toBe(BookPanel.none);
    const loaded = s.hits.length;
    await s.goHit(loaded);
    expect(s.hits.length).toBeGreaterThan(loaded);
    expect(s.hitIndex).toBe(loaded);
    await s.stepHit(-1);
    expect(s.hitIndex).toBe(loaded - 1);
    // Closing removes the boxes on the page but keeps the list, so the search can be taken up
    // again without running it anew.
    s.closeHits();
    expect(s.hitBoxes).toEqual([]);
    expect(s.hits.length).toBeGreaterThan(0);
  });

  it('jumps by contents, page number, progress and preview', async () => {
    const s = await opened('moby-dick.epub');
    await s.goToc(5);
    expect(s.tocIndex).toBe(5);
    expect(s.section).toBe(s.toc[5]!.title.trim());
    const goPage = vi.spyOn(s._client!, 'goPage');
    const pages = s.pages;
    // Page numbers outside the book are brought into range: 1,000,000 becomes the last index,
    // pages - 1, and 0 becomes index 0 instead of -1.
    await s.goPage(1_000_000);
    await s.goPage(0);
    expect(goPage.mock.calls).toEqual([[pages - 1], [0]]);
    expect(s.page).toBe(0);
    // Three previews overlap, as they do while a slider is dragged. The jump that follows has to
    // clear the preview, or it would stay over the new page.
    await Promise.all([s.previewAt(0.2), s.previewAt(0.4), s.previewAt(0.5)]);
    expect(s.preview?.text).not.toBe('');
    await s.goProgress(0.5);
    expect(s.preview).toBeNull();
    expect(s._chapter).toBeGreaterThan(30);
  });

  /** Turns pages until one holds a link of that kind; the view point on it. */
  async function findLink(s: BookSession, kind: string) {
    const c = s._client!;
    // Probes a grid 10 units apart across and 6 down, on at most 60 pages. Each point is converted
    // to page pixels for linkAt but returned in view units, because tapLink does that conversion
    // from the view itself.
    for (let p = 0; p < 60; p++) {
      for (let y = 8; y < view.height; y += 6) {
        for (let x = 8; x < view.width; x += 10) {
          const link = await c.linkAt((x * s.pixelWidth) / view.width, (y * s.pixelHeight) / view.height);
          if (link?.kind === kind) return { x, y };
        }
      }
      await s.nextPage();
    }
    throw new Error(`no ${kind} link found`);
  }

  it('follows a link in the text', async () => {
    const s = await opened('internallinks.epub');
    const at = await findLink(s, 'jump');
    // The place is compared as chapter and offset together, because a jump may stay within one
    // chapter. The tap near the corner meets no link and must report false, so that the caller can
    // treat it as an ordinary tap.
    const before = [s._chapter, s._start];
    expect(await s.tapLink(at, view)).toBe(true);
    expect([s._chapter, s._start]).not.toEqual(before);
    expect(await s.tapLink({ x: 1, y: 1 }, view)).toBe(false);
  });

  it('opens a footnote, which the next page key closes without turning', async () => {
    const s = await opened('wasteland.epub');
    const at = await findLink(s, 'note');
    const page = s.page;
    expect(await s.tapLink(at, view)).toBe(true);
    expect(s.footnotePixels).not.toBeNull();
    // The footnote is laid out for at most 92 % of the page width, rounded up to whole pixels.
    expect(s.footnoteWidth).toBeLessThanOrEqual(Math.ceil(s.pixelWidth * 0.92));
    await s.nextPage();
    expect(s.footnotePixels).toBeNull();
    expect(s.page).toBe(page);
  });
});

describe('notes and bookmarks on the service', () => {
  it('underlines, notes and bookmarks are saved; refusals are rolled back', async () => {
    const s = await opened('childrens-literature.epub');
    await select(s, 'Literature');
    await s.commitUnderline();
    await idle(s);
    expect(s.notes).toHaveLength(1);
    // The engine keeps its own list of drawn notes. Its length is checked beside the session's
    // list throughout this test, since a rollback that missed one of the two would leave a
    // highlight without a note or the reverse.
    expect(s._client!.notes).toHaveLength(1);
    const uuid = s.notes[0]!.uuid;
    expect((await serverNotes(s)).map((m) => m.uuid)).toContain(uuid);

    // A comment on the underline, opened by a tap.
    const at = await showWord(s, 'Literature');
    expect(String(await s.probeWord(at.point, view))).toBe('WordProbe.handled');
    expect(s.markPicked).toBe(true);
    await s.beginNote();
    await s.submitNote('  a comment ');
    await until('the comment', () => s.notes[0]!.comment === 'a comment');
    // This condition is never true: the call is a pause of 300 ms that gives the save time to
    // reach the service.
    await until('the comment on the service', () => false, 300).catch(() => undefined);
    expect((await serverNotes(s)).find((m) => m.uuid === uuid)?.comment).toBe('a comment');

    // A refused note leaves the page but goes back into the bar with its text; a send saves the same note.
    const save = vi.spyOn(api, 'saveNote').mockRejectedValueOnce(new ApiException('ERROR', '网络异常'));
    await select(s, 'Children');
    await s.beginNote();
    await s.submitNote('refused');
    // The rollback takes the note off the page and opens the note bar again with the draft. All of
    // these have to hold before the text can be sent once more.
    await until('the rollback', () => s.notes.length === 1 && s._saving.size === 0 && s.noteOpen);
    expect(s.takeNotice()).toBe('笔记没有保存：网络异常。文字还在，请再点“发表”');
    expect([s._client!.notes.length, s.noteDraft, s.noteQuote]).toEqual([1, 'refused', 'children']);
    // The second argument of the last save is the note itself. The retry must carry the same uuid,
    // so the service is asked for the refused one and not for whatever uuid the list holds
    // afterwards.
    const refusedUuid = save.mock.calls.at(-1)![1].uuid;
    await s.submitNote('kept');
    await idle(s);
    expect([s.noteOpen, s.notes.length, s._client!.notes.length]).toEqual([false, 2, 2]);
    expect((await serverNotes(s)).find((m) => m.uuid === refusedUuid)?.comment).toBe('kept');
    await s.deleteMark(1);
    await idle(s);

    // A bookmark, and a refused deletion of it put back.
    await s.toggleBookmark();
    await idle(s);
    // 0 is the index of the bookmark in the list and so a valid result. A plain truth check would
    // take it for no bookmark.
    expect(s.bookmarkHere).toBe(0);
    expect((await serverNotes(s)).some((m) => m.isBookmark)).toBe(true);
    vi.spyOn(api, 'deleteNote').mockRejectedValueOnce(new ApiException('ERROR', ''));
    await s.toggleBookmark();
    expect(s.bookmarks).toHaveLength(1);
    expect(s.takeNotice()).toBe('书签没有删除');
    await s.toggleBookmark();
    expect(s.bookmarks).toHaveLength(0);
    expect((await serverNotes(s)).some((m) => m.isBookmark)).toBe(false);

    // Deleting the underline.
    await s.deleteMark(0);
    await until('the deletion on the service', () => false, 200).catch(() => undefined);
    expect(s.notes).toHaveLength(0);
    expect(s._client!.notes).toHaveLength(0);
    expect((await serverNotes(s)).some((m) => m.uuid === uuid)).toBe(false);
  });

  it('a note made while the notes load is kept and stays on the service', async () => {
    const book = await shelved('wasteland.epub');
    let release!: () => void;
    const gate = new Promise<void>((ok) => (release = ok));
    const realNotes = api.notes.bind(api);
    // The answer is fetched first and then held back, so it shows the service before the new
    // underline existed. Taking it over as the complete list would drop the note that was made and
    // saved in the meantime.
    vi.spyOn(api, 'notes').mockImplementationOnce(async (id) => {
      const answer = await realNotes(id);
      await gate;
      return answer;
    });
    const s = session(book);
    s.layout(view, typeset(), 1);
    await until('the page', () => !!s.pixels && s.notesLoading);
    await select(s, 'April');
    await s.commitUnderline();
    await until('the save', () => s._saving.size === 0);
    release();
    await idle(s);
    expect(s.notes.map((m) => m.text)).toEqual([expect.stringContaining('April')]);
    expect((await serverNotes(s)).some((m) => m.uuid === s.notes[0]!.uuid)).toBe(true);
    // The book and the account are shared with the tests below, which expect to start without
    // notes.
    await s.deleteMark(0);
  });

  it('a deletion refused while the first save runs is reported and the note comes back', async () => {
    const s = await opened('wasteland.epub');
    let release!: () => void;
    const gate = new Promise<void>((ok) => (release = ok));
    const realSave = api.saveNote.bind(api);
    // Holds the first save so that the deletion is requested while it still runs. After the
    // release the save succeeds and the deletion that follows is refused, so the note exists on
    // the service and has to return to the page.
    vi.spyOn(api, 'saveNote').mockImplementationOnce(async (id, m) => {
      await gate;
      return realSave(id, m);
    });
    vi.spyOn(api, 'deleteNote').mockRejectedValueOnce(new ApiException('ERROR', ''));
    await select(s, 'April');
    await s.commitUnderline();
    await s.deleteMark(0);
    expect(s.notes).toHaveLength(0);
    release();
    await until('the save', () => s._saving.size === 0);
    expect(s.notes).toHaveLength(1);
    expect(s.takeNotice()).toBe('删除失败');
    expect(s._client!.notes).toHaveLength(1);
    await s.deleteMark(0);
  });

  it('the picked note is the same after a reload that shifted the list', async () => {
    const s = await opened('wasteland.epub');
    await select(s, 'April');
    await s.commitUnderline();
    await select(s, 'cruellest');
    await s.commitUnderline();
    await idle(s);
    const [first, second] = s.notes;
    const at = await showWord(s, 'cruellest');
    await s.probeWord(at.point, view);
    // The menu holds the second note by its index. After the reload that note sits at index 0, and
    // an index left at 1 would point past the end of the list. The pick therefore has to follow
    // the note itself.
    expect(s._markIndex).toBe(1);
    // Another device deleted the first note; the reload lands while the menu is open.
    await api.deleteNote(first!.uuid);
    await s.reloadNotes();
    await s.deleteUnderline();
    await until('the deletion', () => false, 200).catch(() => undefined);
    expect((await serverNotes(s)).map((m) => m.uuid)).not.toContain(second!.uuid);
    expect(s.notes).toHaveLength(0);
  });

  it('shows the offline copy when the service cannot be reached', async () => {
    const s = await opened('wasteland.epub');
    await select(s, 'April');
    await s.commitUnderline();
    await idle(s);
    const uuid = s.notes[0]!.uuid;
    s.dispose();
    // Another fixed pause, this time for the offline copy to be written after closing. The next
    // session depends on it.
    await until('the cache', () => false, 200).catch(() => undefined);

    const offline = new BookApi(new ApiClient(auth, { baseUrl: 'http://127.0.0.1:9' }), {
      documents: dirs.documents,
    });
    const again = await opened('wasteland.epub', { api: offline });
    expect(again.notes.map((m) => m.uuid)).toEqual([uuid]);
    // Notes from the offline copy go through placing like loaded ones: they get their range and
    // are drawn by the engine, not merely listed.
    expect(again.notes[0]!.resolved).toBe(true);
    expect(again._client!.notes).toHaveLength(1);
    expect(again.takeNotice()).toBe('网络不可用，显示的是上次同步的笔记');
    await api.deleteNote(uuid);
  });
});

describe('streamed translations', () => {
  it('streams translations around the page and into the contents titles, and reuses them on reopen', async () => {
    const book = await shelved('moby-dick.epub');
    const s = await opened('moby-dick.epub');
    await s.goToc(3);
    const translate = vi.spyOn(api, 'translate');
    s.toggleZh();
    expect(s.showZh).toBe(true);
    // An idle pump with at least one translation means that the first round is over. The next line
    // then looks for a Chinese character, so an echo of the English text would not pass.
    await until('translations on the page', () => (s._zh?.size ?? 0) > 0 && !s._pumping);
    expect([...s._zh!.values()].some((t) => /[\u4e00-\u9fff]/.test(t))).toBe(true);
    s.togglePanel(BookPanel.toc);
    await until('contents titles', () => s.toc.some((_, i) => s.tocZh(i) !== null) && !s._tocZhBusy);
    // The number of requests made so far. It must be the same after the reopening, which shows
    // that both the page and the contents titles are served from the cache.
    const requests = translate.mock.calls.length;
    expect(requests).toBeGreaterThan(0);
    s.dispose(); // within 2 s of the last translation: the caches are written at once
    await until('the caches', () => false, 300).catch(() => undefined);
    expect((await shelf.cachedTranslations(book.id)).size).toBe(s._zh!.size);

    ArticleEngine.shared.openDocId = '';
    const again = session((await shelf.book(book.id))!);
    expect(again.showZh).toBe(true);
    again.layout(view, typeset(), 1);
    await idle(again);
    await until('the pump', () => !again._pumping);
    expect(translate.mock.calls.length).toBe(requests);
    again.togglePanel(BookPanel.toc);
    expect(again.toc.some((_, i) => again.tocZh(i) !== null)).toBe(true);
    again.toggleZh();
    expect(again.book.showZh).toBe(false);
  });

  it('holds translation requests after a rate limit, within 5 to 120 s', async () => {
    const s = await opened('childrens-literature.epub');
    // Tells the local service to refuse one translation request and to ask for a wait of 1 s. The
    // hold is raised to the lower limit, hence the search for a timer of 5000 ms.
    await client.post('/__dev/books/translate', { rate_limit: 1, retry_after: 1 });
    const timers = vi.spyOn(globalThis, 'setTimeout');
    s.toggleZh();
    await until('the hold', () => s._zhHold !== null);
    expect(timers.mock.calls.some((c) => c[1] === 5000)).toBe(true);
    expect(s.takeNotice()).toBe('翻译请求太频繁，请稍后再试');
    expect(s._zhRetry).toBe(true);
    // Switching translations off drops the hold together with its timer, so a later switch on does
    // not have to wait for the old one.
    s.toggleZh();
    expect(s._zhHold).toBeNull();
  });
});
