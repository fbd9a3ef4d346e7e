// Bundled by shelf.e2e.test.ts and loaded into pages, so two windows share one shelf folder in Chromium.
export { browserPlatform } from '../src/platform/browser-platform.ts';
export { ShelfStore } from '../src/book/shelf-store.ts';
export { BookRecord } from '../src/book/models/book-record.ts';
