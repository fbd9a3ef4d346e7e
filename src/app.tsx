/*
 * Draws the login page or the home shell inside the theme, inset, dialog and message layers.
 * Session notifications are boiled down to four values, and the root redraws through them only
 * when one differs; on log-out the same listener first closes the dialogs and the upper pages. The
 * dialog host and navigator live as long as the component and are shared by that listener, the
 * update offers and the back action.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AppServicesContext, type AppServices } from './app-services.tsx';
import { Navigator, NavigatorState } from './core/nav/navigator.tsx';
import type { BackButtonSource } from './platform/back-button.ts';
import { platform } from './platform/platform.ts';
import type { AppLifecycle, AppLifecycleState } from './platform/types.ts';
import type { LiteReaderSession } from './reader/lite-reader-session.ts';
import { HomeShell } from './shell/home-shell.tsx';
import { LoginPage } from './shell/login-page.tsx';
import { MessageArea, MessageLayer } from './shell/message-area.tsx';
import { einkTheme, EinkThemeScope } from './theme/eink-theme.tsx';
import { EinkDialogHost, EinkDialogLayer } from './ui/eink-dialog.tsx';
import { WindowInsets } from './ui/view-insets.tsx';
import { AppUpdate, type AppRelease } from './update/app-update.ts';
import { showUpdateDialog } from './update/update-dialog.tsx';

export interface OrleskAppProps {
  session: LiteReaderSession;
  services: AppServices;
  update?: AppUpdate;
  lifecycle?: AppLifecycle;
  /** The device's back action; none in tests. */
  backButton?: BackButtonSource;
  /** Wait before the first update check. */
  updateDelayMs?: number;
}

interface _RootValues {
  uiMul: number;
  enFace: string;
  zhFace: string;
  loggedIn: boolean;
}

function _values(session: LiteReaderSession): _RootValues {
  const s = session.settings;
  return { uiMul: s.uiMul, enFace: s.enFont, zhFace: s.zhFont, loggedIn: session.auth.isLoggedIn };
}

/**
 * Compares field by field because _values builds a new object at every call, so comparing the
 * objects themselves would report a change each time.
 */
function _same(a: _RootValues, b: _RootValues): boolean {
  return a.uiMul === b.uiMul && a.enFace === b.enFace && a.zhFace === b.zhFace && a.loggedIn === b.loggedIn;
}

/** The app root: theme, reading faces and text scale around the login page or the home shell. */
export function OrleskApp({
  session,
  services,
  update = AppUpdate.shared,
  lifecycle = platform().lifecycle,
  backButton,
  updateDelayMs = 3000,
}: OrleskAppProps) {
  const [dialogs] = useState(() => new EinkDialogHost());
  const [messages] = useState(() => new MessageArea());
  const [rootNav] = useState(() => new NavigatorState());
  const offering = useRef(false);

  // The session notifies often (every card change); the root redraws only for these four values.
  const store = useRef<{ session: LiteReaderSession; values: _RootValues } | null>(null);
  // Filled during render, so the first frame already has the right values, and refilled when
  // another session is passed in, whose values would otherwise stay those of the old one.
  if (store.current?.session !== session) store.current = { session, values: _values(session) };
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        const cur = store.current!;
        const next = _values(session);
        if (_same(cur.values, next)) return;
        if (cur.values.loggedIn && !next.loggedIn) {
          // Logged out: every page and dialog above the first route closes with it.
          dialogs.closeAll();
          rootNav.popToFirst();
        }
        // Must come before onChange, since React reads the snapshot again in that call. Until then
        // the snapshot stays the same object, which useSyncExternalStore needs to see no change.
        cur.values = next;
        onChange();
      };
      session.addListener(listener);
      return () => session.removeListener(listener);
    },
    [session, dialogs, rootNav],
  );
  const values = useSyncExternalStore(subscribe, () => store.current!.values);

  useEffect(() => {
    const offer = async (release: AppRelease | null) => {
      // Tested again here because a start check and a resume check can be under way together; the
      // first to bring a release takes the flag and the other's release is dropped.
      if (!release || offering.current || !rootNav.mounted) return;
      offering.current = true;
      try {
        await showUpdateDialog(dialogs, release, { update, lifecycle });
      } finally {
        // Runs also when the dialog fails; a flag left set would block all later offers and resume
        // checks.
        offering.current = false;
      }
    };
    // Clearing the timer cannot stop a check that has already begun, so its answer is dropped
    // through this flag after clean-up.
    let alive = true;
    const timer = setTimeout(() => {
      // offer's promise is returned into the chain, so the catch swallows a failing dialog as well
      // as a failing check.
      void update
        .checkOnStart()
        .then((r) => (alive ? offer(r) : undefined))
        .catch(() => {});
    }, updateDelayMs);
    const observer = (state: AppLifecycleState) => {
      if (state !== 'resumed' || offering.current) return;
      void update
        .checkOnResume()
        .then((r) => (alive ? offer(r) : undefined))
        .catch(() => {});
    };
    lifecycle.addObserver(observer);
    return () => {
      alive = false;
      clearTimeout(timer);
      lifecycle.removeObserver(observer);
    };
  }, [update, lifecycle, dialogs, rootNav, updateDelayMs]);

  useEffect(() => {
    if (!backButton) return;
    // An open dialog gets the back action first, and the pages move only if dialogs.back() returns
    // false. The value backButton returns serves as the effect's clean-up.
    return backButton(() => {
      if (dialogs.back()) return;
      rootNav.back();
    });
  }, [backButton, dialogs, rootNav]);

  const home = values.loggedIn ? (
    <HomeShell key="home" session={session} />
  ) : (
    <LoginPage key="login" authSession={session.auth} authApi={services.authApi} />
  );
  return (
    <AppServicesContext.Provider value={services}>
      <EinkThemeScope
        theme={einkTheme(false)}
        textScale={values.uiMul}
        face={{ latinFamily: values.enFace, cjkFamily: values.zhFace }}
      >
        <WindowInsets>
          <EinkDialogLayer host={dialogs}>
            <MessageLayer area={messages}>
              <Navigator state={rootNav} home={home} />
            </MessageLayer>
          </EinkDialogLayer>
        </WindowInsets>
      </EinkThemeScope>
    </AppServicesContext.Provider>
  );
}
