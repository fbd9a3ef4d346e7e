/*
 * Runs the per-book caches through `ShelfStore` over an in-memory folder, then the upload rules
 * over in-memory preferences. The cache tests plant files or write through the shelf, and check
 * both what comes back and which file names remain. The rules tests move from the built-in rules
 * to ones set directly, fetched from a service or loaded from preferences, and check what each
 * source may replace.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../platform/memory-directories.ts';
import { MemoryPreferences } from '../platform/preferences.ts';
import { BookMark } from './models/book-mark.ts';
import { ShelfStore } from './shelf-store.ts';
import { fileProblemText, UploadRules } from './upload-rules.ts';

/**
 * The caches take an id of exactly 32 lower-case hex digits; any other is ignored without an
 * error, and a test using one would see empty results.
 */
const id = 'a'.repeat(32);

/**
 * The files are in place before the shelf exists, so a test can start from damaged content that
 * the shelf itself would not write. The account is set before the shelf is returned because the
 * notes path depends on it.
 */
async function shelfWith(files: Record<string, string>, account = '7') {
  const docs = new MemoryFileStore('documents');
  for (const [path, text] of Object.entries(files)) await docs.writeText(path, text);
  const shelf = new ShelfStore(docs, { locks: null });
  await shelf.setAccount(account);
  return { shelf, docs };
}

describe('per-book caches', () => {
  // Damage to the whole document gives an empty map, but a single value of the wrong type costs
  // just its own key: `b` goes, `a` and `toc:Title` stay.
  it.each([
    ['no file', null, {}],
    ['a JSON array', '["x"]', {}],
    ['damaged JSON', '{"a":', {}],
    ['a number among texts', '{"a":"甲","b":7,"toc:Title":"标题"}', { a: '甲', 'toc:Title': '标题' }],
  ])('reads translations from %s', async (_name, text, out) => {
    const { shelf } = await shelfWith(text === null ? {} : { [`/books/${id}.zh.json`]: text });
    expect(Object.fromEntries(await shelf.cachedTranslations(id))).toEqual(out);
  });

  // One bad pair drops its whole key: `half` has a good first pair and still disappears, so a
  // reader does not get a sentence list with gaps.
  it('drops sentence entries that are empty or hold a pair without Chinese', async () => {
    const { shelf } = await shelfWith({
      [`/books/${id}.zh-sents.json`]: JSON.stringify({
        good: [{ en: 'A.', zh: '甲。' }],
        empty: [],
        half: [{ en: 'A.', zh: '甲。' }, { en: 'B.' }],
      }),
    });
    expect(Object.fromEntries(await shelf.cachedSentences(id))).toEqual({ good: [{ en: 'A.', zh: '甲。' }] });
  });

  it('writes through a temporary name and replaces the whole file', async () => {
    const { shelf, docs } = await shelfWith({});
    await shelf.cacheTranslations(id, new Map([['a', '甲']]));
    // The second write holds `b` alone, and `a` must be gone afterwards: a caller that wants to
    // add a translation has to pass the full map.
    await shelf.cacheTranslations(id, new Map([['b', '乙']]));
    expect(await docs.readText(`/books/${id}.zh.json`)).toBe('{"b":"乙"}');
    // The `.tmp` file was moved over the real name, so a listing with one entry proves that none
    // was left behind.
    expect(await docs.list('/books')).toEqual([`${id}.zh.json`]);
    // Ids that could not name a file are neither written nor read.
    await shelf.cacheTranslations('../x', new Map([['a', '甲']]));
    expect(await docs.list('/books')).toEqual([`${id}.zh.json`]);
  });

  // The mark goes out through `toServer` with its `uuid` added beside it, and comes back as a
  // plain map that `fromServer` must read. The comment loses its outer spaces on that round trip,
  // which is why 'cruel' is expected.
  it('keeps notes per account and gives them back in the service form', async () => {
    const mark = new BookMark({
      uuid: 'u1',
      text: 'April',
      comment: '  cruel  ',
      root: 'r',
      data: '{"p":1}',
      chapter: 'I',
      color: '',
      isBookmark: false,
    });
    const { shelf, docs } = await shelfWith({});
    await shelf.cacheNotes(id, [mark]);
    const back = BookMark.fromServer((await shelf.cachedNotes(id))[0]!);
    expect([
      back.uuid,
      back.text,
      back.comment,
      back.root,
      back.data,
      back.chapter,
      back.color,
      back.isBookmark,
    ]).toEqual(['u1', 'April', 'cruel', 'r', '{"p":1}', 'I', 'yellow', false]);
    expect(await docs.exists(`/books/accounts/7/${id}.notes.json`)).toBe(true);

    // There is no notes folder for this state, so the write is dropped and the read is empty,
    // although the file of account 7 is still on disk.
    await shelf.setAccount('');
    await shelf.cacheNotes(id, [mark]);
    expect(await shelf.cachedNotes(id)).toEqual([]);
    expect(await docs.list('/books/accounts')).toEqual(['7']);
  });

  it('measures and clears the translations of every book, and nothing else', async () => {
    const { shelf, docs } = await shelfWith({
      [`/books/${id}.epub`]: 'book',
      [`/books/${id}.cover`]: 'cover',
      [`/books/${id}.zh.json`]: '{"a":"甲"}',
      [`/books/${'b'.repeat(32)}.zh-sents.json`]: '{}',
      [`/books/accounts/7/${id}.notes.json`]: '[]',
    });
    // Sizes are in UTF-8 bytes: `{"a":"甲"}` has 8 ASCII characters and one of 3 bytes, so 11, and
    // the `{}` of the other book adds 2.
    expect(await shelf.translationCacheSize()).toBe(13);
    await shelf.clearTranslations();
    expect(await shelf.translationCacheSize()).toBe(0);
    // Both sides are sorted, so the test does not depend on the order in which the store lists
    // names.
    expect((await docs.list('/books')).sort()).toEqual(['accounts', `${id}.cover`, `${id}.epub`].sort());
    expect(await docs.exists(`/books/accounts/7/${id}.notes.json`)).toBe(true);
  });
});

describe('upload rules', () => {
  const probe = (format: string, issues: string[] = []) => ({ format, issues });

  it('refuses by format, then by the first listed issue, with the built-in rules until others come', async () => {
    const rules = new UploadRules(() => new MemoryPreferences());
    await rules.load();
    expect(rules.blockReason(probe('mobi'))).toBe('这是 MOBI/AZW 文件，暂不支持，可以先转成 EPUB');
    expect(rules.blockReason(probe('epub'))).toBeNull();
    // Every plain object inherits a `toString`, so a bare property lookup would find a function
    // here and refuse the file. Only a format the rules list themselves may block.
    expect(rules.blockReason(probe('toString'))).toBeNull();
    // The number 7 must come out as the text '7'. Among the issues, `a` is not listed and `n` has
    // no text, so `c` decides: the order is that of the probe, not of the rules, where `b` stands
    // first.
    rules.rules = { block_formats: { pdf: 7 }, block_issues: { b: 'B', c: 'C', n: null } };
    expect(rules.blockReason(probe('pdf'))).toBe('7');
    expect(rules.blockReason(probe('epub', ['a', 'n', 'c', 'b']))).toBe('C');
    // The rules set above name no limit and no text for it, so both fall back to the built-in
    // ones: 30 × 1024 × 1024 = 31457280.
    expect([rules.maxUploadBytes, rules.tooBig]).toEqual([
      31457280,
      '文件超过 30MB，只能在本机阅读，不能上传到云端',
    ]);
  });

  // A document without a `block_formats` map is refused whole, so its limit of 5 does not count
  // either. In the last case the document is taken, but a limit given as text is passed over for
  // the built-in one.
  it.each([
    ['no "block_formats"', { max_upload_bytes: 5 }, false],
    ['a list as "block_formats"', { block_formats: [] }, false],
    ['a digit text as the limit', { block_formats: {}, max_upload_bytes: '5' }, true],
  ])('a service document with %s', async (_name, doc, taken) => {
    const prefs = new MemoryPreferences();
    const rules = new UploadRules(() => prefs);
    await rules.refresh({ uploadRules: async () => doc });
    expect(rules.rules === doc).toBe(taken);
    expect(rules.maxUploadBytes).toBe(31457280);
    // A refused document must not be stored, or the next `load` would meet it again.
    expect((await prefs.getString('book_upload_rules')) !== null).toBe(taken);
  });

  it('keeps the built-in rules for a stored document that does not parse, and takes one that does', async () => {
    const bad = new MemoryPreferences();
    await bad.setString('book_upload_rules', '{oops');
    const a = new UploadRules(() => bad);
    await a.load();
    expect(a.blockReason(probe('pdf'))).toBe('这是 PDF 文件，暂不支持');
    const good = new MemoryPreferences();
    // The empty `block_formats` replaces the built-in list and is not merged with it, so PDF is no
    // longer blocked.
    await good.setString('book_upload_rules', '{"block_formats":{},"max_upload_bytes":9,"too_big":"大"}');
    const b = new UploadRules(() => good);
    await b.load();
    expect([b.blockReason(probe('pdf')), b.maxUploadBytes, b.tooBig]).toEqual([null, 9, '大']);
  });

  it.each([
    ['not_epub_zip', '不是 EPUB 文件'],
    ['md5_mismatch', '上传时没传完整'],
    ['zip_broken', '文件已损坏'],
    ['drm', '文件加了 DRM 保护'],
    ['', '文件已损坏'],
  ])('fileProblemText(%j)', (code, text) => {
    expect(fileProblemText(code)).toBe(text);
  });
});
