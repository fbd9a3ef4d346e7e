// Resolves hrefs inside the book. Anything that would climb above the book's root is refused, so no
// reference can name a file outside the archive.

export function isExternalHref(href: string): boolean {
  return /^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(href.trim()) || href.trim().startsWith('//');
}

export function splitHref(href: string): { path: string; fragment: string } {
  const h = href.trim();
  const i = h.indexOf('#');
  const path = i >= 0 ? h.slice(0, i) : h;
  const q = path.indexOf('?');
  let fragment = i >= 0 ? h.slice(i + 1) : '';
  try {
    fragment = decodeURIComponent(fragment);
  } catch {
    // keep it as written
  }
  return { path: q >= 0 ? path.slice(0, q) : path, fragment };
}

function decodeSegment(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** Folder of a path inside the book ("OEBPS/text/ch1.xhtml" -> "OEBPS/text/"). */
export function dirOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i >= 0 ? path.slice(0, i + 1) : '';
}

/**
 * Path inside the book that `href` names, relative to the file `base`; "" for a bare fragment;
 * null for external URLs and for paths that leave the book.
 */
export function resolveHref(base: string, href: string): string | null {
  if (isExternalHref(href)) return null;
  const { path } = splitHref(href);
  if (path === '') return '';
  const p = path.replace(/\\/g, '/');
  const parts = (p.startsWith('/') ? '' : dirOf(base)).split('/').filter((s) => s !== '');
  for (const seg of p.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') {
      if (parts.length === 0) return null;
      parts.pop();
    } else {
      parts.push(decodeSegment(seg));
    }
  }
  return parts.join('/');
}
