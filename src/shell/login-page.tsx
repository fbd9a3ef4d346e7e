/*
 * Takes the two fields through a login request, stores the token, then fetches the profile to
 * complete the stored login. Every refusal or failure after the request starts ends in `stop`,
 * which frees the form and shows one message under the password. The login is stored before the
 * profile is requested, so a failed profile request still leaves the user signed in. On success
 * the form stays busy, since it is about to be replaced or closed.
 */
import { useEffect, useRef, useState } from 'react';
import { ApiException } from '../core/api/api-exception.ts';
import type { AuthApi } from '../core/auth/auth-api.ts';
import type { AuthSession } from '../core/auth/auth-session.ts';
import { useRoute } from '../core/nav/navigator.tsx';
import { useEinkCss } from '../theme/eink-palette.tsx';
import { InkText } from '../theme/ink-text.ts';
import { EinkButton, EinkButtonSize, EinkButtonVariant } from '../ui/eink-button.tsx';
import { EinkTextField } from '../ui/eink-text-field.tsx';
import { EinkTopAppBar } from '../ui/eink-top-app-bar.tsx';
import { EinkPagedScroll } from '../ui/paged/eink-paged-scroll.tsx';
import { EinkTextController } from '../ui/text-controller.ts';
import { ShellIdlePager } from './shell-paged.tsx';

export interface LoginPageProps {
  authSession: AuthSession;
  authApi: Pick<AuthApi, 'login' | 'me'>;
}

type _Map = Record<string, unknown>;

/**
 * Arrays and null also have `typeof` "object", so both are ruled out by hand.
 */
function _isMap(v: unknown): v is _Map {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Makes text of any answer field: null or undefined gives '', the number 7 gives '7', and an
 * object gives its JSON.
 */
function _text(v: unknown): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/**
 * Signs in with user name and password. As the app's home the app root swaps it for the home shell once
 * the login is stored; pushed over a page, it closes with true.
 */
export function LoginPage({ authSession, authApi }: LoginPageProps) {
  const c = useEinkCss();
  const route = useRoute();
  const [userField] = useState(() => new EinkTextController());
  const [passwordField] = useState(() => new EinkTextController());
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Changes at once, whereas `busy` changes on the next render; two taps before that render would
  // both pass a check on the state.
  const busyRef = useRef(false);
  // Lets work that ends after an await skip state changes and closing once the page is gone.
  const shown = useRef(true);
  // Used to find the password input in the DOM when the user name is submitted.
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Releases the lock even if the page has gone, but touches state only while it is shown.
  const stop = (text: string) => {
    busyRef.current = false;
    if (!shown.current) return;
    setBusy(false);
    setError(text);
  };

  const login = async () => {
    if (busyRef.current) return;
    // The name loses outer spaces, so ' reader ' is sent as 'reader'; the password goes out as
    // typed.
    const username = userField.text.trim();
    const password = passwordField.text;
    if (username === '' || password === '') {
      setError('请输入用户名和密码');
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setError('');
    try {
      const envelope = await authApi.login({ username, password });
      const status = envelope['status'];
      // Anything but an object with code `SUCCESS` is a refusal, so a status of 'bad' ends here
      // with an empty reason and the default text.
      if (!_isMap(status) || _text(status['code']) !== 'SUCCESS') {
        // A refusal without a reason still says why the form came back.
        const msg = _isMap(status) ? _text(status['msg']) : '';
        stop(msg || '密码错误');
        return;
      }
      // A missing or odd result becomes an empty object, so it ends at the token check below
      // instead of throwing.
      const result = _isMap(envelope['result']) ? envelope['result'] : {};
      const token = _text(result['access_token']);
      if (token === '') {
        stop('登录失败');
        return;
      }
      // Awaited inside the `try`, so a storage failure is shown as 登录失败 and the page does not
      // close.
      await authSession.setLogin({ token, uid: _text(result['id']), nickname: _text(result['nickname']) });
      // The profile is optional: on failure the uid and nickname from the login answer stay in
      // place.
      const me = await authApi.me().catch(() => null);
      if (me) authSession.applyMe(me);
    } catch (e) {
      // The message of an `ApiException` is shown to the user; other errors, such as one from
      // storage, get the general text.
      stop(e instanceof ApiException && e.message ? e.message : '登录失败');
      return;
    }
    // Route 0 is the app's home, which must not close itself. Any other position means the page
    // was pushed, and `true` becomes the result of that push.
    if (shown.current && route && route.navigator.routes[0] !== route.route) {
      route.navigator.close(route.route, true);
    }
  };

  return (
    <ShellIdlePager>
      <div
        ref={box}
        data-page="login"
        style={{
          background: c.paper,
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          paddingTop: 'env(safe-area-inset-top)',
          paddingLeft: 'env(safe-area-inset-left)',
          paddingRight: 'env(safe-area-inset-right)',
        }}
      >
        <EinkTopAppBar title="登录" />
        <div style={{ flex: '1 1 0', minHeight: 0 }}>
          <EinkPagedScroll overlap={28} padding="32px 24px 24px">
            <div
              style={{
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'stretch',
                maxWidth: 560,
                margin: '0 auto',
              }}
            >
              <div style={{ ...InkText.headline(c.ink) }}>砚舟阅读</div>
              <div style={{ ...InkText.caption(c.ink), marginTop: 4 }}>墨水屏版</div>
              <div style={{ height: 32 }} />
              <EinkTextField
                controller={userField}
                label="用户名或手机号"
                textInputAction="next"
                onSubmitted={() =>
                  box.current?.querySelector<HTMLInputElement>('input[type=password]')?.focus()
                }
              />
              <div style={{ height: 20 }} />
              <EinkTextField
                controller={passwordField}
                label="密码"
                obscure
                textInputAction="done"
                error={error !== '' ? error : undefined}
                onSubmitted={() => void login()}
              />
              <div style={{ height: 32 }} />
              <EinkButton
                label={busy ? '登录中…' : '登录'}
                variant={EinkButtonVariant.filled}
                size={EinkButtonSize.lg}
                expand
                enabled={!busy}
                onTap={() => void login()}
              />
            </div>
          </EinkPagedScroll>
        </div>
      </div>
    </ShellIdlePager>
  );
}
