// Small readers of engine text by which the article session finds places again.

const _snippetRe = /[A-Za-z][A-Za-z0-9'’.,:; -]{11,70}/;

/** The first `n` UTF-16 units, one fewer when the cut would split a surrogate pair. */
function _cut(s: string, n: number): string {
  if (s.length <= n) return s;
  const c = s.charCodeAt(n - 1);
  return s.slice(0, c >= 0xd800 && c <= 0xdbff ? n - 1 : n);
}

/** A short piece of a page's text to find the page again with the engine's search; null when too short. */
export function placeSnippet(pageText: string): string | null {
  const m = _snippetRe.exec(pageText);
  if (m) {
    let s = m[0].trim();
    if (s.length > 48) s = s.slice(0, 48).trim();
    if (s.length > 11) return s;
  }
  const all = pageText.trim();
  if (all.length < 8) return null;
  return all.length <= 24 ? all : _cut(all, 24);
}

function _int(field: string): number | null {
  const t = field.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number.parseInt(t, 10);
  return Number.isSafeInteger(n) ? n : null;
}

export interface SearchSpan {
  chapter: number;
  start: number;
  end: number;
}

/** The first hit line of the engine's search text with integer fields and start < end. */
export function searchSpan(searchText: string): SearchSpan | null {
  for (const line of searchText.split('\n')) {
    if (line === '') continue;
    const f = line.split('\t');
    if (f.length < 3) continue;
    const [chapter, start, end] = [_int(f[0]!), _int(f[1]!), _int(f[2]!)];
    if (chapter === null || start === null || end === null || start >= end) continue;
    return { chapter, start, end };
  }
  return null;
}

export function firstSearchHit(searchText: string): { chapter: number; start: number } | null {
  const s = searchSpan(searchText);
  return s ? { chapter: s.chapter, start: s.start } : null;
}
