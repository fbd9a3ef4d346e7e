import { BrowserHost } from './browser-host.ts';
import { BrowserClipboard, MemoryClipboard } from './clipboard.ts';
import { opfsDirectories } from './opfs-directories.ts';
import { documentLifecycle } from './lifecycle.ts';
import { buildPackageInfo } from './package-info.ts';
import { LocalStoragePreferences } from './preferences.ts';
import { IdbSecureStorage } from './secure-storage.ts';
import type { Platform } from './types.ts';

/** The device facilities of a browser or web view. */
export function browserPlatform(win: Window = window): Platform {
  const directories = opfsDirectories(() => win.navigator.storage.getDirectory());
  return {
    preferences: new LocalStoragePreferences(win.localStorage),
    secureStorage: new IdbSecureStorage(win.crypto),
    directories,
    packageInfo: buildPackageInfo(),
    clipboard: win.navigator.clipboard
      ? new BrowserClipboard(win.navigator.clipboard)
      : new MemoryClipboard(),
    channels: new BrowserHost({ window: win, temporary: directories.temporary }),
    lifecycle: documentLifecycle(win.document),
    origin: win.location.origin,
    randomBytes: (n) => win.crypto.getRandomValues(new Uint8Array(n)),
  };
}
