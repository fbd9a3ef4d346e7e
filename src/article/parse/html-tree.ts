// The small tree the content parser walks. Both HTML parsers (DOMParser on the UI thread, htmlparser2 in
// Node) are copied into it, so one set of rules gives the same blocks from either.

export interface TreeElement {
  /** Lower case, as an HTML5 parser gives it. */
  readonly name: string;
  readonly attrs: ReadonlyMap<string, string>;
  /** Elements and texts; comments are left out. */
  readonly children: readonly TreeNode[];
}

export type TreeNode = TreeElement | string;

/** Parses a fragment as a whole HTML5 document and gives its body, or null when there is none. */
export type HtmlBodyParser = (html: string) => TreeElement | null;

export function isElement(n: TreeNode): n is TreeElement {
  return typeof n !== 'string';
}

/** The body through the platform's DOMParser. */
export function domParserBody(html: string): TreeElement | null {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  return doc.body ? _fromDom(doc.body) : null;
}

function _fromDom(el: Element): TreeElement {
  const attrs = new Map<string, string>();
  for (const a of Array.from(el.attributes)) attrs.set(a.name, a.value);
  const children: TreeNode[] = [];
  // A template's content is a separate fragment: it is not part of the element's text.
  for (const c of Array.from(el.childNodes)) {
    if (c.nodeType === 1) children.push(_fromDom(c as Element));
    else if (c.nodeType === 3 || c.nodeType === 4) children.push((c as CharacterData).data);
  }
  return { name: el.localName.toLowerCase(), attrs, children };
}
