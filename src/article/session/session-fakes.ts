// A scripted engine client and article endpoints for session tests: every call is recorded, any call
// can be held until the test lets it go, and answers can be set per operation.

import { ApiException } from '../../core/api/api-exception.ts';
import type { ArticleApi } from '../../core/api/article-api.ts';
import type { WordApi } from '../../core/api/word-api.ts';
import { AuthSession } from '../../core/auth/auth-session.ts';
import type { EngineClient } from '../../epub_engine/engine-client.ts';
import { MemorySecureStorage } from '../../platform/secure-storage.ts';
import { ArticleEngine } from '../article-engine.ts';
import { ArticleDetail } from '../models/article-detail.ts';
import { ArticleMark } from '../models/article-mark.ts';
import { ArticleSession, type ArticleLayout } from './article-session.ts';

interface _Hold {
  promise: Promise<void>;
  release: () => void;
}

/**
 * The promise executor runs synchronously, so `release` is set before the return; the `!` tells
 * the type checker so. Calling it twice does nothing more, since a settled promise ignores later
 * resolves.
 */
function _hold(): _Hold {
  let release!: () => void;
  const promise = new Promise<void>((r) => (release = r));
  return { promise, release };
}

/** Calls by name, with holds that the next call of that name waits on. */
class Calls {
  /**
   * Entries are added when a call arrives, before any wait or failure, so held and failed calls
   * are in here too.
   */
  readonly log: [string, ...unknown[]][] = [];
  private readonly _holds = new Map<string, _Hold[]>();
  /**
   * What the next call of an operation throws, used up by that call. Presence in the map decides,
   * so even a stored `undefined` is thrown.
   */
  readonly fail = new Map<string, unknown>();

  /** The next call of `op` waits until the returned function is called. */
  hold(op: string): () => void {
    // Holds of one name form a queue: two holds on `render` stop the next two renders, each with
    // its own release. A hold released before its call arrives no longer delays it.
    const h = _hold();
    const list = this._holds.get(op) ?? [];
    list.push(h);
    this._holds.set(op, list);
    return h.release;
  }

  async enter(op: string, args: unknown[]): Promise<void> {
    this.log.push([op, ...args]);
    // A failure set before the call belongs to it, also when the call is held.
    const failing = this.fail.has(op);
    const e = this.fail.get(op);
    this.fail.delete(op);
    // Taking the hold out of the queue here, before waiting, lets a second call of the same name
    // pass while the first is still held.
    const h = this._holds.get(op)?.shift();
    if (h) await h.promise;
    if (failing) throw e;
  }

  count(op: string): number {
    return this.log.filter((c) => c[0] === op).length;
  }

  of(op: string): unknown[][] {
    return this.log.filter((c) => c[0] === op).map((c) => c.slice(1));
  }
}

/** An engine whose document is 1000 characters in pages of 100; words are 5 characters wide. */
export class FakeEngine {
  readonly calls = new Calls();
  page = 0;
  pageCount = 1;
  pagesKnown = false;
  anchorChapter = 0;
  readonly notes: unknown[][] = [];
  /** Search answers by query; anything else has no hit. */
  readonly hits = new Map<string, string>();
  /** removeHighlight leaves the list as it is (a reply without the list). */
  stuckNotes = false;
  /**
   * Number of paginateMore calls until the pages are known. openHtml does not reset it, so once it
   * is used up a later document has its pages known after its first paginateMore.
   */
  paginateSteps = 3;
  /** What every quote answers; null for a text naming the range. */
  quoteText: string | null = null;

  get client(): EngineClient {
    // The cast switches off type checking for the fake: an engine method this class lacks fails
    // when it is called, not at compile time.
    return this as unknown as EngineClient;
  }

  /**
   * Methods that change the fake's state await this first, so a held or failing call leaves page,
   * notes and counts untouched until it gets through.
   */
  private async _c(op: string, ...args: unknown[]): Promise<void> {
    await this.calls.enter(op, args);
  }

  async start() {}
  async openSession(fonts: Uint8Array[]) {
    await this._c('openSession', fonts.length);
  }
  async openHtml(html: string, title: string, w: number, h: number, p: number) {
    // The log order differs from the parameters: the title comes first and the html is kept only
    // as its length, at the end.
    await this._c('openHtml', title, w, h, p, html.length);
    this.page = 0;
    this.pageCount = 1;
    this.pagesKnown = false;
    this.notes.length = 0;
  }
  async setColors(...a: unknown[]) {
    await this._c('setColors', ...a);
  }
  async setStyle(...a: unknown[]) {
    await this._c('setStyle', ...a);
  }
  async setTypography(...a: unknown[]) {
    await this._c('setTypography', ...a);
  }
  async resize(...a: unknown[]) {
    await this._c('resize', ...a);
  }
  async translationsDone(m: Map<string, string>) {
    await this._c('translationsDone', m.size);
    return true;
  }
  async showTranslations(show: boolean) {
    await this._c('showTranslations', show);
    return true;
  }
  async render() {
    await this._c('render');
    // Four bytes per pixel: 10 * 20 * 4 = 800.
    return { width: 10, height: 20, pixels: new Uint8Array(800) };
  }
  /**
   * Not recorded, but it has to return a promise because paint chains `catch` onto the result.
   */
  async prefetch() {}
  async pageSpan(): Promise<[number, number]> {
    await this._c('pageSpan');
    return [this.page * 100, this.page * 100 + 100];
  }
  async quote(start: number, end: number) {
    await this._c('quote', start, end);
    return this.quoteText ?? `Words of the page from ${start} to ${end}`;
  }
  async search(q: string) {
    await this._c('search', q);
    return this.hits.get(q) ?? '';
  }
  async goAnchor(chapter: number, offset: number) {
    await this._c('goAnchor', chapter, offset);
    // Offset 250 lands on page 2. The chapter is ignored and the page is not checked against
    // pageCount.
    this.page = Math.floor(offset / 100);
    return true;
  }
  async resolveNote(anchor: string): Promise<[number, number, number] | null> {
    await this._c('resolveNote', anchor);
    // `data` is parsed a second time, so it must be a JSON string inside the anchor. noteAnchor
    // returns it as a plain object, so its result cannot be passed straight in here.
    const d = JSON.parse(JSON.parse(anchor).data as string) as { start: number; end: number };
    return [0, d.start, d.end];
  }
  async noteAnchor(chapter: number, start: number, end: number) {
    await this._c('noteAnchor', chapter, start, end);
    return JSON.stringify({ root: 'c0', text: `w${start}`, data: { v: 2, start, end } });
  }
  async addHighlight(chapter: number, start: number, end: number, color: number, note: string) {
    await this._c('addHighlight', start, end, note);
    this.notes.push([chapter, start, end, color, '', note]);
  }
  async removeHighlight(index: number) {
    await this._c('removeHighlight', index);
    // Callers that remove from the end, as the mark install does, keep the remaining indexes
    // valid.
    if (!this.stuckNotes) this.notes.splice(index, 1);
  }
  async paginateMore(n: number) {
    await this._c('paginateMore', n);
    // With the default three steps the count goes 1, 4, 7, 10, and the third call reports the
    // pages as known.
    this.pageCount = Math.min(10, this.pageCount + 3);
    this.pagesKnown = --this.paginateSteps <= 0;
    return this.pagesKnown;
  }
  async turn(d: number) {
    await this._c('turn', d);
    const next = this.page + d;
    if (next < 0 || next >= this.pageCount) return false;
    this.page = next;
    return true;
  }
  async turnWithinChapter(d: number) {
    await this._c('turnWithinChapter', d);
    // Goes through turn, so one call leaves two log entries, and a hold or failure set for `turn`
    // applies here as well.
    return this.turn(d);
  }
  /** Offsets under a bitmap point: x counts characters, each row of the page is 50 of them. */
  private _at(x: number, y: number): number {
    // On page 2 the point x = 12, y = 10 gives 200 + 50 + 12 = 262.
    return this.page * 100 + Math.floor(y / 10) * 50 + Math.floor(x);
  }
  async hit(x: number, y: number) {
    await this._c('hit', x, y);
    return this._at(x, y);
  }
  async hitDrag(x: number, y: number) {
    await this._c('hitDrag', x, y);
    return this._at(x, y);
  }
  async wordAt(x: number, y: number): Promise<[number, number] | null> {
    await this._c('wordAt', x, y);
    const at = this._at(x, y);
    // Rounds down to the word start: offset 262 gives the word 260 to 265, end exclusive.
    const start = at - (at % 5);
    return [start, start + 5];
  }
  async selectionRects(_c: number, start: number, end: number) {
    await this._c('selectionRects', start, end);
    const top = this.page * 100;
    // A range wholly off the current page has no rectangles.
    if (end <= top || start >= top + 100) return [];
    const row = Math.floor((Math.max(start, top) - top) / 50);
    // One rectangle as x, y, width, height, even when the range crosses a row: 40 to 60 on page 0
    // gives 40, 0, 20, 10.
    return [start % 50, row * 10, end - start, 10];
  }
}

/** Article endpoints over a notes list held in memory. */
export class FakeArticles {
  readonly calls = new Calls();
  readonly saved: ArticleMark[] = [];
  detail = new ArticleDetail({
    id: '7',
    title: 'A Title',
    titleZh: '标题',
    pContent: '<p>One two three.</p>',
  });

  get api(): ArticleApi {
    return this as unknown as ArticleApi;
  }

  async show(id: string) {
    await this.calls.enter('show', [id]);
    return this.detail;
  }
  async notes(id: string) {
    await this.calls.enter('notes', [id]);
    // Marks are rebuilt from their server form instead of being handed out, so the session gets
    // what that conversion yields.
    return this.saved.map((m) => ArticleMark.fromServer({ uuid: m.noteUuid, ...m.toServer() }));
  }
  async saveNote(id: string, mark: ArticleMark) {
    await this.calls.enter('saveNote', [id, mark.noteUuid, mark.comment]);
    const at = this.saved.findIndex((m) => m.noteUuid === mark.noteUuid);
    // Stored as a new object, so fields the session reassigns on its own mark later do not change
    // what was saved. A known uuid is replaced in place and keeps its position.
    const copy = new ArticleMark({ ...mark });
    if (at >= 0) this.saved[at] = copy;
    else this.saved.push(copy);
  }
  async deleteNote(uuid: string) {
    await this.calls.enter('deleteNote', [uuid]);
    const at = this.saved.findIndex((m) => m.noteUuid === uuid);
    if (at >= 0) this.saved.splice(at, 1);
  }
  async mark(id: string, starred: boolean) {
    await this.calls.enter('mark', [id, starred]);
  }
}

/**
 * Loading and rebinding marks swallow this exception type and rethrow others, so use it to play a
 * service refusal.
 */
export const refused = (message = '', needsLogin = false) => new ApiException('FAIL', message, needsLogin);

export async function loggedIn(uid = '42'): Promise<AuthSession> {
  const a = new AuthSession(new MemorySecureStorage());
  await a.setLogin({ token: 't', uid, nickname: '' });
  return a;
}

export const fakeLayout = (over: Partial<ArticleLayout> = {}): ArticleLayout => ({
  align: 0,
  enFont: 'Literata',
  size: { width: 10, height: 20 },
  zhFamily: 'system',
  dpr: 1,
  fontSize: 18,
  lineHeight: 1.55,
  margin: 24,
  ...over,
});

/** A shared engine owner over the fake; its font loads are recorded in the fake's calls. */
export function fakeOwner(engine: FakeEngine): ArticleEngine {
  const owner = new ArticleEngine({
    makeClient: () => engine.client,
    loadFonts: async (en, zh) => {
      await engine.calls.enter('loadFonts', [en, zh]);
      // Seven one-byte buffers stand for the fonts; the fake engine looks only at how many it
      // gets.
      return Array.from({ length: 7 }, () => new Uint8Array(1));
    },
  });
  // The paint code asks the shared owner whether another document is open, so the owner has to be
  // set before a session draws.
  ArticleEngine.setShared(owner);
  return owner;
}

export function fakeSession(
  articles: FakeArticles,
  auth: AuthSession,
  o: { now?: () => number; images?: () => Promise<Map<string, string>> } = {},
): ArticleSession {
  const words = { star: async () => {}, unstar: async () => {} } as unknown as WordApi;
  // The article id is fixed to the one in the default FakeArticles detail.
  return new ArticleSession(articles.api, '7', auth, words, {
    now: o.now,
    fetchImages: o.images ?? (async () => new Map()),
  });
}

export async function until(what: string, cond: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns without
  // waiting. The timer between checks lets pending promises and timers run.
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}
