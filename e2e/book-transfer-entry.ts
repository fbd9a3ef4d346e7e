// Bundled by book-transfer.e2e.test.ts and loaded into a page, so uploads and downloads run in Chromium.
export { browserPlatform } from '../src/platform/browser-platform.ts';
export { ApiClient } from '../src/core/api/api-client.ts';
export { BookApi } from '../src/core/api/book-api.ts';
export { AuthApi } from '../src/core/auth/auth-api.ts';
export { AuthSession } from '../src/core/auth/auth-session.ts';
export { MemorySecureStorage } from '../src/platform/secure-storage.ts';
export { BookRecord } from '../src/book/models/book-record.ts';
export { md5Hex } from '../src/book/book-import.ts';
export { identity } from '../src/core/device/identity.ts';
