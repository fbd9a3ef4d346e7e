// Reads what text measurement needs from a TrueType / OpenType face (or WOFF): the character map,
// advance widths, and the pair kerning that the browser's shaper applies by default. Anything the
// shaper could do to a run beyond that (ligatures, contextual forms, marks, cursive joins, variations)
// is recorded as glyphs that make a run "special": such runs are left to the canvas. A font is outside
// input, so every read is bounds-checked and a damaged table refuses the whole face (null).

import { unzlibSync } from 'fflate';

/** Kerning of one pair lookup subtable, applied the way a shaper walks a run. */
type PairSub =
  | {
      f: 1;
      cov: Map<number, number>;
      /**
       * The pair sets, read where they lie (a copy of the table): per covered first glyph its set's
       * offset and count of records, each record `rec` bytes, sorted by the second glyph.
       */
      table: DataView;
      at: Uint32Array;
      counts: Uint16Array;
      rec: number;
      /** Where the change to the first glyph's advance sits in a record; -1: none. */
      xAdv: number;
      second: boolean;
    }
  | {
      f: 2;
      cov: Map<number, number>;
      cls1: Map<number, number>;
      cls2: Map<number, number>;
      n1: number;
      n2: number;
      /** Change to the first glyph's advance per class pair. */
      adv: Int16Array;
      second: boolean;
    };

/** A context rule given as coverage sets: backtrack (nearest first), input, lookahead. */
interface SeqRule {
  back: Array<Set<number>>;
  input: Array<Set<number>>;
  ahead: Array<Set<number>>;
}

/** The kerning and the special-run rules the shaper uses for one script. */
export interface ScriptShaping {
  pairs: PairSub[][];
  /** The script has no GPOS kerning, so the old kern table applies. */
  oldKern: boolean;
  /** Which lookups these are, to compare scripts. */
  key: string;
}

export interface FaceTables {
  upem: number;
  numGlyphs: number;
  advances: Uint16Array;
  /** Glyph of each BMP code point (0: missing), in pages of 256 that exist only where the face maps any. */
  bmp: Array<Uint16Array | undefined>;
  /** Supplementary planes as sorted groups [start, end, firstGlyph]. */
  astral: Uint32Array;
  /**
   * Per glyph: 1 where a default substitution or a positioning other than kerning may act on it,
   * 2 where a ligature starts with it, 4 where a context rule does.
   */
  starts: Uint8Array;
  /** Ligatures by first glyph: the component sequences after it. */
  ligatures: Map<number, Uint16Array[]>;
  /** Context rules whose first input glyph alone does not decide, by that glyph. */
  rules: Map<number, SeqRule[]>;
  /** Kerning for Latin text, for Han text, and for runs of neither (digits, punctuation); null: leave to the canvas. */
  latin: ScriptShaping | null;
  han: ScriptShaping | null;
  common: ScriptShaping | null;
  /** The old 'kern' table (pair → value), used only where GPOS has no kerning. */
  kern: Map<number, number> | null;
}

class Bad extends Error {}

const _none: ScriptShaping = { pairs: [], oldKern: true, key: '' };

/** Bounded reads over one table. */
class R {
  constructor(
    readonly d: DataView,
    readonly base: number,
    readonly len: number,
  ) {}
  u16(o: number): number {
    if (o < 0 || o + 2 > this.len) throw new Bad();
    return this.d.getUint16(this.base + o);
  }
  i16(o: number): number {
    if (o < 0 || o + 2 > this.len) throw new Bad();
    return this.d.getInt16(this.base + o);
  }
  u32(o: number): number {
    if (o < 0 || o + 4 > this.len) throw new Bad();
    return this.d.getUint32(this.base + o);
  }
  tag(o: number): string {
    const v = this.u32(o);
    return String.fromCharCode(v >>> 24, (v >>> 16) & 255, (v >>> 8) & 255, v & 255);
  }
  sub(o: number): R {
    if (o < 0 || o > this.len) throw new Bad();
    return new R(this.d, this.base + o, this.len - o);
  }
}

const MAX_FONT_BYTES = 64 * 1024 * 1024;

/** The tables of a face, or null when the bytes are not a face this reader can answer for exactly. */
export function readFace(bytes: Uint8Array): FaceTables | null {
  try {
    const tables = _directory(bytes);
    if (!tables) return null;
    _budget = BUDGET;
    return _read(tables);
  } catch {
    // Damaged tables, or compressed ones that do not inflate: the canvas measures this face's text.
    return null;
  }
}

function _directory(bytes: Uint8Array): Map<string, R> | null {
  if (bytes.length < 12 || bytes.length > MAX_FONT_BYTES) return null;
  const all = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const top = new R(all, 0, bytes.length);
  const sig = top.tag(0);
  const out = new Map<string, R>();
  if (sig === 'wOFF') {
    const n = top.u16(12);
    let total = 0;
    for (let i = 0; i < n; i++) {
      const e = 44 + i * 20;
      const tag = top.tag(e);
      const off = top.u32(e + 4);
      const comp = top.u32(e + 8);
      const orig = top.u32(e + 12);
      if (off + comp > bytes.length || comp > orig) throw new Bad();
      total += orig;
      if (total > MAX_FONT_BYTES) throw new Bad();
      if (!_wanted.has(tag)) {
        out.set(tag, top.sub(0));
        continue;
      }
      let data = bytes.subarray(off, off + comp);
      if (comp < orig) {
        data = unzlibSync(data, { out: new Uint8Array(orig) });
        if (data.length !== orig) throw new Bad();
      }
      out.set(tag, new R(new DataView(data.buffer, data.byteOffset, data.byteLength), 0, data.length));
    }
    return out;
  }
  // Collections and WOFF2 are left to the canvas: which face of a collection it draws is its own choice.
  if (sig !== 'true' && sig !== 'OTTO' && top.u32(0) !== 0x00010000) return null;
  const n = top.u16(4);
  for (let i = 0; i < n; i++) {
    const e = 12 + i * 16;
    const tag = top.tag(e);
    const off = top.u32(e + 8);
    const len = top.u32(e + 12);
    if (off + len > bytes.length) throw new Bad();
    out.set(tag, new R(all, off, len));
  }
  return out;
}

const _wanted = new Set(['head', 'hhea', 'maxp', 'hmtx', 'cmap', 'GSUB', 'GPOS', 'GDEF', 'kern']);

function _read(t: Map<string, R>): FaceTables | null {
  // Variations move advances; AAT tables shape in ways of their own, unless the OpenType tables that
  // the shaper prefers are there too.
  if (t.has('fvar') || t.has('trak')) return null;
  if ((t.has('morx') || t.has('mort')) && !t.has('GSUB')) return null;
  if (t.has('kerx') && !t.has('GPOS')) return null;
  const head = t.get('head');
  const hhea = t.get('hhea');
  const maxp = t.get('maxp');
  const hmtx = t.get('hmtx');
  const cmap = t.get('cmap');
  if (!head || !hhea || !maxp || !hmtx || !cmap) return null;
  const upem = head.u16(18);
  if (upem < 16 || upem > 16384) return null;
  const numGlyphs = maxp.u16(4);
  const nh = hhea.u16(34);
  if (numGlyphs === 0 || nh === 0 || nh > numGlyphs) return null;
  const advances = new Uint16Array(numGlyphs);
  for (let g = 0; g < nh; g++) advances[g] = hmtx.u16(g * 4);
  advances.fill(advances[nh - 1], nh);
  const map = _cmap(cmap, numGlyphs);
  if (!map) return null;
  const starts = new Uint8Array(numGlyphs);
  const gdef = t.get('GDEF');
  if (gdef) {
    // Ligature and mark glyphs: lookups may skip them, and marks take no advance.
    _eachClass(gdef, gdef.u16(4), numGlyphs, (g, c) => {
      if (c === 2 || c === 3) starts[g] = 1;
    });
  }
  const face: FaceTables = {
    upem,
    numGlyphs,
    advances,
    bmp: map.bmp,
    astral: map.astral,
    starts,
    ligatures: new Map(),
    rules: new Map(),
    latin: _none,
    han: _none,
    common: _none,
    kern: null,
  };
  const gsub = t.get('GSUB');
  if (gsub) _gsub(gsub, face);
  const kern = t.get('kern');
  if (kern) face.kern = _kernTable(kern);
  const gpos = t.get('GPOS');
  if (gpos) _gpos(gpos, face);
  return face;
}

// ---- cmap -----------------------------------------------------------------------------------------

function _cmap(c: R, numGlyphs: number): { bmp: Array<Uint16Array | undefined>; astral: Uint32Array } | null {
  const n = c.u16(2);
  let best = -1;
  let rank = 0;
  for (let i = 0; i < n; i++) {
    const p = c.u16(4 + i * 8);
    const e = c.u16(6 + i * 8);
    const off = c.u32(8 + i * 8);
    const fmt = c.u16(off);
    let r = 0;
    if (fmt === 12 && ((p === 3 && e === 10) || (p === 0 && (e === 4 || e === 6)))) r = 4;
    else if (fmt === 4 && p === 3 && e === 1) r = 3;
    else if (fmt === 4 && p === 0 && e <= 3) r = 2;
    if (r > rank) {
      rank = r;
      best = off;
    }
  }
  // Symbol fonts (3,0) map into a private range the shaper remaps: left to the canvas.
  if (best < 0) return null;
  const s = c.sub(best);
  const bmp = new Array<Uint16Array | undefined>(256);
  const set = (cp: number, g: number): void => {
    if (g === 0 || g >= numGlyphs) return;
    (bmp[cp >> 8] ??= new Uint16Array(256))[cp & 255] = g;
  };
  const groups: number[] = [];
  if (s.u16(0) === 4) {
    const segX2 = s.u16(6);
    const segs = segX2 >> 1;
    const ends = 14;
    const starts = 16 + segX2;
    const deltas = starts + segX2;
    const ranges = deltas + segX2;
    for (let i = 0; i < segs; i++) {
      const end = s.u16(ends + i * 2);
      const start = s.u16(starts + i * 2);
      const delta = s.u16(deltas + i * 2);
      const ro = s.u16(ranges + i * 2);
      if (start > end) continue;
      for (let cp = start; cp <= end && cp < 0xffff; cp++) {
        let g: number;
        if (ro === 0) g = (cp + delta) & 0xffff;
        else {
          g = s.u16(ranges + i * 2 + ro + (cp - start) * 2);
          if (g !== 0) g = (g + delta) & 0xffff;
        }
        set(cp, g);
      }
    }
  } else {
    const count = s.u32(12);
    if (count > (s.len - 16) / 12) throw new Bad();
    for (let i = 0; i < count; i++) {
      const start = s.u32(16 + i * 12);
      const end = s.u32(20 + i * 12);
      const g0 = s.u32(24 + i * 12);
      if (start > end || end > 0x10ffff) continue;
      for (let cp = start; cp <= end && cp < 0x10000; cp++) {
        set(cp, g0 + (cp - start));
      }
      if (end >= 0x10000) groups.push(Math.max(start, 0x10000), end, g0 + Math.max(0, 0x10000 - start));
    }
  }
  return { bmp, astral: Uint32Array.from(groups) };
}

/** Glyph of a code point, 0 when the face lacks it. */
export function glyphOf(face: FaceTables, cp: number): number {
  if (cp < 0x10000) {
    const page = face.bmp[cp >> 8];
    return page ? page[cp & 255] : 0;
  }
  const a = face.astral;
  for (let i = 0; i < a.length; i += 3) {
    if (cp >= a[i] && cp <= a[i + 1]) {
      const g = a[i + 2] + (cp - a[i]);
      return g < face.numGlyphs ? g : 0;
    }
  }
  return 0;
}

// ---- common layout tables -------------------------------------------------------------------------

/**
 * Work left for reading the current face: a damaged or hostile face could list the same glyphs over
 * and over in its coverage and class tables, so reading gives up past a bound no real face comes near.
 */
let _budget = 0;
const BUDGET = 2_000_000;

function _spend(n: number): void {
  _budget -= n;
  if (_budget < 0) throw new Bad();
}

/** Covered glyphs → coverage index. */
function _coverage(r: R, off: number): Map<number, number> {
  const c = r.sub(off);
  const fmt = c.u16(0);
  const n = c.u16(2);
  const out = new Map<number, number>();
  if (fmt === 1) {
    _spend(n);
    for (let i = 0; i < n; i++) out.set(c.u16(4 + i * 2), i);
  } else if (fmt === 2) {
    for (let i = 0; i < n; i++) {
      const start = c.u16(4 + i * 6);
      const end = c.u16(6 + i * 6);
      const idx = c.u16(8 + i * 6);
      if (end < start) throw new Bad();
      _spend(end - start + 1);
      for (let g = start; g <= end; g++) out.set(g, idx + g - start);
    }
  } else throw new Bad();
  return out;
}

/** Calls back with each glyph of a class definition and its class (class 0 is left out). */
function _eachClass(r: R, off: number, numGlyphs: number, fn: (g: number, k: number) => void): void {
  if (off === 0) return;
  const c = r.sub(off);
  const fmt = c.u16(0);
  if (fmt === 1) {
    const start = c.u16(2);
    const n = c.u16(4);
    _spend(n);
    for (let i = 0; i < n; i++) {
      const k = c.u16(6 + i * 2);
      if (k && start + i < numGlyphs) fn(start + i, k);
    }
  } else if (fmt === 2) {
    const n = c.u16(2);
    for (let i = 0; i < n; i++) {
      const start = c.u16(4 + i * 6);
      const end = Math.min(c.u16(6 + i * 6), numGlyphs - 1);
      const k = c.u16(8 + i * 6);
      if (end >= start) _spend(end - start + 1);
      if (k) for (let g = start; g <= end; g++) fn(g, k);
    }
  } else throw new Bad();
}

function _classDef(r: R, off: number, numGlyphs: number): Map<number, number> {
  const out = new Map<number, number>();
  _eachClass(r, off, numGlyphs, (g, k) => out.set(g, k));
  return out;
}

/** Features the shaper turns on by itself for horizontal text. */
const _gsubDefault = new Set([
  'rvrn',
  'ltra',
  'ltrm',
  'rand',
  'ccmp',
  'locl',
  'rlig',
  'calt',
  'clig',
  'liga',
  'rclt',
]);
const _gposDefault = new Set(['abvm', 'blwm', 'mark', 'mkmk', 'curs', 'dist', 'kern']);

interface _System {
  tag: string;
  lookups: number[];
  /** The system has a kern feature (the old kern table is then not used). */
  kern: boolean;
}

/**
 * Language systems the browser may pick by its own language (English or Chinese); the others apply
 * only to text tagged with their language, which a canvas never is.
 */
const _languages = new Set(['ENG ', 'ZHS ', 'ZHT ', 'ZHH ', 'ZHTM']);

interface Layout {
  r: R;
  /** Script tag → per language system (default first): lookups of the default features. */
  scripts: Map<string, _System[]>;
  lookups: R;
}

function _layout(r: R, defaults: Set<string>): Layout {
  const scriptList = r.sub(r.u16(4));
  const featureList = r.sub(r.u16(6));
  const lookups = r.sub(r.u16(8));
  const nf = featureList.u16(0);
  const featureLookups = (fi: number): number[] | null => {
    if (fi >= nf) return null;
    const tag = featureList.tag(2 + fi * 6);
    if (!defaults.has(tag)) return null;
    const f = featureList.sub(featureList.u16(6 + fi * 6));
    const n = f.u16(2);
    const out: number[] = [];
    for (let i = 0; i < n; i++) out.push(f.u16(4 + i * 2));
    return out;
  };
  const langSys = (tag: string, l: R): _System => {
    const set = new Set<number>();
    let kern = false;
    const req = l.u16(2);
    if (req !== 0xffff && req < nf) {
      // A required feature applies whatever its tag.
      const f = featureList.sub(featureList.u16(6 + req * 6));
      for (let i = 0; i < f.u16(2); i++) set.add(f.u16(4 + i * 2));
    }
    const n = l.u16(4);
    for (let i = 0; i < n; i++) {
      const fi = l.u16(6 + i * 2);
      if (fi < nf && featureList.tag(2 + fi * 6) === 'kern') kern = true;
      for (const k of featureLookups(fi) ?? []) set.add(k);
    }
    return { tag, lookups: [...set].sort((a, b) => a - b), kern };
  };
  const scripts = new Map<string, _System[]>();
  const ns = scriptList.u16(0);
  for (let i = 0; i < ns; i++) {
    const tag = scriptList.tag(2 + i * 6);
    const s = scriptList.sub(scriptList.u16(6 + i * 6));
    const systems: _System[] = [];
    const def = s.u16(0);
    systems.push(def ? langSys('', s.sub(def)) : { tag: '', lookups: [], kern: false });
    const nl = s.u16(2);
    for (let j = 0; j < nl; j++) {
      const lt = s.tag(4 + j * 6);
      if (_languages.has(lt)) systems.push(langSys(lt, s.sub(s.u16(4 + j * 6 + 4))));
    }
    scripts.set(tag, systems);
  }
  return { r, scripts, lookups };
}

/** Subtables of a lookup, extensions followed: [type, reader]. */
function _subtables(lookups: R, index: number, extType: number): { flag: number; subs: Array<[number, R]> } {
  if (index >= lookups.u16(0)) throw new Bad();
  const l = lookups.sub(lookups.u16(2 + index * 2));
  const type = l.u16(0);
  const flag = l.u16(2);
  const n = l.u16(4);
  const subs: Array<[number, R]> = [];
  for (let i = 0; i < n; i++) {
    let s = l.sub(l.u16(6 + i * 2));
    let t = type;
    if (t === extType) {
      t = s.u16(2);
      s = s.sub(s.u32(4));
      if (t === extType) throw new Bad();
    }
    subs.push([t, s]);
  }
  return { flag, subs };
}

/** The lookups a shaper picks for a script: its own tags first, then the default script, then Latin. */
function _pick(scripts: Map<string, _System[]>, tags: string[]): _System[] | null {
  for (const t of [...tags, 'DFLT', 'dflt', 'latn']) {
    const s = scripts.get(t);
    if (s) return s;
  }
  return null;
}

const _same = (a: _System, b: _System): boolean =>
  a.kern === b.kern && a.lookups.length === b.lookups.length && a.lookups.every((v, i) => v === b.lookups[i]);

/**
 * The default language system of a script, or null when its language systems differ (the browser's
 * language could choose another one).
 */
function _scriptSystem(scripts: Map<string, _System[]>, tags: string[]): _System | null {
  const systems = _pick(scripts, tags);
  if (!systems) return { tag: '', lookups: [], kern: false };
  for (const s of systems) if (!_same(s, systems[0])) return null;
  return systems[0];
}

/** Context rules of a (chained) context subtable; the first input glyphs are marked where rules need more. */
function _contextTriggers(s: R, chained: boolean, face: FaceTables): void {
  const fmt = s.u16(0);
  if (fmt === 1 || fmt === 2) {
    for (const g of _coverage(s, s.u16(2)).keys()) face.starts[g] |= 1;
    return;
  }
  if (fmt !== 3) throw new Bad();
  const list = (at: number): [Array<Set<number>>, number] => {
    const n = s.u16(at);
    const out: Array<Set<number>> = [];
    for (let i = 0; i < n; i++) out.push(new Set(_coverage(s, s.u16(at + 2 + i * 2)).keys()));
    return [out, at + 2 + n * 2];
  };
  let rule: SeqRule;
  if (chained) {
    const [back, a] = list(2);
    const [input, b] = list(a);
    const [ahead] = list(b);
    rule = { back, input, ahead };
  } else {
    const n = s.u16(2);
    const input: Array<Set<number>> = [];
    for (let i = 0; i < n; i++) input.push(new Set(_coverage(s, s.u16(6 + i * 2)).keys()));
    rule = { back: [], input, ahead: [] };
  }
  if (rule.input.length === 0) throw new Bad();
  if (rule.back.length + rule.input.length + rule.ahead.length === 1) {
    for (const g of rule.input[0]) face.starts[g] |= 1;
  } else {
    _spend(rule.input[0].size);
    for (const g of rule.input[0]) {
      if (g >= face.numGlyphs) continue;
      face.starts[g] |= 4;
      const list = face.rules.get(g);
      if (list) list.push(rule);
      else face.rules.set(g, [rule]);
    }
  }
}

// ---- GSUB: what may change the glyphs ---------------------------------------------------------------

function _gsub(r: R, face: FaceTables): void {
  const lay = _layout(r, _gsubDefault);
  const all = new Set<number>();
  for (const systems of lay.scripts.values()) for (const s of systems) for (const k of s.lookups) all.add(k);
  for (const k of all) {
    const { flag, subs } = _subtables(lay.lookups, k, 7);
    for (const [type, s] of subs) {
      // Skipping marks and ligatures changes nothing on a run without them (they are special).
      if (type === 4 && !(flag & 0x02)) {
        const cov = _coverage(s, s.u16(2));
        const n = s.u16(4);
        for (const [g, ci] of cov) {
          if (ci >= n) continue;
          const set = s.sub(s.u16(6 + ci * 2));
          _spend(set.u16(0));
          const list = face.ligatures.get(g) ?? [];
          for (let i = 0; i < set.u16(0); i++) {
            const lig = set.sub(set.u16(2 + i * 2));
            const comps = lig.u16(2);
            if (comps === 0) throw new Bad();
            const seq = new Uint16Array(comps - 1);
            for (let j = 1; j < comps; j++) seq[j - 1] = lig.u16(4 + (j - 1) * 2);
            // A one-glyph "ligature" is a substitution of that glyph.
            if (seq.length === 0) face.starts[g] |= 1;
            else list.push(seq);
          }
          if (list.length) {
            face.ligatures.set(g, list);
            face.starts[g] |= 2;
          }
        }
      } else if (type === 5 || type === 6) {
        if (flag & 0x02) _markCoverage(s, face, type === 6);
        else _contextTriggers(s, type === 6, face);
      } else if (type >= 1 && type <= 8) {
        _markCoverage(s, face, false);
      } else throw new Bad();
    }
  }
}

/** Marks every glyph of a subtable's (first) coverage as special. */
function _markCoverage(s: R, face: FaceTables, chained: boolean): void {
  const fmt = s.u16(0);
  let off: number;
  if (chained && fmt === 3) {
    // Chained format 3 lists backtrack coverages before the input ones.
    const nb = s.u16(2);
    const ni = s.u16(4 + nb * 2);
    if (ni === 0) throw new Bad();
    off = s.u16(6 + nb * 2);
  } else if (!chained && fmt === 3) off = s.u16(6);
  else off = s.u16(2);
  for (const g of _coverage(s, off).keys()) if (g < face.numGlyphs) face.starts[g] |= 1;
}

// ---- GPOS: pair kerning, the rest marks glyphs special ----------------------------------------------

function _gpos(table: R, face: FaceTables): void {
  // Kerning pair sets are read where they lie, in a copy of the table: the font's bytes are not kept.
  const copy = new Uint8Array(table.d.buffer, table.d.byteOffset + table.base, table.len).slice();
  const r = new R(new DataView(copy.buffer), 0, copy.length);
  const lay = _layout(r, _gposDefault);
  const done = new Map<number, PairSub[] | null>();
  const lookup = (k: number): PairSub[] | null => {
    if (done.has(k)) return done.get(k)!;
    const { flag, subs } = _subtables(lay.lookups, k, 9);
    const pairs: PairSub[] = [];
    for (const [type, s] of subs) {
      // Pair kerning that skips nothing but marks and ligatures (which are special anyway) is exact.
      if (type === 2 && !(flag & 0x02)) pairs.push(_pairSub(s, face.numGlyphs));
      else if (type === 7 || type === 8) _contextTriggers(s, type === 8, face);
      else if (type >= 1 && type <= 8) _markCoverage(s, face, false);
      else throw new Bad();
    }
    const v = pairs.length ? pairs : null;
    done.set(k, v);
    return v;
  };
  const shaping = (tags: string[]): ScriptShaping | null => {
    const sys = _scriptSystem(lay.scripts, tags);
    if (!sys) return null;
    const out: ScriptShaping = { pairs: [], oldKern: !sys.kern, key: `${sys.kern}:${sys.lookups.join(',')}` };
    for (const k of sys.lookups) {
      const p = lookup(k);
      if (!p) continue;
      // Kerning that moves the second glyph too changes how the shaper walks a run: left to the canvas.
      if (p.some((x) => x.second)) return null;
      out.pairs.push(p);
    }
    // Up to three kerning lookups (the old table counting as one) fit a pair key.
    if (out.pairs.length + (out.oldKern && face.kern ? 1 : 0) > 3) return null;
    return out;
  };
  face.latin = shaping(['latn']);
  face.han = shaping(['hani']);
  // Digits and punctuation alone may be shaped as Latin or as no script: only where both agree.
  const common = shaping(['zyyy']);
  face.common = common && face.latin && common.key === face.latin.key ? face.latin : null;
}

/** Size in bytes of a value record, and where its XAdvance sits (-1: none). */
function _valueRecord(fmt: number): { size: number; xAdv: number } {
  let size = 0;
  let xAdv = -1;
  for (let bit = 0; bit < 8; bit++) {
    if (!(fmt & (1 << bit))) continue;
    if (bit === 2) xAdv = size;
    size += 2;
  }
  return { size, xAdv };
}

function _pairSub(s: R, numGlyphs: number): PairSub {
  const fmt = s.u16(0);
  const cov = _coverage(s, s.u16(2));
  const vf1 = s.u16(4);
  const vf2 = s.u16(6);
  const v1 = _valueRecord(vf1);
  const v2 = _valueRecord(vf2);
  if (fmt === 1) {
    const n = s.u16(8);
    const rec = 2 + v1.size + v2.size;
    const at = new Uint32Array(n);
    const counts = new Uint16Array(n);
    for (let i = 0; i < n; i++) {
      const off = s.u16(10 + i * 2);
      const count = s.u16(off);
      // Every record must lie inside the table: lookups read them unchecked.
      if (off + 2 + count * rec > s.len) throw new Bad();
      at[i] = s.base + off + 2;
      counts[i] = count;
    }
    return { f: 1, cov, table: s.d, at, counts, rec, xAdv: v1.xAdv, second: vf2 !== 0 };
  }
  if (fmt !== 2) throw new Bad();
  const cls1 = _classDef(s, s.u16(8), numGlyphs);
  const cls2 = _classDef(s, s.u16(10), numGlyphs);
  const n1 = s.u16(12);
  const n2 = s.u16(14);
  const rec = v1.size + v2.size;
  if (16 + n1 * n2 * rec > s.len) throw new Bad();
  _spend(n1 * n2);
  const adv = new Int16Array(n1 * n2);
  for (let i = 0; i < n1 * n2; i++) {
    const at = 16 + i * rec;
    if (v1.xAdv >= 0) adv[i] = s.i16(at + v1.xAdv);
  }
  return { f: 2, cov, cls1, cls2, n1, n2, adv, second: vf2 !== 0 };
}

/** Format 0 horizontal pair tables of the old 'kern' table, summed; any other kind refuses the face. */
function _kernTable(k: R): Map<number, number> {
  if (k.u16(0) !== 0) throw new Bad();
  const n = k.u16(2);
  const out = new Map<number, number>();
  let at = 4;
  for (let i = 0; i < n; i++) {
    const len = k.u16(at + 2);
    const cov = k.u16(at + 4);
    const fmt = cov >> 8;
    // Horizontal, not minimum, not cross-stream, not override.
    if (cov & 0x0e || fmt !== 0) throw new Bad();
    if (cov & 1) {
      const s = k.sub(at + 6);
      const pairs = s.u16(0);
      _spend(pairs);
      for (let j = 0; j < pairs; j++) {
        const key = s.u16(8 + j * 6) * 65536 + s.u16(10 + j * 6);
        out.set(key, (out.get(key) ?? 0) + s.i16(12 + j * 6));
      }
    }
    // The length field overflows on large tables: a format 0 subtable's size follows from its pairs.
    if (len < 6) throw new Bad();
    at += 14 + k.u16(at + 6) * 6;
  }
  return out;
}

/**
 * Adds one pair lookup's kerning to the pairs of a run: keys[i] (glyphs i and i + 1) becomes
 * keys[i] * 65536 + value, so the values of up to three lookups make one key (0: no kerning).
 */
export function kernPairs(glyphs: Uint16Array, n: number, subs: PairSub[], keys: Float64Array): void {
  for (let i = 0; i < n - 1; i++) {
    const g = glyphs[i];
    const h = glyphs[i + 1];
    let v = 0;
    for (const s of subs) {
      const ci = s.cov.get(g);
      if (ci === undefined) continue;
      if (s.f === 1) {
        const x = _pairValue(s, ci, h);
        if (x === null) continue;
        v = x;
      } else {
        const c1 = s.cls1.get(g) ?? 0;
        const c2 = s.cls2.get(h) ?? 0;
        if (c1 >= s.n1 || c2 >= s.n2) continue;
        v = s.adv[c1 * s.n2 + c2];
      }
      // The first subtable that holds the pair decides it, as in the shaper.
      break;
    }
    keys[i] = keys[i] * 65536 + v;
  }
}

/** The first glyph's advance change of a pair in a pair set, or null when the set lacks the pair. */
function _pairValue(s: Extract<PairSub, { f: 1 }>, ci: number, second: number): number | null {
  // A covered glyph past the pair sets has none, as in the shaper.
  if (ci >= s.counts.length) return null;
  const d = s.table;
  let lo = 0;
  let hi = s.counts[ci] - 1;
  const base = s.at[ci];
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const at = base + mid * s.rec;
    const g = d.getUint16(at);
    if (g < second) lo = mid + 1;
    else if (g > second) hi = mid - 1;
    else return s.xAdv >= 0 ? d.getInt16(at + 2 + s.xAdv) : 0;
  }
  return null;
}

/** The old kern table's values added to the pair keys the same way. */
export function oldKernPairs(
  glyphs: Uint16Array,
  n: number,
  kern: Map<number, number>,
  keys: Float64Array,
): void {
  for (let i = 0; i < n - 1; i++)
    keys[i] = keys[i] * 65536 + (kern.get(glyphs[i] * 65536 + glyphs[i + 1]) ?? 0);
}

/** True when a default substitution may act on the run: a ligature or a context rule matches. */
export function substitutes(face: FaceTables, glyphs: Uint16Array, n: number): boolean {
  const start = face.starts;
  for (let i = 0; i < n; i++) {
    const f = start[glyphs[i]];
    if (f === 0) continue;
    if (f & 1) return true;
    if (f & 2) {
      for (const seq of face.ligatures.get(glyphs[i])!) {
        if (i + seq.length >= n) continue;
        let k = 0;
        while (k < seq.length && glyphs[i + 1 + k] === seq[k]) k++;
        if (k === seq.length) return true;
      }
    }
    if (f & 4) {
      for (const r of face.rules.get(glyphs[i])!) if (_matches(r, glyphs, n, i)) return true;
    }
  }
  return false;
}

function _matches(r: SeqRule, g: Uint16Array, n: number, i: number): boolean {
  if (i < r.back.length || i + r.input.length + r.ahead.length > n) return false;
  for (let k = 0; k < r.input.length; k++) if (!r.input[k].has(g[i + k])) return false;
  for (let k = 0; k < r.back.length; k++) if (!r.back[k].has(g[i - 1 - k])) return false;
  const a = i + r.input.length;
  for (let k = 0; k < r.ahead.length; k++) if (!r.ahead[k].has(g[a + k])) return false;
  return true;
}
