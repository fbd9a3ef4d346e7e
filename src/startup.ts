import { ApiClient } from './core/api/api-client.ts';
import { RuvoApi } from './core/api/ruvo-api.ts';
import { WordApi } from './core/api/word-api.ts';
import { AuthApi } from './core/auth/auth-api.ts';
import { AuthSession } from './core/auth/auth-session.ts';
import { applyPackageInfo, loadDevice } from './core/device/identity.ts';
import { UserFonts } from './core/fonts/user-fonts.ts';
import { ZhFonts } from './core/fonts/zh-fonts.ts';
import { AppCache } from './core/storage/app-cache.ts';
import { platform } from './platform/platform.ts';
import { LiteReaderSession } from './reader/lite-reader-session.ts';
import { AppUpdate } from './update/app-update.ts';

/** A start-up step that leaves nothing to show; the app offers to try again. */
export class StartupError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StartupError';
  }
}

export interface StartedApp {
  session: LiteReaderSession;
  client: ApiClient;
  authApi: AuthApi;
}

export interface StartupHooks {
  /** Warms the shared engine with the reading fonts; returns at once. */
  warmEngine?: (enFont: string, zhFamily: string) => void;
  /** Step 13: the interface starts with the session; the network work waits for it. */
  render: (app: StartedApp) => void;
}

/** The app's long-lived objects, made in their fixed order, then the interface and the background work. */
export async function startUp(hooks: StartupHooks): Promise<StartedApp> {
  const p = platform();
  // The web view is already full screen; there are no system bars to hide.
  try {
    applyPackageInfo(p.packageInfo);
  } catch {
    applyPackageInfo({ version: '', buildNumber: '0' });
  }
  await loadDevice();
  let cache: AppCache;
  try {
    cache = await AppCache.open();
  } catch (e) {
    throw new StartupError('读不到本机保存的设置', { cause: e });
  }
  const auth = new AuthSession();
  try {
    await auth.load();
  } catch {
    // An unreadable login store starts logged out rather than not at all.
    auth.token = null;
    auth.uid = null;
    auth.nickname = null;
  }
  const client = new ApiClient(auth);
  const ruvoApi = new RuvoApi(client);
  const wordApi = new WordApi(client);
  const authApi = new AuthApi(client);
  const session = new LiteReaderSession({
    ruvoApi,
    auth,
    authApi,
    cache,
    wordApi,
    lifecycle: p.lifecycle,
  });
  try {
    await session.bootstrap();
  } catch (e) {
    throw new StartupError('启动时读取阅读记录失败', { cause: e });
  }
  ZhFonts.shared.client = client;
  AppUpdate.shared.client = client;
  const settings = session.settings;
  // A font that cannot be prepared falls back to the system face; it never stops the app.
  await ZhFonts.shared.init(settings.zhFont).catch(() => {});
  await UserFonts.shared.register(settings.enFont).catch(() => {});
  const app = { session, client, authApi };
  hooks.render(app);
  try {
    hooks.warmEngine?.(settings.enFont, ZhFonts.shared.engineFamily(settings.zhFont));
  } catch {
    // The engine prepares its fonts again when a reader first opens.
  }
  void session.startNetwork().catch(() => {});
  void ZhFonts.shared.ensure(settings.zhFont).catch(() => {});
  return app;
}
