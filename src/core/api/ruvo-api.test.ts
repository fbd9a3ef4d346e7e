/*
 * Checks what the lite endpoints put on the wire and what they make of the answers, without a
 * network. Each test scripts the answers, calls the API through a real client, and then reads the
 * recorded calls back as method, path, query and parsed body. A fixed clock makes the time
 * parameter predictable.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../platform/secure-storage.ts';
import { AuthSession } from '../auth/auth-session.ts';
import { ApiClient } from './api-client.ts';
import { RuvoApi } from './ruvo-api.ts';
import { scriptedFetch, type Script } from './scripted-fetch.ts';

const ok = (result: unknown): Script => ({ body: { status: { code: 'SUCCESS', msg: '' }, result } });

function api(...scripts: Script[]) {
  const f = scriptedFetch(...scripts);
  const client = new ApiClient(new AuthSession(new MemorySecureStorage()), {
    baseUrl: 'https://api.test',
    fetch: f.fetch,
  });
  // A function, because calls are recorded as they happen and have to be read afterwards. Query
  // values come back as text, so a sent 5 is compared with '5'.
  const calls = () =>
    f.calls.map((c) => {
      const u = new URL(c.url);
      return {
        method: c.method,
        path: u.pathname,
        query: Object.fromEntries(u.searchParams),
        body: c.body && JSON.parse(c.body),
      };
    });
  return { ruvo: new RuvoApi(client, () => 1234), calls };
}

describe('RuvoApi requests', () => {
  it('feed leaves out an empty level and exclusion list', async () => {
    const { ruvo, calls } = api(ok({ items: [{ card_set_id: 3 }] }));
    const batch = await ruvo.feed({ genMode: 'share', cefrLevel: '', excludeIds: '' });
    expect(batch.items.map((i) => i.cardSetId)).toEqual([3]);
    expect(calls()[0]).toMatchObject({
      method: 'GET',
      path: '/reader/ruvo/feed',
      query: { gen_mode: 'share', n: '5', _t: '1234' },
    });
    // `toMatchObject` lets extra keys pass, so the key list is what proves that the empty level
    // and exclusion list were left out.
    expect(Object.keys(calls()[0]!.query).sort()).toEqual(['_t', 'gen_mode', 'n']);
  });

  it('next and similar send the set id; similar has no time', async () => {
    // The last script repeats, so one answer serves both calls.
    const { ruvo, calls } = api(ok(null));
    await ruvo.next({ cardSetId: 7, genMode: 'rewrite', cefrLevel: 'B1-B2', excludeIds: '7,8' });
    await ruvo.similar({ cardSetId: 7, genMode: 'share', cefrLevel: 'B1' });
    expect(calls()[0]!.query).toEqual({
      gen_mode: 'rewrite',
      cefr_level: 'B1-B2',
      card_set_id: '7',
      exclude_ids: '7,8',
      n: '5',
      _t: '1234',
    });
    expect(calls()[1]).toMatchObject({
      path: '/reader/ruvo/similar',
      query: { card_set_id: '7', gen_mode: 'share', cefr_level: 'B1', n: '2' },
    });
  });

  it('progress sends "is_finish" only when given', async () => {
    const { ruvo, calls } = api(ok(null));
    await ruvo.progress(5, { lastSeq: 3, spentDelta: 12 });
    // false counts as given: the field is dropped for undefined and null, not for a falsy value.
    await ruvo.progress(5, { lastSeq: 4, spentDelta: 1, isFinish: false });
    expect(calls()[0]).toMatchObject({
      method: 'POST',
      path: '/reader/card-set/5/progress',
      body: { last_seq: 3, spent_delta: 12 },
    });
    expect(Object.keys(calls()[0]!.body as object)).toEqual(['last_seq', 'spent_delta']);
    expect(calls()[1]!.body).toEqual({ last_seq: 4, spent_delta: 1, is_finish: false });
  });

  it('impression, events and mark post their bodies', async () => {
    // Answers are used in call order, so the like result must come third, matching `markCard`.
    const { ruvo, calls } = api(ok(null), ok(null), ok({ is_like: true, like_n: 4 }));
    await ruvo.impression(9);
    await ruvo.events([{ type: 'view', seq: 1 }]);
    expect(await ruvo.markCard(90, true)).toEqual({ is_like: true, like_n: 4 });
    expect(calls().map((c) => [c.path, c.body])).toEqual([
      ['/reader/card-set/9/impression', {}],
      ['/reader/card/events', { events: [{ type: 'view', seq: 1 }] }],
      ['/reader/card/90/mark', { status: true }],
    ]);
  });

  it('odd answers give empty values, failures are ApiException', async () => {
    // An array and a text stand where an object is expected and become empty values. The third
    // answer is an HTTP 200 whose envelope code is not "SUCCESS"; its code and message reach the
    // caller.
    const { ruvo } = api(ok([1, 2]), ok('x'), { body: { status: { code: 'LIMIT', msg: '太频繁了' } } });
    expect((await ruvo.feed({ genMode: 'share', cefrLevel: '', excludeIds: '' })).items).toEqual([]);
    const d = await ruvo.cardSet(4);
    expect([d.status, d.cards.length, d.isDone]).toEqual(['', 0, false]);
    await expect(ruvo.markCard(1, false)).rejects.toMatchObject({ code: 'LIMIT', message: '太频繁了' });
  });

  it('refuses an id that is not an integer before sending', async () => {
    const { ruvo, calls } = api(ok(null));
    // The id is checked while the path is being built, before the client is called. In an async
    // method the throw becomes a rejection, and no call is recorded.
    await expect(ruvo.cardSet(Number.NaN)).rejects.toThrow(TypeError);
    expect(calls()).toEqual([]);
  });
});
