/*
 * Checks how loosely typed JSON becomes list rows, and how numbers and numeric texts become
 * integers. The row cases feed small objects to fromJson and look only at the fields they name,
 * and a round trip through toJson confirms that nothing is lost. The integer cases call _asInt
 * directly, since fromJson relies on it for both word count sources.
 */
import { describe, expect, it } from 'vitest';
import { ArticleListItem, _asInt } from './article-list-item.ts';

describe('ArticleListItem.fromJson', () => {
  it.each([
    ['article_id as number', { article_id: 77 }, { id: '77' }],
    ['no id at all', {}, { id: '' }],
    ['id beats article_id', { id: 'a1', article_id: 77 }, { id: 'a1' }],
    ['null id falls to article_id', { id: null, article_id: 'x' }, { id: 'x' }],
    ['word total as text', { word_total: '350' }, { wordTotal: 350 }],
    ['word total truncated', { word_total: 350.7 }, { wordTotal: 350 }],
    ['zero word total takes tongji', { word_total: 0, tongji: { word_total: 800 } }, { wordTotal: 800 }],
    ['absent word total takes tongji', { tongji: { word_total: '800' } }, { wordTotal: 800 }],
    ['star only for true', { is_star: 'true', is_finish: true }, { isStar: false, isFinish: true }],
    ['topic trimmed, title not', { topic: '  Science ', title: ' T ' }, { topic: 'Science', title: ' T ' }],
    ['created_at when no published_at', { created_at: '2024-03-05' }, { publishedAt: '2024-03-05' }],
    ['numbers as text', { title_zh: 12, ease_grade: 3 }, { titleZh: '12', easeGrade: '3' }],
  ])('%s', (_name, json, want) => {
    const item = ArticleListItem.fromJson(json);
    // Compares just the fields listed in the case, so defaults of the others go unchecked; the key
    // is passed as the message to show which field failed.
    for (const [k, v] of Object.entries(want)) expect(item[k as keyof ArticleListItem], k).toBe(v);
  });

  it('reads its own output back equal', () => {
    const item = ArticleListItem.fromJson({
      id: 9,
      title: 'A',
      title_zh: '甲',
      word_total: 12,
      ease_grade: 'EASY',
      is_finish: true,
      is_star: false,
      topic: 'x',
      published_at: 'p',
    });
    const json = item.toJson();
    // Comparing arrays makes the key order count too, not just the set of keys.
    expect(Object.keys(json)).toEqual([
      'id',
      'title',
      'title_zh',
      'word_total',
      'ease_grade',
      'is_finish',
      'is_star',
      'topic',
      'published_at',
    ]);
    // Passing through real JSON text proves the output holds only values that survive
    // serialization.
    expect(ArticleListItem.fromJson(JSON.parse(JSON.stringify(json))).equals(item)).toBe(true);
  });
});

describe('_asInt', () => {
  it.each([
    [5, 5],
    [1200.9, 1200],
    [-3.7, -3],
    [' 42 ', 42],
    ['-7', -7],
    ['0x1F', 31],
    ['12.5', 0],
    ['abc', 0],
    [true, 0],
    [null, 0],
  ])('%j -> %d', (v, n) => {
    expect(_asInt(v)).toBe(n);
  });
});
