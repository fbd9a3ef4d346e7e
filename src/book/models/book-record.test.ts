/*
 * Pins down how shelf records and marks are read from loose JSON and written back. Tables feed
 * single odd values to the readers, while round trips check that the written form loses nothing.
 * The mark tests also cover `adopt`, which must leave a mark untouched when it refuses an anchor.
 */
import { describe, expect, it } from 'vitest';
import { BookMark } from './book-mark.ts';
import { BookRecord } from './book-record.ts';

/**
 * The exact key order `toJson` must produce; comparing it as an array makes a reordered, missing
 * or extra key fail.
 */
const keys = [
  'id',
  'title',
  'file',
  'added',
  'opened',
  'chapter',
  'start',
  'progress',
  'page_counts',
  'text_lengths',
  'server_id',
  'server_host',
  'show_zh',
  'author',
  'cover',
  'local',
  'cloud',
  'cloud_file',
  'uuid',
  'shelf_id',
  'info_sent',
  'file_problem',
  'shelf',
];

describe('BookRecord', () => {
  // Defaults differ by field: `local` is true unless exactly false, while `showZh` needs a real
  // true. A missing or null `cloud_file` follows `cloud`. Integers are cut toward zero, so -3.9
  // gives -3, and they accept decimal text, but `progress` takes numbers only.
  it.each([
    [{}, 'local', true],
    [{ local: 'no' }, 'local', true],
    [{ local: false }, 'local', false],
    [{ cloud: true }, 'cloudFile', true],
    [{ cloud: true, cloud_file: false }, 'cloudFile', false],
    [{ cloud: true, cloud_file: null }, 'cloudFile', true],
    [{ server_id: '12' }, 'serverId', 12],
    [{ server_id: 3.9 }, 'serverId', 3],
    [{ server_id: -3.9 }, 'serverId', -3],
    [{ server_id: 'abc' }, 'serverId', 0],
    [{ show_zh: 'true' }, 'showZh', false],
    [{ title: 5 }, 'title', '5'],
    [{ progress: '0.5' }, 'progress', 0],
    [{ progress: 0.25 }, 'progress', 0.25],
  ])('%j reads %s as %j', (map, field, value) => {
    expect(BookRecord.fromJson(map)[field as keyof BookRecord]).toBe(value);
  });

  it('writes all keys in order and keeps every value through a round trip', () => {
    const r = BookRecord.fromJson({ id: 'a'.repeat(32), file: 'a'.repeat(32) + '.epub', added: 7 });
    expect(Object.keys(r.toJson())).toEqual(keys);
    // Every text field gets its own value from its index, such as "v1" for `title`, so two swapped
    // fields would show.
    const full = Object.fromEntries(
      keys.map((k, i) => [k, typeof r.toJson()[k] === 'string' ? `v${i}` : r.toJson()[k]]),
    );
    // Moves these fields off their defaults. `cloud_file` is false beside a true `cloud`, which
    // proves that a stored false is not replaced by the fallback.
    Object.assign(full, {
      added: 3,
      opened: 9,
      progress: 0.5,
      show_zh: true,
      cloud: true,
      cloud_file: false,
    });
    expect(BookRecord.fromJson(full).toJson()).toEqual(full);
  });
});

describe('BookMark', () => {
  it('reads the colour and kind strictly and sends the server form', () => {
    expect(BookMark.fromServer({}).color).toBe('yellow');
    // The kind is case-sensitive, so "bookmark" is no bookmark, and an empty colour is kept on
    // reading; only sending turns it into yellow.
    const m = BookMark.fromServer({ uuid: 'u1', color: '', n_type: 'bookmark', text: ' q ', comment: ' c ' });
    expect([m.color, m.isBookmark, m.page, m.chapterIndex, m.start, m.end]).toEqual([
      '',
      false,
      -1,
      -1,
      -1,
      -1,
    ]);
    expect(m.toServer()).toEqual({
      note_uuid: 'u1',
      text: ' q ',
      comment: 'c',
      cfi: '',
      tag: 'mark',
      color: 'yellow',
      chapter: '',
      n_type: 'NOTE',
      root: '',
      data: '',
    });
    const b = BookMark.fromServer({ n_type: 'BOOKMARK' }).toServer();
    expect([b['tag'], b['n_type']]).toEqual(['bookmark', 'BOOKMARK']);
  });

  // An anchor needs a root, a data object, and either text or a non-null picture; the refused rows
  // expect the old text and data back.
  it.each([
    ['{"root":"r","text":"","data":{"picture":"img.png"}}', true, '', '{"picture":"img.png"}'],
    ['{"root":"r","text":"hello","data":{"a":1}}', true, 'hello', '{"a":1}'],
    ['{"root":"","text":"hello","data":{}}', false, 'old', '{"old":1}'],
    ['{"root":"r","text":"","data":{"picture":null}}', false, 'old', '{"old":1}'],
    ['{"root":"r","text":"x","data":"flat"}', false, 'old', '{"old":1}'],
    ['not json', false, 'old', '{"old":1}'],
  ])('adopt(%s) -> %s', (anchor, ok, text, data) => {
    const m = new BookMark({ uuid: 'u', text: 'old', root: 'r0', data: '{"old":1}', comment: 'c' });
    expect(m.adopt(anchor)).toBe(ok);
    expect([m.text, m.data, m.comment]).toEqual([text, data, 'c']);
  });

  // Empty or broken JSON counts as no picture instead of throwing, and an array holding the word
  // has no such key.
  it.each([
    ['', false],
    ['{', false],
    ['{"picture":"p"}', true],
    ['{"picture":null}', false],
    ['["picture"]', false],
  ])('picture of data %j is %s', (data, out) => {
    expect(new BookMark({ uuid: 'u', data }).picture).toBe(out);
  });
});
