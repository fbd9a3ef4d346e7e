/*
 * Runs the word endpoints over real HTTP by starting the local service and calling it through the
 * app's own client classes. One server and one signed-in session are prepared before the tests and
 * shared by them, so whatever a test changes on the service is visible to the next. The streaming
 * tests drain a whole stream into an array and then check the order and kind of its events. The
 * last test goes one level higher and drives a `Lookup` on top of the same API object.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../../src/core/api/api-client.ts';
import { ApiException } from '../../src/core/api/api-exception.ts';
import { WordApi } from '../../src/core/api/word-api.ts';
import { Lookup } from '../../src/reader/lookup.ts';
import { AuthSession } from '../../src/core/auth/auth-session.ts';
import { MemorySecureStorage } from '../../src/platform/secure-storage.ts';
import { startDevServer, type DevServer } from '../server.ts';

/**
 * Assigned in `beforeAll`, so these may be read inside tests and hooks but not while `describe`
 * collects them.
 */
let server: DevServer;
let session: AuthSession;
let words: WordApi;

// The order matters: the client needs the server's address, and the login needs the client. The
// client is built on a session that is still empty and keeps using that same object, so storing
// the token afterwards is enough to sign in `words` too.
beforeAll(async () => {
  server = await startDevServer();
  session = new AuthSession(new MemorySecureStorage());
  const client = new ApiClient(session, { baseUrl: server.url });
  words = new WordApi(client);
  const env = await client.postEnvelope({ username: 'reader', password: 'inkharbor' });
  const r = env['result'] as Record<string, unknown>;
  await session.setLogin({ token: String(r['access_token']), uid: String(r['id']), nickname: '' });
});

// Hands the result of `close` to vitest, which waits for it when it is a promise.
afterAll(() => server.close());

/**
 * Collects until the stream ends. If the stream fails midway the promise rejects and the pieces
 * gathered so far are lost, which the login test below relies on to see the error.
 */
async function all<T>(s: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const v of s) out.push(v);
  return out;
}

/**
 * Fields common to the streaming calls. Each test spreads them and adds its own, such as `text` or
 * `question`.
 */
const request = {
  sentence: 'The harbor was quiet.',
  context: '',
  title: 'Harbor Town',
  author: '',
  source: 'ARTICLE',
  sourceId: '1',
};

describe('word endpoints of the local service', () => {
  it('answers a sample word and keeps the star in the word book', async () => {
    const w = await words.query({ word: 'harbor', raw: 'harbor', sentence: request.sentence });
    // Expects no star yet, so nothing run earlier in this process may have left "harbor" in this
    // user's word book.
    expect([w.word, w.hyphen, w.trans.length > 0, w.isStar]).toEqual(['harbor', 'har·bor', true, false]);
    await words.star({ word: 'harbor', sentence: request.sentence, title: 'Harbor Town' });
    // Asks with a capital letter on purpose: the star was set for "harbor", and the service
    // compares in lower case.
    expect((await words.query({ word: 'Harbor', raw: 'Harbor', sentence: '' })).isStar).toBe(true);
    // Besides testing removal, this leaves the word book without the word again.
    await words.unstar('harbor');
    expect((await words.query({ word: 'harbor', raw: 'harbor', sentence: '' })).isStar).toBe(false);
  });

  it('streams the meaning in context, an explanation with meta first, an analysis and an answer', async () => {
    const pieces = await all(words.contextSse({ word: 'quiet', sentence: request.sentence, sourceId: '1' }));
    // Joined first, because the service sends the text in pieces and no single piece has to hold
    // the whole word.
    expect(pieces.join('')).toContain('quiet');
    const events = await all(words.explain({ ...request, text: 'quiet' }));
    // Checks the position, not just the presence: `meta` has to arrive before any item.
    expect(events[0]!.type).toBe('meta');
    expect(events.filter((e) => e.type === 'item').length).toBeGreaterThan(0);
    const items = await all(words.analyze({ ...request, action: 'sentence', text: request.sentence }));
    // Filtering by type leaves out the progress event that the service sends ahead of the items.
    // One sentence in gives one item out.
    expect(items.filter((m) => m['type'] === 'item')).toHaveLength(1);
    const answer = await all(
      words.ask({
        ...request,
        question: 'Why?',
        selectedText: 'quiet',
        history: [{ ask: 'q', answer: 'a' }],
      }),
    );
    // Only `delta` events carry answer text. The opening `meta` event is left out before joining.
    expect(
      answer
        .filter((m) => m['type'] === 'delta')
        .map((m) => m['text'])
        .join(''),
    ).toContain('quiet');
  });

  it('reports an empty selection as an error event', async () => {
    // A single space is not empty but is blank once trimmed. The service reports this inside a
    // normal stream, so the loop finishes without throwing and the error is seen as an event.
    const events = await all(words.explain({ ...request, text: ' ' }));
    expect(events.map((e) => e.type)).toEqual(['error']);
  });

  it('asks for a login without a valid token', async () => {
    // A second session with its own empty storage, so the signed-in one used by the other tests is
    // not touched.
    const anon = new WordApi(
      new ApiClient(new AuthSession(new MemorySecureStorage()), { baseUrl: server.url }),
    );
    // Turns the rejection into a value. Had the stream wrongly succeeded, `e` would be an array
    // and the next check would fail.
    const e = await all(anon.explain({ ...request, text: 'quiet' })).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).needsLogin).toBe(true);
  });

  it('runs a lookup over real streams and ends an overtaken one quietly', async () => {
    const lookup = new Lookup(() => {}, 'ARTICLE', words);
    const selection = { context: '', sentence: request.sentence, sourceId: '1', title: 'Harbor Town' };
    expect(await lookup.start({ ...selection, selection: 'The harbor was' })).toBe(true);
    // Overtaken while its body streams.
    expect(await lookup.start({ ...selection, selection: 'quiet' })).toBe(true);
    // `start` resolves while explanation and dictionary data may still be loading, so the test
    // looks again every 10 ms. If a flag stayed true, the test would end by running out of time.
    while (lookup.explainLoading || lookup.dictLoading) await new Promise((ok) => setTimeout(ok, 10));
    // The word must be that of the second selection, and the empty error shows that the overtaken
    // request did not report its ending as a failure.
    expect([lookup.word?.word, lookup.explain.error, lookup.explain.sections.length > 0]).toEqual([
      'quiet',
      '',
      true,
    ]);
    expect(await lookup.show('sentence')).toBe(true);
    expect(lookup.followUps.get('sentence')!.items).toHaveLength(1);
    expect(await lookup.ask('Why?')).toBe(true);
    // Closes the lookup while the server is still up, since `afterAll` runs later.
    lookup.close();
  });
});
