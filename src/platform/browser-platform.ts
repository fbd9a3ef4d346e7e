import { BrowserHost } from './browser-host.ts';
import { BrowserClipboard, MemoryClipboard } from './clipboard.ts';
import { opfsDirectories } from './opfs-directories.ts';
import { documentLifecycle } from './lifecycle.ts';
import { buildPackageInfo } from './package-info.ts';
import { LocalStoragePreferences } from './preferences.ts';
import { IdbSecureStorage } from './secure-storage.ts';
import { HostChannel } from './host-channels.ts';
import { noSharedStorage } from './shared-storage.ts';
import type { HostChannels, Platform } from './types.ts';

/**
 * The secure-storage key kept by the device's keystore: "secureKey" on the storage channel answers 32
 * bytes. A browser has no keystore, so the call fails and the key made in IndexedDB is used.
 */
export async function deviceSecureKey(channels: HostChannels): Promise<Uint8Array | null> {
  try {
    const v = await channels.invoke(HostChannel.storage, 'secureKey');
    return v instanceof Uint8Array && v.length === 32 ? v : null;
  } catch {
    return null;
  }
}

/** The device facilities of a browser or web view. */
export function browserPlatform(win: Window = window): Platform {
  const directories = opfsDirectories(() => win.navigator.storage.getDirectory());
  const channels = new BrowserHost({ window: win, temporary: directories.temporary });
  return {
    preferences: new LocalStoragePreferences(win.localStorage),
    // A browser never has the all-files permission; the system picker stands in.
    sharedStorage: noSharedStorage,
    secureStorage: new IdbSecureStorage(win.crypto, undefined, () => deviceSecureKey(channels)),
    directories,
    packageInfo: buildPackageInfo(),
    clipboard: win.navigator.clipboard
      ? new BrowserClipboard(win.navigator.clipboard)
      : new MemoryClipboard(),
    channels,
    lifecycle: documentLifecycle(win.document),
    origin: win.location.origin,
    randomBytes: (n) => win.crypto.getRandomValues(new Uint8Array(n)),
  };
}
