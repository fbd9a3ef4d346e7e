/*
 * Pins down the exact HTML built for an article and the translation map that goes with it. The
 * tests make blocks in memory, pass them to articleHtml and articleTranslations, and mostly
 * compare whole results, so even the blank before a closing tag counts. The two functions depend
 * on each other: data-id and data-seq on an element form the key its translation is stored under,
 * so a rule changed in one alone would put a translation under the wrong sentence.
 */
import { describe, expect, it } from 'vitest';
import { ArticleBlock, ArticleBlockType as T } from '../models/article-block.ts';
import { parsePContent } from '../parse/parse-p-content.ts';
import { articleHtml, articleTranslations } from './article-html.ts';

const b = (type: T, key: string, en: string, zh = '', seq?: number) =>
  new ArticleBlock({ type, key, en, zh, seq });
/**
 * This helper and the next repeat the renderer's style strings, so a style change has to be made
 * in both places. They neither escape nor uppercase: pass the text as it should finally appear.
 */
const kicker = (t: string) =>
  `<p style="font-size:0.75em; font-weight:bold; letter-spacing:0.08em; text-align:center; hyphens:none; padding-bottom:0.6em">${t}</p>`;
const date = (t: string) =>
  `<p style="font-size:0.8em; font-weight:bold; text-align:center; hyphens:none; padding-top:0.4em">${t}</p>`;

describe('articleHtml', () => {
  const blocks = [b(T.title, 'k0', 'Hello'), b(T.paragraph, 'k1', 'World')];

  it('puts kicker and date around the title; justified paragraphs may hyphenate', () => {
    // With justify on, the paragraph carries no style, while the h1 keeps hyphens:none because
    // titles and headings are excluded from hyphenation.
    expect(articleHtml(blocks, 'March 5, 2024', true, null, 'science')).toBe(
      '<article>' +
        kicker('SCIENCE') +
        '<h1 data-id="k0" style="hyphens:none">Hello </h1>' +
        date('March 5, 2024') +
        '<p data-id="k1">World </p></article>',
    );
    // An empty date and topic write no element at all, and with justify off the paragraph gets
    // hyphens:none too.
    expect(articleHtml(blocks, '', false, null, '')).toBe(
      '<article><h1 data-id="k0" style="hyphens:none">Hello </h1><p data-id="k1" style="hyphens:none">World </p></article>',
    );
  });

  it('without a title the kicker opens and the date closes the document', () => {
    const html = articleHtml(
      [b(T.quote, 'q', 'Q'), b(T.heading, 'h', 'H')],
      ' May 1, 2020 ',
      true,
      null,
      ' arts ',
    );
    // A quote may hyphenate like a paragraph, so of the two blocks the h2 alone is styled. Topic
    // and date are trimmed first.
    expect(html).toBe(
      '<article>' +
        kicker('ARTS') +
        '<blockquote data-id="q">Q </blockquote><h2 data-id="h" style="hyphens:none">H </h2>' +
        date('May 1, 2020') +
        '</article>',
    );
  });

  it('writes sentence numbers only with a key, and nothing for a block without English', () => {
    // The second block has number 4 but no key, and data-seq is written only beside a data-id. The
    // third has blank English, so its Chinese text alone produces nothing.
    const html = articleHtml(
      [
        b(T.paragraph, 'k', 'S', '', 3),
        b(T.paragraph, '', 'N', '', 4),
        b(T.paragraph, 'z', '  ', '只有中文'),
      ],
      '',
      true,
      null,
      '',
    );
    expect(html).toBe('<article><p data-id="k" data-seq="3">S </p><p>N </p></article>');
  });

  it('shows images only once fetched, and a notice for a failed one', () => {
    const img = [ArticleBlock.imageOf('https://x/a.png'), ArticleBlock.imageOf('https://x/b.png')];
    // A null map means the images are not fetched yet, which differs from a map that lacks an
    // address: that one counts as failed and gets the notice.
    expect(articleHtml(img, '', true, null, '')).toBe('<article></article>');
    const uri = 'data:image/png;base64,iVBORw0KGgo=';
    const map = new Map([['https://x/a.png', uri]]);
    expect(articleHtml(img, '', true, map, '')).toBe(
      `<article><img src="${uri}"/><p style="hyphens:none">图片无法显示 </p></article>`,
    );
  });

  it('lets no text from the service add markup', () => {
    const evil = '"><img src=x onerror=alert(1)> & </article><script>';
    // The same hostile text goes in as title, date and topic, and the key and the image URI each
    // carry a quote that would end an attribute.
    const html = articleHtml(
      [b(T.title, `k"><b x="`, evil), b(T.paragraph, 'p', 'Tom & Jerry <b>'), ArticleBlock.imageOf('u')],
      evil,
      true,
      new Map([['u', 'data:image/png;base64,AAAA"onload="x']]),
      evil,
    );
    expect(html).toContain('Tom &amp; Jerry &lt;b&gt; </p>');
    expect(html).toContain('data-id="k&quot;&gt;&lt;b x=&quot;"');
    // Only the builder's own tags and attributes remain.
    expect(html.match(/<[a-z0-9]+/g)).toEqual(['<article', '<p', '<h1', '<p', '<p', '<p']);
    // Escaping turns the key's x=" into x=&quot;, which this pattern no longer matches.
    expect(html.match(/ [a-z-]+="/g)!.every((a) => [' style="', ' data-id="'].includes(a))).toBe(true);
    // A quote is outside the base64 alphabet, so the URI is refused and the notice takes the
    // image's place.
    expect(html).toContain('图片无法显示');
    expect(articleHtml([b(T.paragraph, 'a\0b', 'x\0y')], '', true, null, '')).toBe(
      '<article><p data-id="ab">xy </p></article>',
    );
  });

  it('never shows one unnumbered sentence’s translation under another', () => {
    const html =
      '<p class="en" data-id="k"><span seq="a">One.</span> <span seq="b">Two.</span> <span seq="c">Three.</span></p><p class="trans"><span seq="a">一。</span><span seq="b">二。</span><span seq="c">一。</span></p>';
    const blocks = parsePContent(html, true);
    // The lettered seq values come out as undefined, so all three sentences share the translation
    // key "k".
    expect(blocks.map((x) => [x.key, x.seq, x.zh])).toEqual([
      ['k', undefined, '一。'],
      ['k', undefined, '二。'],
      ['k', undefined, '一。'],
    ]);
    // "One." claims "k" with 一。; "Two." has another translation and loses its data-id; "Three."
    // has the same one and keeps it.
    expect(articleHtml(blocks, '', true, null, '')).toBe(
      '<article><p data-id="k">One. </p><p>Two. </p><p data-id="k">Three. </p></article>',
    );
    expect(articleTranslations(blocks)).toEqual(new Map([['k', '一。']]));
  });
});

describe('articleTranslations', () => {
  it('agrees with the document on which element shows which translation', () => {
    // Three pairs under one key each: different translations, equal translations, and a first
    // block with none.
    const blocks = [
      b(T.paragraph, 'k', 'Same.', '同一。', 1),
      b(T.paragraph, 'k', 'Same.', '另一个。', 1),
      b(T.paragraph, 'r', 'Refrain.', '副歌。'),
      b(T.paragraph, 'r', 'Refrain.', '副歌。'),
      b(T.paragraph, 'e', 'Empty first.'),
      b(T.paragraph, 'e', 'Then translated.', '后来有译文。'),
    ];
    expect(articleHtml(blocks, '', true, null, '')).toBe(
      '<article><p data-id="k" data-seq="1">Same. </p><p>Same. </p><p data-id="r">Refrain. </p><p data-id="r">Refrain. </p><p data-id="e">Empty first. </p><p>Then translated. </p></article>',
    );
    // "e" is absent although its second block has a translation: the first block claimed the key
    // with empty text. Storing the later text would show it under "Empty first."
    expect(articleTranslations(blocks)).toEqual(
      new Map([
        ['k-1', '同一。'],
        ['r', '副歌。'],
      ]),
    );
  });

  it('keys sentences by paragraph and number, skipping what has no text; the first under a key holds it', () => {
    // A blank translation, missing English, a missing key and an image each leave no entry. The
    // last block repeats k-2 and must not replace 句二.
    const map = articleTranslations([
      b(T.title, 't', 'Title', ' 标题 '),
      b(T.paragraph, 'k', 'S1', '句一', 1),
      b(T.paragraph, 'k', 'S2', '句二', 2),
      b(T.paragraph, 'e', 'No zh', ' '),
      b(T.paragraph, 'f', '', '无英文'),
      b(T.paragraph, '', 'No key', '无键'),
      ArticleBlock.imageOf('https://x/i.png'),
      b(T.paragraph, 'k', 'S2 again', '再一句', 2),
    ]);
    expect(map).toEqual(
      new Map([
        ['t', '标题'],
        ['k-1', '句一'],
        ['k-2', '句二'],
      ]),
    );
  });
});
