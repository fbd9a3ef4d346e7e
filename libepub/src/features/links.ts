// Links under a point: "jump" to a place in the book, "note" for a footnote shown in a popup, or
// "external". The external href is given back as written; the app never opens it by itself.

import type { DocState } from '../api/doc-state.ts';
import type { Chapter } from '../model.ts';
import { linkOnPage } from './geometry.ts';

/** Whether a target id names a footnote body: taken out of the flow, or in the book's note list. */
export function isNoteTarget(ch: Chapter | null, id: string): boolean {
  return !!ch && !!id && ch.footnotes.has(id);
}

/** The link JSON of link `index` of a chapter; "" when it leads nowhere. */
export function linkJson(doc: DocState, from: Chapter, index: number): string {
  const t = from.links[index];
  if (!t) return '';
  if (t.external) {
    // Only web and mail addresses are offered to the app; other schemes are no link at all.
    return /^(https?:|mailto:)/i.test(t.href) ? JSON.stringify({ kind: 'external', href: t.href }) : '';
  }
  const chapter = t.chapter >= 0 ? t.chapter : t.href.startsWith('#') ? from.index : -1;
  if (chapter < 0 || chapter >= doc.chapterCount) return '';
  const target = chapter === from.index ? from : doc.chapter(chapter);
  if (t.fragment && (t.noteref || isNoteTarget(target, t.fragment)) && noteBlocksOf(target, t.fragment)) {
    return JSON.stringify({ kind: 'note', chapter, id: t.fragment });
  }
  const offset = t.fragment ? (target?.ids.get(t.fragment) ?? 0) : 0;
  return JSON.stringify({ kind: 'jump', chapter, offset });
}

/** The blocks of a footnote: its body as the content builder took it, else the block holding the id. */
export function noteBlocksOf(ch: Chapter | null, id: string): Chapter['blocks'] | null {
  if (!ch || !id) return null;
  const body = ch.footnotes.get(id);
  if (body && body.length) return body;
  const at = ch.ids.get(id);
  if (at === undefined) return null;
  const b = ch.blocks.find((x) => at >= x.start && at <= x.end && x.kind === 'text');
  return b ? [b] : null;
}

export function linkAt(doc: DocState, x: number, y: number): string {
  const page = doc.currentPage();
  if (!page || !Number.isFinite(x) || !Number.isFinite(y)) return '';
  const li = linkOnPage(page, x, y, doc.fontSize * 0.4);
  if (li === null) return '';
  const ch = doc.chapter(page.chapter);
  return ch ? linkJson(doc, ch, li) : '';
}
