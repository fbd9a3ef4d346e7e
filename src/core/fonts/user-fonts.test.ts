/*
 * Exercises the life of an imported font: a picked file is checked, copied into the fonts folder
 * and listed in fonts/user.json, then read back by a later start, handed to the text engine or
 * removed. Picked files lie in one in-memory store, while copies and index go to another, so a
 * test fills the first and inspects the second. The injected clock ends up in the stored file
 * names, which makes them predictable and lets a test tell an old copy from a new one.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryFileStore } from '../../platform/memory-directories.ts';
import type { FileStore } from '../../platform/types.ts';
import { RecordingFontRegistrar } from './font-registrar.ts';
import { UserFonts, _looksLikeFont } from './user-fonts.ts';

/**
 * The TrueType signature 00 01 00 00 followed by zeros. The length is adjustable so that tests can
 * recognise a file by its size.
 */
const ttf = (n = 16) => {
  const b = new Uint8Array(n);
  b.set([0, 1, 0, 0]);
  return b;
};

/**
 * The clock stands still at 1000 by default, so a test that needs two different file names passes
 * one it can move.
 */
function setup(now = () => 1000) {
  const store = new MemoryFileStore('support');
  const source = new MemoryFileStore('temporary');
  const registrar = new RecordingFontRegistrar();
  const fonts = new UserFonts({ store, source, registrar, now });
  return { store, source, registrar, fonts };
}

/**
 * A missing index reads as null instead of failing in JSON.parse.
 */
async function index(store: FileStore): Promise<unknown> {
  return JSON.parse((await store.readText('fonts/user.json')) ?? 'null');
}

describe('font check', () => {
  // The text rows are all 12 bytes long, the shortest accepted length, so the zip row fails on its
  // signature and not on its size.
  it.each([
    ['12-byte TrueType', ttf(12), true],
    ['11 bytes', ttf(11), false],
    ['OTTO', new TextEncoder().encode('OTTO........'), true],
    ['true', new TextEncoder().encode('true........'), true],
    ['ttcf', new TextEncoder().encode('ttcf........'), true],
    ['a zip', new TextEncoder().encode('PK\u0003\u0004........'), false],
  ])('%s -> %s', (_n, bytes, ok) => {
    expect(_looksLikeFont(bytes)).toBe(ok);
  });
});

describe('UserFonts.import', () => {
  // The folder part is dropped and the extension is lower-cased. A leading dot does not start an
  // extension, so ".ttf" keeps its whole name as label. An unusable extension is still cut from
  // the label, but the stored file gets .ttf; the last row has 11 letters and counts as unusable.
  it.each([
    ['picked/Font.TTF', 'user:Font', 'Font', /^user-1000\.ttf$/],
    ['NoDot', 'user:NoDot', 'NoDot', /^user-1000\.ttf$/],
    ['.ttf', 'user:.ttf', '.ttf', /^user-1000\.ttf$/],
    ['a/Song.Otf', 'user:Song', 'Song', /^user-1000\.otf$/],
    // The stored name keeps only an extension of letters and digits.
    ['Font.WOFF2', 'user:Font', 'Font', /^user-1000\.woff2$/],
    ['Font.t t f', 'user:Font', 'Font', /^user-1000\.ttf$/],
    ['Font.a\\b', 'user:Font', 'Font', /^user-1000\.ttf$/],
    ['Font.ttf:x', 'user:Font', 'Font', /^user-1000\.ttf$/],
    ['Font.ｔｔｆ', 'user:Font', 'Font', /^user-1000\.ttf$/],
    ['Font.abcdefghijk', 'user:Font', 'Font', /^user-1000\.ttf$/],
  ])('%s gives family %s', async (path, family, label, file) => {
    const { fonts, source, store } = setup();
    await source.writeBytes(path, ttf());
    const f = await fonts.import(path, true);
    expect([f.family, f.label, f.zh]).toEqual([family, label, true]);
    expect(f.file).toMatch(file);
    expect(await store.exists(`fonts/${f.file}`)).toBe(true);
    expect(await index(store)).toEqual([{ family, label, zh: true, file: f.file }]);
  });

  it('refuses a file that is not a font and writes nothing', async () => {
    const { fonts, source, store } = setup();
    // Forty zero bytes are long enough for a font, so only the signature can cause the refusal.
    await source.writeBytes('x.ttf', new Uint8Array(40));
    await expect(fonts.import('x.ttf', false)).rejects.toThrow('不是 TTF / OTF 字体文件');
    expect(await store.list('fonts')).toEqual([]);
  });

  it('a re-import replaces the older copy', async () => {
    let t = 1000;
    const { fonts, source, store } = setup(() => t);
    await source.writeBytes('Kai.ttf', ttf());
    const a = await fonts.import('Kai.ttf', true);
    t = 2000;
    const b = await fonts.import('Kai.ttf', true);
    expect(fonts.fonts).toEqual([b]);
    // Neither the first copy nor a temporary file remains once the new list is written.
    expect(await store.list('fonts')).toEqual([b.file, 'user.json'].sort());
    expect(a.file).not.toBe(b.file);
  });

  // Removal and registration look a font up by family, so the two kinds must not share one. The
  // label stays "Kai" for both.
  it('a Chinese font named like an imported English font gets a family of its own', async () => {
    let t = 1000;
    const { fonts, source, store } = setup(() => t);
    await source.writeBytes('Kai.ttf', ttf());
    const en = await fonts.import('Kai.ttf', false);
    t = 2000;
    const zh = await fonts.import('Kai.ttf', true);
    expect([en.family, zh.family]).toEqual(['user:Kai', 'user:Kai（中文）']);
    expect(zh.label).toBe('Kai');
    expect(fonts.en).toEqual([en]);
    expect(fonts.zh).toEqual([zh]);
    expect(await store.list('fonts')).toEqual([en.file, zh.file, 'user.json'].sort());
    // Importing either again replaces only its own kind.
    t = 3000;
    const zh2 = await fonts.import('Kai.ttf', true);
    t = 4000;
    const en2 = await fonts.import('Kai.ttf', false);
    // A re-imported font goes to the end: [en, zh] becomes [en, zh2] and then [zh2, en2].
    expect(fonts.fonts.map((f) => [f.family, f.zh, f.file])).toEqual([
      ['user:Kai（中文）', true, zh2.file],
      ['user:Kai', false, en2.file],
    ]);
    expect((await index(store)) as unknown[]).toHaveLength(2);
  });

  it('a crash before the list is rewritten keeps the old copy listed', async () => {
    let t = 1000;
    const { fonts, source, store } = setup(() => t);
    await source.writeBytes('Kai.ttf', ttf());
    const a = await fonts.import('Kai.ttf', true);
    t = 2000;
    // The bind keeps the store as `this` when the replacement below calls the original method.
    const write = store.writeBytes.bind(store);
    // Only the index write fails, so the import breaks off after the new font file was written and
    // before it is listed.
    store.writeBytes = async (p, d) => {
      if (p.endsWith('user.json')) throw new Error('磁盘已满');
      return write(p, d);
    };
    await expect(fonts.import('Kai.ttf', true)).rejects.toThrow('磁盘已满');
    expect(fonts.fonts).toEqual([a]);
    // After a restart the font is still there, with its file.
    store.writeBytes = write;
    // A new instance over the same store acts as the restart: it knows only what the index on disk
    // says.
    const again = new UserFonts({ store, source, registrar: new RecordingFontRegistrar() });
    await again.init();
    expect(again.fonts).toEqual([a]);
    // The unlisted copy from the failed import must be gone as well.
    expect(await store.list('fonts')).toEqual([a.file, 'user.json'].sort());
  });

  it('two imports in the same millisecond get files of their own', async () => {
    const { fonts, source, store } = setup(() => 1000);
    await source.writeBytes('A.ttf', ttf(20));
    // The lengths 20, 30 and 40 identify the three files in the checks below.
    await source.writeBytes('B.ttf', ttf(30));
    // A file of that name already in the folder (another window's import, say) is not overwritten.
    await store.writeBytes('fonts/user-1000.ttf', ttf(40));
    // Both imports start before either has finished, with the clock fixed at 1000 and
    // user-1000.ttf already taken, so three files compete for one name.
    const [a, b] = await Promise.all([fonts.import('A.ttf', true), fonts.import('B.ttf', true)]);
    expect(new Set([a.file, b.file, 'user-1000.ttf']).size).toBe(3);
    expect((await store.readBytes('fonts/user-1000.ttf'))!.length).toBe(40);
    await fonts.remove(a.family);
    // If both fonts shared a file, removing A would have taken B's bytes with it.
    expect((await store.readBytes(`fonts/${b.file}`))!.length).toBe(30);
  });

  it('a failed write of the new copy keeps the old one', async () => {
    let t = 1000;
    const { fonts, source, store } = setup(() => t);
    await source.writeBytes('Kai.ttf', ttf());
    const a = await fonts.import('Kai.ttf', true);
    t = 2000;
    const write = store.writeBytes.bind(store);
    store.writeBytes = async (p, d) => {
      // Here the font file itself cannot be written, one step earlier than in the index failure
      // above, so the index must still hold the first entry unchanged.
      if (p.endsWith('.ttf')) throw new Error('磁盘已满');
      return write(p, d);
    };
    await expect(fonts.import('Kai.ttf', true)).rejects.toThrow('磁盘已满');
    expect(fonts.fonts).toEqual([a]);
    expect(await store.exists(`fonts/${a.file}`)).toBe(true);
    expect(await index(store)).toEqual([a]);
  });
});

describe('UserFonts index and registration', () => {
  it('reads only trusted entries whose file exists', async () => {
    const { store, fonts } = setup();
    await store.writeBytes('fonts/user-1.ttf', ttf());
    await store.writeBytes('fonts/user-2.ttf', ttf());
    // This is where "../secret.ttf" points from the fonts folder, so that entry has to be refused
    // for its name and not because the file is missing.
    await store.writeBytes('secret.ttf', ttf());
    // Only a bare name counts, even when a file is found under the path it spells.
    await store.writeBytes('fonts/x/user-3.ttf', ttf());
    await store.writeText(
      'fonts/user.json',
      JSON.stringify([
        { family: 'user:A', file: 'user-1.ttf' },
        { family: 'user:B', label: 'B', zh: 'true', file: 'user-2.ttf' },
        { family: 'user:C', label: 'C' },
        { family: 5, file: 'user-1.ttf' },
        { family: 'user:D', file: 'gone.ttf' },
        { family: 'user:E', file: '../secret.ttf' },
        { family: 'user:F', file: 'x/user-3.ttf' },
        { family: 'user:G', file: 'x\\user-3.ttf' },
        { family: 'user:H', file: '.' },
        { family: 'Noto Sans SC', file: 'user-1.ttf' },
      ]),
    );
    await fonts.init();
    // A missing label falls back to the family, and zh counts only as a real boolean: the text
    // "true" gives false.
    expect(fonts.fonts.map((f) => [f.family, f.label, f.zh])).toEqual([
      ['user:A', 'user:A', false],
      ['user:B', 'B', false],
    ]);
    expect(fonts.en.map((f) => f.family)).toEqual(['user:A', 'user:B']);
    expect(fonts.zh).toEqual([]);
  });

  it('a broken index leaves the list empty and does not throw', async () => {
    // Silences the expected message and records it, so that its prefix can be checked below.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { store, fonts } = setup();
    await store.writeText('fonts/user.json', '{oops');
    await expect(fonts.init()).resolves.toBeUndefined();
    expect(fonts.fonts).toEqual([]);
    expect(String(debug.mock.calls[0]?.[0])).toMatch(/^user fonts: /);
    debug.mockRestore();
  });

  it('a font the text engine refuses stays unregistered without failing', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { fonts, source, registrar } = setup();
    await source.writeBytes('A.ttf', ttf());
    const f = await fonts.import('A.ttf', false);
    // Set after the import, so the font is already listed when the engine refuses it; register
    // must swallow the error and leave the family unmarked.
    registrar.failWith = new Error('bad font');
    await expect(fonts.register(f.family)).resolves.toBeUndefined();
    expect(fonts.registered.has(f.family)).toBe(false);
    debug.mockRestore();
  });

  it('registers a listed family once, under its own name; removal deletes the file', async () => {
    const { fonts, source, store, registrar } = setup();
    await source.writeBytes('My "Font"; x.ttf', ttf(20));
    // Quotes and the semicolon stay in the family. The conversion to a CSS name belongs to
    // BrowserFontRegistrar, so the recording one sees the raw text.
    const f = await fonts.import('My "Font"; x.ttf', false);
    let heard = 0;
    // Added after the import, so it counts registrations only: one for the first call, none for
    // the repeat or for the two families that are not in the list.
    fonts.addListener(() => heard++);
    await fonts.register(f.family);
    await fonts.register(f.family);
    await fonts.register('user:unknown');
    await fonts.register('Literata');
    expect(registrar.loaded).toEqual([{ family: 'user:My "Font"; x', size: 20 }]);
    expect(heard).toBe(1);
    expect(await fonts.sizeOf(f)).toBe(20);

    await fonts.remove(f.family);
    expect(fonts.fonts).toEqual([]);
    expect(fonts.registered.has(f.family)).toBe(false);
    expect(await store.exists(`fonts/${f.file}`)).toBe(false);
    // Removing the last font writes an empty list; the index file itself stays.
    expect(await index(store)).toEqual([]);
  });

  it('removing a family that is not listed does not rewrite the index', async () => {
    const { fonts, store } = setup();
    await fonts.remove('user:none');
    // No index existed beforehand, so any rewrite would show up as a new file.
    expect(await store.exists('fonts/user.json')).toBe(false);
  });

  it('a font whose file vanished gives no bytes and is not registered', async () => {
    const { fonts, source, store, registrar } = setup();
    await source.writeBytes('A.ttf', ttf());
    const f = await fonts.import('A.ttf', true);
    // Deletes the file behind the list's back: the entry is still there, but bytes must answer
    // null and register must not reach the engine.
    await store.remove(`fonts/${f.file}`);
    expect(await fonts.bytes(f.family)).toBeNull();
    await fonts.register(f.family);
    expect(registrar.loaded).toEqual([]);
  });
});
