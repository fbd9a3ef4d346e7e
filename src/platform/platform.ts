import { browserPlatform } from './browser-platform.ts';
import { memoryPlatform } from './memory-platform.ts';
import type { Platform } from './types.ts';

let _current: Platform | null = null;

/** The device facilities in use. Pages and services reach the device only through this. */
export function platform(): Platform {
  _current ??= _canUseBrowser() ? browserPlatform() : memoryPlatform();
  return _current;
}

/** Replaces the platform (tests); null goes back to the default on the next `platform()`. */
export function setPlatform(p: Platform | null): void {
  _current = p;
}

// A real browser always gets the browser facilities: falling back to memory there would lose data
// silently on the next start.
function _canUseBrowser(): boolean {
  return (
    typeof window !== 'undefined' && typeof indexedDB !== 'undefined' && typeof localStorage !== 'undefined'
  );
}
