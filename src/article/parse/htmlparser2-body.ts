// The body through htmlparser2, for Node (tests, tools), shaped the way an HTML5 parser would shape it.

import { parseDocument } from 'htmlparser2';
import type { ChildNode, Element } from 'domhandler';
import { isElement, type TreeElement, type TreeNode } from './html-tree.ts';

// Elements an HTML5 parser puts into the head when they come before any body content.
const _headTags = new Set([
  'base',
  'basefont',
  'bgsound',
  'link',
  'meta',
  'noframes',
  'script',
  'style',
  'template',
  'title',
]);

export function htmlparser2Body(html: string): TreeElement | null {
  const doc = parseDocument(html.replace(/\r\n?/g, '\n'));
  const top = _convert(doc.children);
  const body = _findBody(top);
  if (body) return body;
  // No body tag: what is left after the document wrappers and the leading head content is the body.
  const flat: TreeNode[] = [];
  for (const n of top) {
    if (isElement(n) && n.name === 'html') flat.push(...n.children);
    else flat.push(n);
  }
  const children: TreeNode[] = [];
  let inBody = false;
  for (const n of flat) {
    if (!inBody) {
      if (typeof n === 'string' && n.trim() === '') continue;
      if (isElement(n) && (n.name === 'head' || _headTags.has(n.name))) continue;
      inBody = true;
    }
    if (isElement(n) && n.name === 'head') continue;
    children.push(n);
  }
  return { name: 'body', attrs: new Map(), children };
}

function _findBody(nodes: readonly TreeNode[]): TreeElement | null {
  for (const n of nodes) {
    if (!isElement(n)) continue;
    if (n.name === 'body') return n;
    if (n.name === 'html') {
      const inner = _findBody(n.children);
      if (inner) return inner;
    }
  }
  return null;
}

function _convert(nodes: readonly ChildNode[]): TreeNode[] {
  const out: TreeNode[] = [];
  for (const n of nodes) {
    if (n.type === 'text' || n.type === 'cdata') {
      // HTML5 drops NUL characters from body text.
      const t = n.type === 'text' ? n.data : '';
      if (t) out.push(t.replace(/\0/g, ''));
    } else if (n.type === 'tag' || n.type === 'script' || n.type === 'style') {
      const el = n as Element;
      const attrs = new Map<string, string>();
      for (const [k, v] of Object.entries(el.attribs)) attrs.set(k.toLowerCase(), v);
      const name = el.name.toLowerCase();
      out.push({ name, attrs, children: name === 'template' ? [] : _convert(el.children) });
    }
  }
  return out;
}
