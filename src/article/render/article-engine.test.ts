// The document the builder writes, opened and laid out by the engine library with its translations.
import { describe, expect, it } from 'vitest';
import { sampleImage } from '../../../devserver/sample/article-images.ts';
import { articleBodyHtml, sampleArticle } from '../../../devserver/sample/articles/index.ts';
import type { EpubReader } from '../../../libepub/src/index.ts';
import { cstr, literataLibrary } from '../../../libepub/src/testing/literata-library.ts';
import { longDate } from '../models/article-format.ts';
import { parsePContent } from '../parse/parse-p-content.ts';
import { articleHtml, articleTranslations } from './article-html.ts';
import { imageDataUri } from './article-images.ts';
import { searchSpan } from './place-search.ts';

const enc = new TextEncoder();
const imageBase = 'http://devserver.test/sample/images/';

/**
 * Takes a sample article through the whole path, from service HTML to blocks to document to
 * engine, and runs the paging before returning, so the helpers work on a reader that is already
 * laid out.
 */
function open(id: string, sentenceMode: boolean) {
  const t = literataLibrary();
  const a = sampleArticle(id)!;
  const blocks = parsePContent(articleBodyHtml(a, imageBase), sentenceMode, a);
  const images = new Map<string, string>();
  for (const b of blocks) {
    // Slicing relies on image addresses starting with imageBase. An image the sample set lacks, or
    // whose bytes give no data URI, stays out of the map, which is how the last test gets its
    // notice.
    const img = b.image ? sampleImage(b.image.slice(imageBase.length)) : null;
    const uri = img ? imageDataUri(new Uint8Array(img.bytes)) : null;
    if (uri) images.set(b.image, uri);
  }
  const html = enc.encode(articleHtml(blocks, longDate('2024-03-05T08:00:00Z'), true, images, a.topic));
  const title = enc.encode(a.title);
  const lang = enc.encode('en');
  // The lengths are those of the encoded arrays, so they count UTF-8 bytes and not characters; the
  // two differ for Chinese text.
  const r = t.lib.epub_open_html(
    t.session,
    html,
    html.length,
    title,
    title.length,
    lang,
    lang.length,
    600,
    800,
    20,
  );
  expect(r, new TextDecoder().decode(t.lib.epub_last_error() ?? new Uint8Array())).not.toBeNull();
  const reader = r as EpubReader;
  // Pages are laid out in steps until the call returns true; the limit of 200 rounds keeps a
  // failure from hanging the run.
  for (let i = 0; i < 200 && !t.lib.epub_paginate_more(reader, 8); i++);
  const wants = () =>
    JSON.parse(t.text(t.lib.epub_translation_wants(reader, 16, 5000)) || '[]') as { key: string }[];
  // Copies the bytes out, because the test keeps its first picture while it renders a second.
  const render = () => {
    const w = new Uint32Array(1);
    const h = new Uint32Array(1);
    return Buffer.from(t.lib.epub_render_view(reader, w, h).data!.slice());
  };
  const search = (q: string) => searchSpan(t.text(t.lib.epub_search(reader, cstr(q))));
  return { t, r: reader, blocks, translations: articleTranslations(blocks), wants, render, search };
}

describe('an article document in the engine', () => {
  it.each([
    ['1001', true],
    ['1001', false],
    ['1004', false],
    ['2010', false],
  ])('article %s (sentence mode %s) opens, takes its translations and lays them out', (id, sentenceMode) => {
    const e = open(id, sentenceMode);
    const { lib } = e.t;
    expect(lib.epub_page_count(e.r)).toBeGreaterThan(0);

    // The engine asks for translations by the same keys the builder gives them.
    const asked = e.wants();
    // Without this the loop below would pass when nothing was asked for.
    expect(asked.length).toBeGreaterThan(0);
    for (const w of asked) expect(e.translations.has(w.key), w.key).toBe(true);
    if (sentenceMode) expect(asked.some((w) => /-\d+$/.test(w.key))).toBe(true);

    // Taken before the translations are handed over, to be compared with the picture once they are
    // shown.
    const plain = e.render();
    // Hands over the whole map, not just the keys asked for so far; afterwards none of its keys
    // may still be wanted.
    const items = [...e.translations].map(([key, text]) => ({ key, text }));
    lib.epub_translations_done(e.r, cstr(JSON.stringify(items)));
    expect(e.wants().filter((w) => e.translations.has(w.key))).toEqual([]);
    expect(lib.epub_show_translations(e.r, true)).toBe(true);
    expect(lib.epub_translations_unaligned(e.r)).toBe(0);
    expect(Buffer.compare(plain, e.render())).not.toBe(0);

    // Pages still lay out with the Chinese under the English, and grow in number.
    const pagesBefore = lib.epub_page_count(e.r);
    // Paging is run again now that translations are on; the count may stay the same or rise, but
    // must not fall.
    for (let i = 0; i < 200 && !lib.epub_paginate_more(e.r, 8); i++);
    expect(lib.epub_page_count(e.r)).toBeGreaterThanOrEqual(pagesBefore);

    // Asks for more than 30 characters to get a distinctive phrase; a text shorter than 40 is
    // searched for whole.
    const firstText = e.blocks.find((b) => b.type === 'paragraph' && b.en.length > 30)!;
    const hit = e.search(firstText.en.slice(0, 40));
    expect(hit).not.toBeNull();
    // Both sides are lower-cased, so the check is about the quoted words and not their capitals.
    expect(e.t.text(lib.epub_quote(e.r, hit!.start, hit!.end)).toLowerCase()).toBe(
      firstText.en.slice(0, 40).toLowerCase(),
    );
    // The furniture of the service's page is not part of the document.
    expect(e.search('朗读')).toBeNull();
  });

  it('shows the notice for an image that could not be fetched, and none for the ones that came', () => {
    // Article 2010 must keep an image without sample data and 1001 must have all of its images, or
    // this pair of checks loses its contrast.
    const withMissing = open('2010', false);
    expect(withMissing.search('图片无法显示')).not.toBeNull();
    const allThere = open('1001', false);
    expect(allThere.search('图片无法显示')).toBeNull();
  });
});
