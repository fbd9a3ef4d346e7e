// One chapter from its parsed document: sheets (shared per book), cascade, blocks.
import type { Document, Element } from 'domhandler';
import type { Chapter, ChapterBuild, ContentOptions, LinkTarget } from '../model.ts';
import { BASE_SHEET } from '../css/base-sheet.ts';
import { Cascade } from '../css/cascade.ts';
import { Origin, parseSheet, SheetSet, type ParsedSheet, type SheetLoader } from '../css/sheet.ts';
import { attr, findFirst, localName, rawTextOf, textOf } from '../html/dom.ts';
import { ChapterBuilder, type BuildEnv } from './builder.ts';

export interface SheetRef {
  /** Path of a linked sheet, or "" for a <style> element's text. */
  path: string;
  text: string;
}

/** Linked sheets and <style> elements of a document, in order. */
export function sheetRefs(doc: Document, chapterPath: string, loader: SheetLoader): SheetRef[] {
  const out: SheetRef[] = [];
  const head = findFirst(doc, 'head');
  const scan = (root: Element | Document) => {
    const stack = [...root.children].reverse();
    while (stack.length && out.length < 32) {
      const n = stack.pop()!;
      if (n.type !== 'tag' && n.type !== 'style') continue;
      const name = localName(n);
      if (name === 'link') {
        const rel = (n.attribs.rel ?? '').toLowerCase().split(/\s+/);
        if (rel.includes('stylesheet') && !rel.includes('alternate') && n.attribs.href) {
          const p = loader.resolve(chapterPath, n.attribs.href);
          const t = p ? loader.load(p) : null;
          if (p && t !== null) out.push({ path: p, text: t });
        }
      } else if (name === 'style') {
        const media = (n.attribs.media ?? '').toLowerCase();
        if (!media || /all|screen/.test(media))
          out.push({
            path: '',
            text: rawTextOf(n) || n.children.map((c) => ('data' in c ? String(c.data) : '')).join(''),
          });
      } else if (name !== 'body') {
        for (let i = n.children.length - 1; i >= 0; i--) stack.push(n.children[i]);
      }
    }
  };
  // Fragments without a head (the app's articles) may carry <style> anywhere.
  scan(head ?? doc);
  return out;
}

/** Per-book cache of sheet sets and cascades, keyed by the sheets a chapter uses. */
let _base: ParsedSheet | null = null;

export class StyleCache {
  private readonly _sets = new Map<string, { sheets: SheetSet; cascades: Map<string, Cascade> }>();
  /** Each sheet is parsed once per book, whatever other sheets a chapter pairs it with. */
  private readonly _parsed = new Map<string, ParsedSheet>();

  constructor(
    private readonly _loader: SheetLoader,
    private readonly _bookLang: string,
  ) {}

  /**
   * Parses the sheets a chapter uses that are not parsed yet, one at a time until `deadline` (a
   * performance.now() time); true once all are. A book's sheets can take a while to parse.
   */
  parseSheets(
    refs: SheetRef[],
    opts: { useBookCss: boolean; chapterPath: string },
    deadline: number,
  ): boolean {
    _base ??= parseSheet(BASE_SHEET, { path: '' });
    if (!opts.useBookCss) return true;
    for (let i = 0; i < refs.length; i++) {
      if (this._parsed.has(this._key(refs[i], opts.chapterPath))) continue;
      this._sheet(refs[i], opts.chapterPath);
      if (i < refs.length - 1 && performance.now() >= deadline) return false;
    }
    return true;
  }

  private _key(r: SheetRef, chapterPath: string): string {
    return r.path ? 'p:' + r.path : 's:' + chapterPath + '\u0000' + r.text;
  }

  private _sheet(r: SheetRef, chapterPath: string): ParsedSheet {
    const k = this._key(r, chapterPath);
    let parsed = this._parsed.get(k);
    if (!parsed) {
      parsed = parseSheet(r.text, { path: r.path || chapterPath, loader: this._loader });
      this._parsed.set(k, parsed);
    }
    return parsed;
  }

  cascade(
    refs: SheetRef[],
    opts: { useBookCss: boolean; chapterPath: string; styleAttrs?: boolean },
  ): Cascade {
    const used = opts.useBookCss ? refs : [];
    const key = used.map((r) => (r.path ? 'p:' + r.path : 's:' + r.text)).join('\u0000');
    let entry = this._sets.get(key);
    if (!entry) {
      const sheets = new SheetSet();
      _base ??= parseSheet(BASE_SHEET, { path: '' });
      sheets.addParsed(_base, Origin.Base);
      for (const r of used) sheets.addParsed(this._sheet(r, opts.chapterPath), Origin.Book);
      entry = { sheets, cascades: new Map() };
      if (this._sets.size > 64) this._sets.clear();
      this._sets.set(key, entry);
    }
    const attrs = opts.useBookCss || opts.styleAttrs === true;
    const ck = `${opts.useBookCss}|${attrs}`;
    let c = entry.cascades.get(ck);
    if (!c) {
      c = new Cascade(entry.sheets.rules, { useStyleAttr: attrs, bookLang: this._bookLang });
      entry.cascades.set(ck, c);
    }
    return c;
  }
}

export interface ChapterInput {
  index: number;
  path: string;
  doc: Document;
  opts: ContentOptions;
  styles: StyleCache;
  loader: SheetLoader;
  image: BuildEnv['image'];
  link: BuildEnv['link'];
  /** Keep style attributes even without the book's sheets (the app's own HTML documents). */
  styleAttrs?: boolean;
}

function hyphenateDefault(lang: string): boolean {
  return lang === '' || lang.startsWith('en');
}

export function buildChapter(inp: ChapterInput): Chapter {
  return chapterBuild(inp).run(Infinity)!;
}

/** Builds a chapter in slices: the sheets and the root styles first, then its blocks. */
export function chapterBuild(inp: ChapterInput): ChapterBuild {
  const links: LinkTarget[] = [];
  let b: ChapterBuilder | null = null;
  let done: Chapter | null = null;
  let refs: SheetRef[] | null = null;
  const begin = (used: SheetRef[]): ChapterBuilder => {
    const cascade = inp.styles.cascade(used, {
      useBookCss: inp.opts.useBookCss,
      chapterPath: inp.path,
      styleAttrs: inp.styleAttrs,
    });
    const html = findFirst(inp.doc, 'html');
    const body = findFirst(inp.doc, 'body') ?? html;
    const builder = new ChapterBuilder(
      {
        cascade,
        path: inp.path,
        image: inp.image,
        link: inp.link,
        popupFootnotes: inp.opts.popupFootnotes,
        hyphenateDefault,
      },
      links,
    );
    if (body) {
      let cs = cascade.root;
      if (html && html !== body) cs = cascade.compute(html, cs, langOf(html));
      cs = cascade.compute(body, cs, langOf(body));
      if (cs.display !== 'none') builder.begin(body, cs);
    } else {
      builder.begin(
        { children: inp.doc.children, attribs: {}, name: 'body', type: 'tag' } as unknown as Element,
        cascade.root,
      );
    }
    return builder;
  };
  return {
    run(deadline: number): Chapter | null {
      if (done) return done;
      if (!b) {
        refs ??= sheetRefs(inp.doc, inp.path, inp.loader);
        const sheetOpts = { useBookCss: inp.opts.useBookCss, chapterPath: inp.path };
        if (!inp.styles.parseSheets(refs, sheetOpts, deadline)) return null;
        b = begin(refs);
        // The blocks start a slice of their own: a book's sheets may have taken a while to parse.
        if (performance.now() >= deadline) return null;
      }
      if (!b.resume(deadline)) return null;
      done = finish(inp, b, links);
      return done;
    },
  };
}

function finish(inp: ChapterInput, b: ChapterBuilder, links: LinkTarget[]): Chapter {
  // A link to a note body of this chapter is a note reference even without markup saying so.
  for (const l of links) {
    if (!l.noteref && !l.external && l.chapter === inp.index && l.fragment && b.footnotes.has(l.fragment))
      l.noteref = true;
  }
  let title = b.title;
  if (!title) {
    const t = findFirst(inp.doc, 'title');
    title = t ? textOf(t) : '';
  }
  return {
    index: inp.index,
    href: inp.path,
    text: b.textValue,
    blocks: b.blocks,
    links,
    ids: b.ids,
    footnotes: b.footnotes,
    title: title.slice(0, 300),
  };
}

function langOf(el: Element): { lang?: string } | undefined {
  const l = attr(el, 'lang') ?? el.attribs['xml:lang'];
  return l ? { lang: l.trim().toLowerCase() } : undefined;
}
