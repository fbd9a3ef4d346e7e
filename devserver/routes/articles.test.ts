/*
 * Runs the app's own API clients and article parser against the local server, so the sample data
 * and the endpoints are checked in the form the app consumes. One server serves all the tests:
 * `articles` and `collections` share a logged-in session, while `guest` has none. Notes and stars
 * are kept by that server between calls, so tests that write them depend on the order of their own
 * steps and on what earlier ones left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ArticleMark } from '../../src/article/models/article-mark.ts';
import { parsePContent } from '../../src/article/parse/parse-p-content.ts';
import { articleTranslations } from '../../src/article/render/article-html.ts';
import { fetchArticleImages } from '../../src/article/render/article-images.ts';
import { ApiClient } from '../../src/core/api/api-client.ts';
import { ApiException } from '../../src/core/api/api-exception.ts';
import { ArticleApi } from '../../src/core/api/article-api.ts';
import { CollectionApi } from '../../src/core/api/collection-api.ts';
import { AuthSession } from '../../src/core/auth/auth-session.ts';
import { MemorySecureStorage } from '../../src/platform/secure-storage.ts';
import { sampleArticles } from '../sample/articles/index.ts';
import { startDevServer, type DevServer } from '../server.ts';

let server: DevServer;
let articles: ArticleApi;
let guest: ArticleApi;
let collections: CollectionApi;

beforeAll(async () => {
  server = await startDevServer();
  const session = new AuthSession(new MemorySecureStorage());
  const client = new ApiClient(session, { baseUrl: server.url });
  const env = await client.postEnvelope({ username: 'reader', password: 'inkharbor' });
  const r = env['result'] as Record<string, unknown>;
  // Both API objects built on `client` act as this user from here on, since they share the session
  // that now holds the token.
  await session.setLogin({ token: String(r['access_token']), uid: String(r['id']), nickname: '' });
  articles = new ArticleApi(client);
  collections = new CollectionApi(client);
  // A session over its own empty storage, so the login above does not reach it.
  guest = new ArticleApi(new ApiClient(new AuthSession(new MemorySecureStorage()), { baseUrl: server.url }));
});
afterAll(() => server.close());

describe('article endpoints of the local service', () => {
  it.each(['hot', 'today'] as const)('pages the %s list by 15 until a short page', async (order) => {
    const first = await guest.list(0, order);
    expect(first.items).toHaveLength(15);
    expect(first.offset).toBe(15);
    const second = await guest.list(first.offset, order);
    expect(second.items.length).toBeGreaterThan(0);
    // A full page of 15 would mean there may be more to fetch. Together with the first page this
    // bounds the samples to between 16 and 29 articles; adding a 30th makes this line fail.
    expect(second.items.length).toBeLessThan(15);
    const ids = [...first.items, ...second.items].map((i) => i.id);
    // An article repeated on the second page, or one left out, makes the set smaller than the
    // sample list.
    expect(new Set(ids).size).toBe(sampleArticles.length);
    expect(sampleArticles.length).toBeGreaterThanOrEqual(20);
    const all = [...first.items, ...second.items];
    expect(all.every((i) => i.title && i.titleZh && i.wordTotal > 50 && i.gradeLabel && i.publishedAt)).toBe(
      true,
    );
    if (order === 'today') {
      const times = all.map((i) => Date.parse(i.publishedAt));
      // Sorts a copy because sort works in place; sorting `times` itself would compare the array
      // with itself. Equal times pass.
      expect(times).toEqual([...times].sort((a, b) => b - a));
    }
  });

  it('serves every article in the service’s form, with translations for its paragraphs', async () => {
    for (const a of sampleArticles) {
      const d = await guest.show(a.id);
      expect(d).toMatchObject({ id: a.id, title: a.title, titleZh: a.titleZh, isStar: false });
      expect(d.wordTotal).toBeGreaterThan(50);
      const blocks = parsePContent(d.pContent, a.spans, d);
      const text = blocks.filter((b) => b.type !== 'image' && b.type !== 'title');
      const translated = text.filter((b) => b.zh !== '');
      // Up to two text blocks of an article may lack a translation.
      expect(translated.length, a.id).toBeGreaterThanOrEqual(text.length - 2);
      // Chinese that reads as Chinese: Han characters and no English words left in (initials aside).
      for (const b of translated) {
        expect(b.zh, `${a.id} ${b.key}`).toMatch(/[\u4e00-\u9fff]{2}/);
        // Two Latin letters in a row fail, so "J. K." passes while "OK" does not.
        expect(b.zh, `${a.id} ${b.key}`).not.toMatch(/[A-Za-z]{2,}/);
      }
      // Articles flagged with `spans` must give at least one block a sequence number, or the flag
      // has had no effect in the parser.
      if (a.spans)
        expect(
          blocks.some((b) => b.seq !== undefined),
          a.id,
        ).toBe(true);
      expect(articleTranslations(blocks).size).toBeGreaterThan(2);
    }
  });

  it('serves the images the articles show, and a missing one as 404', async () => {
    // A set, because two articles may show the same image and it should be fetched and counted
    // once.
    const urls = new Set<string>();
    for (const a of sampleArticles) {
      for (const b of parsePContent((await guest.show(a.id)).pContent, false)) if (b.image) urls.add(b.image);
    }
    expect(urls.size).toBeGreaterThanOrEqual(8);
    const map = await fetchArticleImages([...urls], 800);
    const missing = [...urls].filter((u) => !map.has(u));
    // Exactly one sample image is absent, and the fetch leaves it out of the map instead of
    // rejecting. Paths are compared without the origin, which depends on the running server.
    expect(missing.map((u) => new URL(u).pathname)).toEqual(['/sample/images/lost-lane.png']);
    expect([...map.values()].every((v) => /^data:image\/(png|jpeg);base64,/.test(v))).toBe(true);
  });

  it('has the same number of sentences on both sides of every sample paragraph', () => {
    for (const a of sampleArticles) {
      for (const part of a.parts) {
        if (part.kind === 'img' || part.kind === 'plain') continue;
        // The bar separates sentences: "a|b" against "c|d" gives 2 and 2, while a bar missing on
        // one side gives 2 against 1.
        expect(part.zh.split('|').length, `${a.id}: ${part.en.slice(0, 30)}`).toBe(part.en.split('|').length);
      }
    }
  });

  it('answers an unknown article with a message', async () => {
    await expect(guest.show('999')).rejects.toMatchObject({ code: 'NOT_FOUND', message: '文章不存在' });
  });

  it('keeps notes per article: add, change, list, delete', async () => {
    const m = new ArticleMark({
      noteUuid: ArticleMark.newUuid(),
      text: 'my whistle',
      comment: ' 好句子 ',
      root: 'article',
      data: '{"v":2,"start":5}',
    });
    await articles.saveNote('1001', m);
    // The same uuid saved again replaces the note, so the list below holds one entry with the new
    // comment.
    await articles.saveNote('1001', new ArticleMark({ ...m, comment: '改过的笔记' }));
    // A note on a second article shows that listing and deleting for 1001 leave others alone.
    const other = new ArticleMark({ noteUuid: ArticleMark.newUuid(), text: 'Remember that time is money.' });
    await articles.saveNote('1010', other);
    const notes = await articles.notes('1001');
    // Tag and colour were not given above; the note comes back with 'mark' and 'yellow'.
    expect(notes.map((n) => [n.noteUuid, n.text, n.comment, n.data, n.tag, n.color])).toEqual([
      [m.noteUuid, 'my whistle', '改过的笔记', '{"v":2,"start":5}', 'mark', 'yellow'],
    ]);
    await articles.deleteNote(m.noteUuid);
    expect(await articles.notes('1001')).toEqual([]);
    expect((await articles.notes('1010')).map((n) => n.noteUuid)).toEqual([other.noteUuid]);
    // Deleting a note twice is an error, not a silent success.
    await expect(articles.deleteNote(m.noteUuid)).rejects.toMatchObject({ message: '笔记不存在' });
  });

  it('stars and unstars, and lists the starred articles newest first', async () => {
    await articles.mark('2005', true);
    await articles.mark('1003', true);
    // Starring again must not add a second entry to the list below.
    await articles.mark('1003', true);
    expect((await articles.show('1003')).isStar).toBe(true);
    let starred = await articles.starred(1);
    expect(starred.items.map((i) => i.id)).toEqual(['1003', '2005']);
    // Two articles are starred yet the total is 1, so it counts pages rather than articles.
    expect([starred.page, starred.total]).toEqual([1, 1]);
    expect(starred.items.every((i) => i.isStar)).toBe(true);
    await articles.mark('1003', false);
    starred = await articles.starred(1);
    expect(starred.items.map((i) => i.id)).toEqual(['2005']);
    const listed = await articles.list(0, 'hot');
    expect(listed.items.find((i) => i.id === '2005')?.isStar).toBe(true);
    // The star belongs to the user: the same list read by the guest shows none, though 2005 is
    // still starred.
    expect((await guest.list(0, 'hot')).items.some((i) => i.isStar)).toBe(false);
  });

  it('asks a guest to log in for notes, stars and the starred list', async () => {
    // Wrapped in functions so each request starts at its turn; started together, a later one could
    // reject before anything handles it.
    for (const call of [() => guest.notes('1001'), () => guest.mark('1001', true), () => guest.starred(1)]) {
      // Turns the rejection into a value. A call that wrongly succeeds yields its result instead,
      // which fails the instance check.
      const e = await call().catch((x: unknown) => x);
      expect(e).toBeInstanceOf(ApiException);
      expect((e as ApiException).needsLogin).toBe(true);
    }
  });
});

describe('collection endpoints of the local service', () => {
  it('lists the magazines with covers, and each one’s articles', async () => {
    const feed = await collections.list(0);
    expect(feed.items.length).toBeGreaterThanOrEqual(4);
    // Reading from 0, an offset equal to the item count means the next page starts right after
    // them, and the following line shows that it is empty.
    expect(feed.offset).toBe(feed.items.length);
    expect((await collections.list(feed.offset)).items).toEqual([]);
    for (const c of feed.items) {
      expect(c.name).not.toBe('');
      expect(c.cover).toMatch(/^http:\/\/\S+\/sample\/images\/cover-\d+\.(png|jpg)$/);
      const res = await fetch(c.cover);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^image\/(png|jpeg)$/);
      const shown = await collections.show(c.id);
      expect(shown['name']).toBe(c.name);
      const list = shown['articles'] as { id: string }[];
      expect(list.length).toBeGreaterThanOrEqual(3);
      // Each article named by a magazine must also open by its id; an unknown id would reject
      // here.
      for (const a of list) expect((await articles.show(a.id)).title).not.toBe('');
    }
    await expect(collections.show('0')).rejects.toMatchObject({ message: '合集不存在' });
  });
});
