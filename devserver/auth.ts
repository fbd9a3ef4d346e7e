import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { RouteContext } from './router.ts';
import { sendFail } from './envelope.ts';
import { devSettings } from './settings.ts';

export interface DevUser {
  id: number;
  username: string;
  nickname: string;
}

/** Tokens issued by "/auth/login" in this process. */
const _tokens = new Map<string, DevUser>();

export function issueToken(user: DevUser): string {
  const token = randomBytes(24).toString('hex');
  _tokens.set(token, user);
  // A Map keeps insertion order: the oldest logins end first.
  const max = devSettings().limits.maxTokens;
  for (const old of _tokens.keys()) {
    if (_tokens.size <= max) break;
    _tokens.delete(old);
  }
  return token;
}

interface _Failures {
  count: number;
  /** No login for this account is checked before this time. */
  until: number;
}

/** Wrong logins by account name; bounded like the tokens. */
const _failures = new Map<string, _Failures>();
const _maxAccountsTracked = 10_000;

/** Milliseconds until the account may try again, 0 when it may now. */
export function loginWait(username: string, now = Date.now()): number {
  const f = _failures.get(username.toLowerCase());
  return f ? Math.max(0, f.until - now) : 0;
}

/** Counts a wrong login: after the allowed few, each further one makes the account wait longer. */
export function loginFailed(username: string, now = Date.now()): void {
  const key = username.toLowerCase();
  const limits = devSettings().limits;
  const f = _failures.get(key) ?? { count: 0, until: 0 };
  _failures.delete(key);
  f.count++;
  const over = f.count - limits.loginFailuresAllowed;
  if (over > 0) {
    f.until = now + Math.min(limits.loginDelayMaxMs, limits.loginDelayMs * 2 ** Math.min(over - 1, 30));
  }
  _failures.set(key, f);
  for (const old of _failures.keys()) {
    if (_failures.size <= _maxAccountsTracked) break;
    _failures.delete(old);
  }
}

export function loginSucceeded(username: string): void {
  _failures.delete(username.toLowerCase());
}

/** Forgets every issued token (tests of an expired login). */
export function revokeAllTokens(): void {
  _tokens.clear();
}

/** Forgets the wrong-login counts (tests). */
export function resetLoginFailures(): void {
  _failures.clear();
}

/** Why the fixed client headers are not acceptable, or null when they are. */
export function clientHeaderProblem(headers: IncomingHttpHeaders): string | null {
  const h = (name: string) => {
    const v = headers[name];
    return typeof v === 'string' ? v : undefined;
  };
  if (h('orlesk-app') !== 'orlesk-ruvo/android') return 'orlesk-app';
  if (h('orlesk-app-version') === undefined) return 'orlesk-app-version';
  if (!/^\d+$/.test(h('orlesk-app-code') ?? '')) return 'orlesk-app-code';
  if (!/^([0-9a-f]{32})?$/.test(h('orlesk-device-id') ?? '-')) return 'orlesk-device-id';
  for (const name of ['orlesk-device-model', 'orlesk-device-os']) {
    const v = h(name);
    if (v === undefined) return name;
    try {
      decodeURIComponent(v);
    } catch {
      return name;
    }
  }
  return null;
}

/** Answers 400 and returns false when the request lacks the app's fixed headers. */
export function requireClient(ctx: RouteContext): boolean {
  const bad = clientHeaderProblem(ctx.req.headers);
  if (!bad) return true;
  sendFail(ctx, { code: 'BAD_CLIENT', msg: `请求头 ${bad} 缺失或有误`, httpStatus: 400 });
  return false;
}

/** The bearer token of the request, if any. */
export function bearerToken(ctx: RouteContext): string | null {
  const v = ctx.req.headers['authorization'];
  const m = typeof v === 'string' ? /^Bearer\s+(\S+)$/.exec(v) : null;
  return m ? m[1]! : null;
}

/**
 * The signed-in user of a request. Answers the request itself (400 for missing client headers, 401 for
 * no or an unknown token) and returns null when there is none.
 */
export function requireUser(ctx: RouteContext): DevUser | null {
  if (!requireClient(ctx)) return null;
  const token = bearerToken(ctx);
  const user = token ? _tokens.get(token) : undefined;
  if (user) return user;
  sendFail(ctx, { code: '401', msg: '请登录', httpStatus: 401 });
  return null;
}

/** Checks a login against the sample account of the settings, in constant time. */
export function checkPassword(username: string, password: string): DevUser | null {
  const a = devSettings().account;
  const same = (x: string, y: string) => {
    const bx = Buffer.from(x);
    const by = Buffer.from(y);
    return bx.length === by.length && timingSafeEqual(bx, by);
  };
  const okName = same(username, a.username);
  const okPass = same(password, a.password);
  return okName && okPass ? { id: a.id, username: a.username, nickname: a.nickname } : null;
}
