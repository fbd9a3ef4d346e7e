/*
 * Checks what `BookApi` sends and how leniently it reads answers, using a fake client in place of
 * the network. The fake returns results as if already unwrapped and records each get and post, so
 * paths, queries and bodies are compared in the form the api handed them over. The translation
 * tests first feed single events to the parsing functions, then run a whole stream through
 * `translate` with a client that only has `postSse`.
 */
import { describe, expect, it } from 'vitest';
import { BookRecord } from '../../book/models/book-record.ts';
import { BookApi, type BookClient } from './book-api.ts';
import { sentencePairs, translateResult } from './book-translate.ts';
import { HttpEngine } from './http-engine.ts';

type Call = { method: 'get' | 'post'; path: string; body?: unknown; query?: unknown };

/** A client that answers from a table by path and records every call. */
function fakeClient(answer: (call: Call) => unknown): { client: BookClient; calls: Call[] } {
  const calls: Call[] = [];
  const client = {
    http: new HttpEngine({ baseUrl: 'https://api.example.test' }),
    // The query is recorded before any cleaning or conversion to text, so numbers are compared as
    // numbers.
    async get(path: string, o?: { query?: unknown }) {
      const call: Call = { method: 'get', path, query: o?.query };
      calls.push(call);
      return answer(call);
    },
    async post(path: string, body?: unknown) {
      const call: Call = { method: 'post', path, body };
      calls.push(call);
      return answer(call);
    },
    // A test that strays into streaming fails here at once.
    postSse() {
      throw new Error('not used');
    },
  } as unknown as BookClient;
  return { client, calls };
}

/**
 * Repeating one character 32 times gives the length of a digest; with a letter from a to f it is
 * also valid hex.
 */
const md5 = (c: string) => c.repeat(32);
const row = (m: string) => ({ md5: m, id: 1, book_id: 2, uuid: 'u', has_file: true });

describe('BookApi requests', () => {
  // Each case gives a name, the pages served, the requests expected and the digests kept. In the
  // last one the offset goes 0, 2, 4 and stops at the count of 4. Its upper-case digest comes out
  // in lower case, while the '../../' value is dropped although it too is 32 characters long.
  it.each([
    ['stops when the first page is empty', [{ items: [], offset: 0, count: 0 }], 1, []],
    ['stops when the offset does not grow', [{ items: [row(md5('a'))], offset: 0, count: 9 }], 1, [md5('a')]],
    [
      'pages until the count, keeping only digests that can name a file',
      [
        { items: [row(md5('A')), row('short'), 5], offset: 2, count: 4 },
        { items: [row('../../' + md5('b').slice(6)), row(md5('c'))], offset: 4, count: 4 },
      ],
      2,
      [md5('a'), md5('c')],
    ],
  ])('shelf() %s', async (_name, pages, requests, md5s) => {
    let page = 0;
    const { client, calls } = fakeClient(() => pages[page++]);
    const rows = await new BookApi(client).shelf();
    expect(rows.map((r) => r.md5)).toEqual(md5s);
    expect(calls).toHaveLength(requests);
    // The first request starts at offset 0; later ones use the offset the previous page gave.
    expect(calls[0]!.query).toEqual({ offset: 0, no_file: 1 });
  });

  it('registers without a group unless one is given, and with counts only when both are known', async () => {
    // Ids arrive loosely typed: the text '12' is read as 12 and 3.7 is cut to 3.
    const { client, calls } = fakeClient(() => ({ book_id: '12', mybook_id: 3.7, uuid: 'f', shelf: 'g' }));
    const api = new BookApi(client);
    expect(await api.register(md5('a'), 'T', 'A')).toBe(12);
    const record = new BookRecord({ id: md5('b'), file: `${md5('b')}.epub`, added: 1, title: 'B' });
    // Only `words` is given, so neither count is sent.
    const cloud = await api.shelve(record, { title: 'B' }, 'g', 10, { words: 5000 });
    expect(calls.map((c) => c.body)).toEqual([
      { digest: md5('a'), title: 'T', author: 'A' },
      { digest: md5('b'), title: 'B', author: '', shelf: 'g', info: { title: 'B' }, size: 10 },
    ]);
    // `has_file` is missing from the answer, and anything but a literal true counts as no file.
    expect([cloud.id, cloud.bookId, cloud.uuid, cloud.shelf, cloud.hasFile]).toEqual([
      3,
      12,
      'f',
      'g',
      false,
    ]);
  });

  it('encodes ids as one path segment each', async () => {
    const { client, calls } = fakeClient(() => null);
    const api = new BookApi(client);
    await api.deleteNote('a/../b?c');
    await api.deleteGroup('g 1');
    await api.removeFromShelf(7);
    // NaN is not a safe integer, so it is refused before the client is called; that is why only
    // three paths are recorded.
    await expect(api.notes(Number.NaN)).rejects.toThrow(TypeError);
    expect(calls.map((c) => c.path)).toEqual([
      '/reader/book/notes/a%2F..%2Fb%3Fc/delete',
      '/reader/shelves/g%201/delete',
      '/reader/mybook/7/remove',
    ]);
  });

  it('reads notes and bookmarks, a bookmark row being one whatever its type', async () => {
    // The bookmark row claims to be a NOTE, yet the list it came in decides its type. 'junk' is
    // not a map and the empty uuid is filtered out.
    const { client } = fakeClient(() => ({
      notes: [{ uuid: 'n1', n_type: 'NOTE' }, 'junk', { uuid: '' }],
      bookmark: [{ uuid: 'b1', n_type: 'NOTE' }],
    }));
    const marks = await new BookApi(client).notes(5);
    expect(marks.map((m) => [m.uuid, m.isBookmark])).toEqual([
      ['n1', false],
      ['b1', true],
    ]);
  });

  it('reads groups and skips rows that are not maps', async () => {
    const { client } = fakeClient(() => ({ items: [{ uuid: 'g' }, 3, null] }));
    expect(await new BookApi(client).groups()).toEqual([{ uuid: 'g' }]);
  });
});

describe('translation events', () => {
  it('reads items, failures, codes and waits leniently', () => {
    // Item 'blank' holds nothing but white space, an ideographic space included, so it is dropped
    // together with its sentences. Item 'p' keeps its text but loses its pairs, because one of
    // them has no `zh`.
    const u = translateResult({
      items: [
        { key: 17, text: '十七' },
        { key: 'blank', text: ' \u3000 ', sents: [{ en: 'a', zh: 'b' }] },
        { key: 'p', text: '一', sents: [{ en: 'a', zh: 'b' }, { en: 'c' }] },
        { key: 'q', text: '二', sents: [] },
        { key: 'r', text: '三', sents: [{ en: 'x', zh: '叉' }] },
        'junk',
      ],
      failed: ['p3', 4],
      code: 'RATE_LIMIT',
      retry_after: 12.9,
    });
    expect([...u.done]).toEqual([
      ['17', '十七'],
      ['p', '一'],
      ['q', '二'],
      ['r', '三'],
    ]);
    // Only 'r' has a complete, non-empty list of pairs.
    expect([...u.sents]).toEqual([['r', [{ en: 'x', zh: '叉' }]]]);
    expect([u.failed, u.code, u.err, u.retryAfter]).toEqual([['p3', '4'], 'RATE_LIMIT', '', 12]);
    // A wait is read from a number only, cut to whole units (12.9 gives 12); the text '30' counts
    // as no wait.
    expect(translateResult({ retry_after: '30' }).retryAfter).toBe(0);
  });

  // Pairs are taken all or none: one bad entry, an empty list or a value that is no list gives
  // null.
  it.each([
    [[{ en: 'a', zh: 'b' }], [{ en: 'a', zh: 'b' }]],
    [[], null],
    [[{ en: 'a', zh: 1 }], null],
    ['text', null],
  ])('sentencePairs(%j)', (value, out) => {
    expect(sentencePairs(value)).toEqual(out);
  });

  it('sends "ends" only when there are some', async () => {
    let sent: unknown = null;
    const client = {
      postSse(path: string, body: unknown) {
        sent = { path, body };
        // Plays the stream's payloads: broken JSON and an array must be skipped without ending the
        // loop, so that the third event still arrives.
        return (async function* () {
          yield 'not json';
          yield '[1]';
          yield '{"items":[{"key":"a","text":"甲"}]}';
        })();
      },
    } as unknown as BookClient;
    const out = [];
    for await (const u of new BookApi(client).translate([
      { key: 'a', text: 'A.', ends: [] },
      { key: 'b', text: 'B. C.', ends: [2, 5] },
    ]))
      out.push(u);
    // Three payloads yield a single update.
    expect(out.map((u) => [...u.done])).toEqual([[['a', '甲']]]);
    // Read after the loop, since the request is made in the course of iterating. The empty `ends`
    // of item 'a' is left out, while 'b' keeps its own.
    expect(sent).toEqual({
      path: '/reader/translate/stream',
      body: {
        to: 'zh',
        sentences: true,
        items: [
          { key: 'a', text: 'A.' },
          { key: 'b', text: 'B. C.', ends: [2, 5] },
        ],
      },
    });
  });
});
