/*
 * Checks how catalogue fonts are fetched, verified, stored, registered and removed, with scripted
 * network answers in place of a server. `setup` and `setupWith` wire a `ZhFonts` to a file store,
 * a recording registrar, imported fonts and a client that turns file names into addresses. A test
 * then calls `ensure` and reads the outcome from the font's state, the fonts folder and the
 * registrar. Failures do not reject `ensure`, so their reason is read from the last
 * `console.debug` call, which the suites that need it replace with a silent spy.
 */
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { rm } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileStore } from '../../platform/memory-directories.ts';
import { nodeDirectories } from '../../platform/node-directories.ts';
import type { FileStore } from '../../platform/types.ts';
import type { FetchLike } from '../api/http-engine.ts';
import { compressedLimit } from './font-download.ts';
import { scriptedFetch, type Script } from '../api/scripted-fetch.ts';
import { RecordingFontRegistrar } from './font-registrar.ts';
import { UserFonts } from './user-fonts.ts';
import type { ZhFont } from './zh-font-catalogue.ts';
import { ZhFonts, type FontClient } from './zh-fonts.ts';

/**
 * Starts with the four-byte TrueType tag that `_looksLikeFont` accepts, then fills the rest with a
 * repeatable pattern. The seed shifts the pattern: byte 4 is (124 + 7) % 251 = 131 for seed 1 and
 * 138 for seed 2, so two fonts have different sums. `n` must be at least 4, or setting the tag
 * throws.
 */
function fontBytes(n: number, seed: number): Uint8Array {
  const b = new Uint8Array(n);
  b.set([0, 1, 0, 0]);
  for (let i = 4; i < n; i++) b[i] = (i * 31 + seed * 7) % 251;
  return b;
}
const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('hex');

const regular = fontBytes(30_000, 1);
const bold = fontBytes(20_000, 2);
/**
 * The defaults describe `regular` truthfully, so an unchanged row passes the size and sum checks.
 * Overrides are spread last and win, which lets a test falsify a single field.
 */
const row = (over: Partial<ZhFont> = {}): ZhFont => ({
  family: 'Test Song',
  shortLabel: '宋',
  label: '测试宋体',
  file: 'TestSong-Regular.otf',
  md5: md5(regular),
  size: regular.length,
  boldFile: '',
  boldMd5: '',
  boldSize: 0,
  ...over,
});
const withBold = row({ boldFile: 'TestSong-Bold.ttf', boldMd5: md5(bold), boldSize: bold.length });

/** Answers "/reader/ruvo/font" with an address per file name. */
function fontClient(answer: (name: string) => unknown = (n) => ({ url: `https://cdn.test/${n}` })) {
  const names: string[] = [];
  const client: FontClient = {
    // The name is recorded before the answer is made, so `names` also holds requests whose answer
    // turns out to be unusable.
    get: async (_path, opts) => {
      const name = String(opts?.query?.['name']);
      names.push(name);
      return answer(name);
    },
  };
  return { client, names };
}

/** The gzip of `data` in a few chunks, with a content length. */
function gz(data: Uint8Array, more: Partial<Exclude<Script, string>> = {}): Script {
  const packed = new Uint8Array(gzipSync(data));
  // Rounded down, with the last chunk taking the remainder: 100 packed bytes are cut into 33, 33
  // and 34.
  const cut = Math.floor(packed.length / 3);
  // `more` is spread last and replaces whole fields, so a caller passing its own `headers` loses
  // the content length set here.
  return {
    chunks: [packed.slice(0, cut), packed.slice(cut, 2 * cut), packed.slice(2 * cut)],
    type: 'application/gzip',
    headers: { 'content-length': String(packed.length) },
    ...more,
  };
}

function setup(catalogue: ZhFont[], ...scripts: Script[]) {
  return setupWith({ catalogue, scripts });
}

/**
 * When `fetch` is given, the scripted one is not used and `plain.calls` stays empty. The client is
 * already set on return; a test that needs another answer, or none, assigns `fonts.client` before
 * calling `ensure`.
 */
function setupWith(o: { catalogue: ZhFont[]; scripts?: Script[]; store?: FileStore; fetch?: FetchLike }) {
  const store = o.store ?? new MemoryFileStore('support');
  const registrar = new RecordingFontRegistrar();
  const userFonts = new UserFonts({ store, registrar, source: new MemoryFileStore('temporary') });
  const plain = scriptedFetch(...(o.scripts ?? []));
  const fonts = new ZhFonts({
    store,
    registrar,
    userFonts,
    catalogue: o.catalogue,
    fetch: o.fetch ?? plain.fetch,
    idleTimeoutMs: 20_000,
  });
  const api = fontClient();
  fonts.client = api.client;
  return { store, registrar, userFonts, plain, fonts, api };
}

describe('ZhFonts.ensure', () => {
  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => {
    // Restoring the clock here as well keeps a test that fails halfway under fake timers from
    // freezing the ones after it.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('downloads, checks, registers, and reports progress in 5 % steps', async () => {
    const { fonts, store, registrar, api, plain } = setup([row()], gz(regular));
    expect(fonts.engineFamily('Test Song')).toBe('system');
    const seen: number[] = [];
    fonts.addListener(() => seen.push(fonts.progressOf('Test Song')));
    await fonts.ensure('Test Song');
    expect(fonts.stateOf('Test Song')).toBe('ready');
    expect(fonts.engineFamily('Test Song')).toBe('Test Song');
    // The catalogue names the unpacked file; the request asks for that name with ".gz" added.
    expect(api.names).toEqual(['TestSong-Regular.otf.gz']);
    // The session's credentials must not travel to the address the font is served from.
    expect(plain.calls[0]!.headers.has('authorization')).toBe(false);
    expect(registrar.families()).toEqual(['Test Song']);
    expect(await store.list('fonts')).toEqual(['TestSong-Regular.otf']);
    expect(await fonts.engineBytes('Test Song')).toEqual(regular);
    // A multiple of 0.05 times 20 is a whole number, as 0.35 gives 7; the tolerance absorbs
    // floating-point rounding.
    expect(seen.every((v) => Math.abs(v * 20 - Math.round(v * 20)) < 1e-9)).toBe(true);
    // Steps of 0.05 from 0 to 1 make 21 values, so the bound leaves room for one further
    // notification.
    expect(seen.length).toBeLessThanOrEqual(22);
  });

  // Each row holds a title, the catalogue, the client's answer, the scripted response and a text
  // the logged reason must contain. The two address rows still script a good body, so only the
  // address can make them fail. The size row unpacks to 5,000,000 bytes against a catalogue size
  // of 1000.
  it.each([
    [
      'a wrong MD5',
      [row({ md5: '0'.repeat(32) })],
      () => ({ url: 'https://cdn.test/x' }),
      gz(regular),
      '字体文件不完整',
    ],
    ['an answer without "url"', [row()], () => ({}), gz(regular), '拿不到字体地址'],
    [
      'an address that is not http',
      [row()],
      () => ({ url: 'file:///etc/passwd' }),
      gz(regular),
      '拿不到字体地址',
    ],
    [
      'output past the catalogue size',
      [row({ size: 1000 })],
      () => ({ url: 'https://cdn.test/x' }),
      gz(new Uint8Array(5_000_000)),
      '字体文件大小不符',
    ],
    ['broken gzip', [row()], () => ({ url: 'https://cdn.test/x' }), { body: 'not gzip at all' }, '解压失败'],
    [
      'an HTTP 404',
      [row()],
      () => ({ url: 'https://cdn.test/x' }),
      { status: 404, body: 'missing' },
      'HttpError',
    ],
  ])('%s fails the font and leaves no file behind', async (_name, catalogue, answer, script, why) => {
    const { fonts, store, registrar } = setup(catalogue, script);
    fonts.client = fontClient(answer).client;
    await fonts.ensure('Test Song');
    expect(fonts.stateOf('Test Song')).toBe('failed');
    expect(await store.list('fonts')).toEqual([]);
    expect(registrar.loaded).toEqual([]);
    expect(String(vi.mocked(console.debug).mock.calls.at(-1)?.[0])).toContain(why);
  });

  it('a stalled download fails after the idle time-out and can be tried again', async () => {
    vi.useFakeTimers();
    const packed = new Uint8Array(gzipSync(regular));
    // A few bytes arrive and then the body stays open, so neither an end nor an error tells the
    // reader to give up. The content length promises more than is sent.
    const stall: Script = {
      chunks: [packed.slice(0, 100)],
      hold: true,
      headers: { 'content-length': String(packed.length) },
    };
    const { fonts, store } = setup([row()], stall, gz(regular));
    // Not awaited yet: the promise can settle only after the fake clock has been moved past the
    // time-out.
    const first = fonts.ensure('Test Song');
    // The limit from `setupWith` is 20,000 ms. At 19,000 the download must still be running; the
    // next 1,500 bring the clock to 20,500, past the limit.
    await vi.advanceTimersByTimeAsync(19_000);
    expect(fonts.stateOf('Test Song')).toBe('downloading');
    await vi.advanceTimersByTimeAsync(1_500);
    await first;
    expect(fonts.stateOf('Test Song')).toBe('failed');
    expect(await store.list('fonts')).toEqual([]);
    // The retry runs on the real clock and takes the second script, which shows that a failed
    // state does not block another `ensure`.
    vi.useRealTimers();
    await fonts.ensure('Test Song');
    expect(fonts.stateOf('Test Song')).toBe('ready');
  });

  it('a running download can be cancelled: no file, not failed', async () => {
    const { fonts, store, plain } = setup([row()], { chunks: [new Uint8Array([0x1f, 0x8b])], hold: true });
    const run = fonts.ensure('Test Song');
    // Cancelling has to hit a request already under way; without this wait there might be no call
    // whose `closed` flag could be checked.
    await vi.waitFor(() => expect(plain.calls).toHaveLength(1));
    fonts.cancel('Test Song');
    await run;
    // A cancelled font goes back to "missing", so a reader's own choice is not shown as an error.
    expect(fonts.stateOf('Test Song')).toBe('missing');
    expect(plain.calls[0]!.closed).toBe(true);
    expect(await store.list('fonts')).toEqual([]);
  });

  it('two quick calls download once; remove waits for the download', async () => {
    const { fonts, store, plain } = setup([withBold], gz(regular), gz(bold));
    const a = fonts.ensure('Test Song');
    const b = fonts.ensure('Test Song');
    // Made while both `ensure` calls are pending. It deletes nothing of the running download: both
    // files are there afterwards, and only the second `remove`, with nothing running, empties the
    // folder.
    await fonts.remove('Test Song');
    await Promise.all([a, b]);
    // One request for each of the two files; without sharing the running download, the second
    // `ensure` would add its own.
    expect(plain.calls).toHaveLength(2);
    expect(await store.list('fonts')).toEqual(['TestSong-Bold.ttf', 'TestSong-Regular.otf']);
    expect(await fonts.sizeOf(withBold)).toBe(regular.length + bold.length);
    expect(await fonts.boldBytes('Test Song')).toEqual(bold);
    await fonts.remove('Test Song');
    expect(await store.list('fonts')).toEqual([]);
    expect(fonts.stateOf('Test Song')).toBe('missing');
  });

  it('with the regular file present only the bold one is fetched, progress from 0', async () => {
    // Only the bold file is scripted, so fetching the regular one again would receive the wrong
    // bytes and fail its check.
    const { fonts, store, api } = setup([withBold], gz(bold));
    // Written before `init`, which is what makes the family known as installed.
    await store.writeBytes('fonts/TestSong-Regular.otf', regular);
    await fonts.init('Test Song');
    expect(fonts.stateOf('Test Song')).toBe('ready');
    const seen: number[] = [];
    fonts.addListener(() => seen.push(fonts.progressOf('Test Song')));
    await fonts.ensure('Test Song');
    expect(api.names).toEqual(['TestSong-Bold.ttf.gz']);
    // Progress covers only what is still to be fetched. Counted over both files, the 30,000
    // regular bytes of 50,000 would make it start at 0.6.
    expect(seen[0]).toBe(0);
    expect(await store.exists('fonts/TestSong-Bold.ttf')).toBe(true);
  });

  it('a failed bold download keeps the family ready and failed', async () => {
    const { fonts, store } = setup([withBold], 'network');
    await store.writeBytes('fonts/TestSong-Regular.otf', regular);
    // `init` is given another family, yet the stored file must still be noticed, as the
    // `installed` check below shows.
    await fonts.init('Noto Sans SC');
    await fonts.ensure('Test Song');
    expect(fonts.installed.has('Test Song')).toBe(true);
    expect(fonts.failedFamilies.has('Test Song')).toBe(true);
    // Both sets contain the family, and "ready" wins: the regular face is usable, while
    // `failedFamilies` keeps the failure of the bold one.
    expect(fonts.stateOf('Test Song')).toBe('ready');
    // The message carries the regular file's name although the bold download failed, so the log
    // identifies the catalogue row.
    expect(String(vi.mocked(console.debug).mock.calls.at(-1)?.[0])).toMatch(/^font TestSong-Regular\.otf: /);
  });

  it('a font the text engine refuses never rejects ensure', async () => {
    // No response is scripted: the font is already on disk, and the later success must come from
    // registering that file and not from a new download.
    const { fonts, store, registrar } = setup([row()]);
    await store.writeBytes('fonts/TestSong-Regular.otf', regular);
    registrar.failWith = new Error('bad font');
    await fonts.init('Test Song');
    await expect(fonts.ensure('Test Song')).resolves.toBeUndefined();
    // A refused font must not stay marked as registered, or the second `ensure` would skip it.
    expect(fonts.registered.has('Test Song')).toBe(false);
    registrar.failWith = null;
    await fonts.ensure('Test Song');
    expect(registrar.families()).toEqual(['Test Song']);
  });

  it('does nothing without a client or for unknown families', async () => {
    const { fonts, plain } = setup([row()], gz(regular));
    let heard = 0;
    fonts.addListener(() => heard++);
    await fonts.ensure('Comic Sans');
    fonts.client = null;
    await fonts.ensure('Test Song');
    // Zero notifications means that neither call passed through a "downloading" or "failed" state
    // on the way.
    expect([heard, plain.calls.length, fonts.stateOf('Test Song')]).toEqual([0, 0, 'missing']);
  });
});

describe('font file download', () => {
  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it('streams the unpacked font to a temporary file instead of holding it whole', async () => {
    // A store on disk is used here, because the test depends on its optional `openWrite`.
    const d = await nodeDirectories();
    try {
      const big = fontBytes(400_000, 5);
      const { fonts, store } = setupWith({
        catalogue: [row({ md5: md5(big), size: big.length })],
        store: d.support,
        scripts: [gz(big)],
      });
      // Watches the one-piece write, which would need the entire unpacked font in memory.
      const whole = vi.spyOn(store, 'writeBytes');
      const sinks: number[] = [];
      // Bound to the store, since the original method is called later as a plain function and
      // would otherwise lose its `this`.
      const open = store.openWrite!.bind(store);
      store.openWrite = async (path) => {
        const sink = await open(path);
        sinks.push(0);
        // Each opened sink gets its own counter; its index is fixed here so that later opens
        // cannot redirect the count.
        const at = sinks.length - 1;
        const write = sink.write.bind(sink);
        sink.write = async (chunk) => {
          sinks[at]!++;
          await write(chunk);
        };
        return sink;
      };
      await fonts.ensure('Test Song');
      expect(fonts.stateOf('Test Song')).toBe('ready');
      expect(whole).not.toHaveBeenCalled();
      expect(sinks).toHaveLength(1);
      // More than one write shows that the font arrived in pieces; a single write would mean it
      // had been collected first.
      expect(sinks[0]).toBeGreaterThan(1);
      expect(await store.readBytes('fonts/TestSong-Regular.otf')).toEqual(big);
      expect(await store.list('fonts')).toEqual(['TestSong-Regular.otf']);
    } finally {
      await rm(d.root, { recursive: true, force: true });
    }
  });

  it('stops an endless compressed body at the cap and closes the response', async () => {
    // A gzip header and then empty stored blocks for ever: it never unpacks to a single byte.
    const header = new Uint8Array([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);
    const empties = new Uint8Array(64 * 1024);
    // Only whole five-byte blocks are written. 65,536 leaves a remainder of 1, so the last byte is
    // unused, and the slice below sends 65,535 bytes, or 13,107 blocks. A stray byte would shift
    // the next block and turn this into a broken-gzip test.
    for (let i = 0; i + 5 <= empties.length; i += 5) empties.set([0, 0, 0, 0xff, 0xff], i);
    let sent = 0;
    let closed = false;
    const fetch: FetchLike = async (_url, init) => {
      // Aborting the request and cancelling the body are both accepted ways to close the response,
      // so either one sets the flag.
      init.signal?.addEventListener('abort', () => (closed = true));
      let first = true;
      const body = new ReadableStream<Uint8Array>({
        // Called only when the stream wants more data, so `sent` follows the reader's demand and
        // stops growing once reading stops.
        pull(c) {
          const chunk = first ? header : empties.slice(0, 64 * 1024 - ((64 * 1024) % 5));
          first = false;
          sent += chunk.length;
          c.enqueue(chunk);
        },
        cancel() {
          closed = true;
        },
      });
      return new Response(body, { status: 200 });
    };
    const { fonts, store } = setupWith({ catalogue: [row()], fetch });
    await fonts.ensure('Test Song');
    expect(fonts.stateOf('Test Song')).toBe('failed');
    expect(String(vi.mocked(console.debug).mock.calls.at(-1)?.[0])).toContain('字体文件大小不符');
    expect(closed).toBe(true);
    // The cap applies to compressed bytes: since nothing is ever unpacked, a limit on the output
    // alone would not be reached.
    expect(sent).toBeGreaterThan(compressedLimit(regular.length));
    // Chunks may already be queued when the cap is hit; the margin allows four of 64 KiB, or
    // 262,144 bytes.
    expect(sent).toBeLessThan(compressedLimit(regular.length) + 4 * 64 * 1024);
    expect(await store.list('fonts')).toEqual([]);
  });
});

describe('ZhFonts families and bytes', () => {
  it('defers "user:" families to the imported fonts', async () => {
    const { fonts, userFonts, registrar } = setup([row()]);
    // These imported fonts are empty, so a "user:" family is unknown here and the engine gets the
    // system font.
    expect(fonts.stateOf('user:Kai')).toBe('missing');
    expect(fonts.engineFamily('user:Kai')).toBe('system');
    const src = new MemoryFileStore('temporary');
    const uf = new UserFonts({ store: new MemoryFileStore('support'), source: src, registrar });
    // 64 bytes with the TrueType tag pass the import check, which needs at least 12. The base name
    // "Kai" becomes the family "user:Kai".
    await src.writeBytes('Kai.ttf', fontBytes(64, 3));
    const zf = new ZhFonts({
      userFonts: uf,
      registrar,
      catalogue: [row()],
      store: new MemoryFileStore('support'),
    });
    await uf.import('Kai.ttf', true);
    await zf.ensure('user:Kai');
    expect([zf.stateOf('user:Kai'), zf.engineFamily('user:Kai')]).toEqual(['ready', 'user:Kai']);
    expect(registrar.families()).toEqual(['user:Kai']);
    expect((await zf.engineBytes('user:Kai')).length).toBe(64);
    // The import went into `uf`; the instance made by `setup` shares no list with it.
    expect(userFonts.fonts).toEqual([]);
  });

  it('engineBytes falls back to the first readable system font, then to nothing', async () => {
    const system = fontBytes(40, 9);
    const tried: string[] = [];
    const fonts = new ZhFonts({
      store: new MemoryFileStore('support'),
      userFonts: new UserFonts({ store: new MemoryFileStore('support') }),
      registrar: new RecordingFontRegistrar(),
      // Covers three outcomes for a path: an error, null and readable bytes. The first two must
      // only move the search on to the next path.
      readSystemFont: async (p) => {
        tried.push(p);
        if (p.endsWith('NotoSansCJK-Regular.ttc')) throw new Error('denied');
        return p.endsWith('NotoSansHans-Regular.otf') ? system : null;
      },
    });
    expect(await fonts.engineBytes('Noto Serif SC')).toEqual(system);
    // The search ends at the first match, so no further path is tried after it.
    expect(tried).toHaveLength(3);
    // With no system reader given and nothing installed, both calls return an empty array, so
    // callers need no null check.
    const bare = new ZhFonts({
      store: new MemoryFileStore('support'),
      userFonts: new UserFonts({ store: new MemoryFileStore('support') }),
    });
    expect(await bare.engineBytes('Noto Sans SC')).toEqual(new Uint8Array(0));
    expect(await bare.boldBytes('Noto Serif SC')).toEqual(new Uint8Array(0));
  });

  it('registration drops a font whose file went away, so it can be fetched again', async () => {
    const { fonts, store, registrar } = setup([row()]);
    await store.writeBytes('fonts/TestSong-Regular.otf', regular);
    await fonts.init('Noto Sans SC');
    // Deleted behind the back of `ZhFonts`, after `init` has already counted the font as
    // installed.
    await store.remove('fonts/TestSong-Regular.otf');
    // Without a client `ensure` cannot fetch the file again, so the state below shows the font
    // being dropped and not a fresh download.
    fonts.client = null;
    await fonts.ensure('Test Song');
    expect(fonts.stateOf('Test Song')).toBe('missing');
    expect(registrar.loaded).toEqual([]);
  });
});
