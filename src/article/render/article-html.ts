// The small document of the app's own that the engine lays out for an article, and the translations the
// engine shows under its paragraphs.

import { ArticleBlockType, type ArticleBlock } from '../models/article-block.ts';

const _kickerStyle =
  'font-size:0.75em; font-weight:bold; letter-spacing:0.08em; text-align:center; hyphens:none; padding-bottom:0.6em';
const _dateStyle = 'font-size:0.8em; font-weight:bold; text-align:center; hyphens:none; padding-top:0.4em';
const _noImage = '图片无法显示';

/** Everything from the service goes into the document through this, so it can never add markup. */
function _esc(s: string): string {
  // A NUL would end the document early where the engine reads it as a C text.
  return s
    .replace(/\0/g, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

const _tags: Record<string, string> = {
  [ArticleBlockType.title]: 'h1',
  [ArticleBlockType.heading]: 'h2',
  [ArticleBlockType.quote]: 'blockquote',
  [ArticleBlockType.paragraph]: 'p',
};

interface _TextOptions {
  tag: string;
  text: string;
  key: string;
  seq: number | undefined;
  hyphenate: boolean;
}

function _writeText(out: string[], o: _TextOptions): void {
  const text = o.text.trim();
  if (!text) return;
  let open = '<' + o.tag;
  if (o.key) {
    open += ` data-id="${_esc(o.key)}"`;
    if (o.seq !== undefined) open += ` data-seq="${o.seq}"`;
  }
  if (!o.hyphenate) open += ' style="hyphens:none"';
  out.push(`${open}>${_esc(text)} </${o.tag}>`);
}

/** Only data URIs of the image types the fetch accepts may enter the document unescaped. */
function _safeDataUri(uri: string | undefined): string | null {
  if (!uri) return null;
  return /^data:image\/(png|jpeg|gif|webp);base64,[A-Za-z0-9+/]*={0,2}$/.test(uri) ? uri : null;
}

/**
 * The article as one "article" element. `imageMap` is absent until the images were fetched: until then
 * image blocks leave no trace; afterwards a missing image reads "图片无法显示".
 */
export function articleHtml(
  blocks: readonly ArticleBlock[],
  dateLine: string,
  justify: boolean,
  imageMap: ReadonlyMap<string, string> | null | undefined,
  topic: string,
): string {
  const out: string[] = ['<article>'];
  const kickerText = topic.trim();
  const dateText = dateLine.trim();
  const kicker = () => {
    if (kickerText) out.push(`<p style="${_kickerStyle}">${_esc(kickerText.toUpperCase())}</p>`);
  };
  const date = () => {
    if (dateText) out.push(`<p style="${_dateStyle}">${_esc(dateText)}</p>`);
  };
  const firstTitle = blocks.findIndex((b) => b.type === ArticleBlockType.title);
  if (firstTitle < 0) kicker();
  // Translation keys already written, with the translation each stands for.
  const claimed = new Map<string, string>();
  blocks.forEach((b, i) => {
    if (i === firstTitle) kicker();
    if (b.type === ArticleBlockType.image) {
      if (!imageMap) return;
      const uri = _safeDataUri(imageMap.get(b.image));
      if (uri) out.push(`<img src="${uri}"/>`);
      else _writeText(out, { tag: 'p', text: _noImage, key: '', seq: undefined, hyphenate: false });
    } else {
      const tag = _tags[b.type] ?? 'p';
      let key = b.key;
      const tk = _translationKey(b);
      if (tk !== null) {
        // Two blocks under one key (sentences without a number, a repeated number, repeated text) would
        // both show the first one's translation: a later one with another translation goes without a key.
        const zh = b.zh.trim();
        const seen = claimed.get(tk);
        if (seen === undefined) claimed.set(tk, zh);
        else if (seen !== zh) key = '';
      }
      _writeText(out, {
        tag,
        text: b.en,
        key,
        seq: b.seq,
        hyphenate: justify && tag !== 'h1' && tag !== 'h2',
      });
    }
    if (i === firstTitle) date();
  });
  if (firstTitle < 0) date();
  out.push('</article>');
  return out.join('');
}

/** The key a text block's translation goes under, or null when it has no place in the document. */
function _translationKey(b: ArticleBlock): string | null {
  if (b.type === ArticleBlockType.image || !b.key || !b.en.trim()) return null;
  return b.seq === undefined ? b.key : `${b.key}-${b.seq}`;
}

/**
 * Chinese texts by "data-id" (or "data-id-data-seq") of the document's elements. The first block under a
 * key holds it; a later one never replaces its translation (see articleHtml).
 */
export function articleTranslations(blocks: readonly ArticleBlock[]): Map<string, string> {
  const map = new Map<string, string>();
  const claimed = new Set<string>();
  for (const b of blocks) {
    const key = _translationKey(b);
    if (key === null || claimed.has(key)) continue;
    claimed.add(key);
    const zh = b.zh.trim();
    if (zh) map.set(key, zh);
  }
  return map;
}
