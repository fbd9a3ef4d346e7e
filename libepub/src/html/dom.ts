// Small helpers over domhandler nodes, written without recursion so deep documents cannot overflow the stack.
import { Parser, type ParserOptions } from 'htmlparser2';
import { DomHandler, type ChildNode, type Document, type Element } from 'domhandler';

export type { ChildNode, Document, Element } from 'domhandler';

/** Elements whose content never shows and whose code never runs. */
const DROPPED = new Set([
  'script',
  'template',
  'iframe',
  'embed',
  'frame',
  'frameset',
  'applet',
  'input',
  'select',
  'textarea',
  'source',
  'track',
  'param',
  'canvas',
  'dialog',
]);

export function isElement(n: ChildNode | Document): n is Element {
  return n.type === 'tag' || n.type === 'script' || n.type === 'style';
}

/** Tag name without namespace prefix, lower-case ("epub:switch" -> "switch"). */
export function localName(el: Element): string {
  const n = el.name;
  const i = n.indexOf(':');
  return (i >= 0 ? n.slice(i + 1) : n).toLowerCase();
}

/** Attribute by name, also when written with a namespace prefix ("opf:role" for "role"). */
export function attr(el: Element, name: string): string | undefined {
  const a = el.attribs;
  if (a[name] !== undefined) return a[name];
  for (const k in a) {
    const i = k.indexOf(':');
    if (i >= 0 && k.slice(i + 1).toLowerCase() === name) return a[k];
  }
  return undefined;
}

export function children(el: Element | Document): Element[] {
  const out: Element[] = [];
  for (const c of el.children) if (isElement(c)) out.push(c);
  return out;
}

export function childrenNamed(el: Element | Document, name: string): Element[] {
  return children(el).filter((c) => localName(c) === name);
}

export function firstChildNamed(el: Element | Document, name: string): Element | undefined {
  for (const c of el.children) if (isElement(c) && localName(c) === name) return c;
  return undefined;
}

/** All descendant elements with that local name, in document order. */
export function findAll(root: Element | Document, name: string, limit = Infinity): Element[] {
  const out: Element[] = [];
  const stack: ChildNode[] = [...root.children].reverse();
  while (stack.length && out.length < limit) {
    const n = stack.pop()!;
    if (!isElement(n)) continue;
    if (localName(n) === name) out.push(n);
    for (let i = n.children.length - 1; i >= 0; i--) stack.push(n.children[i]);
  }
  return out;
}

export function findFirst(root: Element | Document, name: string): Element | undefined {
  return findAll(root, name, 1)[0];
}

/** Text content with white space runs collapsed and trimmed. */
export function textOf(root: Element | Document): string {
  return rawTextOf(root).replace(/\s+/g, ' ').trim();
}

export function rawTextOf(root: Element | Document): string {
  let s = '';
  const stack: ChildNode[] = [...root.children].reverse();
  while (stack.length) {
    const n = stack.pop()!;
    if (n.type === 'text' || n.type === 'cdata') {
      if (n.type === 'text') s += n.data;
      else for (const c of n.children) if (c.type === 'text') s += c.data;
    } else if (isElement(n) && !DROPPED.has(localName(n)) && n.type !== 'style') {
      for (let i = n.children.length - 1; i >= 0; i--) stack.push(n.children[i]);
    }
  }
  return s;
}

/**
 * Elements open at once while parsing; deeper start tags are dropped (their text stays). The parser
 * keeps its open elements in an array it shifts at the front, so depth would cost time in its square.
 */
export const MAX_PARSE_DEPTH = 512;

interface _ParserInside {
  stack: string[];
  tagname: string;
  openTagStart: number;
  startIndex: number;
  endIndex: number;
  readTagName(start: number, end: number): string;
}

class _BoundedParser extends Parser {
  override onopentagname(start: number, endIndex: number): void {
    const p = this as unknown as _ParserInside;
    if (p.stack.length >= MAX_PARSE_DEPTH && !this.isVoidElement(p.readTagName(start, endIndex))) {
      // As the parser does for a <form> inside a <form>: the tag leaves no trace.
      p.endIndex = endIndex;
      p.openTagStart = p.startIndex;
      p.tagname = '';
      return;
    }
    super.onopentagname(start, endIndex);
  }
}

function _parse(text: string, options: ParserOptions): Document {
  const handler = new DomHandler(undefined, options);
  new _BoundedParser(handler, options).end(text);
  return handler.root;
}

/** Parses XML (container, OPF, NCX); tags and attributes keep their case. */
export function parseXml(text: string): Document {
  return _parse(text, { xmlMode: true });
}

/**
 * Parses an (X)HTML chapter leniently: self-closing tags are honoured, scripts and other active
 * content are removed from the tree so nothing downstream ever sees them.
 */
export function parseHtml(text: string): Document {
  return htmlParse(text).run(Infinity)!;
}

/** Text handed to the parser between looks at the clock. */
const PARSE_SLICE = 4096;

/** parseHtml in slices: `run` parses until the deadline (a performance.now() time), the tree once whole. */
export function htmlParse(text: string): { run(deadline: number): Document | null } {
  const options: ParserOptions = { recognizeSelfClosing: true, recognizeCDATA: true };
  const handler = new DomHandler(undefined, options);
  const parser = new _BoundedParser(handler, options);
  let at = 0;
  let doc: Document | null = null;
  return {
    run(deadline: number): Document | null {
      if (doc) return doc;
      if (deadline === Infinity && at === 0) {
        parser.end(text);
      } else {
        while (at < text.length) {
          parser.write(text.slice(at, at + PARSE_SLICE));
          at += PARSE_SLICE;
          if (performance.now() >= deadline) return null;
        }
        parser.end();
      }
      doc = _cleaned(handler.root);
      return doc;
    },
  };
}

function _cleaned(doc: Document): Document {
  const stack: Array<Element | Document> = [doc];
  while (stack.length) {
    const el = stack.pop()!;
    const kept: ChildNode[] = [];
    let changed = false;
    for (const c of el.children) {
      if (c.type === 'comment' || c.type === 'directive') {
        changed = true;
        continue;
      }
      if (isElement(c)) {
        if (DROPPED.has(localName(c))) {
          changed = true;
          continue;
        }
        stack.push(c);
      }
      kept.push(c);
    }
    if (changed) {
      el.children = kept;
      for (let i = 0; i < kept.length; i++) {
        kept[i].prev = kept[i - 1] ?? null;
        kept[i].next = kept[i + 1] ?? null;
      }
    }
  }
  return doc;
}
