// Footnote markup as books write it: EPUB 3 semantics, DPUB-ARIA roles and the usual class names.
import type { Element } from 'domhandler';
import { attr, localName } from '../html/dom.ts';

/**
 * Lower-cases and splits on white space, so entries in the sets below must be lower case to match.
 * Missing or blank input gives an empty list.
 */
function tokens(v: string | undefined): string[] {
  return v ? v.toLowerCase().split(/\s+/).filter(Boolean) : [];
}

export function epubTypes(el: Element): string[] {
  // The plain type attribute is consulted only when epub:type is absent; an empty epub:type still
  // hides it.
  return tokens(el.attribs['epub:type'] ?? attr(el, 'type'));
}

const BODY_TYPES = new Set(['footnote', 'endnote', 'rearnote', 'note']);
const BODY_ROLES = new Set(['doc-footnote', 'doc-endnote']);
const BODY_CLASSES = new Set(['footnote', 'endnote', 'fn', 'fntext', 'note-text', 'footnote-text']);
const CONTAINER_TYPES = new Set(['footnotes', 'endnotes', 'rearnotes']);
const CONTAINER_ROLES = new Set(['doc-endnotes', 'doc-footnotes']);
const CONTAINER_CLASSES = new Set(['footnotes', 'endnotes', 'notes', 'footnote-list']);
const REF_CLASSES = new Set([
  'noteref',
  'footnote-ref',
  'footnoteref',
  'fnref',
  'footnote-link',
  'note-ref',
  'fn-ref',
]);
const NOTE_TAGS = new Set(['aside', 'li', 'div', 'p', 'dd', 'section', 'dt', 'span', 'td']);

export function isNotesContainer(el: Element): boolean {
  if (epubTypes(el).some((t) => CONTAINER_TYPES.has(t))) return true;
  if (CONTAINER_ROLES.has((el.attribs.role ?? '').toLowerCase())) return true;
  return tokens(el.attribs.class).some((c) => CONTAINER_CLASSES.has(c));
}

/** How an element takes part as a footnote body: "popup" notes leave the flow when asked. */
export function noteKind(el: Element, inNotesContainer: boolean): 'popup' | 'flow' | null {
  const tag = localName(el);
  const types = epubTypes(el);
  const role = (el.attribs.role ?? '').toLowerCase();
  // The order of these tests decides the result. A footnote type or role gives a popup on whatever
  // tag carries it, while the other body types do so only on an aside: an endnote aside is a
  // popup, an endnote li stays in the flow.
  if (types.includes('footnote') || role === 'doc-footnote') return 'popup';
  if (tag === 'aside' && types.some((t) => BODY_TYPES.has(t))) return 'popup';
  if (types.some((t) => BODY_TYPES.has(t)) || BODY_ROLES.has(role)) return 'flow';
  // From here on only class names and position speak for a note, so the tag must be a plausible
  // one and the element must carry its own id.
  if (!NOTE_TAGS.has(tag)) return null;
  if (el.attribs.id && tokens(el.attribs.class).some((c) => BODY_CLASSES.has(c))) return 'flow';
  // Inside a notes container an id alone is enough, except on a span, which needs one of the body
  // classes above.
  if (inNotesContainer && el.attribs.id && tag !== 'span') return 'flow';
  return null;
}

/** The element's id, or that of an anchor right at its start ("<li><a id=fn1/>..."). */
export function noteId(el: Element): string {
  if (el.attribs.id) return el.attribs.id;
  for (const c of el.children) {
    // White space before the first element is skipped; anything else ends the search after one
    // child, so an id further into the note is not taken for the note's own.
    if (c.type === 'text' && c.data.trim() === '') continue;
    if (c.type === 'tag') {
      const id = c.attribs.id ?? c.attribs.name;
      if (id) return id;
      // Looks one level deeper, so a li holding a p that holds an anchor with id fn1 answers
      // "fn1".
      for (const d of c.children)
        if (d.type === 'tag' && (d.attribs.id ?? d.attribs.name)) return d.attribs.id ?? d.attribs.name;
    }
    break;
  }
  return '';
}

export function isMarkedNoteref(el: Element): boolean {
  // The role is compared as a whole string, unlike epub:type and class, which are matched token by
  // token.
  if (epubTypes(el).includes('noteref') || (el.attribs.role ?? '').toLowerCase() === 'doc-noteref')
    return true;
  return tokens(el.attribs.class).some((c) => REF_CLASSES.has(c));
}

/** Short reference text such as "1", "*", "[12]", "†". */
export function looksLikeNoteMark(text: string): boolean {
  // The length limit counts brackets: "(123)" just fits, "[viii]" does not. Each bracket is
  // optional by itself, so "12)" passes, and so does any word of up to three plain letters; a
  // match is a hint, not proof of a note.
  const t = text.trim();
  return t.length > 0 && t.length <= 5 && /^[[(]?([0-9]{1,3}|[*†‡§¶#a-z]{1,3}|[ivxlc]{1,5})[\])]?$/i.test(t);
}

export function isPageBreak(el: Element): boolean {
  return epubTypes(el).includes('pagebreak') || (el.attribs.role ?? '').toLowerCase() === 'doc-pagebreak';
}
