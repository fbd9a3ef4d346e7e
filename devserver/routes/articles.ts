// The article and magazine endpoints with the sample articles: hot and today lists, one article, server
// notes, stars and the starred list, the collections, and the images the articles show.

import { bearerToken, requireClient, requireUser, type DevUser } from '../auth.ts';
import { readJsonObject, sendFail, sendOk } from '../envelope.ts';
import type { RouteContext, Router } from '../router.ts';
import { sampleImage } from '../sample/article-images.ts';
import {
  articleBodyHtml,
  articleWords,
  sampleArticle,
  sampleArticles,
  sampleCollection,
  sampleCollections,
  type SampleArticle,
} from '../sample/articles/index.ts';

/**
 * The starred list pages by number, ten rows at a time, while the article and collection lists
 * page by offset with a size the client may choose.
 */
const _starredPageSize = 10;
const _maxPage = 50;

interface StoredNote {
  uuid: string;
  text: string;
  comment: string;
  root: string;
  tag: string;
  color: string;
  data: string;
  created_at: string;
}

/**
 * registerArticleRoutes makes one such object per call and all its handlers share it. It lives
 * only in memory, so notes and stars are gone after a restart, while the sample articles come from
 * their module unchanged.
 */
interface ArticleState {
  /** Notes by user id, then by article id, in the order they were added. */
  notes: Map<number, Map<string, StoredNote[]>>;
  /** Starred article ids by user id, with the time they were starred. */
  stars: Map<number, Map<string, number>>;
  /** When the service started: article dates count back from it. */
  startedAt: number;
}

/**
 * The milliseconds are cut off, not rounded: "2024-05-01T08:30:00.987Z" becomes
 * "2024-05-01T08:30:00Z".
 */
function _isoSeconds(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** The signed-in user when the request carries a token (401 for a bad one); null for a guest. */
function _optionalUser(ctx: RouteContext): DevUser | null | false {
  // The result false means that the request was refused and the answer already sent. Callers must
  // therefore test for === false and stop. A plain falsy test would also turn away guests, who
  // come back as null.
  if (bearerToken(ctx)) return requireUser(ctx) ?? false;
  return requireClient(ctx) ? null : false;
}

/** The images of the articles are served by this service, at the address of its own settings. */
function _imageBase(ctx: RouteContext): string {
  return `${ctx.origin}/sample/images/`;
}

function _int(text: string | null, fallback: number, max: number): number {
  // Anything but one to six digits gives the fallback instead of an error, so "-1", "1.5", "" and
  // "1234567" all count as absent. A larger number than allowed is lowered: "999" with a max of 50
  // gives 50. Zero passes, so callers that need at least 1 raise it themselves.
  if (text === null || !/^\d{1,6}$/.test(text.trim())) return fallback;
  return Math.min(Number(text.trim()), max);
}

export function registerArticleRoutes(router: Router): void {
  const state: ArticleState = { notes: new Map(), stars: new Map(), startedAt: Date.now() };

  // A guest and a user who never starred anything both get a plain false, because the double
  // negation keeps undefined and null out of the answer.
  const starred = (user: DevUser | null, id: string) => !!user && !!state.stars.get(user.id)?.has(id);
  // Counting back from startedAt rather than from now keeps an article's date the same for the
  // whole run. With hoursAgo 24 it lies 86,400,000 ms before the start.
  const published = (a: SampleArticle) => _isoSeconds(state.startedAt - a.hoursAgo * 3_600_000);
  // The hot and today lists, the starred list and a collection's articles all build their rows
  // here, so a changed field reaches all of them. The show route builds its own answer, with the
  // body added.
  const item = (a: SampleArticle, user: DevUser | null) => {
    const words = articleWords(a);
    return {
      id: a.id,
      title: a.title,
      title_zh: a.titleZh,
      // The service sends the count either way; the app reads both.
      ...(Number(a.id) % 2 === 0 ? { word_total: words } : { tongji: { word_total: words } }),
      ease_grade: a.grade,
      is_finish: false,
      is_star: starred(user, a.id),
      topic: a.topic,
      author: a.author,
      published_at: published(a),
    };
  };

  router.get('/reader/article/waikan', (ctx) => {
    const user = _optionalUser(ctx);
    if (user === false) return;
    const q = ctx.url.searchParams;
    const order = q.get('order_by') ?? 'hot';
    if (order !== 'hot' && order !== 'today') {
      sendFail(ctx, { code: 'BAD_REQUEST', msg: `不支持的排序：${order}`, httpStatus: 400 });
      return;
    }
    // An offset past the end is no error: the slice below is then empty and the same offset goes
    // back to the client.
    const offset = _int(q.get('offset'), 0, 1_000_000);
    const size = Math.max(1, _int(q.get('size'), 15, 50));
    // The spread makes a copy first, since sort works in place and would otherwise reorder the
    // sampleArticles array that other requests share. Hot puts the highest score first, today the
    // smallest age.
    const sorted = [...sampleArticles].sort((a, b) =>
      order === 'hot' ? b.hot - a.hot : a.hoursAgo - b.hoursAgo,
    );
    const page = sorted.slice(offset, offset + size);
    // The returned offset is where the next request goes on, and the list is finished once it
    // reaches total. With 40 articles, offset 30 and size 15, ten rows go out and the offset
    // becomes 40.
    sendOk(ctx, {
      articles: page.map((a) => item(a, user)),
      offset: offset + page.length,
      total: sorted.length,
    });
  });

  router.get('/reader/article/waikan/:id/show', (ctx) => {
    const user = _optionalUser(ctx);
    if (user === false) return;
    const a = sampleArticle(ctx.params['id'] ?? '');
    if (!a) {
      sendFail(ctx, { code: 'NOT_FOUND', msg: '文章不存在' });
      return;
    }
    // The word count is nested under tongji for every article here, unlike in the list rows. The
    // image base is built from the request's origin, so the addresses in the HTML follow the
    // address the service reports for itself.
    sendOk(ctx, {
      id: a.id,
      title: a.title,
      title_zh: a.titleZh,
      p_content: articleBodyHtml(a, _imageBase(ctx)),
      ease_grade: a.grade,
      tongji: { word_total: articleWords(a) },
      topic: a.topic,
      author: a.author,
      published_at: published(a),
      is_star: starred(user, a.id),
    });
  });

  // Returns the stored array itself, creating the user's map and the article's list on first use.
  // The add route relies on that: what it pushes or replaces in the list is saved without a
  // further step. Merely reading notes also leaves an empty list behind.
  const notesOf = (user: DevUser, id: string): StoredNote[] => {
    let byArticle = state.notes.get(user.id);
    if (!byArticle) state.notes.set(user.id, (byArticle = new Map()));
    let list = byArticle.get(id);
    if (!list) byArticle.set(id, (list = []));
    return list;
  };

  /** The user and the article of a request on one article's notes or star; null after answering. */
  const userAndArticle = (ctx: RouteContext): { user: DevUser; article: SampleArticle } | null => {
    // The login is checked before the article is looked up, so a request without a valid user
    // learns nothing about which ids exist. In both failing cases an answer has gone out, and the
    // caller must only return.
    const user = requireUser(ctx);
    if (!user) return null;
    const article = sampleArticle(ctx.params['id'] ?? '');
    if (!article) {
      sendFail(ctx, { code: 'NOT_FOUND', msg: '文章不存在' });
      return null;
    }
    return { user, article };
  };

  router.get('/reader/article/:id/notes', (ctx) => {
    const found = userAndArticle(ctx);
    if (!found) return;
    // Each note is copied before is_orphan is added, so the flag appears in the answer but not in
    // the stored note.
    const notes = notesOf(found.user, found.article.id).map((n) => ({ ...n, is_orphan: false }));
    sendOk(ctx, { notes });
  });

  router.post('/reader/article/:id/notes/add', (ctx) => {
    const found = userAndArticle(ctx);
    if (!found) return;
    const body = readJsonObject(ctx);
    if (!body) return;
    // Missing and null fields become '', while null as a result marks a value of the wrong type or
    // one that is too long. Keeping the two apart lets a note leave out its comment or tag and
    // still have an oversized one refused.
    const text = (k: string, max: number): string | null => {
      const v = body[k] ?? '';
      return typeof v === 'string' && v.length <= max ? v : null;
    };
    const uuid = text('note_uuid', 64);
    const fields = {
      text: text('text', 4000),
      comment: text('comment', 4000),
      root: text('root', 1000),
      tag: text('tag', 32),
      color: text('color', 32),
      data: text('data', 16000),
    };
    // An empty uuid is refused here although text() lets it through. After this test no entry of
    // fields is null, which is what the non-null assertions further down rest on.
    if (!uuid || !/^[A-Za-z0-9-]+$/.test(uuid) || Object.values(fields).some((v) => v === null)) {
      sendFail(ctx, { code: 'BAD_REQUEST', msg: '笔记内容有误' });
      return;
    }
    // Only the test trims. The marked text is stored exactly as sent, spaces included, whereas the
    // comment is trimmed when the note is built.
    if (!fields.text!.trim()) {
      sendFail(ctx, { code: 'BAD_REQUEST', msg: '没有划线的文字' });
      return;
    }
    const list = notesOf(found.user, found.article.id);
    const note: StoredNote = {
      uuid,
      text: fields.text!,
      comment: fields.comment!.trim(),
      root: fields.root!,
      tag: fields.tag || 'mark',
      color: fields.color || 'yellow',
      data: fields.data!,
      created_at: _isoSeconds(Date.now()),
    };
    // Saving a note again (a changed comment, a new anchor) replaces it in place.
    const at = list.findIndex((n) => n.uuid === uuid);
    // The first created_at is carried over, so an edited note keeps both its date and its position
    // in the list.
    if (at >= 0) list[at] = { ...note, created_at: list[at]!.created_at };
    else list.push(note);
    sendOk(ctx, { uuid });
  });

  router.post('/reader/article/notes/:uuid/delete', (ctx) => {
    const user = requireUser(ctx);
    if (!user) return;
    const body = readJsonObject(ctx);
    if (!body) return;
    const uuid = ctx.params['uuid'] ?? '';
    if (body['note_uuid'] !== uuid) {
      sendFail(ctx, { code: 'BAD_REQUEST', msg: '笔记编号不一致' });
      return;
    }
    // The path names no article, so the lists of all the user's articles are searched until one
    // holds the uuid. Other users' notes are out of reach, because the search starts from this
    // user's map.
    for (const list of state.notes.get(user.id)?.values() ?? []) {
      const at = list.findIndex((n) => n.uuid === uuid);
      if (at >= 0) {
        list.splice(at, 1);
        sendOk(ctx, null);
        return;
      }
    }
    sendFail(ctx, { code: 'NOT_FOUND', msg: '笔记不存在' });
  });

  router.post('/reader/article/:id/mark', (ctx) => {
    const found = userAndArticle(ctx);
    if (!found) return;
    const body = readJsonObject(ctx);
    if (!body) return;
    // The status must be a real boolean; the text "true" or the number 1 is refused.
    if (body['action'] !== 'star' || typeof body['status'] !== 'boolean') {
      sendFail(ctx, { code: 'BAD_REQUEST', msg: '收藏参数有误' });
      return;
    }
    let stars = state.stars.get(found.user.id);
    if (!stars) state.stars.set(found.user.id, (stars = new Map()));
    if (body['status']) {
      // Starring again keeps the first time, so the article does not jump to the top of the list.
      // The added fraction separates stars set within one millisecond: with three stars already
      // there it is 0.003 ms, which sorts the new one as later than the one before it.
      if (!stars.has(found.article.id)) stars.set(found.article.id, Date.now() + stars.size / 1000);
    } else stars.delete(found.article.id);
    sendOk(ctx, { is_star: body['status'] });
  });

  router.get('/reader/myarticle', (ctx) => {
    const user = requireUser(ctx);
    if (!user) return;
    const q = ctx.url.searchParams;
    if ((q.get('status') ?? 'star') !== 'star') {
      sendFail(ctx, { code: 'BAD_REQUEST', msg: '不支持的列表' });
      return;
    }
    const ids = [...(state.stars.get(user.id) ?? new Map<string, number>()).entries()]
      .sort((a, b) => b[1] - a[1])
      .map(([id]) => id);
    // An empty list still counts as one page; 23 stars make three.
    const pages = Math.max(1, Math.ceil(ids.length / _starredPageSize));
    const page = Math.max(1, _int(q.get('page'), 1, _maxPage));
    const rows = ids.slice((page - 1) * _starredPageSize, page * _starredPageSize);
    // Ids get into the stars only after userAndArticle found the article, so the lookup here
    // succeeds. A page past the last one gives no rows, but its number is still echoed.
    sendOk(ctx, {
      articles: rows.map((id) => item(sampleArticle(id)!, user)),
      pagination: { page, total: pages, count: ids.length },
    });
  });

  const collectionRow = (ctx: RouteContext, c: (typeof sampleCollections)[number]) => ({
    id: c.id,
    name: c.name,
    cover: ` ${_imageBase(ctx)}${c.cover} `,
    author: c.author,
    desc: c.desc,
    created_at: c.createdAt,
  });

  router.get('/reader/collection', (ctx) => {
    const user = _optionalUser(ctx);
    // The user serves only as the gate here, since a collection row holds nothing that depends on
    // who asks.
    if (user === false) return;
    const q = ctx.url.searchParams;
    const offset = _int(q.get('offset'), 0, 1_000_000);
    const size = Math.max(1, _int(q.get('size'), 15, 50));
    const page = sampleCollections.slice(offset, offset + size);
    sendOk(ctx, { items: page.map((c) => collectionRow(ctx, c)), offset: offset + page.length });
  });

  router.get('/reader/collection/:id/show', (ctx) => {
    const user = _optionalUser(ctx);
    if (user === false) return;
    const c = sampleCollection(ctx.params['id'] ?? '');
    if (!c) {
      sendFail(ctx, { code: 'NOT_FOUND', msg: '合集不存在' });
      return;
    }
    // Each id in articleIds has to name a sample article. The assertion only quiets the compiler,
    // and item() would throw on a missing one.
    sendOk(ctx, {
      ...collectionRow(ctx, c),
      articles: c.articleIds.map((id) => item(sampleArticle(id)!, user)),
    });
  });

  // No client headers or login are asked for, and the answers are raw bytes or plain text instead
  // of the JSON envelope.
  router.get('/sample/images/:name', (ctx) => {
    const img = sampleImage(ctx.params['name'] ?? '');
    if (!img) {
      ctx.res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      ctx.res.end('not found');
      return;
    }
    // The length is the byte count, and clients may keep an image for 86,400 seconds, one day.
    ctx.res.writeHead(200, {
      'content-type': img.type,
      'content-length': String(img.bytes.length),
      'cache-control': 'public, max-age=86400',
    });
    ctx.res.end(img.bytes);
  });
}
