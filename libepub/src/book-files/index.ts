// The book-file readers behind epub_book_info, epub_book_cover, epub_book_cover_original, epub_probe,
// epub_book_stats and epub_html_stats. Each takes the file's bytes; they share nothing, so they may run
// on any worker at the same time as an open document elsewhere.
import { bookInfoJson, bookStatsJson, htmlStatsJson } from './book-info.ts';
import { coverJpeg, coverOriginal, type PictureDecoder } from './cover.ts';
import { probeJson } from './probe.ts';

export { bookInfoJson, bookStatsJson, htmlStatsJson, metaJson, INFO_VERSION } from './book-info.ts';
export { coverFile, coverJpeg, coverOriginal, coverPath, type PictureDecoder } from './cover.ts';
export { probe, probeJson, type ProbeFormat, type ProbeResult } from './probe.ts';
export { countText } from './counts.ts';

export const bookFileReaders = {
  info: (bytes: Uint8Array): string => bookInfoJson(bytes),
  cover: (bytes: Uint8Array, size: number, decode?: PictureDecoder): Uint8Array | null =>
    coverJpeg(bytes, size, decode),
  coverOriginal: (bytes: Uint8Array): Uint8Array | null => coverOriginal(bytes),
  probe: (bytes: Uint8Array): string => probeJson(bytes),
  stats: (bytes: Uint8Array): string => bookStatsJson(bytes),
  htmlStats: (bytes: Uint8Array): string => htmlStatsJson(bytes),
};
