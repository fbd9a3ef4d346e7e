/*
 * Answers a password login with a fresh token, and returns the profile behind a token. A login
 * passes the header check, the body check and the per-account wait before the password is
 * compared, and the outcome is reported back so that the wait can follow it. Each helper that
 * refuses a request has already answered it, so the handlers just return.
 */
import type { Router } from '../router.ts';
import {
  checkPassword,
  issueToken,
  loginFailed,
  loginSucceeded,
  loginWait,
  requireClient,
  requireUser,
} from '../auth.ts';
import { readJsonObject, sendFail, sendOk } from '../envelope.ts';

/** Password login with the sample account, and the signed-in user's profile. */
export function registerAuthRoutes(router: Router): void {
  router.post('/auth/login', (ctx) => {
    if (!requireClient(ctx)) return;
    const body = readJsonObject(ctx);
    if (!body) return;
    // Only the username is trimmed; spaces in a password count.
    const username = typeof body['username'] === 'string' ? body['username'].trim() : '';
    const password = typeof body['password'] === 'string' ? body['password'] : '';
    if (!username || !password) {
      sendFail(ctx, { code: 'LOGIN_EMPTY', msg: '请输入用户名和密码' });
      return;
    }
    // Guessing is slowed down per account: while it waits, no password is checked at all.
    const wait = loginWait(username);
    if (wait > 0) {
      // Rounded up, so 1,200 ms is announced as 2 seconds.
      ctx.res.setHeader('retry-after', String(Math.ceil(wait / 1000)));
      sendFail(ctx, {
        code: 'LOGIN_THROTTLED',
        msg: `登录尝试太多，请 ${Math.ceil(wait / 1000)} 秒后再试`,
      });
      return;
    }
    const user = checkPassword(username, password);
    if (!user) {
      loginFailed(username);
      sendFail(ctx, { code: 'LOGIN_FAILED', msg: '用户名或密码错误' });
      return;
    }
    loginSucceeded(username);
    sendOk(ctx, { access_token: issueToken(user), id: user.id, nickname: user.nickname });
  });

  router.get('/api/user/me', (ctx) => {
    const user = requireUser(ctx);
    if (!user) return;
    sendOk(ctx, { id: user.id, nickname: user.nickname, username: user.username });
  });
}
