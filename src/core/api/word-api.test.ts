/*
 * Drives WordApi through a real ApiClient whose fetch is scripted, so what is checked is the
 * request as it would leave and the values a caller finally reads. The api helper builds a
 * logged-in client and hands back the recorded calls; sse and ok shape the scripted replies. The
 * first group compares paths, queries and bodies, the second follows payloads through the mapping
 * functions and checks when a request starts and is released. Streams send nothing until read, so
 * a test must consume one before looking at calls.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../platform/secure-storage.ts';
import { AuthSession } from '../auth/auth-session.ts';
import { ExplainError, ExplainItem, ExplainMeta } from '../../models/word-explain.ts';
import { ApiClient } from './api-client.ts';
import { ApiException } from './api-exception.ts';
import { scriptedFetch, type Script } from './scripted-fetch.ts';
import { WordApi } from './word-api.ts';

const base = 'https://api.example.test';

async function api(...scripts: Script[]) {
  const session = new AuthSession(new MemorySecureStorage());
  await session.setLogin({ token: 'tok', uid: '7', nickname: '读者' });
  const f = scriptedFetch(...scripts);
  return { words: new WordApi(new ApiClient(session, { baseUrl: base, fetch: f.fetch })), calls: f.calls };
}

/**
 * parseSse drops the one space after the colon and yields nothing for the blank line, so each
 * payload comes out as given; '' becomes "data: " and is still one empty payload.
 */
const sse = (...payloads: string[]): Script => ({ chunks: payloads.map((p) => `data: ${p}\n\n`) });
const ok = (result: unknown): Script => ({ body: { status: { code: 'SUCCESS', msg: '' }, result } });

async function all<T>(stream: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const v of stream) out.push(v);
  return out;
}

const explainRequest = {
  text: 'harbor',
  sentence: 'The harbor was quiet.',
  context: '',
  title: 'A Book',
  author: 'Ann',
  source: 'BOOK',
  sourceId: '',
};

describe('WordApi requests', () => {
  it('queries the dictionary without empty values and reads a null result from the raw text', async () => {
    const { words, calls } = await api(ok(null));
    const w = await words.query({ word: 'harbor', raw: 'Harbor,', sentence: '' });
    const url = new URL(calls[0]!.url);
    expect(url.pathname).toBe('/api/english/word');
    // query() passes sentence '' on as it is; the empty value is left out further down, in the
    // client. scene '1' is added by query() itself.
    expect([...url.searchParams]).toEqual([
      ['word', 'harbor'],
      ['raw', 'Harbor,'],
      ['scene', '1'],
    ]);
    // With a null result both fields come from the raw text 'Harbor,', not from the looked-up word
    // 'harbor'.
    expect([w.word, w.raw]).toEqual(['Harbor,', 'Harbor,']);
  });

  it('sends the explanation, analysis and question bodies exactly as built', async () => {
    // No payloads means an empty body, so each stream ends at once; all() is still needed because
    // the first read is what sends the request.
    const { words, calls } = await api(sse());
    await all(words.explain(explainRequest));
    await all(words.analyze({ action: 'trans', text: 't', context: 'c', source: 'ARTICLE', sourceId: '9' }));
    await all(
      words.ask({
        question: 'Why?',
        selectedText: 'harbor',
        context: 'c',
        history: [{ ask: 'q', answer: 'a' }],
        title: 'T',
        author: '',
        source: 'ARTICLE',
        sourceId: '9',
      }),
    );
    const bodies = calls.map((c) => [new URL(c.url).pathname, c.body, c.headers.get('accept')]);
    // Bodies are compared as strings, so key order counts, and so do empty fields, which stay in a
    // body though they are dropped from a query.
    expect(bodies).toEqual([
      [
        '/api/ai/explain',
        '{"text":"harbor","sentence":"The harbor was quiet.","context_text":"","title":"A Book","author":"Ann","kind":"","source":"BOOK","source_id":""}',
        'text/event-stream',
      ],
      [
        '/api/ai/analyze',
        '{"action":"trans","selected_text":"t","context_text":"c","source":"ARTICLE","source_id":"9","scene":"selection"}',
        'text/event-stream',
      ],
      [
        '/api/ai/ask',
        '{"prompt":"Why?","selected_text":"harbor","context_text":"c","history":[{"ask":"q","answer":"a"}],"mode":"reading","title":"T","author":"","source":"ARTICLE","source_id":"9","scene":"selection"}',
        'text/event-stream',
      ],
    ]);
  });

  it('stars with a null article id and unstars by headword', async () => {
    const { words, calls } = await api(ok(null));
    // Without articleId the value is undefined; star() turns it into null, since JSON.stringify
    // would otherwise leave the key out.
    await words.star({ word: 'harbor', sentence: 'S.', title: '书' });
    await words.star({ word: 'tide', sentence: 'S.', title: '文', articleId: 12 });
    await words.unstar('harbor');
    expect(calls.map((c) => [new URL(c.url).pathname, c.body])).toEqual([
      ['/reader/myword', '{"word":"harbor","example":{"en":"S.","article_title_zh":"书","article_id":null}}'],
      ['/reader/myword', '{"word":"tide","example":{"en":"S.","article_title_zh":"文","article_id":12}}'],
      ['/reader/myword/del', '{"word":"harbor"}'],
    ]);
  });
});

describe('WordApi streams', () => {
  it('reads the in-context pieces leniently and drops an empty source id from the query', async () => {
    // Only three payloads survive: text that is not JSON passes whole, the number 5 becomes '5',
    // and an empty err does not block 'ok'. A filled err drops its text 'abc', and a bare JSON
    // string is dropped because it parses but is not a map.
    const { words, calls } = await api(
      sse(
        '{"err":"X","text":"abc"}',
        'plain text',
        '"abc"',
        '{"text":5}',
        '',
        '[1]',
        '{"text":""}',
        '{"err":"","text":"ok"}',
      ),
    );
    const pieces = await all(words.contextSse({ word: 'harbor', sentence: 'S.', sourceId: '' }));
    expect(pieces).toEqual(['plain text', '5', 'ok']);
    expect([...new URL(calls[0]!.url).searchParams.keys()]).toEqual(['word', 'sentence', 'mode', 'source']);
  });

  it('reads explanation events and skips bad lines', async () => {
    // 'not json' stops in _objectOf, while {"x":1} and the capitalised "Meta" are maps that yield
    // no event. A skipped line does not end the stream, so the error event after them still
    // arrives.
    const { words } = await api(
      sse(
        '{"type":"meta","kind":"fragment"}',
        '{"type":"Meta"}',
        'not json',
        '{"x":1}',
        '[]',
        '{"type":"item"}',
        '{"type":"error","msg":"忙"}',
      ),
    );
    const events = await all(words.explain(explainRequest));
    expect(events.map((e) => e.constructor)).toEqual([ExplainMeta, ExplainItem, ExplainError]);
  });

  it('hands on follow-up maps of any type', async () => {
    // Here only _objectOf filters, so an unknown type passes and 5 does not; an error map is
    // handed over as data, not thrown.
    const { words } = await api(
      sse('{"type":"delta","text":"a"}', '{"type":"other"}', '5', '{"type":"error","msg":"m"}'),
    );
    const maps = await all(
      words.analyze({ action: 'x', text: 't', context: '', source: 'ARTICLE', sourceId: '' }),
    );
    expect(maps).toEqual([{ type: 'delta', text: 'a' }, { type: 'other' }, { type: 'error', msg: 'm' }]);
  });

  it('sends nothing until listened to and releases the request when the listener leaves', async () => {
    const { words, calls } = await api({ chunks: ['data: {"type":"item"}\n\n'], hold: true });
    const stream = words.explain(explainRequest);
    // A turn of the event loop gives a request started too early the time to show up in calls.
    await new Promise((ok) => setTimeout(ok, 0));
    expect(calls).toHaveLength(0);
    for await (const e of stream) {
      expect(e).toBeInstanceOf(ExplainItem);
      // Breaking out calls the iterator's return() and waits for it, which _mapStream passes to
      // the source, so closed can be checked straight after the loop.
      break;
    }
    expect(calls).toHaveLength(1);
    expect(calls[0]!.closed).toBe(true);
  });

  it('releases a request whose next chunk is still awaited', async () => {
    const { words, calls } = await api({ chunks: [], hold: true });
    const it = words.contextSse({ word: 'w', sentence: 's', sourceId: '1' })[Symbol.asyncIterator]();
    const pending = it.next();
    // Releasing the request may reject this unfinished read; the empty handler keeps that from
    // surfacing as an unhandled rejection.
    pending.catch(() => {});
    await new Promise((ok) => setTimeout(ok, 0));
    // This must finish while next() is still waiting. An async generator would queue return()
    // behind that read and hang on the held body, which is why _mapStream builds its iterator by
    // hand.
    await it.return!();
    expect(calls[0]!.closed).toBe(true);
  });

  it('ends with the service error before the body', async () => {
    const { words } = await api({ status: 500, body: { detail: '服务器忙' } });
    // explain() itself does not throw; the failure appears at the first read, with status 500 as
    // the code '500' and detail as the message.
    await expect(all(words.explain(explainRequest))).rejects.toEqual(new ApiException('500', '服务器忙'));
  });
});
