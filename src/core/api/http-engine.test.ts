/*
 * Drives HttpEngine through a scripted fetch instead of the network and checks progress counts,
 * cancellation, time-outs and a body that breaks off. Failing requests turn their rejection into a
 * value with `catch`, so the error's `kind` can be matched directly. The time-out cases run on
 * fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CancelToken, HttpEngine, HttpError } from './http-engine.ts';
import { scriptedFetch } from './scripted-fetch.ts';

// Runs after a failed test too, so fake timers can't leak into the next one.
afterEach(() => vi.useRealTimers());

describe('HttpEngine', () => {
  it('reports progress against the announced length', async () => {
    const f = scriptedFetch({
      chunks: ['abc', 'de'],
      headers: { 'content-length': '5' },
      type: 'application/zip',
    });
    const engine = new HttpEngine({ fetch: f.fetch });
    const seen: [number, number][] = [];
    const res = await engine.get<Uint8Array>('https://oss.example.test/a.zip', {
      responseType: 'bytes',
      onReceiveProgress: (n, total) => seen.push([n, total]),
    });
    expect(new TextDecoder().decode(res.data)).toBe('abcde');
    expect(seen).toEqual([
      [3, 5],
      [5, 5],
    ]);
  });

  it('sends nothing for a token cancelled beforehand', async () => {
    const f = scriptedFetch({ body: 'x' });
    const cancel = new CancelToken();
    // An abort listener added after this never fires, so the engine has to check `isCancelled`
    // itself before it fetches.
    cancel.cancel();
    const e = await new HttpEngine({ baseUrl: 'https://a.test', fetch: f.fetch })
      .get('/x', { cancel })
      .catch((x: unknown) => x);
    expect(e).toMatchObject({ kind: 'cancel' });
    expect(f.calls).toHaveLength(0);
  });

  it.each([
    { name: 'connect limit only', opts: { connectTimeoutMs: 15_000 }, at: 15_000, kind: 'connectionTimeout' },
    {
      name: 'connect limit before a longer receive limit',
      opts: { connectTimeoutMs: 12_000, receiveTimeoutMs: 20_000 },
      at: 12_000,
      kind: 'connectionTimeout',
    },
    { name: 'receive limit only', opts: { receiveTimeoutMs: 20_000 }, at: 20_000, kind: 'receiveTimeout' },
  ])('times out waiting for the head ($name)', async ({ opts, at, kind }) => {
    // Must come before the request, which arms its timer with `setTimeout` as soon as `get` is
    // called.
    vi.useFakeTimers();
    const f = scriptedFetch('hang');
    const p = new HttpEngine({ ...opts, fetch: f.fetch }).get('https://a.test/x').catch((x: unknown) => x);
    // With limits of 12,000 and 20,000, the request is still open at 11,999 ms and fails at
    // 12,000, because only the connect limit is armed for the head.
    await vi.advanceTimersByTimeAsync(at - 1);
    expect(f.calls[0]!.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toMatchObject({ kind });
  });

  it('turns a connection lost part-way through the body into a transport error', async () => {
    const f = scriptedFetch({ body: 'ok' });
    const engine = new HttpEngine({
      fetch: async (url, init) => {
        // The head arrives with status 200 and only reading the body rejects, so the error comes
        // from the chunk loop, not from the fetch call.
        const body = new ReadableStream<Uint8Array>({
          pull: (c) => c.error(new TypeError('terminated')),
        });
        await f.fetch(url, init);
        return new Response(body, { status: 200 });
      },
    });
    const e = await engine.get('https://a.test/x').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpError);
    expect(e).toMatchObject({ kind: 'connectionError' });
  });
});
