// Layout of chapters into pages. What callers rely on:
// - Fragment.x and Line.x/y are page px; Line.baseline is the page y of the baseline (whole pixels).
// - Fragments hold chapter text as is (small caps drawn as capitals, same length); an engine hyphen is
//   an extra "-" past end - start. Translation and marker lines have start = end.
// - ChapterLayouter.step(n) lays out about n blocks; `pages` holds only final pages, contiguous from 0 to
//   the chapter's length, so any split into steps gives the same pages.
// - Images are CSS pixels scaled by base font / 16 and fitted into the text box.
// - spaceStretch: once a justified line's spaces would stretch beyond this many spaces, the next word
//   is hyphenated where English patterns allow; lines are justified to the full width either way.
// - Reader modes: see block-style.ts (indent, paragraph gap, alignment, line height).
export { ChapterLayouter } from './chapter-layouter.ts';
export type { ExtraContentHook, ExtraText, LayoutEnv } from './flow.ts';
export { Measurer, measurerFor } from './measure.ts';
export { FontCache, simpleFontResolver } from './fonts.ts';
export { fragmentX, fragmentOffsetAt } from './fragment-geometry.ts';
export { hyphenPoints } from './hyphenate.ts';
export { breakFlags, NO_LINE_START } from './breaks.ts';
export { isCjkCode } from './script.ts';
export { translationTexts, type TranslationSpec } from './extra.ts';
