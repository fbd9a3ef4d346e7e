/*
 * Exercises the article and collection endpoints through a real `ApiClient` over a scripted fetch,
 * so what is checked is the request as it reaches fetch and the record built from the answer after
 * the envelope has been taken off. Answers are queued first, the calls are then made in order, and
 * the recorded calls are read back by index. The test of star ordering differs: it needs to hold a
 * post open, so it uses a hand-made client whose promise it settles itself.
 */
import { describe, expect, it } from 'vitest';
import { ArticleMark } from '../../article/models/article-mark.ts';
import { MemorySecureStorage } from '../../platform/secure-storage.ts';
import { AuthSession } from '../auth/auth-session.ts';
import { ApiClient } from './api-client.ts';
import { ApiException } from './api-exception.ts';
import { ArticleApi, type ArticleClient } from './article-api.ts';
import { CollectionApi } from './collection-api.ts';
import { scriptedFetch, type Script } from './scripted-fetch.ts';

const base = 'https://api.example.test';
/**
 * `unwrap` strips this envelope again, so `result` is exactly what the endpoint method receives.
 */
const ok = (result: unknown): Script => ({ body: { status: { code: 'SUCCESS', msg: '' }, result } });

/**
 * Both apis share one client and one list of calls, so an index counts requests across the two of
 * them.
 */
async function apis(...scripts: Script[]) {
  const session = new AuthSession(new MemorySecureStorage());
  const f = scriptedFetch(...scripts);
  const client = new ApiClient(session, { baseUrl: base, fetch: f.fetch });
  // Values read back from an address are text, so an offset sent as the number 0 is expected as
  // '0'.
  const query = (i: number) => Object.fromEntries(new URL(f.calls[i]!.url).searchParams);
  const path = (i: number) => new URL(f.calls[i]!.url).pathname;
  // A call without a body reads as null instead of failing to parse.
  const body = (i: number) => JSON.parse(f.calls[i]!.body ?? 'null') as unknown;
  return {
    articles: new ArticleApi(client),
    collections: new CollectionApi(client),
    calls: f.calls,
    query,
    path,
    body,
  };
}

describe('ArticleApi requests', () => {
  it('lists with exactly order, offset and size', async () => {
    const t = await apis(ok({ articles: [{ id: 1 }], offset: 15 }));
    const feed = await t.articles.list(0, 'today');
    // `list` also passes an empty `author`, which the client's query cleaning drops; the offset 0
    // stays because its text form is not empty.
    expect(t.query(0)).toEqual({ order_by: 'today', offset: '0', size: '15' });
    expect(t.path(0)).toBe('/reader/article/waikan');
    // The feed's offset is the 15 of the answer, not the 0 that was asked for.
    expect([feed.items.length, feed.offset]).toEqual([1, 15]);
  });

  it('sends marks, stars and deletions in the service’s forms', async () => {
    // The one scripted answer has to serve all four calls below.
    const t = await apis(ok(null));
    const mark = new ArticleMark({
      noteUuid: 'u-1',
      text: 'q',
      comment: ' c ',
      tag: '',
      color: '',
      data: '{"v":2}',
    });
    await t.articles.saveNote('42', mark);
    await t.articles.deleteNote('u-1');
    await t.articles.mark('42', false);
    await t.articles.starred(2);
    expect(t.calls.map((c) => `${c.method} ${new URL(c.url).pathname}`)).toEqual([
      'POST /reader/article/42/notes/add',
      'POST /reader/article/notes/u-1/delete',
      'POST /reader/article/42/mark',
      'GET /reader/myarticle',
    ]);
    // The empty tag and colour go out as 'mark' and 'yellow', and the comment loses its outer
    // spaces.
    expect(t.body(0)).toEqual({
      note_uuid: 'u-1',
      text: 'q',
      comment: 'c',
      root: '',
      tag: 'mark',
      color: 'yellow',
      data: '{"v":2}',
    });
    expect(t.body(1)).toEqual({ note_uuid: 'u-1' });
    // Compared as raw text, which pins `status` as a JSON boolean as well as the order of the
    // keys.
    expect(t.calls[2]!.body).toBe('{"action":"star","status":false}');
    expect(t.query(3)).toEqual({ page: '2', status: 'star' });
  });

  it('a starred list asked for while a star is on its way is read after it, whether it lands or fails', async () => {
    // A failed star must release the waiting list too; `starred` uses `allSettled` so that the
    // star's error reaches only the caller of `mark`.
    for (const lands of [true, false]) {
      const log: string[] = [];
      // Replaced when `post` runs; calling it then ends the star that is in flight.
      let settle = (): void => undefined;
      const client = {
        post: (path: string) =>
          new Promise<unknown>((ok, fail) => {
            log.push(`post ${path}`);
            settle = () => (lands ? ok(null) : fail(new ApiException('NETWORK', '网络异常')));
          }),
        get: async (path: string) => {
          log.push(`get ${path}`);
          return { articles: [] };
        },
      } as unknown as ArticleClient;
      // The reader and the starred page each make their own api on the one client.
      const star = new ArticleApi(client).mark('42', true).catch(() => log.push('star failed'));
      // The wait works across two api objects because pending stars are kept by client. `mark`
      // runs up to its first await at once, so its post is already registered when `starred`
      // looks.
      const list = new ArticleApi(client).starred(1);
      // Gives a list request that did not wait the time to show up in the log.
      await new Promise((ok) => setTimeout(ok, 10));
      expect(log).toEqual(['post /reader/article/42/mark']);
      settle();
      await Promise.all([star, list]);
      // Sorted because the order of the failure entry and the list request is not part of the
      // rule; `slice(1)` drops the post already checked.
      expect(log.slice(1).sort()).toEqual(
        lands ? ['get /reader/myarticle'] : ['get /reader/myarticle', 'star failed'],
      );
      // Nothing waits behind a star that has settled.
      await new ArticleApi(client).starred(1);
    }
  });

  it('encodes ids as path segments and refuses ids that would leave their segment', async () => {
    const t = await apis(ok({}));
    await t.articles.show('a/b?c#d');
    await t.articles.notes('%2e%2e');
    await t.collections.show('x y');
    // The percent sign is encoded as well: '%2e%2e' becomes '%252e%252e', which address parsing no
    // longer takes for a step up to the parent.
    expect(t.calls.map((c) => new URL(c.url).pathname)).toEqual([
      '/reader/article/waikan/a%2Fb%3Fc%23d/show',
      '/reader/article/%252e%252e/notes',
      '/reader/collection/x%20y/show',
    ]);
    // Encoding leaves dots as they are, so '..' and '.' would be resolved away in the address, and
    // an empty id would leave an empty segment. They have to be refused instead.
    for (const bad of ['..', '.', '']) {
      await expect(t.articles.show(bad)).rejects.toBeInstanceOf(ApiException);
      await expect(t.articles.deleteNote(bad)).rejects.toBeInstanceOf(ApiException);
    }
    // Still the three calls from above: a bad id is refused before anything is sent.
    expect(t.calls).toHaveLength(3);
  });

  it('reads notes leniently', async () => {
    // Of the four rows, 5 and null are not maps and the first has no uuid, so one mark is left.
    // The second answer has no `notes` list at all.
    const t = await apis(
      ok({ notes: [{ text: 'no uuid' }, { uuid: 'u1', text: 'a b', data: { v: 2 } }, 5, null] }),
      ok({}),
    );
    const marks = await t.articles.notes('1');
    // A `data` map is turned into its JSON text, and the missing start reads as -1.
    expect(marks.map((m) => [m.noteUuid, m.tag, m.data, m.start])).toEqual([['u1', 'mark', '{"v":2}', -1]]);
    expect(await t.articles.notes('1')).toEqual([]);
  });

  // A successful envelope may carry a result of the wrong shape; the readers must fall back to
  // empty records and not throw.
  it.each([null, [1, 2], 'text', 7])('a result of %j gives empty records', async (result) => {
    const t = await apis(ok(result));
    expect((await t.articles.list(0, 'hot')).items).toEqual([]);
    const starred = await t.articles.starred(1);
    // Page and total fall back to 1, not 0.
    expect([starred.items.length, starred.page, starred.total]).toEqual([0, 1, 1]);
    // The id is read from the answer, so it stays empty although '1' was asked for.
    expect(await t.articles.show('1')).toMatchObject({ id: '', pContent: '' });
    expect(await t.articles.notes('1')).toEqual([]);
    expect((await t.collections.list(0)).items).toEqual([]);
    expect(await t.collections.show('1')).toEqual({});
  });
});

describe('CollectionApi requests', () => {
  it('lists with only offset and size and reads rows', async () => {
    // The row 'x' is skipped, the text offset '30' becomes a number, the numeric id becomes text
    // and the cover address is trimmed.
    const t = await apis(
      ok({ items: [{ id: 3, name: 'N', cover: ' https://c/x.png ' }, 'x'], offset: '30' }),
    );
    const feed = await t.collections.list(15);
    expect(t.query(0)).toEqual({ offset: '15', size: '15' });
    expect(feed.offset).toBe(30);
    expect(feed.items.map((c) => [c.id, c.name, c.cover])).toEqual([['3', 'N', 'https://c/x.png']]);
  });

  it('passes service failures on as they are', async () => {
    // A code that is neither empty nor SUCCESS makes `unwrap` throw, and the collection api must
    // let that error through with its code and message.
    const t = await apis({ body: { status: { code: 'NOT_FOUND', msg: '合集不存在' }, result: null } });
    await expect(t.collections.show('9')).rejects.toMatchObject({ code: 'NOT_FOUND', message: '合集不存在' });
  });
});
