// An <svg> written inside a chapter, turned into a standalone SVG document the renderer can draw. The
// chapter is parsed as HTML, which lower-cases names; SVG's mixed-case names are put back.
import type { ChildNode, Element } from 'domhandler';
import { localName } from '../html/dom.ts';
import { dataUri } from '../image/svg.ts';

const CASED = [
  'viewBox',
  'preserveAspectRatio',
  'gradientUnits',
  'gradientTransform',
  'patternUnits',
  'patternContentUnits',
  'patternTransform',
  'clipPath',
  'clipPathUnits',
  'linearGradient',
  'radialGradient',
  'textPath',
  'textLength',
  'lengthAdjust',
  'stdDeviation',
  'maskUnits',
  'maskContentUnits',
  'markerWidth',
  'markerHeight',
  'markerUnits',
  'refX',
  'refY',
  'startOffset',
  'spreadMethod',
  'feGaussianBlur',
  'feOffset',
  'feBlend',
  'feFlood',
  'feComposite',
  'feMerge',
  'feMergeNode',
  'feColorMatrix',
  'foreignObject',
];
const CASE = new Map(CASED.map((n) => [n.toLowerCase(), n]));

/** Elements of the markup the renderer has no use for (scripts never run anyway). */
const DROP = new Set(['script', 'foreignobject', 'style-sheet']);
const MAX_CHARS = 16 * 1024 * 1024;
/** Nesting beyond this is no drawing anyone made: the picture shows its alt text instead. */
const MAX_DEPTH = 256;

const esc = (s: string): string =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export interface InlineSvgOptions {
  /** Resolves a picture's reference to its path in the book, or null. */
  image(src: string): string | null;
}

/** The standalone document, or null when it would be too large. */
export function inlineSvgDocument(svg: Element, opts: InlineSvgOptions): string | null {
  const out: string[] = [];
  let chars = 0;
  const walk = (n: ChildNode, root: boolean, depth = 0): boolean => {
    if (chars > MAX_CHARS || depth > MAX_DEPTH) return false;
    if (n.type === 'text') {
      const t = esc(n.data);
      chars += t.length;
      out.push(t);
      return true;
    }
    if (n.type === 'cdata') {
      for (const c of n.children) if (!walk(c, false, depth + 1)) return false;
      return true;
    }
    if (n.type !== 'tag') return true;
    const raw = localName(n);
    if (DROP.has(raw)) return true;
    const name = CASE.get(raw) ?? raw;
    let tag = `<${name}`;
    let hasNs = false;
    let hasXlink = false;
    for (const [k0, v0] of Object.entries(n.attribs)) {
      const k = CASE.get(k0) ?? k0;
      if (/^on/i.test(k)) continue;
      let v = v0;
      if (k === 'xmlns') hasNs = true;
      if (k === 'xmlns:xlink') hasXlink = true;
      if ((k === 'href' || k === 'xlink:href') && raw === 'image') {
        const t = v.trim();
        if (!t.startsWith('data:')) {
          const p = opts.image(t);
          // Absolute in the book: the document no longer sits beside the chapter.
          v = p ? '/' + p : '';
        }
      }
      tag += ` ${k}="${esc(v)}"`;
    }
    if (root && !hasNs) tag += ' xmlns="http://www.w3.org/2000/svg"';
    if (root && !hasXlink) tag += ' xmlns:xlink="http://www.w3.org/1999/xlink"';
    out.push(tag + '>');
    chars += tag.length;
    for (const c of n.children) if (!walk(c, false, depth + 1)) return false;
    out.push(`</${name}>`);
    return true;
  };
  if (!walk(svg, true)) return null;
  return out.join('');
}

/** A data: URI holding the document. */
export function svgDataUri(doc: string): string {
  return dataUri(new TextEncoder().encode(doc), 'svg');
}

/** Whether the svg draws anything besides the pictures it holds. */
export function drawsShapes(svg: Element): boolean {
  const stack: ChildNode[] = [...svg.children];
  let seen = 0;
  while (stack.length && seen++ < 100000) {
    const c = stack.pop()!;
    if (c.type !== 'tag') continue;
    const t = localName(c);
    if (
      /^(path|rect|circle|ellipse|line|polyline|polygon|text|use)$/.test(t) ||
      (t === 'g' && c.attribs.fill !== undefined && c.children.length === 0)
    )
      return true;
    stack.push(...c.children);
  }
  return false;
}
