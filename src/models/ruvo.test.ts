/*
 * Pins down how the feed and card-set values read loose JSON and write it back. Tables of inputs
 * go through the `fromJson` readers, covering ids, flags, card types and the fallback to a single
 * top-level feed item. One stored set is then changed in place, written, sent through real JSON
 * text and read again, to show that the cached form loses none of the state it should keep. The
 * last table fixes the order in which titles are chosen.
 */
import { describe, expect, it } from 'vitest';
import { ArticleBrief, CardSetDetail, CardSetInfo, FeedBatch, FeedItem, RuvoCard } from './ruvo.ts';

describe('FeedBatch.fromJson', () => {
  // Each row holds a name, the payload and the ids expected to survive. A 12.5 reads as 0 and is
  // then dropped like any id below 1.
  it.each([
    ['top-level item without "items"', { card_set_id: 9 }, [9]],
    ['empty items and a top-level id 0', { items: [], card_set_id: 0 }, []],
    ['id as text is kept', { items: [{ card_set_id: '12' }] }, [12]],
    ['fractional id is dropped', { items: [{ card_set_id: 12.5 }] }, []],
    [
      'non-map elements skipped, ids below 1 dropped',
      { items: [3, null, { card_set_id: -2 }, { card_set_id: 4 }] },
      [4],
    ],
    ['items not a list falls back to the top level', { items: 'x', card_set_id: 5 }, [5]],
    ['nothing at all', {}, []],
  ])('%s', (_name, json, ids) => {
    expect(FeedBatch.fromJson(json).items.map((i) => i.cardSetId)).toEqual(ids);
  });

  it('reads "recycled" only as the boolean true', () => {
    expect(FeedBatch.fromJson({ recycled: true }).recycled).toBe(true);
    expect(FeedBatch.fromJson({ recycled: 'true' }).recycled).toBe(false);
  });
});

describe('lenient reading rules', () => {
  // Text is parsed as a decimal integer, but true becomes the text "true", which has no digits and
  // gives 0.
  it.each([
    [42, 42],
    ['42', 42],
    [3.5, 0],
    [true, 0],
    ['', 0],
    [null, 0],
    ['abc', 0],
  ])('id %j reads as %d', (v, n) => {
    expect(RuvoCard.fromJson({ id: v }).id).toBe(n);
  });

  it.each([
    [1, false],
    ['true', false],
    [true, true],
  ])('"is_like" %j reads as %s', (v, b) => {
    expect(RuvoCard.fromJson({ is_like: v }).isLike).toBe(b);
  });

  // Type names are compared exactly, so "Hook" keeps its spelling yet counts as content.
  it.each([
    [{}, 'content', true],
    [{ type: 'hook' }, 'hook', false],
    [{ type: 'Hook' }, 'Hook', true],
    [{ type: 'ending' }, 'ending', false],
  ])('card %j has type %s (content: %s)', (json, type, content) => {
    const c = RuvoCard.fromJson(json);
    expect(c.type).toBe(type);
    expect(c.isContent).toBe(content);
  });

  it('gives defaults for missing, null and wrong-kind values', () => {
    // Each value is wrong in its own way: null takes the default, id 0 becomes null, the number 7
    // turns into text, and a list gives the empty default.
    const f = FeedItem.fromJson({ gen_mode: null, article_id: 0, reason: 7, cefr_level: ['A1'] });
    expect(f.toJson()).toEqual({
      card_set_id: 0,
      gen_mode: 'share',
      cefr_level: '',
      article_id: null,
      source_type: '',
      reason: '7',
    });
    const d = CardSetDetail.fromJson({ card_set: 'x', cards: {}, article: null });
    expect(d.cardSet.toJson()).toEqual(new CardSetInfo().toJson());
    expect(d.cardSet.sourceType).toBe('article');
    expect(d.cards).toEqual([]);
    expect(d.article.id).toBeNull();
    expect(d.isDone).toBe(false);
  });
});

describe('CardSetDetail', () => {
  // Includes a bad ref, a bad card and a `progress` map, all of which must be gone after reading.
  const stored = {
    status: 'done',
    card_set: { id: 7, article_id: 3, title: 'T', title_zh: '标题', like_n: 4, gen_mode: 'rewrite' },
    cards: [
      { id: 1, seq: 1, type: 'hook', text: 'Hi', refs: [{ root: 'r', text: 't' }, 'bad'] },
      { id: 2, seq: 2, text: 'Body', text_zh: '正文', is_like: true, like_count: 3 },
      'not a card',
    ],
    article: { id: 3, title: 'A', title_zh: '文', author: 'X' },
    progress: { last_seq: 2, is_finish: true },
    saved_index: 1,
  };

  it('reads back what it writes, with likes and the saved index', () => {
    const d = CardSetDetail.fromJson(stored);
    d.cards[1]!.isLike = false;
    d.cardSet = d.cardSet.copyWith({ likeN: 9 });
    d.savedIndex = 2;
    const json = d.toJson();
    // The exact key list shows that `progress` isn't written back; the comparison also fixes the
    // key order.
    expect(Object.keys(json)).toEqual(['status', 'card_set', 'cards', 'article', 'saved_index']);
    const back = CardSetDetail.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.toJson()).toEqual(json);
    expect(back.savedIndex).toBe(2);
    expect(back.cardSet.likeN).toBe(9);
    expect(back.cards.map((c) => c.isLike)).toEqual([false, false]);
    expect(back.cards[0]!.refs.map((r) => r.toJson())).toEqual([{ root: 'r', text: 't' }]);
    expect(back.isDone).toBe(true);
  });

  // Each row blanks one more of the preferred titles, so the next source in line has to be used,
  // trimmed.
  it.each([
    [{ titleZh: ' 中文 ' }, { titleZh: '文章' }, '中文'],
    [{ titleZh: '  ' }, { titleZh: ' 文章 ' }, '文章'],
    [{ titleZh: '', title: ' Header ' }, { titleZh: ' ' }, 'Header'],
    [{ titleZh: ' ', title: '' }, { titleZh: '', title: '  Article  ' }, 'Article'],
  ])('displayTitle of header %j and article %j is %s', (info, article, title) => {
    const a = article as { titleZh?: string; title?: string };
    const d = new CardSetDetail(
      'done',
      new CardSetInfo(info),
      [],
      new ArticleBrief(null, a.title ?? '', a.titleZh ?? ''),
    );
    expect(d.displayTitle).toBe(title);
  });
});
