import type { Block, TextStyle } from '../model.ts';
import { plainTextStyle } from '../model-defaults.ts';
import type { ExtraText } from './flow.ts';

/** A block's translation as the document state describes it (the api's ExtraContent has this shape). */
export interface TranslationSpec {
  text: string;
  /** Sentence groups: [chapter offset where the English group ends, its Chinese]. */
  groups?: ReadonlyArray<readonly [number, string]>;
  /** Font size relative to the block's text. */
  scale: number;
  /** Gap above the translation (and below it) in rem. */
  gap: number;
  /** 0xRRGGBB, or null for the page ink. */
  color: number | null;
}

/** The extra texts for the layouter's hook: under the paragraph, or after each sentence group. */
export function translationTexts(block: Block, t: TranslationSpec, lineHeight = 1.45): ExtraText[] {
  const first = block.inlines.find((i) => i.kind === 'text');
  const base: TextStyle | null = first && first.kind === 'text' ? first.style : null;
  const scale = t.scale > 0 && t.scale < 4 ? t.scale : 1;
  const style: TextStyle = plainTextStyle({
    families: base?.families ?? ['serif'],
    size: (base?.size ?? 1) * scale,
    color: t.color,
    lang: 'zh',
  });
  const gap = Number.isFinite(t.gap) ? Math.max(0, Math.min(4, t.gap)) : 0;
  const make = (after: number, text: string): ExtraText => ({
    after,
    text,
    style,
    lineHeight,
    gapBefore: gap,
    gapAfter: gap,
  });
  if (!t.groups || t.groups.length === 0) return t.text ? [make(block.end, t.text)] : [];
  return t.groups
    .filter(([, text]) => text.length > 0)
    .map(([end, text]) => make(end > block.start && end < block.end ? end : block.end, text));
}
