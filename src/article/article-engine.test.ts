/*
 * Checks when an ArticleEngine opens a font session, what it forgets when that happens, and which
 * families and roles it hands to the engine. A fake client logs each request in order with names
 * and lengths, so the tests compare traffic and not font contents. The last group calls
 * loadArticleFonts directly, first on tiny in-memory assets and then on the app's own font files.
 */
import { describe, expect, it } from 'vitest';
import { ZhFontState } from '../core/fonts/zh-fonts.ts';
import type { EngineClient } from '../epub_engine/engine-client.ts';
import { memoryAssets } from '../platform/app-assets.ts';
import { nodeAssets } from '../platform/node-assets.ts';
import { ArticleEngine } from './article-engine.ts';
import { loadArticleFonts } from './article-fonts.ts';

const b = (...v: number[]) => new Uint8Array(v);

/**
 * Each request is logged before the fake refuses it, so sent counts refused attempts too. starts
 * is a function because the counter goes on changing after the object is returned.
 */
function fakeClient(o: { refuseSession?: boolean; refuseFamily?: string } = {}) {
  const sent: unknown[][] = [];
  let starts = 0;
  const client = {
    start: async () => void starts++,
    openSession: async (fonts: Uint8Array[]) => {
      sent.push(['session', fonts.length]);
      if (o.refuseSession) throw new Error('不是可用的字体文件：第 1 号字体');
    },
    registerFontFamily: async (family: string, bold: Uint8Array | null, regular: Uint8Array) => {
      sent.push(['fontFamily', family, bold?.length ?? null, regular.length]);
      if (family === o.refuseFamily) throw new Error('refused');
    },
    setFontRole: async (role: string, family: string) => void sent.push(['fontRole', role, family]),
  };
  return { client: client as unknown as EngineClient, sent, starts: () => starts };
}

/**
 * The ready set is returned live: a test that deletes a family from it changes what stateOf and
 * engineBytes answer from then on.
 */
function owner(
  fake = fakeClient(),
  over: { ready?: string[]; bold?: Record<string, number>; loadFails?: boolean } = {},
) {
  const ready = new Set(over.ready ?? []);
  const zhFonts = {
    stateOf: (f: string) => (ready.has(f) ? ZhFontState.ready : ZhFontState.missing),
    // A family without an entry gives zero bytes, not null. The engine is then expected to receive
    // null for bold, as the LXGW WenKai line in the role test shows, while an entry of 4 arrives
    // as length 4.
    boldBytes: async (f: string) => new Uint8Array(over.bold?.[f] ?? 0),
    engineBytes: async (f: string) =>
      f === 'system' ? new Uint8Array(0) : new Uint8Array(ready.has(f) ? 10 : 0),
  };
  const e = new ArticleEngine({
    makeClient: () => fake.client,
    zhFonts: zhFonts as never,
    loadFonts: async () => {
      if (over.loadFails) throw new Error('没有这个资源：fonts/Literata-Regular.ttf');
      // Seven one-byte fonts, which is why an opened session is logged as ['session', 7].
      return Array.from({ length: 7 }, () => b(1));
    },
  });
  return { e, fake, ready };
}

describe('ArticleEngine font sessions', () => {
  it('opens one session per font key, also when warm-up and a reader ask at once', async () => {
    const { e, fake } = owner();
    // Not awaited, so the two prepare calls below arrive while the warm-up may still be running.
    // Both answer false because the warm-up's session already covers their key, and a single
    // session is logged.
    e.warm('Literata', 'Noto Sans SC');
    const [first, second] = await Promise.all([
      e.prepare('Literata', 'Noto Sans SC'),
      e.prepare('Literata', 'Noto Sans SC'),
    ]);
    expect([first, second]).toEqual([false, false]);
    expect(fake.sent).toEqual([['session', 7]]);
    expect(e.fontKey).toBe('Literata|Noto Sans SC');
    // A different Latin font makes a different key, so this call opens a second session and says
    // so with true.
    expect(await e.prepare('ET Book', 'Noto Sans SC')).toBe(true);
    expect(fake.sent).toHaveLength(2);
    expect(await e.client()).toBe(fake.client);
  });

  it('forgets the book it held whenever a new session opens', async () => {
    const { e } = owner();
    await e.prepare('Literata', 'system');
    // Set by hand to stand for an open book. Preparing the same key keeps it; changing to Vollkorn
    // opens a new session, which no longer holds the book.
    e.openDocId = 'a'.repeat(32);
    expect(await e.prepare('Literata', 'system')).toBe(false);
    expect(e.openDocId).toBe('a'.repeat(32));
    await e.prepare('Vollkorn', 'system');
    expect(e.openDocId).toBe('');
  });

  it('keeps the session in force when the fonts cannot be read', async () => {
    const fake = fakeClient();
    const ok = owner(fake);
    await ok.e.prepare('Literata', 'system');
    ok.e.openDocId = 'b'.repeat(32);
    const failing = new ArticleEngine({
      makeClient: () => fake.client,
      loadFonts: async () => {
        throw new Error('没有这个资源');
      },
    });
    // Gives the second engine the state of one that has already opened Literata|system. Its loader
    // then fails, and both the key and the book must survive, unlike after a refusal by the engine
    // itself.
    Object.assign(failing, { fontKey: ok.e.fontKey, openDocId: ok.e.openDocId });
    await expect(failing.prepare('Vollkorn', 'system')).rejects.toThrow('没有这个资源');
    expect([failing.fontKey, failing.openDocId]).toEqual(['Literata|system', 'b'.repeat(32)]);
  });

  it('resets the font key and the open book after the engine refused a new session', async () => {
    const fake = fakeClient();
    const { e } = owner(fake, { ready: ['LXGW WenKai'] });
    await e.prepare('Literata', 'system');
    await e.bookFaces(fake.client, true, false);
    e.openDocId = 'c'.repeat(32);
    // Swapped in only after a session, a registered family and an open book exist, so the refusal
    // has something to wipe in all four fields checked below.
    Object.assign(fake.client, {
      openSession: async () => {
        throw new Error('不是可用的字体文件：第 5 号字体');
      },
    });
    await expect(e.prepare('Vollkorn', 'system')).rejects.toThrow('第 5 号字体');
    expect([e.fontKey, e.openDocId, e.registeredFaces.size, e.roleFamilies.size]).toEqual(['', '', 0, 0]);
    // The failure does not stop later preparations, and the same key is tried again.
    Object.assign(fake.client, { openSession: async () => {} });
    // The same key as the first session. True proves that it was opened anew; had the old key been
    // kept, the answer would be false and the reader would be left without a session.
    expect(await e.prepare('Literata', 'system')).toBe(true);
  });
});

describe('ArticleEngine role families', () => {
  it('registers only the wanted ready families once, and clears roles that lose their family', async () => {
    // All three families are ready, but the flags passed below ask only for the kai and song pair,
    // so Noto Sans SC must not show up in the log.
    const { e, fake, ready } = owner(undefined, {
      ready: ['LXGW WenKai', 'Noto Serif SC', 'Noto Sans SC'],
      bold: { 'Noto Serif SC': 4 },
    });
    await e.prepare('Literata', 'system');
    // Drops the session entry, so the comparisons below see only family and role requests.
    fake.sent.length = 0;
    await e.bookFaces(fake.client, false, true);
    expect(fake.sent).toEqual([
      ['fontFamily', 'LXGW WenKai', null, 10],
      ['fontRole', 'kai', 'LXGW WenKai'],
      ['fontFamily', 'Noto Serif SC', 4, 10],
      ['fontRole', 'song', 'Noto Serif SC'],
    ]);
    fake.sent.length = 0;
    // The same wishes again send nothing, as both families are registered and both roles already
    // set.
    await e.bookFaces(fake.client, false, true);
    expect(fake.sent).toEqual([]);
    ready.delete('LXGW WenKai');
    // One family is no longer ready and the other is ready but not wanted any more; both cases
    // clear the role, and no family is registered again.
    await e.bookFaces(fake.client, false, false);
    expect(fake.sent).toEqual([
      ['fontRole', 'kai', ''],
      ['fontRole', 'song', ''],
    ]);
  });

  it('skips a family the engine refuses and tries it again next time', async () => {
    const fake = fakeClient({ refuseFamily: 'Noto Sans SC' });
    const { e } = owner(fake, { ready: ['Noto Sans SC'] });
    await e.bookFaces(fake.client, true, false);
    // A role must not point to a family the engine does not have, so the refusal also holds back
    // the role request, while bookFaces itself still resolves.
    expect(fake.sent.filter((s) => s[0] === 'fontRole')).toEqual([]);
    await e.bookFaces(fake.client, true, false);
    // Two entries, one for each call: the refused family was not remembered as registered.
    expect(fake.sent.filter((s) => s[0] === 'fontFamily')).toHaveLength(2);
  });
});

describe('loadArticleFonts', () => {
  const zhFonts = { engineBytes: async (f: string) => (f === 'Noto Sans SC' ? b(5, 5) : b()) };
  // Each file holds one distinct byte, so the slot lists below show which file landed where.
  const assets = memoryAssets({
    'fonts/Literata-Regular.ttf': b(1),
    'fonts/ETBook-Regular.ttf': b(2),
    'fonts/ETBook-Bold.ttf': b(3),
    'fonts/ETBook-Italic.ttf': b(4),
  });
  const noUser = { bytes: async () => null };

  // ET Book fills the first three slots with regular, bold and italic. An unknown name falls back
  // to Literata's regular face, and a user font takes the first slot alone. The Chinese font's
  // bytes sit in the fifth slot each time, and a slot without a font is an empty array, so
  // positions never shift.
  it.each([
    ['ET Book', noUser, [[2], [3], [4], [], [5, 5], [], []]],
    ['Comic Sans', noUser, [[1], [], [], [], [5, 5], [], []]],
    [
      'user:Mine',
      { bytes: async (f: string) => (f === 'user:Mine' ? b(9) : null) },
      [[9], [], [], [], [5, 5], [], []],
    ],
  ])('fills the seven slots for %s', async (en, userFonts, slots) => {
    const fonts = await loadArticleFonts(en, 'Noto Sans SC', { assets, zhFonts, userFonts });
    expect(fonts.map((f) => [...f])).toEqual(slots);
  });

  it('reads the Latin faces from the app font assets', async () => {
    const fonts = await loadArticleFonts('ET Book', 'system', {
      assets: nodeAssets(),
      zhFonts,
      userFonts: noUser,
    });
    // TrueType files begin with the bytes 0,1,0,0, so this tells real font files from empty slots.
    const magic = fonts.slice(0, 3).map((f) => [...f.subarray(0, 4)].join(','));
    expect(magic).toEqual(['0,1,0,0', '0,1,0,0', '0,1,0,0']);
    // The name climbs out of fonts/ through '..', and loading it has to fail.
    await expect(nodeAssets().load('fonts/../package.json')).rejects.toThrow();
  });
});
