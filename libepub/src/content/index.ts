export {
  openEpubBook,
  placeholderChapter,
  type EpubBook,
  MAX_CHAPTER_BYTES,
  MAX_RESOURCE_BYTES,
} from './epub-book.ts';
export { openHtmlBook, HTML_CHAPTER_HREF } from './html-book.ts';
export { OBJECT_CHAR } from './builder.ts';
export { BookError } from '../container/package.ts';
export { decodeText } from '../html/decode.ts';
