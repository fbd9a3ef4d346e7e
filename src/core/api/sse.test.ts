/*
 * Tests server-sent events at two levels. The first group feeds hand-cut byte chunks straight to
 * the parser and compares the payloads it yields. The other groups go through the API client with
 * a scripted fetch, covering the request sent, refusals, time-outs, cancellation and the effect on
 * the login. Errors are caught and returned as values, so a test can check both the error and the
 * events that came before it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStorage } from '../../platform/secure-storage.ts';
import { AuthSession } from '../auth/auth-session.ts';
import { ApiClient } from './api-client.ts';
import { ApiException } from './api-exception.ts';
import { CancelToken, HttpError } from './http-engine.ts';
import { scriptedFetch, type Script } from './scripted-fetch.ts';
import { parseSse } from './sse.ts';

const enc = new TextEncoder();

/**
 * Each part becomes exactly one chunk, so the array in a test case decides where the byte stream
 * is cut.
 */
async function* chunksOf(parts: (string | Uint8Array)[]): AsyncGenerator<Uint8Array> {
  for (const p of parts) yield typeof p === 'string' ? enc.encode(p) : p;
}

/**
 * Rejects when the stream fails and drops what it had gathered; tests that need the events before
 * a failure run their own loop.
 */
async function collect(it: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const s of it) out.push(s);
  return out;
}

/** "好" is E5 A5 BD in UTF-8: split it after its first byte. */
const hao = enc.encode('data: 你好\n');
/**
 * "data: " takes bytes 0 to 5 and "你" bytes 6 to 8, so "好" starts at 9 and the cut is 10. The
 * first slice then ends in a lone E5.
 */
const cut = hao.indexOf(0xa5);

describe('parseSse', () => {
  // A line ends at LF, and a CR just before it goes too. An unfinished line, or an unfinished
  // character, has to be carried over to the next chunk, which the cases with several parts check.
  it.each([
    {
      name: 'space removed, empty line skipped, CR removed',
      parts: ['data: {"a":1}\n\ndata:{"b":2}\r\n'],
      events: ['{"a":1}', '{"b":2}'],
    },
    { name: 'chunk boundary inside "data:"', parts: ['da', 'ta: x\n'], events: ['x'] },
    { name: 'chunk boundary between CR and LF', parts: ['data: a\r', '\ndata: b\r\n'], events: ['a', 'b'] },
    { name: 'character split across chunks', parts: [hao.slice(0, cut), hao.slice(cut)], events: ['你好'] },
    {
      name: 'only one space is removed',
      parts: ['data:  two spaces\ndata:\tx\n'],
      events: [' two spaces', '\tx'],
    },
    { name: 'empty payload', parts: ['data:\n'], events: [''] },
    { name: 'last line without newline is lost', parts: ['data: a\ndata: b'], events: ['a'] },
    { name: 'a lone CR is no line end', parts: ['data: a\rdata: b\n'], events: ['a\rdata: b'] },
    {
      name: 'event names, ids and comments yield nothing',
      parts: [': hello\nevent: delta\nid: 3\nDATA: no\ndata: yes\n'],
      events: ['yes'],
    },
    { name: 'lines of one event are not joined', parts: ['data: a\ndata: b\n\n'], events: ['a', 'b'] },
  ])('$name', async ({ parts, events }) => {
    expect(await collect(parseSse(chunksOf(parts)))).toEqual(events);
  });

  it.each([
    { name: 'a bad byte', parts: [new Uint8Array([0x64, 0xff, 0x0a])] },
    // The events before it arrive; the cut-off character at the very end is an error, not dropped.
    { name: 'a character cut off at the end', parts: ['data: a\n', hao.slice(0, cut)] },
  ])('fails on malformed UTF-8: $name', async ({ parts }) => {
    // Filled outside the failing loop, so the events delivered before the error can still be
    // checked.
    const got: string[] = [];
    const e = await (async () => {
      for await (const s of parseSse(chunksOf(parts))) got.push(s);
    })().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(TypeError);
    expect(got).toEqual(parts.length > 1 ? ['a'] : []);
  });

  it('joins a long line from many small chunks, with the lines around it', async () => {
    const long = 'x'.repeat(64 * 1024);
    // The long line ends in two CRs before its LF, and both must go. The body is 65,562 bytes, so
    // steps of 1000 cut it into 66 chunks, with the long line spread over all of them.
    const body = enc.encode(`data: a\r\ndata: ${long}\r\r\ndata: b\n`);
    const parts: Uint8Array[] = [];
    for (let i = 0; i < body.length; i += 1000) parts.push(body.slice(i, i + 1000));
    expect(await collect(parseSse(chunksOf(parts)))).toEqual(['a', long, 'b']);
  });
});

describe('event-stream calls', () => {
  // Some tests switch to fake timers; left in place, they would stall later tests that wait on
  // real ones.
  afterEach(() => vi.useRealTimers());

  // Starts logged in, so a test can tell a refusal that ends the login from one that keeps it.
  async function client(...scripts: Script[]) {
    const session = new AuthSession(new MemorySecureStorage());
    await session.setLogin({ token: 't', uid: '1', nickname: 'n' });
    const f = scriptedFetch(...scripts);
    return {
      session,
      f,
      api: new ApiClient(session, { baseUrl: 'https://api.example.test', fetch: f.fetch }),
    };
  }

  it('sends nothing until listened to, then posts the body and asks for a stream', async () => {
    const { f, api } = await client({ chunks: ['data: a\n', 'data: b\n'] });
    // The empty string stays in a POST body, unlike in the GET query below.
    const stream = api.postSse('/api/ai/explain', { word: 'run', empty: '' });
    expect(f.calls).toHaveLength(0);
    expect(await collect(stream)).toEqual(['a', 'b']);
    expect(f.calls[0]).toMatchObject({ method: 'POST', body: '{"word":"run","empty":""}' });
    expect(f.calls[0]!.headers.get('accept')).toBe('text/event-stream');
  });

  it('GETs the word stream with a cleaned query', async () => {
    const { f, api } = await client({ chunks: ['data: x\n'] });
    // The empty `ctx` is dropped but 0 is kept, so the cleaning goes by emptiness and not by
    // falsiness.
    expect(await collect(api.getSse({ word: 'run', ctx: '', n: 0 }))).toEqual(['x']);
    expect(f.calls[0]!.url).toBe('https://api.example.test/api/english/word/ai?word=run&n=0');
  });

  // Three refusals that are not about the login: the code comes from the envelope or, with a bare
  // "detail", from the HTTP status. The session must survive each of them.
  it.each([
    {
      name: '500 envelope',
      script: { status: 500, body: { status: { code: 'E', msg: '模型忙' } } },
      code: 'E',
      message: '模型忙',
    },
    {
      name: '500 detail',
      script: { status: 500, body: { detail: '稍后再试' } },
      code: '500',
      message: '稍后再试',
    },
    {
      name: '200 envelope instead of a stream',
      script: { body: { status: { code: 'NO_QUOTA', msg: '今日次数已用完' } } },
      code: 'NO_QUOTA',
      message: '今日次数已用完',
    },
  ])('maps a refused stream ($name) after reading its body', async ({ script, code, message }) => {
    const { api, session } = await client(script);
    const e = await collect(api.postSse('/s', {})).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ code, message, needsLogin: false });
    expect(session.isLoggedIn).toBe(true);
  });

  // The login can be refused by HTTP status or by the envelope of a 200 answer. Both replace the
  // server's text with the login prompt and clear the session.
  it.each([
    { name: 'HTTP 401', script: { status: 401, body: { detail: 'expired' } }, code: '401' },
    { name: '200 envelope 403', script: { body: { status: { code: '403', msg: '' } } }, code: '403' },
  ])('logs out on $name', async ({ script, code }) => {
    const { api, session } = await client(script);
    const e = await collect(api.postSse('/s', {})).catch((x: unknown) => x);
    expect(e).toMatchObject({ code, message: '请登录', needsLogin: true });
    expect(session.isLoggedIn).toBe(false);
  });

  it('gives up on an error body after 5 s', async () => {
    vi.useFakeTimers();
    // The JSON is cut off and the body held open, so reading it would never finish. After 5 s the
    // message is built from the status alone.
    const { api } = await client({
      status: 500,
      chunks: ['{"detail":'],
      hold: true,
      type: 'application/json',
    });
    // The catch is attached before the clock moves, so the rejection is never left unhandled while
    // time advances.
    const p = collect(api.postSse('/s', {})).catch((x: unknown) => x);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await p).toMatchObject({ code: 'ERROR', message: '服务器出错了（500）' });
  });

  it('closes the response when the listener leaves after the first event', async () => {
    // `hold` keeps the body from ending by itself, so `closed` can turn true only through a
    // cancelled stream or an aborted request. `break` has to carry through the generators to get
    // there.
    const { api, f } = await client({ chunks: ['data: one\n', 'data: two\n'], hold: true });
    for await (const s of api.postSse('/s', {})) {
      expect(s).toBe('one');
      break;
    }
    expect(f.calls[0]!.closed).toBe(true);
  });

  it('ends with the engine cancellation when cancelled while the body streams', async () => {
    const { api } = await client({ chunks: ['data: one\n'], hold: true });
    const cancel = new CancelToken();
    const got: string[] = [];
    const e = await (async () => {
      for await (const s of api.postSse('/s', {}, cancel)) {
        got.push(s);
        // Cancels from inside the loop, while the body is still open. The caller gets the engine's
        // own `HttpError`, not an `ApiException`.
        cancel.cancel();
      }
    })().catch((x: unknown) => x);
    expect(got).toEqual(['one']);
    expect(e).toBeInstanceOf(HttpError);
    expect((e as HttpError).kind).toBe('cancel');
  });

  it('fails unmapped on a silence between chunks longer than the receive time-out', async () => {
    vi.useFakeTimers();
    const { api } = await client({ chunks: ['data: one\n'], hold: true });
    const got: string[] = [];
    const p = (async () => {
      for await (const s of api.getSse({ word: 'x' })) got.push(s);
    })().catch((x: unknown) => x);
    // The one chunk comes at once, so the silence starts near time 0. At 11,999 ms the stream is
    // still waiting, and the next millisecond reaches the 12 s limit.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(got).toEqual(['one']);
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toMatchObject({ kind: 'receiveTimeout' });
  });
});

describe('a refusal arriving after the login changed', () => {
  it.each([
    { name: 'GET stream', open: (api: ApiClient) => api.getSse({ word: 'run' }) },
    { name: 'POST stream', open: (api: ApiClient) => api.postSse('/api/ai/explain', {}) },
  ])('leaves the newer login alone ($name)', async ({ open }) => {
    const session = new AuthSession(new MemorySecureStorage());
    await session.setLogin({ token: 'old', uid: '1', nickname: 'a' });
    // A 200 answer whose envelope body says 403, arriving only after the reader logged in again.
    const f = scriptedFetch({
      chunks: [JSON.stringify({ status: { code: '403', msg: '' } })],
      gapMs: 200,
      type: 'application/json',
    });
    const api = new ApiClient(session, { baseUrl: 'https://api.example.test', fetch: f.fetch });
    const done = collect(open(api)).catch((x: unknown) => x);
    // The request must be out with the old token before the login changes. The 200 ms gap before
    // the body leaves room for the new login.
    await vi.waitFor(() => expect(f.calls).toHaveLength(1), { interval: 5 });
    expect(f.calls[0]!.headers.get('authorization')).toBe('Bearer old');
    await session.setLogin({ token: 'new', uid: '2', nickname: 'b' });
    // The caller still learns that its request was refused, but the refusal belongs to the old
    // token and must not clear the new one.
    expect(await done).toMatchObject({ code: '403', needsLogin: true });
    expect(session.token).toBe('new');
    expect(session.isLoggedIn).toBe(true);
  });
});
