/*
 * Checks the status texts of shelf books and the entries of their menu. The table rows change a
 * few fields of one plain record, so each names only what matters to its case, and a fixed present
 * day keeps the dates independent of the clock.
 */
import { describe, expect, it } from 'vitest';
import { BookRecord } from '../models/book-record.ts';
import { ShelfGroups } from '../shelf-groups.ts';
import { bookMenuItems } from './shelf-menus.tsx';
import { cellMeta, placeholderText, rowMeta, shelfDate } from './shelf-texts.ts';

/**
 * Months count from zero, so this is 1 July 2026; dates in 2026 print without their year.
 */
const now = new Date(2026, 6, 1);
const march5 = new Date(2026, 2, 5, 12).getTime();

/**
 * Unless overridden, the book is local, unopened and added on 2 January, hence "01-02" below.
 */
function book(init: Partial<BookRecord> = {}, file = 'a.epub'): BookRecord {
  const r = new BookRecord({ id: 'a'.repeat(32), file, added: new Date(2026, 0, 2).getTime(), title: 'T' });
  Object.assign(r, init);
  return r;
}

describe('shelf status texts', () => {
  // Progress 0.004 rounds to 0 percent and reads as just begun; 0.996 rounds to 100.
  it.each([
    ['never opened', {}, '未读', '只在本机 · 未读 · 导入于 01-02'],
    ['read a little', { opened: march5, progress: 0.004 }, '在读', '只在本机 · 在读 · 上次阅读 03-05'],
    [
      'nearly done',
      { opened: march5, progress: 0.996, cloudFile: true },
      '读到 100%',
      '本机和云端 · 读到 100% · 上次阅读 03-05',
    ],
    ['cloud only', { local: false, cloudFile: true }, '云端 · 未下载', '云端 · 未下载'],
    [
      'last year',
      { opened: new Date(2023, 10, 30).getTime(), progress: 0.42 },
      '读到 42%',
      '只在本机 · 读到 42% · 上次阅读 2023-11-30',
    ],
  ])('%s', (_, init, cell, row) => {
    expect(cellMeta(book(init), null)).toBe(cell);
    expect(rowMeta(book(init), null, now)).toBe(row);
  });

  it('shows only the transfer while one runs, and the manual by name', () => {
    // A running transfer hides even the "not downloaded" state.
    const t = { upload: false, progress: 0.35 };
    expect(cellMeta(book({ local: false }), t)).toBe('下载中 35%');
    expect(rowMeta(book(), { upload: true, progress: 1 }, now)).toBe('上传中 100%');
    expect(rowMeta(book({}, 'manual.html'), null, now)).toBe('使用手册 · 未读');
    expect(shelfDate(0)).toBe('');
  });

  it('puts whole characters on the placeholder', () => {
    expect(placeholderText('红楼')).toBe('红楼');
    // The family emoji is several code points but one grapheme, so it takes one of the four places
    // and the last character drops out.
    expect(placeholderText('👩‍👩‍👧红楼梦中')).toBe('👩‍👩‍👧红楼梦');
  });
});

describe('book menu entries', () => {
  const groups = new ShelfGroups();
  // Marks with "!" an entry whose subtitle warns of the only copy.
  const entries = (init: Partial<BookRecord>, file?: string) =>
    bookMenuItems(book(init, file), groups).map(
      (i) => `${i.title}${i.subtitle?.includes('唯一') ? '!' : ''}`,
    );

  it.each([
    ['only here', {}, undefined, ['上传文件', '移到分组…', '从所有设备删除!']],
    [
      'here and in the cloud',
      { cloud: true, cloudFile: true },
      undefined,
      ['从当前设备删除', '移到分组…', '从所有设备删除'],
    ],
    [
      'cloud only',
      { local: false, cloud: true, cloudFile: true },
      undefined,
      ['下载到本机', '移到分组…', '从所有设备删除'],
    ],
    [
      'a faulty cloud file',
      { cloud: true, cloudFile: true, fileProblem: 'not_epub' },
      undefined,
      ['移到分组…', '从所有设备删除'],
    ],
    ['the manual', {}, 'manual.html', ['从书架删除']],
  ])('%s', (_, init, file, want) => {
    expect(entries(init, file)).toEqual(want);
  });

  it('names the group the book is in', () => {
    // A book with no group set counts as being in the default one.
    expect(bookMenuItems(book(), groups).find((i) => i.action === 'move')!.subtitle).toBe('现在在「书堆」');
  });
});
