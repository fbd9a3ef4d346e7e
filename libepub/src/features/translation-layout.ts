// How a delivered translation is laid out: the Chinese under its paragraph, or, for long paragraphs
// when grouping is on and the translation came in aligned sentences, after each group of sentences.

import type { ExtraText } from '../layout/flow.ts';
import type { Block, Chapter, TextStyle } from '../model.ts';
import { plainTextStyle } from '../model-defaults.ts';
import { fold } from './fold.ts';

export interface SentencePair {
  en: string;
  zh: string;
}

/** The six values of epub_set_translation_style, in call order. */
export interface TranslationStyle {
  /** First flag: the Chinese scales with its paragraph's font size (headings too); else with the base size. */
  relative: boolean;
  /** First value: font size of the Chinese as a multiple of that size. */
  scale: number;
  /** 0xRRGGBB of the Chinese, or null (any value above 0xFFFFFF) for the page ink. */
  color: number | null;
  /** Second value: space above the Chinese, in rem. */
  gapBefore: number;
  /** Third value: space below the Chinese, before the English goes on, in rem. */
  gapAfter: number;
  /** Second flag: long paragraphs are cut into groups of sentences, each followed by its Chinese. */
  group: boolean;
}

export const DEFAULT_TRANSLATION_STYLE: TranslationStyle = {
  relative: true,
  scale: 0.9,
  color: null,
  gapBefore: 0.3,
  gapAfter: 0.45,
  group: false,
};

/** A paragraph is grouped when it is longer than this and holds three sentences or more. */
export const GROUP_PARAGRAPH = 300;
/** A group closes once its English reaches this length. */
export const GROUP_SIZE = 160;
/** Line height of translation lines, as a multiple of their font size. */
const _LINE_HEIGHT = 1.45;

/**
 * Chapter offsets where each sentence pair's English ends inside the block, or null when the pairs do
 * not follow the paragraph's text (another edition, a reworded sentence).
 */
export function alignSentences(ch: Chapter, b: Block, pairs: readonly SentencePair[]): number[] | null {
  const hay = fold(ch.text.slice(b.start, b.end));
  const ends: number[] = [];
  let at = 0;
  for (const p of pairs) {
    const en = fold(p.en).replace(/\s+/g, ' ').trim();
    if (!en) continue;
    const i = hay.indexOf(en, at);
    if (i < 0 || hay.slice(at, i).trim().length > 3) return null;
    at = i + en.length;
    ends.push(b.start + at);
  }
  if (ends.length === 0 || hay.slice(at).trim().length > 3) return null;
  ends[ends.length - 1] = b.end;
  return ends;
}

/** Sentence groups of a long paragraph as [English end offset, Chinese], or null to keep it whole. */
export function sentenceGroups(
  ch: Chapter,
  b: Block,
  pairs: readonly SentencePair[] | null,
): Array<[number, string]> | null {
  if (!pairs || pairs.length < 3 || b.end - b.start <= GROUP_PARAGRAPH) return null;
  const ends = alignSentences(
    ch,
    b,
    pairs.filter((p) => fold(p.en).trim()),
  );
  if (!ends) return null;
  const used = pairs.filter((p) => fold(p.en).trim());
  const groups: Array<[number, string]> = [];
  let from = b.start;
  let zh = '';
  for (let i = 0; i < ends.length; i++) {
    zh += used[i].zh;
    if (ends[i] - from >= GROUP_SIZE || i === ends.length - 1) {
      groups.push([ends[i], zh.trim()]);
      from = ends[i];
      zh = '';
    }
  }
  // A short tail joins the group before it.
  if (groups.length > 1 && groups[groups.length - 1][0] - groups[groups.length - 2][0] < GROUP_SIZE / 3) {
    const tail = groups.pop()!;
    const prev = groups[groups.length - 1];
    groups[groups.length - 1] = [tail[0], prev[1] + tail[1]];
  }
  return groups.length > 1 ? groups : null;
}

/** The layouter's extra texts for a block's translation, in the block's own style. */
export function extraTextsFor(
  ch: Chapter,
  b: Block,
  text: string,
  pairs: readonly SentencePair[] | null,
  st: TranslationStyle,
): ExtraText[] {
  const groups = st.group ? sentenceGroups(ch, b, pairs) : null;
  const first = b.inlines.find((i) => i.kind === 'text');
  const base: TextStyle | undefined = first?.style;
  const style: TextStyle = plainTextStyle({
    families: base?.families ?? ['serif'],
    size: (st.relative ? (base?.size ?? 1) : 1) * st.scale,
    color: st.color,
    lang: 'zh',
  });
  const parts: Array<[number, string]> = groups ?? [[b.end, text]];
  return parts
    .filter(([, t]) => t.trim())
    .map(([after, t]) => ({
      after,
      text: t.trim(),
      style,
      lineHeight: _LINE_HEIGHT,
      gapBefore: st.gapBefore,
      gapAfter: st.gapAfter,
    }));
}
