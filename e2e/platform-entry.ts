// Bundled by platform.e2e.test.ts and loaded into a page, so the browser facilities run in Chromium.
export { browserPlatform } from '../src/platform/browser-platform.ts';
export { HostChannel } from '../src/platform/host-channels.ts';
export { IdbSecureStorage } from '../src/platform/secure-storage.ts';
