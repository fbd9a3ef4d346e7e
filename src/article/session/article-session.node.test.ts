// The article session over the real engine (worker thread, Node backend) and the local service.
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../../devserver/server.ts';
import { ApiClient } from '../../core/api/api-client.ts';
import { ArticleApi } from '../../core/api/article-api.ts';
import { WordApi } from '../../core/api/word-api.ts';
import { AuthSession } from '../../core/auth/auth-session.ts';
import { setEngineThreads } from '../../epub_engine/engine-threads.ts';
import { nodeEngineThreads } from '../../epub_engine/node-threads.ts';
import { WordProbe } from '../../reader/lookup.ts';
import { memoryPlatform, type MemoryPlatform } from '../../platform/memory-platform.ts';
import { nodeDirectories } from '../../platform/node-directories.ts';
import { setPlatform } from '../../platform/platform.ts';
import { MemorySecureStorage } from '../../platform/secure-storage.ts';
import { ArticleEngine } from '../article-engine.ts';
import { ArticleMark } from '../models/article-mark.ts';
import { ArticleSession, type ArticleLayout } from './article-session.ts';
import { LegacyMarks } from './legacy-marks.ts';
import { placeSnippet } from '../render/place-search.ts';
import { paint } from './session-paint.ts';
import { documentKey } from './session-sync.ts';

/**
 * The path is relative, so the run has to start in the project root. The argument names both the
 * folder and the file: '400Regular' reads 400Regular/Literata_400Regular.ttf.
 */
const literata = (n: string) =>
  new Uint8Array(readFileSync(`node_modules/@expo-google-fonts/literata/${n}/Literata_${n}.ttf`));
/**
 * Seven faces in a fixed order: three real ones, then four empty arrays that fill the remaining
 * places. Each call reads the files again and makes new arrays, so no two font loads share a
 * buffer.
 */
const faces = () => [
  literata('400Regular'),
  literata('700Bold'),
  literata('400Regular_Italic'),
  ...Array.from({ length: 4 }, () => new Uint8Array(0)),
];

/**
 * Set once for the whole run. The service and the memory preferences therefore keep notes, stars
 * and places from one test to the next, which is why tests that count notes delete the article's
 * old ones first.
 */
let server: DevServer;
let auth: AuthSession;
let api: ArticleApi;
let words: WordApi;
let guestAuth: AuthSession;
let guestApi: ArticleApi;
let plat: MemoryPlatform;
/**
 * Sessions are added before they load, so one whose test fails halfway is still disposed after it.
 */
const open: ArticleSession[] = [];

const view = { width: 420, height: 620 };
/**
 * The overrides are spread last and win over the defaults. With dpr 1 the bitmap has the size of
 * the view, 420 by 620, so view points and engine rectangles can be mixed without scaling.
 */
const layoutOf = (over: Partial<ArticleLayout> = {}): ArticleLayout => ({
  align: 0,
  enFont: 'Literata',
  size: view,
  zhFamily: 'system',
  dpr: 1,
  fontSize: 18,
  lineHeight: 1.55,
  margin: 24,
  ...over,
});

beforeAll(async () => {
  // The server comes first because its URL goes into the clients. The client already holds `auth`
  // when it logs in; setLogin then fills that same object, so both services built on this client
  // work as the logged-in reader.
  server = await startDevServer();
  auth = new AuthSession(new MemorySecureStorage());
  const client = new ApiClient(auth, { baseUrl: server.url });
  const env = await client.postEnvelope({ username: 'reader', password: 'inkharbor' });
  const r = env['result'] as Record<string, unknown>;
  await auth.setLogin({ token: String(r['access_token']), uid: String(r['id']), nickname: '' });
  api = new ArticleApi(client);
  words = new WordApi(client);
  // A second session object that is not given a login, on the same server: the guest tests differ
  // from the others in nothing but their credentials.
  guestAuth = new AuthSession(new MemorySecureStorage());
  guestApi = new ArticleApi(new ApiClient(guestAuth, { baseUrl: server.url }));
  const dirs = await nodeDirectories();
  setEngineThreads(nodeEngineThreads({ documentsRoot: `${dirs.root}/documents` }));
  ArticleEngine.setShared(new ArticleEngine({ loadFonts: async () => faces() }));
  plat = memoryPlatform();
  setPlatform(plat);
});
afterEach(() => {
  // splice(0) empties the list while handing out its items, so the next test starts with none.
  // Some tests dispose a session themselves, which means dispose has to bear a second call.
  for (const s of open.splice(0)) s.dispose();
});
afterAll(async () => {
  setPlatform(null);
  ArticleEngine.setShared(null);
  setEngineThreads(null);
  await server.close();
});

async function until(what: string, cond: () => boolean, ms = 20000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the clock, so one that already holds returns at once and one
  // that turns true during the last pause still passes. The 20 s limit is below the 60 s of the
  // tests, so a single stuck wait fails with its own name.
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 15));
  }
}

/** A session on the page, laid out, shown and (with images) reopened once. */
async function opened(
  id: string,
  o: { guest?: boolean; layout?: Partial<ArticleLayout>; sentence?: boolean } = {},
): Promise<ArticleSession> {
  // The service and the credentials are switched together; a guest service with the reader's
  // `auth` would make the session believe it is logged in.
  const s = new ArticleSession(o.guest ? guestApi : api, id, o.guest ? guestAuth : auth, words);
  open.push(s);
  s.sentenceMode = o.sentence ?? false;
  expect(await s.load()).toBe(true);
  s.layout(layoutOf(o.layout));
  await idle(s);
  return s;
}

/** No sync, image fetch or save under way, and a page on screen. */
async function idle(s: ArticleSession): Promise<void> {
  // A failed render keeps this condition false, so it ends as a timeout here and does not pass for
  // a settled page.
  await until(
    'the session to settle',
    () => !!s.pixels && !s._syncing && !s._imagesLoading && s._pendingSaves.size === 0 && !s.renderFailed,
  );
  // A finished step can start another sync a moment later. The short pause lets it begin, and the
  // wait then starts over.
  await new Promise((r) => setTimeout(r, 30));
  if (s._syncing) await idle(s);
}

async function pageText(s: ArticleSession): Promise<{ start: number; end: number; text: string }> {
  // Offsets can be compared between two calls only while the same document stays open; after a
  // reopen the tests compare the text instead.
  const [start, end] = await s.client!.pageSpan();
  return { start, end, text: await s.client!.quote(start, end) };
}

/** Brings the first occurrence of `word` on screen; the view point in its middle and its range. */
async function showWord(s: ArticleSession, word: string, nth = 0) {
  const c = s.client!;
  // Each hit is one line of tab-separated chapter, start and end. The empty string after the last
  // line break is filtered out, and a word without a hit fails on the next line.
  const line = (await c.search(word)).split('\n').filter(Boolean)[nth]!;
  const [chapter, start, end] = line.split('\t').map(Number) as [number, number, number];
  // The page has to be moved and painted before the rectangles are asked for, since they describe
  // the word on the page now shown.
  await c.goAnchor(chapter, start);
  await paint(s, c);
  const r = await c.selectionRects(c.anchorChapter, start, end);
  // Rectangles come as a flat list of x, y, width and height, so one needs four numbers. Its
  // middle is x plus half the width: 100 and 40 would give 120.
  expect(r.length).toBeGreaterThanOrEqual(4);
  return { point: { x: r[0]! + r[2]! / 2, y: r[1]! + r[3]! / 2 }, start, end };
}

async function select(s: ArticleSession, from: string, to?: string) {
  const a = await showWord(s, from);
  await s.beginSelect(a.point, view);
  if (to) {
    const c = s.client!;
    const line = (await c.search(to)).split('\n').filter(Boolean)[0]!;
    const [, start, end] = line.split('\t').map(Number) as [number, number, number];
    // No page is turned for the second word, so it has to be on the page that already shows the
    // first one.
    const r = await c.selectionRects(c.anchorChapter, start, end);
    await s.moveSelect({ x: r[0]! + r[2]! / 2, y: r[1]! + r[3]! / 2 }, view);
  }
  s.endSelect();
  expect(s.menuOpen).toBe(true);
  return a;
}

describe('ArticleSession on the real engine and the local service', () => {
  it('opens an article with its images, paginates it fully, turns pages and keeps the place on restyle', async () => {
    const s = await opened('1001');
    expect(s.detail?.title).toBe('The Whistle');
    // The image arrived after the first open and reopened the document once.
    expect(documentKey(s)).toBe(`0|0|${s._blocksGen}|1`);
    expect(s._docKey).toBe(documentKey(s));
    expect(s._images.size).toBe(1);
    expect([s.pixelWidth, s.pixelHeight]).toEqual([420, 620]);
    await until('pagination', () => s.pagesKnown);
    // The pagination timer is gone once the pages are known, so an idle session leaves nothing
    // ticking.
    expect(s._pager).toBeNull();
    expect(s.pageCount).toBeGreaterThan(2);
    expect(s.progressLabel).toBe(`1 / ${s.pageCount}`);

    await s.nextPage();
    await s.nextPage();
    expect(s.progressLabel).toBe(`3 / ${s.pageCount}`);
    const before = await pageText(s);
    const key = s._docKey;
    s.layout(layoutOf({ fontSize: 24 }));
    await idle(s);
    // A font size only restyles: same document, and the page still starts on the same words.
    expect(s._docKey).toBe(key);
    const after = await pageText(s);
    // Larger type puts fewer words on a page, so its bounds may move. The two checks together say
    // that the offset the old page began with lies inside the new page.
    expect(after.start).toBeLessThanOrEqual(before.start);
    expect(after.end).toBeGreaterThan(before.start);

    // Alignment reopens the document; the page's snippet brings the reader back to the same words.
    const snippet = placeSnippet(after.text)!;
    // The alignment is part of the document key, unlike the font size, so this layout replaces the
    // document and the old offsets no longer serve for comparison.
    s.layout(layoutOf({ fontSize: 24, align: 2 }));
    await idle(s);
    expect(s._docKey).not.toBe(key);
    expect((await pageText(s)).text).toContain(snippet);
  }, 60000);

  it('reopens at the saved place, and the first page keeps none', async () => {
    const big = { layout: { fontSize: 30 } };
    const s = await opened('1002', big);
    await until('pagination', () => s.pagesKnown);
    expect(s.pageCount).toBeGreaterThan(3);
    // Pages count from 0 and labels from 1: three turns from the first page give page 3, shown as
    // "4 / n" further down.
    for (let i = 0; i < 3; i++) await s.nextPage();
    expect(s.page).toBe(3);
    const left = await pageText(s);
    s.dispose();
    // Places are written in the background and dispose gives nothing to await, so the store is
    // read after a short pause.
    await new Promise((r) => setTimeout(r, 50));
    const stored = JSON.parse(plat.preferences.values.get('article_places_v1')!) as Record<string, unknown>;
    expect(stored[`${auth.uid}|1002`]).toMatchObject({ o: left.start });

    const again = await opened('1002', big);
    // The offsets may be compared exactly because both sessions use the same font size and so
    // break the pages at the same words.
    expect((await pageText(again)).start).toBe(left.start);
    await until('pagination', () => again.pagesKnown);
    expect(again.progressLabel).toBe(`4 / ${s.pageCount}`);
    for (let i = 0; i < 3; i++) await again.prevPage();
    expect(again.page).toBe(0);
    await new Promise((r) => setTimeout(r, 50));
    // Back on the first page the entry is removed, not stored as offset 0. The closing quote in
    // the pattern ties it to the end of the key, so an article such as 10021 would not match.
    expect(plat.preferences.values.get('article_places_v1')).not.toContain('|1002"');
    const fresh = await opened('1002', big);
    expect((await pageText(fresh)).start).toBe(0);
  }, 60000);

  it('reaches a saved place that only the layout with images puts on a later page', async () => {
    const zh = { layout: { fontSize: 26 } };
    const s = await opened('1001', zh);
    await until('pagination', () => s.pagesKnown);
    // The loop relies on the final page count; before pagination ends the count is still growing
    // and the loop could stop short of the last page.
    while (s.page < s.pageCount - 1) await s.nextPage();
    const left = await pageText(s);
    s.dispose();
    await new Promise((r) => setTimeout(r, 50));
    const again = await opened('1001', zh);
    await until('pagination', () => again.pagesKnown);
    expect((await pageText(again)).start).toBe(left.start);
    expect(again.page).toBe(s.page);
  }, 60000);

  it('underlines and writes notes (saved on the service, shown at once), rolls a refusal back, deletes', async () => {
    const s = await opened('1003');
    // The service keeps notes between tests, and the exact lists below hold only when the article
    // starts with none.
    for (const m of await api.notes('1003')) await api.deleteNote(m.noteUuid);
    await select(s, 'didactic');
    expect(s.selStart! < s.selEnd!).toBe(true);
    expect(await s.commitUnderline()).toBe(true);
    // Shown at once, before the service answered.
    expect(s.marks).toHaveLength(1);
    expect(s.client!.notes).toHaveLength(1);
    expect(s.menuOpen).toBe(false);
    await idle(s);
    const saved = await api.notes('1003');
    // The id is made on the device and stored unchanged by the service, so the mark shown at once
    // and the saved one are the same without a reload.
    expect(saved.map((m) => m.noteUuid)).toEqual([s.marks[0]!.noteUuid]);
    expect(saved[0]!.anchored).toBe(true);
    expect(saved[0]!.data.startsWith('{')).toBe(true);

    await select(s, 'instructive');
    await s.beginNote();
    expect(s.noteOpen).toBe(true);
    // The editor opens before the engine has necessarily delivered the quoted words, so they are
    // waited for separately.
    await until('the quote', () => s.noteQuote !== '');
    s.layout(layoutOf({ fontSize: 30 })); // ignored while the editor is open
    expect(s._fontSize).toBe(18);
    await s.submitNote('  好句子 ');
    expect(s.marks.map((m) => m.comment)).toEqual(['', '好句子']);
    // Field 5 of an engine note is its comment. It arrives without the outer spaces that were
    // typed.
    expect(s.client!.notes.map((n) => n[5])).toEqual(['', '好句子']);
    await idle(s);
    expect((await api.notes('1003')).map((m) => m.comment)).toEqual(['', '好句子']);

    // The service refuses a note this long: the underline goes again, the text goes back into the bar.
    await select(s, 'advice');
    await s.beginNote();
    // The mark is drawn first and counted as the third; only the service's answer takes it away
    // again. All 4100 characters must come back to the bar.
    await s.submitNote('长'.repeat(4100));
    expect(s.marks).toHaveLength(3);
    await idle(s);
    expect(s.marks).toHaveLength(2);
    expect(s.client!.notes).toHaveLength(2);
    // The search ignored case, while the quote is taken from the document, hence the capital
    // letter.
    expect([s.noteOpen, s.noteInitial.length, s.noteQuote]).toEqual([true, 4100, 'Advice']);
    expect(s.takeNotice()).toBe('笔记没有保存：笔记内容有误。文字还在，请再点“发表”');
    // Reading a notice clears it, so the same message is not shown twice.
    expect(s.takeNotice()).toBe('');
    s.dismissSelect();

    // A tap on the underlined word opens its menu; deleting it removes it on the service.
    const tap = await showWord(s, 'instructive');
    expect(await s.probe(tap.point, view)).toBe(WordProbe.handled);
    expect([s.markPicked, s.pickedMark, s.menuNote]).toEqual([true, 1, '好句子']);
    await s.deleteUnderline();
    expect(s.marks).toHaveLength(1);
    // A fixed pause, because `until` takes a condition that answers at once and the service can
    // only be asked asynchronously.
    await new Promise((r) => setTimeout(r, 100));
    expect((await api.notes('1003')).map((m) => m.comment)).toEqual(['']);

    // Reopened, the saved anchor finds the words again.
    const again = await opened('1003');
    expect(again.marks).toHaveLength(1);
    expect(again.marks[0]!.start).toBeLessThan(again.marks[0]!.end);
    // Quoting the resolved range gives back the stored text, which shows that the offsets belong
    // to the newly opened document.
    expect(await again.client!.quote(again.marks[0]!.start, again.marks[0]!.end)).toBe(again.marks[0]!.text);
    expect(again.client!.notes).toHaveLength(1);
  }, 60000);

  it('asks a guest to log in for an underline, and rolls back a refused star with its message', async () => {
    const s = await opened('1004', { guest: true });
    await select(s, 'the');
    expect(await s.commitUnderline()).toBe(false);
    // The refusal comes before anything is drawn: no mark to roll back, the menu closed and the
    // login asked for.
    expect([s.needLogin, s.marks.length, s.menuOpen]).toEqual([true, 0, false]);

    await s.toggleArticleStar();
    expect(s.starred).toBe(false);
    expect(s.takeNotice()).toBe('收藏失败：请登录');
  }, 60000);

  it('stars and unstars the article on the service', async () => {
    const s = await opened('1005');
    expect(s.starred).toBe(false);
    // Not awaited on purpose: the star and the busy flag have to change before the request is
    // answered.
    const star = s.toggleArticleStar();
    expect([s.starred, s.starBusy]).toEqual([true, true]);
    await s.toggleArticleStar(); // ignored while the first runs
    await star;
    expect((await api.show('1005')).isStar).toBe(true);
    await s.toggleArticleStar();
    expect((await api.show('1005')).isStar).toBe(false);
    expect(s.takeNotice()).toBe('');
  }, 60000);

  it('switches translations and sentence mode keeping the place', async () => {
    const s = await opened('2001');
    await until('pagination', () => s.pagesKnown);
    await s.nextPage();
    await s.nextPage();
    const before = await pageText(s);
    const snippet = placeSnippet(before.text)!;
    const key = s._docKey;
    const plain = s.pixels;
    s.toggleZh();
    await idle(s);
    expect([s.showZh, s._zhSent, s._docKey]).toEqual([true, true, key]);
    // The document key is the same as before, so a different bitmap is the evidence that the
    // translations were really drawn.
    expect(Buffer.compare(Buffer.from(plain as Uint8Array), Buffer.from(s.pixels as Uint8Array))).not.toBe(0);
    const withZh = await pageText(s);
    expect(withZh.start).toBeLessThanOrEqual(before.start);
    expect(withZh.end).toBeGreaterThan(before.start);
    s.toggleZh();
    await idle(s);

    s.setSentenceMode(true);
    await idle(s);
    // Sentence mode is the first field of the key, so the document is reopened and the place is
    // found by its snippet, not by its offset.
    expect(s._docKey).not.toBe(key);
    expect(s._docKey.startsWith('1|')).toBe(true);
    expect((await pageText(s)).text).toContain(snippet);
  }, 60000);

  it('looks up a tapped word, a selected word and widens a selection to its sentence', async () => {
    const s = await opened('1001');
    const w = await showWord(s, 'toys');
    expect(await s.probe(w.point, view)).toBe(WordProbe.handled);
    expect(s.wordOpen).toBe(true);
    expect(s.lookup.brief).toBe(true);
    expect(s.lookup.word?.word).toBe('toys');
    expect(s.lookup.word?.sentence).toContain('toys');
    expect(await s.toggleStar()).toBe(true);
    expect(s.lookup.word?.isStar).toBe(true);
    // A page key first closes the lookup.
    const page = s.page;
    await s.nextPage();
    expect([s.wordOpen, s.page]).toEqual([false, page]);

    await select(s, 'coppers');
    // Both ends are copied now because selectSentence overwrites them.
    const [a, b] = [s.selStart!, s.selEnd!];
    await s.selectSentence();
    expect(s.selStart!).toBeLessThan(a);
    expect(s.selEnd!).toBeGreaterThan(b);
    expect(await s.client!.quote(s.selStart!, s.selEnd!)).toContain('filled my pocket with coppers');
    expect(await s.lookupSelection()).toBe(WordProbe.handled);
    // A tapped word opens the brief lookup, a selected one the full lookup, which also takes the
    // place of the menu.
    expect([s.wordOpen, s.lookup.brief, s.menuOpen]).toEqual([true, false, false]);

    s.closeWord();

    await select(s, 'coppers');
    await s.copySelection();
    expect(await plat.clipboard.readText()).toBe('coppers');
  }, 60000);

  it('moves older local marks to the service and removes them from the device only once saved', async () => {
    for (const m of await api.notes('1006')) await api.deleteNote(m.noteUuid);
    // The second entry has an empty quote and so no words to find; only the first becomes a mark,
    // its `note` turned into the comment.
    const entry = JSON.stringify([{ quote: 'permanent ambition', note: '旧笔记' }, { quote: '' }]);
    // Written before the session opens, since the move to the service happens while the article
    // loads and settles.
    await plat.preferences.setString(LegacyMarks._key('1006'), entry);
    const s = await opened('1006');
    expect(s.marks.map((m) => [m.comment, m.start < m.end])).toEqual([['旧笔记', true]]);
    expect(plat.preferences.values.has(LegacyMarks._key('1006'))).toBe(false);
    const saved = await api.notes('1006');
    expect(saved.map((m) => [m.comment, m.anchored])).toEqual([['旧笔记', true]]);
    expect(saved[0]).toBeInstanceOf(ArticleMark);
  }, 60000);
});
