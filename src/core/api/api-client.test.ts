/*
 * Runs ApiClient against a scripted fetch, so no network is touched. The first block is mostly a
 * table: each row gives an answer and the result or error the caller must see, and checks whether
 * the login survives it. The second block reads the recorded calls to see what a request carries,
 * above all when the token goes along. Time limits run on fake timers, and the sessions live in
 * memory.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStorage } from '../../platform/secure-storage.ts';
import { AuthSession } from '../auth/auth-session.ts';
import { identity, resetIdentity } from '../device/identity.ts';
import { ApiClient } from './api-client.ts';
import { ApiException } from './api-exception.ts';
import { CancelToken } from './http-engine.ts';
import { scriptedFetch, type Script } from './scripted-fetch.ts';

const base = 'https://api.example.test';

/**
 * The token can be chosen so that a test can tell in the recorded headers, or in the session,
 * which login is meant.
 */
async function loggedIn(token = 'tok-1'): Promise<AuthSession> {
  const s = new AuthSession(new MemorySecureStorage());
  await s.setLogin({ token, uid: '7', nickname: '读者' });
  return s;
}

/**
 * Turns an expected rejection into a value to inspect. Any error other than an ApiException is
 * thrown on, so it shows up as itself.
 */
async function failure(p: Promise<unknown>): Promise<ApiException> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ApiException) return e;
    throw e;
  }
  // Stands outside the try, so the catch above cannot swallow it when the call succeeds.
  throw new Error('expected a failure');
}

describe('ApiClient answers and errors', () => {
  // Runs after failed tests too, so fake time never leaks into the next one.
  afterEach(() => vi.useRealTimers());

  type Row = {
    name: string;
    script: Script;
    /** How the call is made; "get" unless said. */
    call?: 'get' | 'cancelledPostSse' | 'postEnvelope';
    result?: unknown;
    /**
     * A missing needsLogin means false. It also decides whether the session must be logged out
     * afterwards.
     */
    error?: { code: string; message: string; needsLogin?: boolean };
    /**
     * Virtual milliseconds to let pass once the call is made, for rows that wait for a time limit.
     */
    advanceMs?: number;
  };
  const ok = (result: unknown) => ({ body: { status: { code: 'SUCCESS', msg: '' }, result } });

  // Rows whose answer holds no result expect null, which toEqual tells apart from undefined. Codes
  // are expected as strings, so the number 401 becomes "401". An HTTP status serves as the code
  // when the body has a message without one: a 500 with a detail text gives "500", while an empty
  // 500 gives "ERROR" and names the status in the message.
  const rows: Row[] = [
    { name: 'success with a list result', script: ok([1, 2]), result: [1, 2] },
    { name: 'envelope without status', script: { body: { result: { a: 1 } } }, result: { a: 1 } },
    { name: 'bare JSON list', script: { body: ['x'] }, result: ['x'] },
    { name: 'success without result', script: { body: { status: { code: 'SUCCESS' } } }, result: null },
    { name: 'empty body', script: { body: '' }, result: null },
    {
      name: 'envelope code as number 401',
      script: { body: { status: { code: 401, msg: '' } } },
      error: { code: '401', message: '请登录', needsLogin: true },
    },
    {
      name: 'envelope 403 with its message',
      script: { body: { status: { code: '403', msg: '账号已停用' } } },
      error: { code: '403', message: '账号已停用', needsLogin: true },
    },
    {
      name: 'unknown code with empty msg',
      script: { body: { status: { code: 'QUOTA', msg: '' } } },
      error: { code: 'QUOTA', message: '出错了' },
    },
    {
      name: 'HTTP 401 ignores the body message',
      script: { status: 401, body: { status: { code: 'X', msg: 'token expired' } } },
      error: { code: '401', message: '请登录', needsLogin: true },
    },
    {
      name: 'HTTP 403',
      script: { status: 403, body: '' },
      error: { code: '403', message: '请登录', needsLogin: true },
    },
    {
      name: 'HTTP 500 with detail text',
      script: { status: 500, body: { detail: '服务器忙' } },
      error: { code: '500', message: '服务器忙' },
    },
    {
      name: 'HTTP 500 empty',
      script: { status: 500, body: '' },
      error: { code: 'ERROR', message: '服务器出错了（500）' },
    },
    {
      name: 'HTTP 422 detail object',
      script: { status: 422, body: { detail: { err: 'BAD_WORD', msg: '单词无效' } } },
      error: { code: 'BAD_WORD', message: '单词无效' },
    },
    {
      name: 'HTTP 400 top-level msg and code',
      script: { status: 400, body: { msg: '缺少参数', code: 40001 } },
      error: { code: '40001', message: '缺少参数' },
    },
    {
      name: 'HTTP 404 envelope in the body',
      script: { status: 404, body: { status: { code: 'NOT_FOUND', msg: '没有这篇' } } },
      error: { code: 'NOT_FOUND', message: '没有这篇' },
    },
    {
      name: 'HTTP 502 HTML page',
      script: { status: 502, body: '<html>bad gateway</html>', type: 'text/html' },
      error: { code: 'ERROR', message: '服务器出错了（502）' },
    },
    { name: 'network failure', script: 'network', error: { code: 'NETWORK', message: '网络异常' } },
    {
      // An unreachable host: the 12 s connect limit ends the wait for the head, before the 20 s one.
      name: 'no answer head within 12 s',
      script: 'hang',
      advanceMs: 20_000,
      error: { code: 'NETWORK', message: '网络异常' },
    },
    {
      name: 'body stalls after the first chunk',
      script: { chunks: ['{"result":'], hold: true, type: 'application/json' },
      advanceMs: 20_000,
      error: { code: 'TIMEOUT', message: '请求超时' },
    },
    {
      name: 'cancelled before the answer',
      call: 'cancelledPostSse',
      script: 'hang',
      error: { code: 'ERROR', message: '网络异常' },
    },
    {
      name: 'login answered with a list',
      call: 'postEnvelope',
      script: { body: [] },
      error: { code: 'ERROR', message: '响应异常' },
    },
  ];

  it.each(rows)('$name', async (row) => {
    // Has to come before the call, since timers the client had already set would stay on the real
    // clock.
    vi.useFakeTimers();
    const session = await loggedIn();
    const f = scriptedFetch(row.script);
    const client = new ApiClient(session, { baseUrl: base, fetch: f.fetch });
    let p: Promise<unknown>;
    if (row.call === 'cancelledPostSse') {
      const cancel = new CancelToken();
      p = (async () => {
        // Stepped by hand: a for-await loop would wait here for a first event that never comes,
        // and the cancel below would not be reached.
        const it = client.postSse('/api/ai/explain', {}, cancel)[Symbol.asyncIterator]();
        const next = it.next();
        // Gives the request a moment of virtual time to get under way, so the cancel hits a
        // pending one.
        await vi.advanceTimersByTimeAsync(10);
        cancel.cancel();
        return next;
      })();
    } else if (row.call === 'postEnvelope') p = client.postEnvelope({ username: 'a', password: 'b' });
    else p = client.get('/x');
    // Both handlers are attached before the clock moves. A rejection during the advance would
    // otherwise have no handler and be reported as an unhandled error.
    const settled = p.then(
      (v) => ({ v }),
      (e: unknown) => ({ e }),
    );
    if (row.advanceMs) await vi.advanceTimersByTimeAsync(row.advanceMs);
    const out = await settled;
    if (row.error) {
      // If the call succeeded by mistake, the left side is false and the assertion fails plainly,
      // before e is read.
      expect('e' in out && out.e).toBeInstanceOf(ApiException);
      const e = (out as { e: ApiException }).e;
      // The default stands before the spread, so a row that sets needsLogin overrides it.
      expect({ code: e.code, message: e.message, needsLogin: e.needsLogin }).toEqual({
        needsLogin: false,
        ...row.error,
      });
      // Only a refusal of the login may end it; a 500, a timeout or a lost network must leave the
      // user logged in.
      expect(session.isLoggedIn).toBe(!row.error.needsLogin);
    } else {
      expect(out).toEqual({ v: row.result });
      expect(session.isLoggedIn).toBe(true);
    }
  });

  it('keeps a slow body alive while chunks keep coming', async () => {
    vi.useFakeTimers();
    // Joined, the four pieces form one envelope with the result [1, 2]. At 15 s apart they take
    // longer than 20 s in all, yet no single gap reaches that limit, so the wait must start anew
    // with each chunk.
    const chunks = ['{"status":{"code":"SUCCESS"},', '"result":', '[1,', '2]}'];
    const f = scriptedFetch({ chunks, gapMs: 15_000, type: 'application/json' });
    const client = new ApiClient(await loggedIn(), { baseUrl: base, fetch: f.fetch });
    const p = client.get('/slow');
    await vi.advanceTimersByTimeAsync(60_000);
    await expect(p).resolves.toEqual([1, 2]);
  });

  it('shows the message, or the code when there is none', () => {
    expect(String(new ApiException('E1', '出错了'))).toBe('出错了');
    expect(String(new ApiException('E1', ''))).toBe('E1');
  });
});

describe('ApiClient requests', () => {
  // The identity is one object shared by the whole module, so values set in one test would
  // otherwise show up in the next.
  beforeEach(() => resetIdentity());

  it('sends the fixed headers, percent-encoding model and OS', async () => {
    Object.assign(identity, {
      appVersion: '1.4.0',
      appBuild: 140,
      deviceId: '0a'.repeat(16),
      deviceModel: 'Boox Note Air3 C',
      deviceOs: 'Android 12 · 墨水屏',
    });
    const f = scriptedFetch({ body: { result: null } });
    await new ApiClient(await loggedIn('t9'), { baseUrl: base, fetch: f.fetch }).get('/a');
    const h = f.calls[0]!.headers;
    // Compares the complete set, so an extra header fails as well as a missing one. Header values
    // cannot carry Chinese characters as they are, hence the percent-encoding, which also turns a
    // space into %20.
    expect(Object.fromEntries(h.entries())).toEqual({
      accept: 'application/json',
      authorization: 'Bearer t9',
      'orlesk-app': 'orlesk-ruvo/android',
      'orlesk-app-version': '1.4.0',
      'orlesk-app-code': '140',
      'orlesk-device-id': '0a'.repeat(16),
      'orlesk-device-model': 'Boox%20Note%20Air3%20C',
      'orlesk-device-os': encodeURIComponent('Android 12 · 墨水屏'),
    });
  });

  it('drops null and empty query values but keeps 0 and false', async () => {
    const f = scriptedFetch({ body: { result: null } });
    // The base ends in a slash and the path begins with one; the expected address has just one
    // between them.
    const client = new ApiClient(await loggedIn(), { baseUrl: base + '/v1/', fetch: f.fetch });
    // Page 0 and false are falsy but meaningful, so a plain truthiness filter would lose them. The
    // space in the tag becomes a plus sign.
    await client.get('/list', { query: { q: '', gone: null, page: 0, all: false, tag: 'a b' } });
    expect(f.calls[0]!.url).toBe(`${base}/v1/list?page=0&all=false&tag=a+b`);
  });

  it('posts a JSON body', async () => {
    const f = scriptedFetch({ body: { result: 'ok' } });
    const client = new ApiClient(await loggedIn(), { baseUrl: base, fetch: f.fetch });
    await expect(client.post('/api/mark', { id: 3, on: true })).resolves.toBe('ok');
    expect(f.calls[0]).toMatchObject({ method: 'POST', body: '{"id":3,"on":true}' });
    // Matches only the start, which leaves room for a charset after the type.
    expect(f.calls[0]!.headers.get('content-type')).toMatch(/^application\/json/);
  });

  it('sends no token after log-out and none to other hosts', async () => {
    const session = await loggedIn('secret');
    const f = scriptedFetch({ body: { result: null } });
    const client = new ApiClient(session, { baseUrl: base, fetch: f.fetch });
    await client.httpEngine.get('https://cdn.example.test/cover.jpg', { responseType: 'bytes' });
    // This host begins with the full text of the base address, so comparing prefixes would send it
    // the token; the whole host has to match.
    await client.httpEngine.get('https://api.example.test.evil.test/x');
    // Here the host is the right one, and the session's token must replace the header set by the
    // caller.
    await client.httpEngine.get(`${base}/reader/book/download/1`, {
      headers: { Authorization: 'Bearer forged' },
    });
    await session.clear();
    await client.get('/after');
    // In call order: the two foreign hosts get nothing, the own host gets the session's token, and
    // the call after clear gets nothing.
    expect(f.calls.map((c) => c.headers.get('authorization'))).toEqual([null, null, 'Bearer secret', null]);
  });

  it('leaves a new login alone when a refusal of an older request arrives late', async () => {
    const session = await loggedIn('old');
    let release!: () => void;
    // The executor runs at once, so release is set before it is used. Once opened, the gate stays
    // open and later calls pass straight through.
    const gate = new Promise<void>((ok) => (release = ok));
    const f = scriptedFetch({ status: 401, body: '' });
    const client = new ApiClient(session, {
      baseUrl: base,
      // Holds back the answer, not the call: the client has already made its request when it waits
      // here.
      fetch: async (url, init) => {
        await gate;
        return f.fetch(url, init);
      },
    });
    // Started under the old token and left pending while the new login is stored.
    const late = failure(client.get('/slow'));
    await session.setLogin({ token: 'new', uid: '8', nickname: '新' });
    release();
    const e = await late;
    // The caller still learns that its request was refused, but the newer token must stay in
    // place.
    expect(e.needsLogin).toBe(true);
    expect(session.token).toBe('new');

    // The same refusal for a request that carried the current token logs out.
    await failure(client.get('/now'));
    expect(session.isLoggedIn).toBe(false);
  });

  it('lets the caller read raw answers through the engine', async () => {
    const f = scriptedFetch({ status: 302, headers: { location: 'https://oss.example.test/b.epub' } });
    const client = new ApiClient(await loggedIn(), { baseUrl: base, fetch: f.fetch });
    const res = await client.http.get('/reader/book/download/u1', {
      followRedirects: false,
      // Accepts the 302 as an ordinary answer instead of an error. Together with followRedirects
      // off, this lets the caller read the location header itself.
      validateStatus: (s) => s < 400,
      responseType: 'bytes',
    });
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe('https://oss.example.test/b.epub');
  });
});
