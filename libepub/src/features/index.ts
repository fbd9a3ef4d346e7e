// Reader features (hit-testing, search, highlights, anchors, links, footnotes, translations) plugged
// into the function table. Each entry works on the document state of api/doc-state.ts.

import type { ReaderFeatures } from '../api/features-seam.ts';
import { bookmarkAnchor, noteAnchor, resolveNote } from './anchors.ts';
import { notePopup, noteText, popupLinkAt } from './footnotes.ts';
import { hit, hitDrag, selectionRects, wordAt } from './geometry.ts';
import { addHighlight, goHighlight, highlightAt, highlights, removeHighlight } from './highlights.ts';
import { linkAt } from './links.ts';
import { rememberChapterText, search, searchHits } from './search.ts';
import { lookupContext, quote, sentenceRangeAt } from './text-features.ts';
import * as tr from './translations.ts';

export { rememberChapterText } from './search.ts';

/**
 * The table itself holds no state; what lasts between calls, such as highlight rows and the last
 * popup, is kept with the document through doc.feature. Some entries depend on others: popupLinkAt
 * answers for the page that notePopup drew last, and resolveNote reads the strings made by
 * noteAnchor and bookmarkAnchor. Highlight indexes are positions in the list that highlights
 * returns, so removing one moves every later index down by one.
 */
export const readerFeatures: ReaderFeatures = {
  chapterBuilt: rememberChapterText,
  hit,
  hitDrag,
  wordAt,
  sentenceRange: sentenceRangeAt,
  lookupContext,
  quote,
  selectionRects,
  search,
  searchHits,
  addHighlight,
  removeHighlight,
  highlights,
  goHighlight,
  highlightAt,
  noteAnchor,
  bookmarkAnchor,
  resolveNote,
  linkAt,
  popupLinkAt,
  notePopup,
  noteText,
  showTranslations: tr.showTranslations,
  translationsShown: tr.translationsShown,
  setTranslationStyle: tr.setTranslationStyle,
  translationWants: tr.translationWants,
  translationsDone: tr.translationsDone,
  translationsFailed: tr.translationsFailed,
  translationRetry: tr.translationRetry,
  translationsUnaligned: tr.translationsUnaligned,
  clearTranslations: tr.clearTranslations,
};
