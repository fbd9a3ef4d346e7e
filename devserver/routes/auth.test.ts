/*
 * Runs the app's own API client, login session and stream reader against a real development server
 * over HTTP. One server with one account serves all the tests, while setup() gives each test its
 * own storage, session and client. The login tests go through logIn(), which stores the token in
 * the session the client was built with, so that later calls are signed. The stream tests need no
 * login and use a test route that replays the chunks it is sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server.ts';
import { revokeAllTokens } from '../auth.ts';
import { openTestStreams } from './sse-test.ts';
import { ApiClient } from '../../src/core/api/api-client.ts';
import { AuthApi } from '../../src/core/auth/auth-api.ts';
import { AuthSession } from '../../src/core/auth/auth-session.ts';
import { identity, resetIdentity } from '../../src/core/device/identity.ts';
import { MemorySecureStorage } from '../../src/platform/secure-storage.ts';

let server: DevServer;
// The device identity is shared by the whole module, so it is reset and filled once here, before
// any client sends a request.
beforeAll(async () => {
  server = await startDevServer({ account: { username: 'tester', password: 'pa55 word', nickname: '测试' } });
  resetIdentity();
  Object.assign(identity, {
    appVersion: '0.1.0',
    appBuild: 3,
    deviceId: 'ab'.repeat(16),
    deviceModel: 'Boox 墨水屏',
  });
});
afterAll(() => server.close());

/**
 * The store is returned as well, so a test can look at what was saved or open a second session on
 * it.
 */
function setup() {
  const store = new MemorySecureStorage();
  const session = new AuthSession(store);
  const client = new ApiClient(session, { baseUrl: server.url });
  return { store, session, client, auth: new AuthApi(client) };
}

async function logIn(t: ReturnType<typeof setup>): Promise<void> {
  const env = await t.auth.login({ username: 'tester', password: 'pa55 word' });
  expect(env['status']).toEqual({ code: 'SUCCESS', msg: '' });
  const r = env['result'] as { access_token: string; id: number; nickname: string };
  await t.session.setLogin({ token: r.access_token, uid: String(r.id), nickname: r.nickname });
}

describe('account endpoints over HTTP', () => {
  it('logs in, reads the profile, and survives a restart', async () => {
    const t = setup();
    await logIn(t);
    const me = await t.auth.me();
    expect(me).toMatchObject({ nickname: '测试', username: 'tester' });
    t.session.applyMe(me!);

    // A new session on the same store stands for the restarted app. It knows nothing until load()
    // has read the store, so me() succeeds only if the login was really saved.
    const again = new AuthSession(t.store);
    await again.load();
    const later = new AuthApi(new ApiClient(again, { baseUrl: server.url }));
    expect(await later.me()).toMatchObject({ nickname: '测试' });
  });

  it('answers a wrong password with an envelope, not an exception', async () => {
    const env = await setup().auth.login({ username: 'tester', password: 'nope' });
    expect(env).toEqual({ status: { code: 'LOGIN_FAILED', msg: '用户名或密码错误' }, result: null });
  });

  it('logs out when the service no longer knows the token', async () => {
    const t = setup();
    await logIn(t);
    // The server runs in this same process, so the call reaches its tokens directly. Tokens from
    // earlier tests end too, which is why each test that needs one logs in again.
    revokeAllTokens();
    expect(await t.auth.me()).toBeNull();
    expect(t.session.isLoggedIn).toBe(false);
    expect(t.store.values.size).toBe(0);
  });

  it('refuses requests without the fixed headers', async () => {
    const res = await fetch(`${server.url}/auth/login`, {
      method: 'POST',
      body: JSON.stringify({ username: 'tester', password: 'pa55 word' }),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ status: { code: 'BAD_CLIENT' } });
  });
});

describe('event streams over HTTP', () => {
  it('hands out the payloads of a streamed answer', async () => {
    const { client } = setup();
    const got: string[] = [];
    // The cuts fall inside the text, inside the field name "data" and between \r and \n. Joined,
    // they give "data: 第一段", an event line that yields nothing, and "data:  two". Only one space
    // after the colon belongs to the format, so the second payload keeps its other space.
    const body = { chunks: ['data: 第一', '段\n\nevent: x\nda', 'ta:  two\r', '\n'], delayMs: 10 };
    for await (const s of client.postSse('/api/test/sse', body)) got.push(s);
    expect(got).toEqual(['第一段', ' two']);
  });

  it('reads the message of a refused stream', async () => {
    const { client } = setup();
    const body = {
      status: 500,
      type: 'application/json',
      chunks: ['{"status":{"code":"E","msg":"模型忙"}}'],
    };
    // Asking for the first item is enough: the refusal has to arrive as a rejection of that
    // next(), carrying the envelope's code and message.
    await expect(client.postSse('/api/test/sse', body)[Symbol.asyncIterator]().next()).rejects.toMatchObject({
      code: 'E',
      message: '模型忙',
    });
  });

  it('closes the response on the server when the listener leaves', async () => {
    const { client } = setup();
    for await (const s of client.postSse('/api/test/sse', { chunks: ['data: one\n'], hold: true })) {
      expect(s).toBe('one');
      expect(openTestStreams()).toBe(1);
      // Leaving a for await loop calls the iterator's return(), and that has to close the
      // connection. The server notices a little later, so the check after the loop polls.
      break;
    }
    await expect.poll(() => openTestStreams()).toBe(0);
  });
});
