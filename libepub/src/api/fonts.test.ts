/*
 * Exercises font strings and face ownership against a recording backend instead of a real drawing
 * one. Each resolver test fills a session's slots, builds a DocumentFonts over it and compares the
 * string it returns with the names the session gave its faces. The later tests look at the backend
 * itself: what was registered, and what is still live after sessions or documents let their faces
 * go. Face contents matter only through their bytes, so two calls of face with the same number
 * stand for the same font.
 */
import { describe, expect, it } from 'vitest';
import type { Backend, Book, TextStyle } from '../model.ts';
import { plainTextStyle } from '../model-defaults.ts';
import { DocumentFonts, roleForFamily } from './font-resolver.ts';
import { FontError, FontSession, registeredFaces } from './session-fonts.ts';
import { fakeBook } from './test-fakes.ts';

/** A font-shaped byte block: an OpenType tag and a marker byte. */
const face = (n: number): Uint8Array => new Uint8Array([0x4f, 0x54, 0x54, 0x4f, n, 0, 0, 0, 0, 0, 0, 0, n]);

/**
 * Keeps two records: registered is the full history in order, repeats included, while live holds
 * only names not yet taken off. Tests count the first to find needless registrations and the
 * second to find faces held too long.
 */
function backend(): Backend & { registered: string[]; live: Set<string> } {
  const registered: string[] = [];
  const live = new Set<string>();
  return {
    kind: 'node',
    registered,
    live,
    createCanvas: () => {
      throw new Error('unused');
    },
    registerFont: (name) => {
      registered.push(name);
      live.add(name);
      return true;
    },
    unregisterFont: (name) => {
      // Throwing here turns a release too many into a test failure, where a plain delete would let
      // it pass unnoticed.
      if (!live.delete(name)) throw new Error(`${name} taken off twice`);
    },
    readFile: () => null,
    fileSize: () => null,
  };
}

const style = (o: Partial<TextStyle> = {}): TextStyle =>
  plainTextStyle({ families: ['serif'], lang: 'en', ...o });

/**
 * Drops the style words and the size, then keeps the first entry of the list with its quotes:
 * `bold 20px "a", serif` gives `"a"`. Expected values therefore need the quotes too.
 */
const family = (font: string): string => font.replace(/^(italic |bold )*[\d.]+px /, '').split(', ')[0];
const off = { embeddedFonts: false, bookFontNames: false, unified: false };

function session(): { s: FontSession; slots: Array<string | null> } {
  const s = new FontSession(backend());
  // Slots 0 to 2 hold the regular, bold and italic English faces and slot 4 the Chinese one. The
  // gap at 3 and the missing bold Chinese face are what make the resolver ask for faked styles
  // below.
  s.setSlots([face(1), face(2), face(3), null, face(5), null, null]);
  return { s, slots: s.slots };
}

describe('font resolver', () => {
  it('uses exact English faces without faking them again, and fakes only what is missing', () => {
    const { s, slots } = session();
    const f = new DocumentFonts(s, null, off);
    expect(f.font(style(), 20, 'latin')).toBe(`20px "${slots[0]}", "${slots[4]}", serif`);
    // The bold face was found as variant 1, so the string carries no bold word; with one, the
    // backend would thicken a face that is bold already.
    expect(f.font(style({ weight: 700 }), 20, 'latin')).toBe(`20px "${slots[1]}", "${slots[4]}", serif`);
    // No bold italic face: the bold face is slanted, not made bolder.
    expect(f.font(style({ weight: 700, italic: true }), 20, 'latin')).toBe(
      `italic 20px "${slots[1]}", "${slots[4]}", serif`,
    );
    expect(f.font(style(), 20, 'cjk')).toBe(`20px "${slots[4]}", sans-serif`);
    // With no bold Chinese face, pick falls back to variant 0, and the weight has to be asked of
    // the backend.
    expect(f.font(style({ weight: 700 }), 20, 'cjk')).toBe(`bold 20px "${slots[4]}", sans-serif`);
  });

  it('draws code in the system monospace before the Chinese face', () => {
    const { s, slots } = session();
    const f = new DocumentFonts(s, null, off);
    // No face is sought for Courier New because both choices are off, and monospace then ends the
    // search. The list gets monospace in front and again as its closing generic; the Set keeps the
    // first, so it stands before the Chinese face.
    expect(f.font(style({ families: ['Courier New', 'monospace'] }), 20, 'latin')).toBe(
      `20px monospace, "${slots[4]}"`,
    );
  });

  it('honours book family names only when the book style allows', () => {
    const { s } = session();
    s.registerFamily('Old Standard', [face(9), null, null, null]);
    // The lookup in lower case also checks that family names match whatever their case.
    const named = s.family('old standard')!.faces[0];
    const st = style({ families: ['Old Standard', 'serif'] });
    expect(family(new DocumentFonts(s, null, off).font(st, 20, 'latin'))).not.toBe(`"${named}"`);
    expect(family(new DocumentFonts(s, null, { ...off, bookFontNames: true }).font(st, 20, 'latin'))).toBe(
      `"${named}"`,
    );
  });

  it('maps the book families to the Chinese roles bound to a family, in the book’s own style', () => {
    const { s, slots } = session();
    s.registerFamily('霞鹜文楷', [face(7), null, null, null]);
    s.setRole('kai', '霞鹜文楷');
    const kai = s.family('霞鹜文楷')!.faces[0];
    const st = style({ families: ['KaiTi', 'serif'] });
    expect(family(new DocumentFonts(s, null, off).font(st, 20, 'cjk'))).toBe(`"${kai}"`);
    // An unbound role falls back to the Chinese face.
    expect(family(new DocumentFonts(s, null, off).font(style({ families: ['SimHei'] }), 20, 'cjk'))).toBe(
      `"${slots[4]}"`,
    );
    s.setRole('kai', '');
    // KaiTi asks for kai and serif for song. Neither role has a family any more, so the search
    // ends without faces and the slot is used.
    expect(family(new DocumentFonts(s, null, off).font(st, 20, 'cjk'))).toBe(`"${slots[4]}"`);
  });

  it('sets CJK text of the unified style in Song, and its italic in Kai', () => {
    const { s, slots } = session();
    s.registerFamily('Noto Serif SC', [face(7), null, null, null]);
    s.registerFamily('LXGW WenKai', [face(8), null, null, null]);
    const f = new DocumentFonts(s, null, { ...off, unified: true });
    // Nothing bound yet: the Chinese face.
    expect(family(f.font(style(), 20, 'cjk'))).toBe(`"${slots[4]}"`);
    s.setRole('song', 'Noto Serif SC');
    s.setRole('kai', 'LXGW WenKai');
    // The unified style ignores the style's own families: SimHei would otherwise ask for the hei
    // role.
    expect(family(f.font(style({ families: ['SimHei'] }), 20, 'cjk'))).toBe(
      `"${s.family('Noto Serif SC')!.faces[0]}"`,
    );
    expect(family(f.font(style({ italic: true }), 20, 'cjk'))).toBe(`"${s.family('LXGW WenKai')!.faces[0]}"`);
    // Latin text keeps the English faces.
    expect(family(f.font(style(), 20, 'latin'))).toBe(`"${slots[0]}"`);
  });

  // Several names fit more than one pattern, so the order of the checks in roleForFamily counts.
  // STFangsong contains "song" and sans-serif contains "serif"; both would become song if that
  // pattern were tried first.
  it.each([
    ['KaiTi', 'kai'],
    ['STFangsong', 'fangsong'],
    ['仿宋', 'fangsong'],
    ['SimSun', 'song'],
    ['serif', 'song'],
    ['Microsoft YaHei', 'hei'],
    ['sans-serif', 'hei'],
    ['cursive', 'kai'],
    ['Georgia', null],
  ])('role of %s is %s', (name, role) => {
    expect(roleForFamily(name)).toBe(role);
  });

  it('uses the book’s embedded faces when allowed, registering them once', () => {
    const { s } = session();
    const b = fakeBook([['x']]);
    const book: Book = {
      ...b,
      fontFaces: [{ family: 'Book Serif', weight: 400, italic: false, src: 'f.otf' }],
      resource: (p) => (p === 'f.otf' ? face(8) : null),
    };
    const be = s.backend as ReturnType<typeof backend>;
    const before = be.registered.length;
    const f = new DocumentFonts(s, book, { ...off, embeddedFonts: true });
    // The constructor already registers the face, before a font string is asked for, so that its
    // loading can be awaited.
    expect(be.registered.length).toBe(before + 1);
    const got = family(f.font(style({ families: ['Book Serif'] }), 20, 'latin'));
    expect(got).toBe(`"${be.registered[before]}"`);
    // The book has no bold face, so this request takes the regular one again and must not register
    // anything.
    f.font(style({ families: ['Book Serif'], weight: 700 }), 20, 'latin');
    expect(be.registered.length).toBe(before + 1);
    expect(f.bookFamilies()).toEqual(['Book Serif']);
  });

  it('changes generation and fingerprint when families or roles change', () => {
    const { s } = session();
    const f = new DocumentFonts(s, null, off);
    const g = f.generation;
    const print = s.fingerprint();
    s.registerFamily('A', [face(4), null, null, null]);
    // Reading generation compares the session's counter with the last one seen, so the change
    // shows without a call of font in between.
    expect(f.generation).not.toBe(g);
    expect(s.fingerprint()).not.toBe(print);
    const p2 = s.fingerprint();
    s.setRole('song', 'A');
    expect(s.fingerprint()).not.toBe(p2);
  });

  it('registers identical faces with the backend once across sessions', () => {
    const be = backend();
    const a = new FontSession(be);
    a.setSlots([face(1), face(2), null, null, face(5), null, null]);
    const b = new FontSession(be);
    b.setSlots([face(1), face(2), null, null, face(5), null, null]);
    b.registerFamily('Same', [face(5), null, null, null]);
    // Seven faces are given, but only the contents 1, 2 and 5 differ; the family's face is the
    // same as the Chinese slot's.
    expect(be.registered.length).toBe(3);
    expect(b.slots).toEqual(a.slots);
  });

  it('refuses faces that are not fonts and families without faces', () => {
    const s = new FontSession(backend());
    expect(() => s.setSlots([new TextEncoder().encode('hello, not a font at all')])).toThrow(FontError);
    expect(() => s.registerFamily('X', [null, null, null, null])).toThrow(FontError);
    expect(() => s.registerFamily('', [face(1), null, null, null])).toThrow(FontError);
  });

  it('takes a face off the backend when its last holder lets it go', () => {
    const be = backend();
    const a = new FontSession(be);
    a.setSlots([face(1), face(2), null, null, face(5), null, null]);
    const b = new FontSession(be);
    b.setSlots([face(1), face(3), null, null, null, null, null]);
    b.registerFamily('Fam', [face(6), face(7), null, null]);
    b.addFallback(face(9));
    const [one, two, three] = [a.slots[0], a.slots[1], b.slots[1]];
    // A family registered again under its name gives back the faces it had.
    b.registerFamily('Fam', [face(6), null, null, null]);
    // Seven faces were live: 1, 2, 3, 5, 6, 7 and 9. The new Fam keeps 6 and lets 7 go.
    expect(be.live.size).toBe(6);
    // Slots set again give back the faces they had, keeping those still named.
    a.setSlots([face(1), null, null, null, face(5), null, null]);
    expect(be.live.has(two!)).toBe(false);
    expect(be.live.has(one!)).toBe(true);
    // A slot list with a face that is refused changes nothing.
    expect(() => a.setSlots([face(4), new TextEncoder().encode('not a font, no')])).toThrow(FontError);
    // Face 2 left with the slot change, leaving 1, 3, 5, 6 and 9. Face 4 came before the refused
    // one in the list, so a count still at five shows that it was not left behind.
    expect(be.live.size).toBe(5);
    a.dispose();
    // Face 1 is still b's.
    expect([...be.live].sort()).toEqual(
      [one!, three!, ...b.family('Fam')!.faces.filter((f) => f), b.fallbackNames()[0]].sort(),
    );
    b.dispose();
    expect(be.live.size).toBe(0);
    expect(registeredFaces(be)).toEqual([]);
    // A face given again after it left comes back under a new name.
    const c = new FontSession(be);
    c.setSlots([face(1)]);
    // A fresh name keeps the new registration apart from the one that ended.
    expect(c.slots[0]).not.toBe(one);
    expect(be.live.has(c.slots[0]!)).toBe(true);
  });

  it('gives the book’s embedded faces back when the document is done with them', () => {
    const { s } = session();
    const book: Book = {
      ...fakeBook([['x']]),
      fontFaces: [{ family: 'Book Serif', weight: 400, italic: false, src: 'f.otf' }],
      resource: (p) => (p === 'f.otf' ? face(8) : null),
    };
    const be = s.backend as ReturnType<typeof backend>;
    const before = be.live.size;
    const f = new DocumentFonts(s, book, { ...off, embeddedFonts: true });
    const g = new DocumentFonts(s, book, { ...off, embeddedFonts: true });
    expect(be.live.size).toBe(before + 1);
    f.dispose();
    expect(be.live.size).toBe(before + 1);
    g.dispose();
    // The first call set the face map to null, so the second finds nothing to release. Without
    // that, the shared count could drop twice for one holder.
    g.dispose();
    expect(be.live.size).toBe(before);
  });
});
