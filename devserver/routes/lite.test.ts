/*
 * Checks the lite endpoints of a dev server through the reader's own API classes. One server and
 * one logged-in client are set up first and shared by all tests, so what a test changes on the
 * server stays there for the ones after it. Most calls go through RuvoApi; the malformed id and
 * the font names use the client directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../../src/core/api/api-client.ts';
import { RuvoApi } from '../../src/core/api/ruvo-api.ts';
import { AuthSession } from '../../src/core/auth/auth-session.ts';
import { enqueue, excludeIds, shiftQueue } from '../../src/core/storage/ruvo-queue.ts';
import { MemorySecureStorage } from '../../src/platform/secure-storage.ts';
import { startDevServer, type DevServer } from '../server.ts';

let server: DevServer;
let ruvo: RuvoApi;
let client: ApiClient;

beforeAll(async () => {
  server = await startDevServer();
  const session = new AuthSession(new MemorySecureStorage());
  client = new ApiClient(session, { baseUrl: server.url });
  const env = await client.postEnvelope({ username: 'reader', password: 'inkharbor' });
  const r = env['result'] as Record<string, unknown>;
  // The client was built around this session, so storing the token here is what logs in the calls
  // made through it later.
  await session.setLogin({ token: String(r['access_token']), uid: String(r['id']), nickname: '' });
  ruvo = new RuvoApi(client);
});

afterAll(() => server.close());

describe('lite endpoints of the local service', () => {
  it('serves a feed that the queue can walk, then recycles seen sets', async () => {
    const first = await ruvo.feed({ genMode: 'share', cefrLevel: 'B1', excludeIds: '' });
    expect(first.items.length).toBeGreaterThanOrEqual(3);
    const all = first.items.map((i) => i.cardSetId);
    // Queues the whole first feed and takes one set off it. The queue and the shown list together
    // still name every set, so the next request excludes all of them and the service has to
    // recycle.
    const shift = shiftQueue(enqueue([], first.items, [], { recycled: first.recycled }), []);
    const again = await ruvo.feed({
      genMode: 'share',
      cefrLevel: 'B1',
      excludeIds: excludeIds(shift.queue, shift.shown).join(','),
    });
    expect(again.recycled).toBe(true);
    // Sorted on both sides, because only the membership has to match, not the order.
    expect(again.items.map((i) => i.cardSetId).sort()).toEqual([...all].sort());
    const next = await ruvo.next({ cardSetId: all[0]!, genMode: 'share', cefrLevel: 'B1', excludeIds: '' });
    // The set being read is left out even though excludeIds is empty.
    expect(next.items.map((i) => i.cardSetId)).not.toContain(all[0]);
    const similar = await ruvo.similar({ cardSetId: all[0]!, genMode: 'share', cefrLevel: 'B1' });
    expect(similar.items).toHaveLength(2);
  });

  it('answers "generating" for the first polls of one set, then the cards', async () => {
    // The awaits run one after another, so the third entry really is the third request; the answer
    // depends on how often the set was asked for.
    const polls = [await ruvo.cardSet(104), await ruvo.cardSet(104), await ruvo.cardSet(104)];
    expect(polls.map((p) => p.status)).toEqual(['generating', 'generating', 'done']);
    const done = polls[2]!;
    expect(done.isDone).toBe(true);
    expect(done.cards[0]!.isHook).toBe(true);
    expect(done.cards.at(-1)!.isEnding).toBe(true);
    expect(done.cards.filter((c) => c.isContent).every((c) => c.text !== '' && c.textZh !== '')).toBe(true);
    expect(done.displayTitle).toBe('双城记：那个时代');
  });

  it('records likes, progress, impressions and events', async () => {
    const set = await ruvo.cardSet(101);
    const card = set.cards[1]!;
    const liked = await ruvo.markCard(card.id, true);
    // Compared with the count read just before, so the check does not depend on the sample's
    // starting number.
    expect(liked).toMatchObject({ is_like: true, like_n: set.cardSet.likeN + 1 });
    const back = await ruvo.cardSet(101);
    expect(back.cards[1]!.isLike).toBe(true);
    // Takes the like back, leaving the card unliked for whatever runs next.
    expect((await ruvo.markCard(card.id, false))['is_like']).toBe(false);
    // These three reports pass by not rejecting; their stored content is not looked at here.
    await ruvo.impression(101);
    await ruvo.progress(101, { lastSeq: 3, spentDelta: 40, isFinish: true });
    await ruvo.events([{ type: 'view', card_set_id: 101, seq: 1 }]);
  });

  it('refuses unknown sets and cards with a message', async () => {
    await expect(ruvo.cardSet(999)).rejects.toMatchObject({ code: 'NOT_FOUND', message: '卡片集不存在' });
    await expect(ruvo.markCard(1, true)).rejects.toMatchObject({ code: 'NOT_FOUND' });
    // An id that is not a number gets the same code as an unknown one.
    await expect(client.get('/reader/card-set/abc')).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });

  it('hands out font addresses only for plain gzip names', async () => {
    const ok = (await client.get('/reader/ruvo/font', { query: { name: 'NotoSansSC-Regular.ttf.gz' } })) as {
      url: string;
    };
    expect(ok.url).toBe(`${server.url}/files/fonts/NotoSansSC-Regular.ttf.gz`);
    // A plain fetch without the login token, as the file route asks for none. It resolves once the
    // headers arrive, so the paced body, up to 20 pieces 40 ms apart by default, is not waited
    // for.
    const res = await fetch(ok.url);
    expect(res.headers.get('content-type')).toBe('application/gzip');
    // Refused twice over by the name pattern: the first character must be a letter or digit, and a
    // slash is not allowed anywhere.
    await expect(client.get('/reader/ruvo/font', { query: { name: '../x.gz' } })).rejects.toMatchObject({
      code: 'NOT_FOUND',
    });
  });
});
