/*
 * Assembles a complete platform from in-memory parts, creating new ones on each call so that tests
 * share no preferences, clipboard or channels. A test can pass its own directories, origin or
 * shared storage, and defaults fill in the rest.
 */
import { MemoryClipboard } from './clipboard.ts';
import { memoryDirectories } from './memory-directories.ts';
import { ManualLifecycle } from './lifecycle.ts';
import { MemoryPreferences } from './preferences.ts';
import { MemorySecureStorage } from './secure-storage.ts';
import { TestHost } from './test-host.ts';
import { noSharedStorage, type SharedStorage } from './shared-storage.ts';
import type { Directories, Platform } from './types.ts';

/** A platform held in memory, for tests; every facility is the scriptable stand-in. */
export interface MemoryPlatform extends Platform {
  /**
   * These fields are narrowed to the concrete classes so tests can reach extras such as `emit` on
   * the lifecycle.
   */
  preferences: MemoryPreferences;
  secureStorage: MemorySecureStorage;
  clipboard: MemoryClipboard;
  channels: TestHost;
  lifecycle: ManualLifecycle;
}

export function memoryPlatform(
  over: { directories?: Directories; origin?: string; sharedStorage?: SharedStorage } = {},
): MemoryPlatform {
  return {
    preferences: new MemoryPreferences(),
    sharedStorage: over.sharedStorage ?? noSharedStorage,
    secureStorage: new MemorySecureStorage(),
    directories: over.directories ?? memoryDirectories(),
    packageInfo: { version: __APP_VERSION__, buildNumber: __BUILD_NUMBER__ },
    clipboard: new MemoryClipboard(),
    channels: new TestHost(),
    lifecycle: new ManualLifecycle(),
    origin: over.origin ?? 'http://localhost',
    // Real random bytes, so values differ between runs; `getRandomValues` throws above 65,536
    // bytes.
    randomBytes: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
  };
}
