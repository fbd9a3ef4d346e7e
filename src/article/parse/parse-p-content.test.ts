/*
 * Runs each shared fixture through parsePContent and compares the blocks by position, then applies
 * general block rules to the sample articles in both modes. Fixture keys are computed with
 * paragraphKey itself, so the last group checks that function separately against Node's own MD5.
 * Nothing here chooses an HTML parser: one must be registered through setArticleHtmlParser before
 * the tests run, because without it and without DOMParser a non-blank body throws.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { articleBodyHtml, sampleArticles } from '../../../devserver/sample/articles/index.ts';
import { ArticleBlockType as T, type ArticleBlock } from '../models/article-block.ts';
import { paragraphKey, parsePContent } from './parse-p-content.ts';
import { parseCases, type WantBlock } from './parse-fixtures.ts';

const md5 = (s: string) => createHash('md5').update(Buffer.from(s, 'utf8')).digest('hex');

/**
 * Turns a fixture entry into the object for toMatchObject. It works on a copy, as the fixtures are
 * shared, and removes undefined entries, which would otherwise be compared as real expectations.
 */
function expected(w: WantBlock) {
  const key = typeof w.key === 'object' ? paragraphKey('', w.key.md5) : w.key;
  const out: Record<string, unknown> = { ...w };
  if (key !== undefined) out['key'] = key;
  else delete out['key'];
  if (out['seq'] === undefined) delete out['seq'];
  return out;
}

describe('parsePContent', () => {
  it.each(parseCases.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    const blocks = parsePContent(c.html, c.sentenceMode ?? false, {
      title: c.title ?? '',
      titleZh: c.titleZh ?? '',
    });
    // Checked before the loop, which visits only the wanted blocks and would not notice extra
    // ones.
    expect(blocks).toHaveLength(c.want.length);
    c.want.forEach((w, i) => {
      expect(blocks[i], `block ${i}`).toMatchObject(expected(w));
      // expected() has dropped the undefined seq, so its absence is asserted here; "in" tells a
      // missing property from one that holds undefined.
      if ('seq' in w && w.seq === undefined) expect('seq' in blocks[i]!, `block ${i} has no seq`).toBe(false);
    });
  });

  it('keeps the block invariants on every sample article, in both modes', () => {
    const html = (id: string) =>
      articleBodyHtml(
        sampleArticles.find((a) => a.id === id)!,
        'http://127.0.0.1:1/img/',
      );
    for (const a of sampleArticles) {
      for (const sentenceMode of [false, true]) {
        const blocks = parsePContent(html(a.id), sentenceMode, a);
        expect(blocks[0]).toMatchObject({ type: T.title, en: a.title, zh: a.titleZh });
        for (const b of blocks) {
          if (b.type === T.image) {
            expect(b).toMatchObject({ key: '', en: '', zh: '' });
            expect(b.image).toMatch(/^http:\/\/127\.0\.0\.1:1\/img\/\S+\.(png|jpg)$/);
            continue;
          }
          expect(b.image).toBe('');
          expect(b.en + b.zh).not.toBe('');
          // Voice buttons and note counts never reach the text.
          expect(b.en).not.toMatch(/朗读|▶/);
          // Translated blocks carry the service's ids when it sends them; notes without one are keyed by text.
          const keyed = a.dataIds && b.zh !== '' ? new RegExp(`^${a.id}-\\d+$`) : /^[0-9a-f]{32}$/;
          // Titles are left out because their key is the hash of the title text, even in articles
          // whose paragraphs carry ids.
          if (b.type !== T.title) expect(b.key).toMatch(keyed);
        }
        // Guards against an empty pass: a parser that gave nothing but the title could satisfy the
        // checks in the loop above.
        const text = blocks.filter((b) => b.type === T.paragraph && b.zh !== '');
        expect(text.length).toBeGreaterThan(0);
        if (sentenceMode && a.spans) expect(blocks.some((b) => b.seq !== undefined)).toBe(true);
        if (!sentenceMode) expect(blocks.every((b) => b.seq === undefined)).toBe(true);
      }
    }
  });

  it('gives every sentence its own translation in an article with numbered spans', () => {
    const a = sampleArticles.find((x) => x.id === '1001')!;
    const blocks = parsePContent(articleBodyHtml(a, 'http://h/'), true, a);
    // Sentences cut from one paragraph share its data-id as their key, so the filter gives that
    // paragraph's sentences in order.
    const first = blocks.filter((b) => b.key === '1001-0');
    expect(first.map((b) => b.seq)).toEqual([1, 2, 3]);
    expect(first[0]).toMatchObject({
      en: 'When I was a child of seven years old, my friends, on a holiday, filled my pocket with coppers.',
      zh: '我七岁那年，有一个节日，亲友们在我的口袋里塞满了铜币。',
    });
    // The note count after the first sentence of the second paragraph is not part of it.
    const second = blocks.find((b) => b.key === '1001-1' && b.seq === 1)!;
    expect(second.en.endsWith('worth.')).toBe(true);
    expect(blocks.filter((b) => b.type === T.image).map((b: ArticleBlock) => b.image)).toEqual([
      'http://h/whistle.png',
    ]);
  });
});

describe('paragraphKey', () => {
  it.each([
    ['data-id wins, trimmed', ' p7 ', 'text', 'p7'],
    ['blank data-id falls to the text', '  ', 'Hello', md5('Hello')],
    ['whitespace does not change the key', '', ' Hello \n  world\t', md5('Hello world')],
    ['UTF-8 bytes of Chinese text', '', '你好', md5('你好')],
    ['no text gives no key', '', ' \u3000 ', ''],
  ])('%s', (_name, id, text, want) => {
    expect(paragraphKey(id, text)).toBe(want);
  });
});
