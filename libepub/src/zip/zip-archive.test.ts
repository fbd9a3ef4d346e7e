/*
 * Exercises cleanEntryName and ZipArchive: unsafe names, damaged input, reads of a head or in
 * slices, and the caps on entry count and inflated bytes. Archives are built in memory, then often
 * cut, altered or given extra directory records, and judged by the bytes they yield or by the code
 * of the ZipError. Issues and the inflation budget belong to the archive object, so a case that
 * needs a fresh start opens the bytes again.
 */
import { describe, expect, it } from 'vitest';
import { strToU8, zipSync } from 'fflate';
import { aliasEntry, bombText, buildEpub, lieAboutSize, truncate } from '../testing/build-epub.ts';
import { cleanEntryName, MAX_ENTRIES, ZipArchive, ZipError } from './zip-archive.ts';

/**
 * Level 0 stores the entries (method 0) and level 6 deflates them (method 8), which picks the path
 * that reading takes.
 */
function zip(entries: Record<string, string | Uint8Array>, level: 0 | 6 = 6): Uint8Array {
  const z: Record<string, [Uint8Array, { level: 0 | 6 }]> = {};
  for (const [k, v] of Object.entries(entries)) z[k] = [typeof v === 'string' ? strToU8(v) : v, { level }];
  return zipSync(z);
}

/**
 * Turns the outcome into a string to compare: the ZipError's code, 'other' for a different
 * exception, 'none' when nothing was thrown.
 */
function codeOf(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    return e instanceof ZipError ? e.code : 'other';
  }
  return 'none';
}

describe('entry names', () => {
  it.each([
    ['OEBPS/ch1.xhtml', 'OEBPS/ch1.xhtml'],
    ['OEBPS\\text\\ch1.xhtml', 'OEBPS/text/ch1.xhtml'],
    ['./a//b.css', 'a/b.css'],
    ['../evil.txt', null],
    ['a/../../evil.txt', null],
    ['/etc/passwd', null],
    ['C:\\Windows\\x', null],
    ['a\u0000b', null],
  ])('%s', (raw, want) => {
    // A ".." is refused wherever it stands, even where the path would stay inside, and the drive
    // letter is looked for after backslashes have become slashes.
    const r = cleanEntryName(raw);
    expect(r ? r.name : null).toBe(want);
  });

  it('keeps unsafe entries out of the archive and reports them', () => {
    const z = ZipArchive.open(
      zip({ 'ok.txt': 'fine', '../up.txt': 'no', '/abs.txt': 'no', 'dir\\win.txt': 'yes' }),
    );
    // Sorting is harmless here: names() hands out a copy, so the archive's own order stays as it
    // was.
    expect(z.names().sort()).toEqual(['dir/win.txt', 'ok.txt']);
    expect([...z.issues].sort()).toEqual(['backslash_names', 'unsafe_names']);
    expect(new TextDecoder().decode(z.read('dir/win.txt'))).toBe('yes');
  });

  it('finds entries whose case differs from the reference', () => {
    const z = ZipArchive.open(zip({ 'OEBPS/Chapter1.XHTML': 'x' }));
    // An exact match is tried first; this one is found through the lower-case map.
    expect(z.has('OEBPS/chapter1.xhtml')).toBe(true);
  });
});

describe('damaged archives', () => {
  const book = buildEpub({
    chapters: [
      { xhtml: '<p>' + 'Call me Ishmael. '.repeat(400) + '</p>', title: 'One' },
      { xhtml: '<p>Two</p>', title: 'Two' },
    ],
  });

  it('refuses what is not a ZIP', () => {
    // Longer than the 22 bytes of an end record, so it passes the length check and is refused for
    // lacking the local header signature at its start.
    expect(codeOf(() => ZipArchive.open(strToU8('just some text, long enough to have no directory')))).toBe(
      'not_zip',
    );
  });

  it('recovers the whole entries of a cut-off download from their local headers', () => {
    // Cut inside the central directory: all local entries are complete.
    const cut = truncate(book, book.length - 30);
    const z = ZipArchive.open(cut);
    expect(z.issues.has('truncated')).toBe(true);
    expect(z.has('OEBPS/ch1.xhtml')).toBe(true);
    expect(new TextDecoder().decode(z.read('OEBPS/ch1.xhtml'))).toContain('Call me Ishmael.');
  });

  it('refuses an archive cut before its first entry ends', () => {
    // There is room for a 30-byte local header but not for the whole first entry, so the scan adds
    // nothing and open has no entry to offer.
    expect(codeOf(() => ZipArchive.open(truncate(book, 40)))).toBe('truncated');
  });

  it('reads an entry whose declared size is too small, and checks it by its CRC', () => {
    // The fast path inflates into a buffer of 10 + 1 bytes, sees that the size does not match and
    // leaves the work to the stream, which ignores the declared size.
    const lying = lieAboutSize(book, 'OEBPS/ch1.xhtml', 10);
    const z = ZipArchive.open(lying);
    expect(new TextDecoder().decode(z.read('OEBPS/ch1.xhtml'))).toContain('Call me Ishmael.');
  });

  it('refuses an entry that declares more than the cap', () => {
    const lying = lieAboutSize(book, 'OEBPS/ch1.xhtml', 0x7fffffff);
    const z = ZipArchive.open(lying);
    // The declared size is checked before anything is inflated. Which code it gives depends on the
    // ratio to the compressed size, so either is accepted.
    expect(['too_large', 'zip_bomb']).toContain(codeOf(() => z.read('OEBPS/ch1.xhtml')));
  });

  it('stops inflating a bomb that lies about its size, without expanding it all', () => {
    // 12 MB lies past the 4 MB below which the ratio is not judged, and under the 64 MB entry cap,
    // so the ratio bound is what stops it.
    const bomb = lieAboutSize(zip({ 'bomb.txt': bombText(12 * 1024 * 1024) }), 'bomb.txt', 1000);
    const z = ZipArchive.open(bomb);
    expect(codeOf(() => z.read('bomb.txt'))).toBe('zip_bomb');
  });

  it('honours the caller’s cap', () => {
    const z = ZipArchive.open(zip({ 'a.txt': 'x'.repeat(5000) }));
    expect(codeOf(() => z.read('a.txt', 1000))).toBe('too_large');
    expect(z.tryRead('a.txt', 1000)).toBeNull();
  });

  it('reports corrupted data instead of returning it', () => {
    // Stored, not deflated: there is no inflater to stumble over the changed letter, so the CRC
    // alone must catch it.
    const good = zip({ 'a.txt': 'hello world hello world' }, 0);
    const bad = good.slice();
    // Look for the stored text itself: a lone 0x68 can also sit in the header's time stamp.
    const at = Buffer.from(bad).indexOf('hello world');
    bad[at] = 0x48;
    expect(codeOf(() => ZipArchive.open(bad).read('a.txt'))).toBe('corrupt');
  });

  it('answers missing entries with a clear error', () => {
    const z = ZipArchive.open(zip({ 'a.txt': 'x' }));
    expect(() => z.read('b.txt')).toThrow(/缺少/);
  });
});

// Text that hardly compresses, so the entry is large in the archive too.
const noise = (n: number): string => {
  // A xorshift generator with a fixed seed, so every run gets the same text. The characters are
  // codes 33 to 122, one byte each in UTF-8, so n characters are n bytes; `>>> 0` keeps the
  // remainder from going negative.
  let x = 1;
  let out = '';
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out += String.fromCharCode(33 + ((x >>> 0) % 90));
  }
  return out;
};

describe('reading the head of an entry', () => {
  const text = noise(200_000);
  const archives = {
    stored: ZipArchive.open(zip({ a: text }, 0)),
    deflated: ZipArchive.open(zip({ a: text })),
  };
  const whole = strToU8(text);

  it.each(Object.entries(archives))('gives the first bytes of the %s entry', (_kind, z) => {
    // 1 is far less than one inflated piece yields and must be trimmed; 300,000 exceeds the
    // entry's 200,000 bytes and must give just those.
    for (const n of [1, 4096, 70_000, 300_000])
      expect(z.readHead('a', n), `${n}`).toEqual(whole.subarray(0, Math.min(n, whole.length)));
    expect(z.readHead('none', 10)).toBeNull();
  });

  it('stops at the first head that is enough, asking with ever longer heads', () => {
    const asked: Uint8Array[] = [];
    const head = archives.deflated.readHead('a', 64 * 1024, (h) => {
      asked.push(h);
      return h.length >= 10_000;
    });
    // The very array that `enough` accepted is returned, not a copy.
    expect(head).toBe(asked[asked.length - 1]);
    expect(head!.length).toBeGreaterThanOrEqual(10_000);
    // Well short of the most asked for: only as far as the head that was enough.
    expect(head!.length).toBeLessThan(32 * 1024);
    // Each refused head doubles the size at which the next is offered. The last refused one is
    // under 10,000 bytes, so the accepted one comes by about 20,000 plus the yield of one 4 KB
    // piece, below the 32 KB bound.
    asked.forEach((h, i) => {
      expect(h, `head ${i}`).toEqual(whole.subarray(0, h.length));
      if (i > 0) expect(h.length).toBeGreaterThan(asked[i - 1].length);
    });
    // Never enough: all that was asked for.
    expect(archives.deflated.readHead('a', 50_000, () => false)).toEqual(whole.subarray(0, 50_000));
  });
});

describe('reading a large entry in slices', () => {
  const text = noise(600_000);
  const slices = (z: ZipArchive, name: string, max?: number): { bytes: Uint8Array; calls: number } => {
    const r = z.readInSlices(name, max);
    let calls = 1;
    // A deadline of 0 has already passed, so each call inflates one chunk and then returns null
    // until the entry is whole; `calls` thus counts chunks.
    let bytes = r.run(0);
    while (!bytes) {
      calls++;
      bytes = r.run(0);
    }
    return { bytes, calls };
  };

  it('gives the bytes read gives, a chunk per slice', () => {
    const z = ZipArchive.open(zip({ 'big.txt': text, 'small.txt': 'hello' }));
    const { bytes, calls } = slices(z, 'big.txt');
    // Ninety different characters need about 6.5 bits each, so 600,000 deflate to nearly 490 KB.
    // That is over the 256 KB below which an entry is inflated at once, and makes about 30 chunks
    // of 16 KB.
    expect(calls).toBeGreaterThan(10);
    expect(bytes).toEqual(z.read('big.txt'));
    expect(slices(z, 'small.txt')).toEqual({ bytes: strToU8('hello'), calls: 1 });
  });

  it('fails as read does: the cap, a lying size, damage, a missing entry', () => {
    const z = ZipArchive.open(zip({ 'big.txt': text }));
    // The declared 600,000 bytes exceed the cap, so readInSlices itself throws, before any run.
    expect(codeOf(() => slices(z, 'big.txt', 100_000))).toBe('too_large');
    const lying = ZipArchive.open(lieAboutSize(zip({ 'big.txt': text }), 'big.txt', 0x7fffffff));
    expect(['too_large', 'zip_bomb']).toContain(codeOf(() => slices(lying, 'big.txt')));
    const bad = zip({ 'big.txt': text });
    // The middle of the file lies in the deflated data of its one entry, far from the header and
    // the directory.
    const at = bad.length >> 1;
    bad[at] ^= 0xff;
    expect(codeOf(() => ZipArchive.open(bad).read('big.txt'))).toBe(
      codeOf(() => slices(ZipArchive.open(bad), 'big.txt')),
    );
    expect(codeOf(() => z.readInSlices('none.txt'))).toBe('missing');
  });
});

describe('the entry cap', () => {
  /** An archive of n empty stored entries, written by hand (a ZIP tool takes far longer for so many). */
  function manyEntries(n: number): Uint8Array {
    const name = (i: number) => strToU8(`f${i}`);
    let size = 22;
    // A local header of 30 bytes and a directory record of 46, each followed by the name: "f0"
    // takes 30 + 46 + 2 × 2 = 80. The 22 bytes before the loop are the end record.
    for (let i = 0; i < n; i++) size += 30 + 46 + 2 * name(i).length;
    const out = new Uint8Array(size);
    const dv = new DataView(out.buffer);
    const offsets: number[] = [];
    let p = 0;
    for (let i = 0; i < n; i++) {
      const nm = name(i);
      offsets.push(p);
      // Fields not written stay 0, which reads as stored, unencrypted and of size 0, and 0 is also
      // the right CRC for no bytes. With no data to skip, the next header follows the name
      // directly.
      dv.setUint32(p, 0x04034b50, true);
      dv.setUint16(p + 26, nm.length, true);
      out.set(nm, p + 30);
      p += 30 + nm.length;
    }
    const cd = p;
    for (let i = 0; i < n; i++) {
      const nm = name(i);
      dv.setUint32(p, 0x02014b50, true);
      dv.setUint16(p + 28, nm.length, true);
      dv.setUint32(p + 42, offsets[i], true);
      out.set(nm, p + 46);
      p += 46 + nm.length;
    }
    dv.setUint32(p, 0x06054b50, true);
    // The count does not fit in 16 bits. 0xffff makes the reader look for a ZIP64 locator; finding
    // none, it keeps the 32-bit size and offset below and walks the records by their signature.
    dv.setUint16(p + 8, 0xffff, true);
    dv.setUint16(p + 10, 0xffff, true);
    dv.setUint32(p + 12, p - cd, true);
    dv.setUint32(p + 16, cd, true);
    return out;
  }

  it('keeps at most the cap of 300,000 entries, from the directory and from the local headers', () => {
    const bytes = manyEntries(300_000);
    const whole = ZipArchive.open(bytes);
    // Either walk stops at the first record beyond MAX_ENTRIES, which is why the size equals the
    // cap exactly.
    expect([whole.size, whole.issues.has('too_many_entries')]).toEqual([MAX_ENTRIES, true]);
    // Without its directory (a cut-off file) the local headers are walked, under the same cap.
    const cut = ZipArchive.open(truncate(bytes, bytes.length - 100));
    expect([cut.size, cut.issues.has('too_many_entries')]).toEqual([MAX_ENTRIES, true]);
  });
});

describe('what the entries of one archive inflate to together', () => {
  // 4 MB of text in a few KB, and 60 more directory records naming the same data: each read alone
  // is within every cap, together they are gigabytes.
  const names = Array.from({ length: 60 }, (_, i) => `c${i}.txt`);
  // The 16 bytes less keep each entry just under the 4 MB ratio floor, so the ratio bound stays
  // silent and the shared budget is what gets tested.
  const bytes = aliasEntry(zip({ 'c.txt': bombText(4 * 1024 * 1024 - 16) }), 'c.txt', names);
  // stored answers null where the others throw, so its null is turned into a ZipError value that
  // the case below reads like a thrown one.
  const ways: Array<[string, (z: ZipArchive, name: string) => unknown]> = [
    ['read', (z, n) => z.read(n)],
    ['in slices', (z, n) => z.readInSlices(n).run(Infinity)],
    ['stored', (z, n) => z.stored(n) ?? new ZipError('zip_bomb', 'null')],
  ];

  it.each(ways)('refuses more once they have inflated far beyond the archive: %s', (_way, get) => {
    const z = ZipArchive.open(bytes);
    expect(bytes.length).toBeLessThan(64 * 1024);
    const codes = names.map((n) => {
      try {
        const v = get(z, n);
        return v instanceof ZipError ? v.code : 'ok';
      } catch (e) {
        return e instanceof ZipError ? e.code : 'other';
      }
    });
    const ok = codes.filter((c) => c === 'ok').length;
    // The archive is small, so the budget is its 64 MB floor. Sixteen entries of 4 MB less 16
    // bytes come to 256 bytes short of it, so a seventeenth is still let through and the
    // eighteenth is refused.
    expect(ok).toBeGreaterThanOrEqual(10);
    expect(ok).toBeLessThanOrEqual(20);
    expect(codes.slice(ok).every((c) => c === 'zip_bomb')).toBe(true);
    // What was read once is read again.
    expect(codeOf(() => z.read(names[0]))).toBe('none');
  });

  it('lets a book of real size read every entry, as often as it likes', () => {
    const files: Record<string, string> = {};
    // 40 entries of 100,000 bytes come to 4 MB, far below the 64 MB floor, and reading them again
    // adds nothing, as an entry is charged once.
    for (let i = 0; i < 40; i++) files[`t${i}.txt`] = noise(100_000);
    const z = ZipArchive.open(zip(files));
    for (let round = 0; round < 3; round++)
      for (const n of Object.keys(files)) expect(z.tryRead(n)?.length, n).toBe(100_000);
  });
});
