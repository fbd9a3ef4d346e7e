// The cascade of the properties that matter for reflowable text. Computed styles are interned: an
// element whose parent style, matched rules and style attribute equal another's gets the same object.
import type { Element } from 'domhandler';
import type { CellAlign, TextStyle } from '../model.ts';
import { Origin, parseInlineStyle, type Decl, type Rule, type RuleIndex } from './sheet.ts';
import {
  boxSides,
  clamp,
  parseColor,
  parseFamilies,
  parseFontSize,
  parseLength,
  parseWeight,
  PERCENT_BASE_REM,
  splitValues,
} from './values.ts';

export type TextAlign = 'left' | 'right' | 'center' | 'justify';

/**
 * Lengths and sizes are in rem, the multiple of the root size 1. Objects of this type are shared
 * between elements through the cache in Cascade, so after _build nothing may change them except
 * the _text memo.
 */
export interface ComputedStyle {
  /**
   * Unique within one Cascade. Children put their parent's id in their cache key, so it stands for
   * the parent's whole style.
   */
  readonly id: number;
  display: string;
  families: string[];
  size: number;
  weight: number;
  italic: boolean;
  smallCaps: boolean;
  /**
   * Null means no colour is set, not black.
   */
  color: number | null;
  whiteSpace: 'normal' | 'pre' | 'pre-wrap' | 'pre-line' | 'nowrap';
  /**
   * Null leaves the choice to the default given to textStyle; 'none' and 'manual' switch automatic
   * hyphenation off whatever that default is.
   */
  hyphens: 'auto' | 'manual' | 'none' | null;
  textTransform: 'none' | 'uppercase' | 'lowercase' | 'capitalize';
  textAlign: TextAlign | null;
  textIndent: number | null;
  /** Multiple of the font size, or a length in rem. */
  lineHeight: { factor: number } | { rem: number } | null;
  lang: string;
  listStyleType: string;
  underline: boolean;
  strike: boolean;
  verticalAlign: 'baseline' | 'super' | 'sub';
  /** Where a table cell's content sits in its row (vertical-align as said of this element); null unsaid. */
  cellAlign: CellAlign | null;
  /**
   * Sides go top, right, bottom, left, each from 0 to 12. The array may be the one in ROOT, so
   * copy it before writing a side.
   */
  margin: [number, number, number, number];
  padding: [number, number, number, number];
  /** The book itself set a vertical margin or padding on this element. */
  bookMarginV: boolean;
  breakBefore: boolean;
  breakAfter: boolean;
  keepWithNext: boolean;
  border: boolean;
  /** Sides with a border: 1 top, 2 right, 4 bottom, 8 left. */
  borderSides: number;
  orphans: number;
  widows: number;
  /** Text direction set by the book ("dir" or CSS direction); null where it sets none. */
  direction: 'ltr' | 'rtl' | null;
  /** CSS unicode-bidi (not inherited): how an inline element's direction acts on the text around it. */
  unicodeBidi: 'normal' | 'embed' | 'isolate' | 'bidi-override' | 'isolate-override' | 'plaintext';
  width: number | null;
  /** A width in percent of the containing text width (images), when no absolute width is set. */
  widthPct: number | null;
  height: number | null;
  float: 'none' | 'left' | 'right';
  hidden: boolean;
  /**
   * Filled by the first textStyle call and returned by later ones.
   */
  _text?: TextStyle;
}

/**
 * Initial values for the root and for whatever an element does not inherit. Spreading ROOT copies
 * references, so every fresh style starts out with these same margin and padding arrays; writing
 * into them would change all the others.
 */
const ROOT: Omit<ComputedStyle, 'id'> = {
  display: 'block',
  families: [],
  size: 1,
  weight: 400,
  italic: false,
  smallCaps: false,
  color: null,
  whiteSpace: 'normal',
  hyphens: null,
  textTransform: 'none',
  textAlign: null,
  textIndent: null,
  lineHeight: null,
  lang: '',
  listStyleType: 'disc',
  underline: false,
  strike: false,
  verticalAlign: 'baseline',
  cellAlign: null,
  margin: [0, 0, 0, 0],
  padding: [0, 0, 0, 0],
  bookMarginV: false,
  breakBefore: false,
  breakAfter: false,
  keepWithNext: false,
  border: false,
  borderSides: 0,
  orphans: 2,
  widows: 2,
  direction: null,
  unicodeBidi: 'normal',
  width: null,
  widthPct: null,
  height: null,
  float: 'none',
  hidden: false,
};

/**
 * Upper limit in rem for margins and padding, and the limit in both directions for text-indent.
 */
const MAX_MARGIN = 12;

/**
 * The winning text for one property. The origin is kept beside it because _build must tell a
 * margin from the base styles from one the book set.
 */
interface Specified {
  value: string;
  origin: Origin;
}

/**
 * Starts an element's style: the properties named here come from the parent, the rest from ROOT,
 * with display reset to inline. Underline and strike are copied although text-decoration is not
 * inherited in CSS, because a parent's line is drawn through its children's text. Arrays and
 * lineHeight objects are shared with the parent, so they are replaced and never edited.
 */
function inheritFrom(p: ComputedStyle): Omit<ComputedStyle, 'id'> {
  return {
    ...ROOT,
    display: 'inline',
    families: p.families,
    size: p.size,
    weight: p.weight,
    italic: p.italic,
    smallCaps: p.smallCaps,
    color: p.color,
    whiteSpace: p.whiteSpace,
    hyphens: p.hyphens,
    textTransform: p.textTransform,
    textAlign: p.textAlign,
    textIndent: p.textIndent,
    lineHeight: p.lineHeight,
    lang: p.lang,
    listStyleType: p.listStyleType,
    underline: p.underline,
    strike: p.strike,
    hidden: p.hidden,
    orphans: p.orphans,
    widows: p.widows,
    direction: p.direction,
  };
}

/** No property kept here needs a longer value; longer ones are dropped before any pattern sees them. */
const MAX_VALUE = 1000;

/**
 * Breaks a declaration into the longhands _build understands and writes them to out, replacing
 * what is there. The last write wins, so callers must pass declarations from lowest to highest
 * priority. A value that cannot be split returns early and leaves earlier winners alone.
 */
function expand(d: Decl, out: Map<string, Specified>, origin: Origin): void {
  const v = d.value;
  // Font lists may be longer because no pattern here runs on them; they pass through the default
  // case untouched.
  if (v.length > MAX_VALUE && d.prop !== 'font-family') return;
  const set = (prop: string, value: string) => out.set(prop, { value, origin });
  switch (d.prop) {
    case 'margin':
    case 'padding': {
      const sides = boxSides(v);
      if (!sides) return;
      set(d.prop + '-top', sides[0]);
      set(d.prop + '-right', sides[1]);
      set(d.prop + '-bottom', sides[2]);
      set(d.prop + '-left', sides[3]);
      return;
    }
    case 'margin-block':
    case 'padding-block': {
      // One value serves both edges, so "1em" gives top and bottom 1em, while "1em 2em" gives top
      // 1em and bottom 2em.
      const p = splitValues(v);
      const base = d.prop.split('-')[0];
      set(base + '-top', p[0] ?? '0');
      set(base + '-bottom', p[1] ?? p[0] ?? '0');
      return;
    }
    case 'margin-inline':
    case 'padding-inline': {
      const p = splitValues(v);
      const base = d.prop.split('-')[0];
      set(base + '-left', p[0] ?? '0');
      set(base + '-right', p[1] ?? p[0] ?? '0');
      return;
    }
    case 'margin-block-start':
    case 'margin-block-end':
    case 'padding-block-start':
    case 'padding-block-end':
    case 'margin-inline-start':
    case 'margin-inline-end':
    case 'padding-inline-start':
    case 'padding-inline-end': {
      // These names split into exactly three parts: padding-inline-end gives padding, inline and
      // end, and becomes padding-right.
      const [base, axis, edge] = d.prop.split('-');
      const side =
        axis === 'block' ? (edge === 'start' ? 'top' : 'bottom') : edge === 'start' ? 'left' : 'right';
      set(`${base}-${side}`, v);
      return;
    }
    case 'font': {
      // font: [style] [variant] [weight] size[/line-height] family
      const m =
        /^(.*?)((?:(?<![\w.])[\d.]+(?:[a-z]+|%)|xx-small|x-small|small|medium|large|x-large|xx-large|smaller|larger))(?:\s*\/\s*([^\s]+))?\s+(.+)$/i.exec(
          v.trim(),
        );
      // Without both a size and a family the shorthand sets nothing.
      if (!m) return;
      // Style, variant and weight are written even when the prefix lacks them, since the shorthand
      // resets them: a plain "1em serif" undoes an earlier bold.
      set('font-style', /italic|oblique/i.test(m[1]) ? 'italic' : 'normal');
      set('font-variant', /small-caps/i.test(m[1]) ? 'small-caps' : 'normal');
      const w = /\b(bold|bolder|lighter|[1-9]00)\b/i.exec(m[1]);
      set('font-weight', w ? w[1] : 'normal');
      set('font-size', m[2]);
      if (m[3]) set('line-height', m[3]);
      set('font-family', m[4]);
      return;
    }
    case 'border':
      // The whole shorthand is stored for each side, because _build later asks only whether a side
      // has a border.
      for (const side of ['top', 'right', 'bottom', 'left']) set('border-' + side, v);
      return;
    case 'border-style': {
      // One to four values: top, right, bottom, left as margins go.
      const p = splitValues(v);
      // Missing values fall back as CSS says: "solid none" gives top solid, right none, bottom
      // solid from the top and left none from the right.
      const [t, r = t, b = t, l = r] = p.length ? p : [v];
      set('border-top', t);
      set('border-right', r);
      set('border-bottom', b);
      set('border-left', l);
      return;
    }
    case 'border-top':
    case 'border-bottom':
    case 'border-left':
    case 'border-right':
      set(d.prop, v);
      return;
    case '-webkit-hyphens':
    case '-epub-hyphens':
    case '-moz-hyphens':
    case '-ms-hyphens':
    case 'hyphens':
      // Prefixed spellings share one key, so whichever has the higher priority wins regardless of
      // its prefix.
      set('hyphens', v);
      return;
    case 'adobe-hyphenate':
      set('hyphens', v.trim() === 'none' ? 'none' : 'auto');
      return;
    case 'text-decoration':
    case 'text-decoration-line':
      set('text-decoration', v);
      return;
    case 'page-break-before':
    case 'break-before':
    case '-webkit-column-break-before':
      set('break-before', v);
      return;
    case 'page-break-after':
    case 'break-after':
      set('break-after', v);
      return;
    case 'page-break-inside':
    case 'break-inside':
      set('break-inside', v);
      return;
    case 'font-variant':
    case 'font-variant-caps':
      set('font-variant', v);
      return;
    case 'list-style': {
      // Takes the first word that is not a position, an image or none: "square inside" gives
      // square. With no such word, none counts if it is there, and a bare "inside" leaves the type
      // as it was.
      const t =
        splitValues(v).find((x) => !/^(inside|outside|url\(.*|none)$/i.test(x)) ??
        (/\bnone\b/i.test(v) ? 'none' : undefined);
      if (t) set('list-style-type', t);
      return;
    }
    default:
      // Unknown properties are stored too; KEEP filters them out in _build.
      set(d.prop, v);
  }
}

/**
 * The longhands _build will look at. A property added to its switch must also be listed here,
 * under the name expand writes.
 */
const KEEP = new Set([
  'display',
  'font-family',
  'font-size',
  'font-weight',
  'font-style',
  'font-variant',
  'color',
  'white-space',
  'hyphens',
  'text-transform',
  'text-align',
  'text-indent',
  'line-height',
  'list-style-type',
  'text-decoration',
  'vertical-align',
  'margin-top',
  'margin-right',
  'margin-bottom',
  'margin-left',
  'padding-top',
  'padding-right',
  'padding-bottom',
  'padding-left',
  'break-before',
  'break-after',
  'break-inside',
  'border-top',
  'border-right',
  'border-bottom',
  'border-left',
  'width',
  'height',
  'max-width',
  'float',
  'visibility',
  'orphans',
  'widows',
  'direction',
  'unicode-bidi',
]);

/** Properties children take from their parent (the rest start from their initial value). */
const INHERITED = new Set([
  'font-family',
  'font-size',
  'font-weight',
  'font-style',
  'font-variant',
  'color',
  'white-space',
  'hyphens',
  'text-transform',
  'text-align',
  'text-indent',
  'line-height',
  'list-style-type',
  'visibility',
  'orphans',
  'widows',
  'direction',
]);

/** A cell's vertical-align: lengths, percentages and the inline-only keywords sit cells on the baseline. */
function _cellAlign(k: string): CellAlign {
  return k === 'top' || k === 'text-top'
    ? 'top'
    : k === 'middle'
      ? 'middle'
      : k === 'bottom' || k === 'text-bottom'
        ? 'bottom'
        : 'baseline';
}

/** Sets a property to its initial value ("initial", or "unset" of a property that is not inherited). */
function _initial(s: ComputedStyle, prop: string): void {
  // Inherited properties need this as well, because inheritFrom has already put the parent's value
  // into s and an "initial" must remove it.
  switch (prop) {
    case 'text-align':
      // The initial value is "start": a poem inside a centred box goes back to the left.
      s.textAlign = 'left';
      break;
    case 'text-indent':
      s.textIndent = 0;
      break;
    case 'font-weight':
      s.weight = 400;
      break;
    case 'font-style':
      s.italic = false;
      break;
    case 'font-variant':
      s.smallCaps = false;
      break;
    case 'color':
      s.color = null;
      break;
    case 'white-space':
      s.whiteSpace = 'normal';
      break;
    case 'text-transform':
      s.textTransform = 'none';
      break;
    case 'line-height':
      s.lineHeight = null;
      break;
    case 'text-decoration':
      s.underline = s.strike = false;
      break;
    case 'vertical-align':
      s.verticalAlign = 'baseline';
      s.cellAlign = null;
      break;
    case 'display':
      s.display = 'inline';
      break;
    case 'float':
      s.float = 'none';
      break;
    case 'visibility':
      s.hidden = false;
      break;
    case 'orphans':
    case 'widows':
      s[prop] = 2;
      break;
    default:
      if (prop.startsWith('margin-') || prop.startsWith('padding-')) {
        const [box, side] = prop.split('-') as ['margin' | 'padding', string];
        const i = side === 'top' ? 0 : side === 'right' ? 1 : side === 'bottom' ? 2 : 3;
        // Copied before the write, since the array may still be the one shared through ROOT.
        s[box] = [...s[box]] as [number, number, number, number];
        s[box][i] = 0;
      }
  }
}

/**
 * Maps the keywords to the four alignments the model knows; start and end are resolved to left and
 * right here.
 */
const ALIGN: Record<string, TextAlign> = {
  left: 'left',
  right: 'right',
  center: 'center',
  justify: 'justify',
  start: 'left',
  end: 'right',
  '-webkit-center': 'center',
};

export interface ElementExtra {
  /** Presentational attributes turned into declarations ("align", img sizes). */
  decls?: Decl[];
  lang?: string;
}

/**
 * Appends the rules of one index bucket that match the element. A missing bucket is normal and
 * adds nothing.
 */
function _test(list: Rule[] | undefined, el: Element, found: Rule[]): void {
  if (!list) return;
  for (const r of list) {
    try {
      if (r.match(el)) found.push(r);
    } catch {
      // a selector that throws on this tree never matches
    }
  }
}

/**
 * Ascending order, so the strongest rule comes last and overwrites the others in expand. Each
 * later key counts only when the earlier ones are equal: with the same origin and specificity,
 * orders 5 and 9 give -4 and rule 9 is applied last.
 */
function _byPriority(a: Rule, b: Rule): number {
  return a.origin - b.origin || a.specificity - b.specificity || a.order - b.order;
}

/**
 * Comparing neighbours is enough, because the order is transitive.
 */
function _inOrder(rules: Rule[]): boolean {
  for (let i = 1; i < rules.length; i++) if (_byPriority(rules[i - 1], rules[i]) > 0) return false;
  return true;
}

/**
 * Computes styles from the top down: start with root, pass each result as the parent of the
 * children's compute calls, and use textStyle for the runs. Style ids and rule numbers mean
 * something within one instance only, so a style from another Cascade must not be passed in as a
 * parent.
 */
export class Cascade {
  /**
   * Starts at 1 because root holds id 0. It never goes back, not even when the cache is cleared.
   */
  private _next = 1;
  private readonly _cache = new Map<string, ComputedStyle>();
  /**
   * Numbers rules without writing to them, and does not keep a rule alive by itself.
   */
  private readonly _uid = new WeakMap<Rule, number>();
  private _ruleN = 0;
  private readonly _textCache = new Map<string, TextStyle>();
  readonly root: ComputedStyle;

  constructor(
    private readonly _index: RuleIndex,
    private readonly _opts: { useStyleAttr: boolean; bookLang: string },
  ) {
    this.root = { ...ROOT, lang: _opts.bookLang, id: 0 };
  }

  /**
   * Hands out a small number the first time a rule is seen, so cache keys can name rules by a few
   * digits.
   */
  private _ruleId(r: Rule): number {
    let id = this._uid.get(r);
    if (id === undefined) {
      id = ++this._ruleN;
      this._uid.set(r, id);
    }
    return id;
  }

  /** Rules that match, lowest priority first. */
  matched(el: Element): Rule[] {
    // The index narrows the work: only rules filed under the element's id, classes or tag, plus
    // the unfiled ones, have their selector run.
    const idx = this._index;
    const found: Rule[] = [];
    const id = el.attribs.id;
    if (id && idx.byId.size) _test(idx.byId.get(id), el, found);
    const cls = el.attribs.class;
    if (cls && idx.byClass.size) {
      const seen = new Set<string>();
      for (const c of cls.split(/\s+/)) {
        // A class repeated in the attribute, as in class="a a", would otherwise add its rules
        // twice.
        if (c && !seen.has(c)) {
          seen.add(c);
          _test(idx.byClass.get(c), el, found);
        }
      }
    }
    _test(idx.byTag.get(el.name), el, found);
    const colon = el.name.indexOf(':');
    // A prefixed name such as svg:image also tries the rules for image.
    if (colon >= 0) _test(idx.byTag.get(el.name.slice(colon + 1)), el, found);
    _test(idx.any, el, found);
    // Mostly one rule, or rules found in their order already: a sort would copy them all the same.
    if (!_inOrder(found)) found.sort(_byPriority);
    return found;
  }

  /**
   * Everything that can affect the result goes into the key: the parent's id, the matched rules in
   * order, the style attribute and the extras. Parent 3 with rules 1 and 4 and a style attribute
   * gives "3|1,4,|text-align:right". An input added to _build has to be added to the key too, or
   * elements would share a wrong style.
   */
  compute(el: Element, parent: ComputedStyle, extra?: ElementExtra): ComputedStyle {
    const rules = this.matched(el);
    const raw = this._opts.useStyleAttr ? (el.attribs.style ?? '') : '';
    // A longer attribute is ignored as a whole, which also bounds its share of the key.
    const styleAttr = raw.length <= 20000 ? raw : '';
    let key = parent.id + '|';
    for (const r of rules) key += this._ruleId(r) + ',';
    key += '|' + styleAttr;
    if (extra?.lang !== undefined) key += '|l=' + extra.lang;
    if (extra?.decls) for (const d of extra.decls) key += '|' + d.prop + ':' + d.value;
    const hit = this._cache.get(key);
    if (hit) return hit;

    const spec = new Map<string, Specified>();
    const important: Array<[Decl, Origin]> = [];
    // Written first, so a matched rule or style attribute setting the same property replaces them.
    // The Book origin makes a vertical margin among them count as the book's.
    for (const d of extra?.decls ?? []) expand(d, spec, Origin.Book);
    for (const r of rules) {
      for (const d of r.decls) {
        // Held back until all normal declarations are written, the style attribute's included;
        // applied in place, a later normal rule would overwrite it.
        if (d.important) important.push([d, r.origin]);
        else expand(d, spec, r.origin);
      }
    }
    if (styleAttr) {
      for (const d of parseInlineStyle(styleAttr)) {
        if (d.important) important.push([d, Origin.Inline]);
        else expand(d, spec, Origin.Inline);
      }
    }
    // The sort is stable, so within one origin the declarations keep the specificity and source
    // order that matched gave them.
    important.sort((a, b) => a[1] - b[1]);
    for (const [d, o] of important) expand(d, spec, o);

    const cs = this._build(spec, parent, extra?.lang);
    // Clearing costs sharing but not correctness: ids go on counting, so a new key cannot meet an
    // old parent's id with another meaning.
    if (this._cache.size > 50000) this._cache.clear();
    this._cache.set(key, cs);
    return cs;
  }

  /**
   * Turns the winning values into a style. It starts from what the parent passes on, settles the
   * font size, then applies the other properties; a value that cannot be read mostly leaves the
   * inherited or initial one standing.
   */
  private _build(
    spec: Map<string, Specified>,
    parent: ComputedStyle,
    lang: string | undefined,
  ): ComputedStyle {
    const s = inheritFrom(parent) as ComputedStyle;
    (s as { id: number }).id = this._next++;
    if (lang) s.lang = lang;
    // font-size first: em lengths of the element depend on it.
    const fs = spec.get('font-size');
    if (fs) {
      const v = fs.value.trim().toLowerCase();
      // Relative sizes refer to the parent: 150% under 0.8 gives 1.2. An unreadable size keeps the
      // parent's.
      if (v !== 'inherit') s.size = parseFontSize(v, parent.size) ?? parent.size;
    }
    // An em here is the element's own size, which is why s.size must be final by now. percentOf is
    // the base for percentages, null where there is none.
    const len = (v: string, percentOf: number | null) => parseLength(v, { em: s.size, percentOf });
    let bookV = false;
    for (const [prop, { value: raw, origin }] of spec) {
      if (!KEEP.has(prop)) continue;
      const v = raw.trim().toLowerCase();
      if (v === 'inherit' || (v === 'unset' && INHERITED.has(prop))) {
        // For properties in INHERITED the parent's value is already in s from inheritFrom, so this
        // call changes only the others that _inherit handles.
        this._inherit(s, parent, prop);
        continue;
      }
      // The revert keywords are treated just like initial; no earlier origin is looked up.
      if (v === 'initial' || v === 'unset' || v === 'revert' || v === 'revert-layer') {
        _initial(s, prop);
        continue;
      }
      switch (prop) {
        case 'display':
          s.display = v.split(/\s+/)[0];
          break;
        case 'font-family': {
          // Reads raw and not v, so the names keep their case. An empty list leaves the inherited
          // families.
          const f = parseFamilies(raw);
          if (f.length) s.families = f;
          break;
        }
        case 'font-weight':
          // The parent's weight is passed in as the reference for relative values such as bolder.
          s.weight = parseWeight(v, parent.weight) ?? s.weight;
          break;
        case 'font-style':
          s.italic = v === 'italic' || v.startsWith('oblique');
          break;
        case 'font-variant':
          s.smallCaps = /small-caps|all-small-caps/.test(v);
          break;
        case 'color': {
          const c = parseColor(v);
          // Undefined means unreadable and changes nothing, while null is a result and removes an
          // inherited colour.
          if (c !== undefined) s.color = c;
          break;
        }
        case 'white-space':
          if (v === 'pre' || v === 'pre-wrap' || v === 'pre-line' || v === 'nowrap' || v === 'normal')
            s.whiteSpace = v;
          else if (v === 'break-spaces') s.whiteSpace = 'pre-wrap';
          break;
        case 'hyphens':
          if (v === 'auto' || v === 'manual' || v === 'none') s.hyphens = v;
          break;
        case 'text-transform':
          if (v === 'uppercase' || v === 'lowercase' || v === 'capitalize' || v === 'none')
            s.textTransform = v;
          break;
        case 'text-align':
          if (ALIGN[v]) s.textAlign = ALIGN[v];
          break;
        case 'text-indent': {
          // Extra keywords are ignored: "2em hanging" is read as 2em.
          const n = len(v.split(/\s+/)[0], PERCENT_BASE_REM);
          if (n !== null) s.textIndent = clamp(n, -MAX_MARGIN, MAX_MARGIN);
          break;
        }
        case 'line-height': {
          if (v === 'normal') s.lineHeight = null;
          else if (/^[\d.]+$/.test(v)) {
            const n = parseFloat(v);
            // Stored as a factor, so children multiply it by their own size. The finite check
            // catches a value like ".", which passes the pattern but is not a number.
            if (Number.isFinite(n) && n > 0) s.lineHeight = { factor: clamp(n, 0.8, 4) };
          } else {
            // Percentages and lengths are fixed in rem at this element's size, and children
            // inherit that result. At size 0.8, 150% gives 1.2rem, with limits of 0.64 and 3.2.
            const n = v.endsWith('%') ? (parseFloat(v) / 100) * s.size : len(v, null);
            if (n !== null && Number.isFinite(n) && n > 0)
              s.lineHeight = { rem: clamp(n, 0.8 * s.size, 4 * s.size) };
          }
          break;
        }
        case 'list-style-type':
          s.listStyleType = v;
          break;
        case 'text-decoration':
          // None clears the lines copied from the parent first; the two tests below can then add
          // both lines from one value.
          if (v.includes('none')) s.underline = s.strike = false;
          if (v.includes('underline')) s.underline = true;
          if (v.includes('line-through')) s.strike = true;
          break;
        case 'vertical-align':
          s.verticalAlign = v === 'super' ? 'super' : v === 'sub' ? 'sub' : 'baseline';
          s.cellAlign = _cellAlign(v);
          break;
        case 'margin-top':
        case 'margin-right':
        case 'margin-bottom':
        case 'margin-left':
        case 'padding-top':
        case 'padding-right':
        case 'padding-bottom':
        case 'padding-left': {
          const [box, side] = prop.split('-') as ['margin' | 'padding', string];
          const i = side === 'top' ? 0 : side === 'right' ? 1 : side === 'bottom' ? 2 : 3;
          const n = len(v, PERCENT_BASE_REM);
          // Negative margins would push text off the page; they are dropped.
          const val = n === null ? 0 : clamp(n, 0, MAX_MARGIN);
          // The first side written copies ROOT's array, and later sides go into that copy.
          if (box === 'margin') s.margin = s.margin === ROOT.margin ? [...s.margin] : s.margin;
          else s.padding = s.padding === ROOT.padding ? [...s.padding] : s.padding;
          s[box][i] = val;
          // Even indexes are top and bottom. A zero counts as well: a book's "margin: 0" says
          // something about the space, and base styles are left out.
          if (i % 2 === 0 && origin !== Origin.Base) bookV = true;
          break;
        }
        case 'break-before':
          s.breakBefore =
            v === 'always' ||
            v === 'page' ||
            v === 'left' ||
            v === 'right' ||
            v === 'recto' ||
            v === 'verso' ||
            v === 'column';
          break;
        case 'break-after':
          s.breakAfter =
            v === 'always' || v === 'page' || v === 'left' || v === 'right' || v === 'recto' || v === 'verso';
          // An "avoid" is no break but a wish to stay with the next block, so it is kept as its
          // own flag.
          s.keepWithNext = s.keepWithNext || v === 'avoid' || v === 'avoid-page';
          break;
        case 'break-inside':
          break;
        case 'direction':
          if (v === 'rtl' || v === 'ltr') s.direction = v;
          // From dir="auto": the text's own first strong letter decides.
          else if (v === 'auto') s.direction = null;
          break;
        case 'unicode-bidi':
          if (
            v === 'normal' ||
            v === 'embed' ||
            v === 'isolate' ||
            v === 'bidi-override' ||
            v === 'isolate-override' ||
            v === 'plaintext'
          )
            s.unicodeBidi = v;
          break;
        case 'orphans':
        case 'widows': {
          // Digits alone are accepted. Anything else becomes NaN, which fails the test below like
          // 0 does, and large counts stop at 10.
          const n = /^\d+$/.test(v) ? parseInt(v, 10) : NaN;
          if (n >= 1) s[prop] = Math.min(n, 10);
          break;
        }
        case 'border-top':
        case 'border-right':
        case 'border-bottom':
        case 'border-left': {
          const bit = { 'border-top': 1, 'border-right': 2, 'border-bottom': 4, 'border-left': 8 }[prop];
          const on = !/^\s*(none|hidden|0(px)?)\s*$/.test(v) && !/\bnone\b/.test(v);
          // Sets or clears just this side's bit. With top, right and bottom on and left none, the
          // result is 1 + 2 + 4 = 7.
          s.borderSides = on ? s.borderSides | bit : s.borderSides & ~bit;
          s.border = s.borderSides !== 0;
          break;
        }
        case 'width':
        case 'max-width': {
          const pct = /^(\d+(?:\.\d+)?)%$/.exec(v);
          // A percentage is kept apart from width, since the width it refers to is not known here.
          // A percentage in max-width is not used.
          if (pct && prop === 'width') s.widthPct = Math.min(100, parseFloat(pct[1]));
          const n = v.endsWith('%') ? null : len(v, null);
          if (n !== null && n > 0)
            s.width = s.width === null || prop === 'width' ? clamp(n, 0, 200) : Math.min(s.width, n);
          break;
        }
        case 'height': {
          const n = v.endsWith('%') ? null : len(v, null);
          if (n !== null && n > 0) s.height = clamp(n, 0, 200);
          break;
        }
        case 'float':
          s.float = v === 'left' || v === 'right' ? v : 'none';
          break;
        case 'visibility':
          s.hidden = v === 'hidden' || v === 'collapse';
          break;
      }
    }
    // Always reassigned from this element's own declarations, so the flag never passes down from a
    // parent.
    s.bookMarginV = bookV;
    return s;
  }

  /**
   * Handles explicit "inherit" for properties that inheritFrom resets. The box array is copied
   * first, since it may be ROOT's, and one side is taken from the parent; the others keep their
   * values.
   */
  private _inherit(s: ComputedStyle, p: ComputedStyle, prop: string): void {
    if (prop.startsWith('margin-') || prop.startsWith('padding-')) {
      const [box, side] = prop.split('-') as ['margin' | 'padding', string];
      const i = side === 'top' ? 0 : side === 'right' ? 1 : side === 'bottom' ? 2 : 3;
      s[box] = [...s[box]] as [number, number, number, number];
      s[box][i] = p[box][i];
    } else if (prop === 'display') s.display = p.display;
    else if (prop === 'vertical-align') {
      s.verticalAlign = p.verticalAlign;
      s.cellAlign = p.cellAlign;
    }
  }

  /** The model's text style of a computed style, shared between equal styles. */
  textStyle(cs: ComputedStyle, hyphenateDefault: boolean): TextStyle {
    // The first result is kept on the style, so a given cs must be asked for with the same
    // hyphenateDefault each time. Anything the default depends on, such as the language, should be
    // part of cs.
    if (cs._text) return cs._text;
    // Different computed styles often draw text alike, for example when only their margins differ,
    // and should share one object. Rounding the size to three decimals helps: 1.2000000000000002
    // becomes 1.2 and no longer makes a separate style.
    const t: TextStyle = {
      families: cs.families,
      size: Math.round(cs.size * 1000) / 1000,
      weight: cs.weight,
      italic: cs.italic,
      smallCaps: cs.smallCaps,
      verticalAlign: cs.verticalAlign,
      underline: cs.underline,
      strike: cs.strike,
      color: cs.color,
      preserveSpace: cs.whiteSpace === 'pre' || cs.whiteSpace === 'pre-wrap',
      noWrap: cs.whiteSpace === 'nowrap' || cs.whiteSpace === 'pre',
      hyphenate: cs.hyphens === 'auto' || (cs.hyphens === null && hyphenateDefault),
      lang: cs.lang,
    };
    // The optional fields are added only when they say something, so plain styles do not carry
    // them.
    if (cs.float === 'right') t.floatRight = true;
    if (cs.textTransform !== 'none') t.transform = cs.textTransform;
    // The fields are always set in the same order, so equal styles give equal strings.
    const key = JSON.stringify(t);
    let shared = this._textCache.get(key);
    if (!shared) {
      shared = t;
      this._textCache.set(key, t);
    }
    cs._text = shared;
    return shared;
  }
}
