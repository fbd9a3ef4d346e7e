// A root session over in-memory stores and a scripted service, for component tests of the app's screens.
import type { RuvoApi } from '../core/api/ruvo-api.ts';
import type { WordApi } from '../core/api/word-api.ts';
import { AuthSession } from '../core/auth/auth-session.ts';
import { ChangeNotifier } from '../core/change-notifier.ts';
import { AppCache } from '../core/storage/app-cache.ts';
import { ManualLifecycle } from '../platform/lifecycle.ts';
import { MemoryPreferences } from '../platform/preferences.ts';
import { MemorySecureStorage } from '../platform/secure-storage.ts';
import { LiteReaderSession } from '../reader/lite-reader-session.ts';

/**
 * The session together with two of the objects it was built on, so a test can act on the login or
 * the lifecycle from outside and watch the session respond.
 */
export interface TestSession {
  session: LiteReaderSession;
  auth: AuthSession;
  lifecycle: ManualLifecycle;
}

/** A bootstrapped session; `ruvoApi` answers the lite endpoints (none: every call fails). */
export async function testSession(
  options: { loggedIn?: boolean; ruvoApi?: Partial<RuvoApi> } = {},
): Promise<TestSession> {
  const store = new MemorySecureStorage();
  // The login has to be in the store before auth.load() reads it; without `loggedIn` the store
  // stays empty.
  if (options.loggedIn) {
    store.values.set('ol_token', 'tok');
    store.values.set('ol_uid', '7');
    store.values.set('ol_nickname', '读者');
  }
  const auth = new AuthSession(store);
  await auth.load();
  const lifecycle = new ManualLifecycle();
  // Being async, it rejects like a failed request instead of throwing at the call.
  const offline = async () => {
    throw new Error('offline');
  };
  // The caller's endpoints are spread last and replace the rejecting ones: passing just `feed`
  // leaves the other six offline.
  const ruvoApi = {
    feed: offline,
    next: offline,
    similar: offline,
    cardSet: offline,
    markCard: offline,
    events: offline,
    progress: offline,
    ...options.ruvoApi,
  } as unknown as RuvoApi;
  const session = new LiteReaderSession({
    ruvoApi,
    auth,
    authApi: { me: async () => null },
    cache: await AppCache.open(new MemoryPreferences()),
    wordApi: {} as WordApi,
    fonts: {
      catalogue: new ChangeNotifier(),
      // The family comes back unchanged and the two font calls below resolve at once, so no font
      // work happens.
      engineFamily: (f) => f,
      ensureZh: async () => {},
      registerEn: async () => {},
    },
    shelf: { setAccount: async () => {} },
    lifecycle,
  });
  // Bootstrapping is finished before the session is handed out; startNetwork is left for the
  // caller.
  await session.bootstrap();
  return { session, auth, lifecycle };
}
