/*
 * Exercises the article models together: reading service JSON into details, feeds, issues,
 * collections and marks, and turning codes and dates into labels. Much of it feeds malformed or
 * partial input and expects a default instead of an exception. Round trips through toJson and
 * fromJson guard the key names that both directions must share. Age labels are tested against a
 * fixed clock, so the results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { ArticleBlockType, articleBlockTypeName } from './article-block.ts';
import { ArticleDetail } from './article-detail.ts';
import { ArticleFeed, ArticleIssue, StarredFeed } from './article-feeds.ts';
import { agoLabelEn, gradeName, longDate } from './article-format.ts';
import { ArticleListItem } from './article-list-item.ts';
import { ArticleMark } from './article-mark.ts';
import { MagCollection, MagFeed } from './mag-collection.ts';

describe('ArticleDetail.fromJson', () => {
  it('reads the show answer, with the word count only from "tongji"', () => {
    // The count here is a text with a fraction, which is not accepted as an integer, so wordTotal
    // is expected to be 0.
    const d = ArticleDetail.fromJson({
      id: 12,
      title: ' T ',
      title_zh: '题',
      p_content: '<p class="en">x</p>',
      ease_grade: 'EASY',
      tongji: { word_total: '350.5' },
      topic: '  Science ',
      published_at: '2024-03-05',
      is_star: true,
    });
    expect(d).toMatchObject({
      id: '12',
      title: ' T ',
      titleZh: '题',
      topic: 'Science',
      isStar: true,
      wordTotal: 0,
    });
    // The same kind of value as a real number is truncated instead of rejected.
    expect(ArticleDetail.fromJson({ tongji: { word_total: 350.7 } }).wordTotal).toBe(350);
    expect(ArticleDetail.fromJson(d.toJson())).toEqual(d);
  });

  it.each([
    ['top-level word_total is not read', { word_total: 900 }, { wordTotal: 0 }],
    ['article_id is not read', { article_id: 5 }, { id: '' }],
    ['created_at is not read', { created_at: '2024-01-01' }, { publishedAt: '' }],
    ['star only for true', { is_star: 'true' }, { isStar: false }],
    ['floats keep their fraction as text', { title: 4.25 }, { title: '4.25' }],
  ])('%s', (_n, json, want) => {
    // Matches only the fields named in the case; the rest of the detail is left unchecked.
    expect(ArticleDetail.fromJson(json)).toMatchObject(want);
  });
});

describe('feeds', () => {
  const row = { id: 1, title: 'A' };
  it('skip list elements that are not objects and read offsets leniently', () => {
    // The array [1] is dropped like the text and the null, since only plain objects count as rows.
    // The last row has no "id" and takes its id from "article_id".
    const f = ArticleFeed.fromJson({ articles: [row, 'x', null, [1], { article_id: 2 }], offset: '15' });
    expect(f.items.map((i) => i.id)).toEqual(['1', '2']);
    expect(f.offset).toBe(15);
    expect(ArticleFeed.fromJson({ articles: 'nope' }).items).toEqual([]);
  });

  it.each([
    ['page and total below 1 become 1', { pagination: { page: 0, total: 0 } }, 1, 1],
    ['missing pagination', {}, 1, 1],
    ['pagination not an object', { pagination: [2, 3] }, 1, 1],
    ['page and total as given; count unused', { pagination: { page: '2', total: 3.9, count: 40 } }, 2, 3],
  ])('StarredFeed: %s', (_n, json, page, total) => {
    // Two of the three elements are not objects, so one item is expected whatever the pagination
    // says.
    const s = StarredFeed.fromJson({ articles: [row, 'x', null], ...json });
    expect([s.items.length, s.page, s.total]).toEqual([1, page, total]);
  });

  it('write what they read', () => {
    // Built through fromJson with a count of 3 and a star, so non-default values have to survive
    // the trip too.
    const items = [ArticleListItem.fromJson({ id: 'a', title: 'T', is_star: true, word_total: 3 })];
    expect(ArticleFeed.fromJson(new ArticleFeed(items, 30).toJson())).toEqual(new ArticleFeed(items, 30));
    expect(StarredFeed.fromJson(new StarredFeed(items, 2, 4).toJson())).toEqual(new StarredFeed(items, 2, 4));
    const issue = new ArticleIssue(items);
    expect(ArticleIssue.fromJson(issue.toJson())).toEqual(issue);
  });

  it('an issue owns its copy of the list', () => {
    const list = [new ArticleListItem({ id: '1' })];
    const issue = new ArticleIssue(list);
    // Pushed after construction: the issue would grow to two rows if its constructor kept the
    // caller's array instead of copying it.
    list.push(new ArticleListItem({ id: '2' }));
    expect(issue.articles).toHaveLength(1);
  });
});

describe('magazine collections', () => {
  it.each([
    ['offset as text', { offset: '30' }, 30],
    ['offset truncated', { offset: 12.9 }, 12],
    ['no offset', {}, 0],
  ])('%s', (_n, json, offset) => {
    expect(MagFeed.fromJson(json).offset).toBe(offset);
  });

  it('reads rows, trims the cover and skips non-objects', () => {
    // The cover has spaces and a line break around it to show that both are trimmed; the last row
    // lacks id and cover, which become empty strings.
    const f = MagFeed.fromJson({ items: [{ id: 7, cover: '  https://c/x.png \n' }, 3, null, { name: 'N' }] });
    expect(f.items).toEqual([new MagCollection('7', '', 'https://c/x.png'), new MagCollection('', 'N', '')]);
    expect(MagFeed.fromJson(f.toJson())).toEqual(f);
  });
});

// The "toString" case guards the own-property check in gradeName: a plain lookup would find the
// method inherited from Object.prototype. The "easy" case shows that codes are case-sensitive.
describe('gradeName and labels', () => {
  it.each([
    ['VERY_EASY', '入门'],
    ['EASY', '简单'],
    ['STANDARD', '普通'],
    ['DIFFICULT', '困难'],
    ['VERY_DIFFICULT', '晦涩'],
    ['C4', '四级'],
    ['C6', '六级'],
    ['L4', '专四'],
    ['L8', '专八'],
    ['IELTS', '雅思'],
    ['easy', ''],
    ['toString', ''],
    ['', ''],
  ])('%s -> %s', (code, label) => {
    expect(gradeName(code)).toBe(label);
    // The row's getter must agree with the function for the same code, unknown codes included.
    expect(new ArticleListItem({ easeGrade: code }).gradeLabel).toBe(label);
  });

  it('names block types', () => {
    expect(articleBlockTypeName(ArticleBlockType.paragraph)).toBe('ArticleBlockType.paragraph');
  });
});

describe('agoLabelEn', () => {
  // Months count from 0, so this is 15 June 2026, 12:00 UTC. The cases with literal dates are
  // worked out from this instant and must change along with it.
  const now = Date.UTC(2026, 5, 15, 12, 0, 0);
  // A negative argument gives a date in the future.
  const ago = (ms: number) => new Date(now - ms).toISOString();
  const s = 1000;
  const day = 86_400_000;
  // The cases sit on the edges between units: 364 days is still months (364 / 30 truncated is 12),
  // and 365 days is the first year. With an offset, 11:00 at +01:00 is 10:00 UTC, hence 2 hours.
  // The half second in the last case makes the age just under 6 hours, so it shows 5.
  it.each([
    [ago(59 * s), 'just now'],
    [ago(61 * s), '1 minute ago'],
    [ago(59 * 60 * s), '59 minutes ago'],
    [ago(5 * 3600 * s), '5 hours ago'],
    [ago(day), '1 day ago'],
    [ago(29 * day), '29 days ago'],
    [ago(30 * day), '1 month ago'],
    [ago(364 * day), '12 months ago'],
    [ago(365 * day), '1 year ago'],
    [ago(800 * day), '2 years ago'],
    [ago(-day), 'just now'],
    ['yesterday', ''],
    ['', ''],
    ['2026-06-15T13:00:00+01:00', 'just now'],
    ['2026-06-15T11:00:00+01:00', '2 hours ago'],
    ['20260615T0600Z', '6 hours ago'],
    ['2026-06-15 06:00:00,5 z', '5 hours ago'],
  ])('%s -> %s', (text, want) => {
    expect(agoLabelEn(text, now)).toBe(want);
  });
});

// Zoned cases cross midnight on purpose: 23:30 at -02:00 is 01:30 UTC the next day, and 00:30 at
// +01:00 is 23:30 UTC the day before. Month and day need two digits, so "2024-3-5" gives an empty
// label.
describe('longDate', () => {
  it.each([
    ['2024-03-05 08:00:00', 'March 5, 2024'],
    ['  20241231  ', 'December 31, 2024'],
    // With a zone the UTC date shows, not the local one.
    ['2024-03-05T23:30:00-02:00', 'March 6, 2024'],
    ['2024-03-05T00:30:00+01:00', 'March 4, 2024'],
    ['2024-03-05T10:00:00.123456Z', 'March 5, 2024'],
    ['+002024-01-09', 'January 9, 2024'],
    ['', ''],
    ['March 5', ''],
    ['2024-3-5', ''],
  ])('%s -> %s', (text, want) => {
    expect(longDate(text)).toBe(want);
  });
});

describe('ArticleMark', () => {
  it('writes its server form with defaults and a trimmed comment', () => {
    // Tag and color are empty rather than missing: the constructor keeps empty strings, so it is
    // toServer that has to put the defaults in.
    const m = new ArticleMark({
      noteUuid: 'u',
      text: 'q',
      comment: '  note  ',
      tag: '',
      color: '',
      root: 'r',
      data: '{"v":2}',
    });
    const json = m.toServer();
    expect(Object.keys(json)).toEqual(['note_uuid', 'text', 'comment', 'root', 'tag', 'color', 'data']);
    expect(json).toMatchObject({ comment: 'note', tag: 'mark', color: 'yellow', data: '{"v":2}' });
  });

  it('reads the server record with defaults; a data object becomes its JSON text', () => {
    // The record's id arrives as "uuid", though toServer sends it as "note_uuid".
    const m = ArticleMark.fromServer({ uuid: 'u1', text: 'a b' });
    expect(m).toMatchObject({
      noteUuid: 'u1',
      tag: 'mark',
      color: 'yellow',
      comment: '',
      start: -1,
      end: -1,
    });
    // The "start" inside the data stays in its text; it does not set the mark's own start.
    expect(ArticleMark.fromServer({ data: { v: 2, start: 3 } }).data).toBe('{"v":2,"start":3}');
  });

  it.each([
    ['{"root":"r","text":"","data":{}}', false],
    ['{"root":"r","text":"t","data":"x"}', false],
    ['not json', false],
    ['[1]', false],
    ['{"root":"r","text":"t","data":{"v":2}}', true],
  ])('adopt %s -> %s', (anchor, ok) => {
    // Starts from recognizable old values, so a rejected anchor that still changed the root would
    // show.
    const m = new ArticleMark({ root: 'old', text: 'old', data: 'old' });
    expect(m.adopt(anchor)).toBe(ok);
    expect(m.root).toBe(ok ? 'r' : 'old');
    // An adopted anchor's data is serialized again from the parsed object, and its "v" of 2 makes
    // the mark count as anchored.
    if (ok) expect([m.data, m.anchored]).toEqual(['{"v":2}', true]);
  });

  // Empty data fails to parse and gives false instead of throwing; the text "2" is refused because
  // the version is compared strictly with the number.
  it.each([
    ['', false],
    ['[2]', false],
    ['{"v":"2"}', false],
    ['{"v":2}', true],
  ])('anchored for data %s: %s', (data, want) => {
    expect(new ArticleMark({ data }).anchored).toBe(want);
  });

  it('makes version-4 uuids', () => {
    const ids = new Set<string>();
    for (let i = 0; i < 50; i++) {
      const u = ArticleMark.newUuid();
      // The fixed 4 and the [89ab] digit come from the bits newUuid forces in bytes 6 and 8: the
      // first ends up between 40 and 4f, the second between 80 and bf in hex.
      expect(u).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      ids.add(u);
    }
    // A set drops duplicates, so a size of 50 means that no two ids were equal.
    expect(ids.size).toBe(50);
  });
});
