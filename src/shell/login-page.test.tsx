// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ApiException } from '../core/api/api-exception.ts';
import type { JsonMap } from '../core/api/api-client.ts';
import { AuthSession } from '../core/auth/auth-session.ts';
import { Navigator, NavigatorState, pushInstant } from '../core/nav/navigator.tsx';
import { MemorySecureStorage } from '../platform/secure-storage.ts';
import { LoginPage } from './login-page.tsx';

afterEach(cleanup);

/**
 * Wraps a result in the envelope that `LoginPage` accepts; `SUCCESS` is the one code it lets
 * through.
 */
const ok = (result: unknown): JsonMap => ({ status: { code: 'SUCCESS', msg: '' }, result });

/**
 * Pairs a real `AuthSession` on in-memory storage with a fake API. `answer` decides how the login
 * request ends, and `store` can be replaced to make saving fail.
 */
function setup(answer: () => Promise<JsonMap>, store = new MemorySecureStorage()) {
  const session = new AuthSession(store);
  const sent: Array<{ username: string; password: string }> = [];
  const api = {
    login: (c: { username: string; password: string }) => {
      // Recorded before the answer settles, so requests that fail or hang are counted too.
      sent.push(c);
      return answer();
    },
    // Differs from the ids and nicknames in the login answers, which lets a test see which source
    // won.
    me: async () => ({ nickname: '砚舟读者', id: 10001 }),
  };
  return { session, sent, page: <LoginPage authSession={session} authApi={api} /> };
}

function type(label: string, text: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
}
async function submit() {
  // The async `act` lets settled promises and their state updates finish before the assertions
  // run.
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: /登录/ }));
  });
}
const errorText = () => screen.queryByRole('alert')?.textContent ?? null;

describe('LoginPage', () => {
  it('asks for both fields and sends nothing for a blank user name; sends the password as typed', async () => {
    const { sent, page } = setup(async () => ok({ access_token: 't', id: 1 }));
    render(page);
    // Three spaces trim to an empty name, so the form must stop before calling the API.
    type('用户名或手机号', '   ');
    type('密码', 'pw');
    await submit();
    expect(errorText()).toBe('请输入用户名和密码');
    expect(sent).toEqual([]);
    type('用户名或手机号', ' reader ');
    // Two spaces are a valid password here: the name is trimmed and the password is not.
    type('密码', '  ');
    await submit();
    expect(sent).toEqual([{ username: 'reader', password: '  ' }]);
  });

  // The rows cover a refusal with a reason, one without, a status that is not an object, and a
  // success without a token.
  it.each([
    [{ status: { code: 'LOGIN_FAILED', msg: '用户名或密码错误' }, result: null }, '用户名或密码错误'],
    [{ status: { code: 'LOGIN_FAILED', msg: '' }, result: null }, '密码错误'],
    [{ status: 'bad' }, '密码错误'],
    [ok({ id: 3 }), '登录失败'],
  ])('a refused or empty answer %j shows %s and stores nothing', async (envelope, shown) => {
    const { session, page } = setup(async () => envelope as JsonMap);
    render(page);
    type('用户名或手机号', 'reader');
    type('密码', 'x');
    await submit();
    expect(errorText()).toBe(shown);
    expect(session.isLoggedIn).toBe(false);
    // The label is back to 登录, which shows that the busy state ended.
    expect(screen.getByRole('button', { name: '登录' })).toBeTruthy();
  });

  it('shows the transport message, or 登录失败 when the login cannot be stored', async () => {
    const network = setup(async () => {
      throw new ApiException('NETWORK', '网络异常');
    });
    render(network.page);
    type('用户名或手机号', 'reader');
    type('密码', 'x');
    await submit();
    expect(errorText()).toBe('网络异常');
    // Unmounts the first form; otherwise the label queries below would find two of each field.
    cleanup();

    // The server accepts this login but saving it rejects, so the plain `Error` must appear as
    // 登录失败 and not as its own text.
    class Full extends MemorySecureStorage {
      override async write(): Promise<void> {
        throw new Error('quota');
      }
    }
    const full = setup(async () => ok({ access_token: 'tok', id: 1 }), new Full());
    render(full.page);
    type('用户名或手机号', 'reader');
    type('密码', 'x');
    await submit();
    expect(errorText()).toBe('登录失败');
    expect(full.session.isLoggedIn).toBe(false);
  });

  it('ignores a second tap while the request runs', async () => {
    // Holds the request open until the test calls it, which keeps the form busy for the second
    // tap.
    let release!: (v: JsonMap) => void;
    const { sent, page } = setup(() => new Promise((ok2) => (release = ok2)));
    render(page);
    type('用户名或手机号', 'reader');
    type('密码', 'x');
    await submit();
    expect(screen.getByRole('button', { name: '登录中…' })).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '登录中…' }));
    });
    expect(sent).toHaveLength(1);
    // Ends the pending login inside `act`, so its last updates do not run after the test.
    await act(async () => release(ok({ access_token: 'tok', id: 7, nickname: 'n' })));
  });

  it('pushed over a page, closes with true after storing the login and the profile', async () => {
    const nav = new NavigatorState();
    const { session, page } = setup(async () => ok({ access_token: 'tok', id: 7, nickname: '读者' }));
    // The home occupies route 0, so the login page pushed next is not the bottom route and may
    // close itself.
    render(<Navigator state={nav} home={<div>lite</div>} />);
    let result!: Promise<boolean | undefined>;
    act(() => {
      result = pushInstant<boolean>(nav, page);
    });
    type('用户名或手机号', 'reader');
    type('密码', 'x');
    await submit();
    await expect(result).resolves.toBe(true);
    // The token comes from the login answer, while uid 10001 and the nickname come from the
    // profile, replacing 7 and 读者.
    expect([session.token, session.uid, session.nickname]).toEqual(['tok', '10001', '砚舟读者']);
    // Just the home route is left.
    expect(nav.routes).toHaveLength(1);
  });
});
