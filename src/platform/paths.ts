/**
 * Normalises a store-relative path: "/" separators, no empty or "." segments. Throws on ".." or a
 * NUL byte so that no caller can reach outside its directory.
 */
export function normalizePath(path: string): string {
  if (path.includes('\0')) throw new Error(`非法路径: ${JSON.stringify(path)}`);
  const parts: string[] = [];
  for (const seg of path.replace(/\\/g, '/').split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') throw new Error(`非法路径: ${JSON.stringify(path)}`);
    parts.push(seg);
  }
  return parts.join('/');
}

export function parentOf(path: string): string {
  const p = normalizePath(path);
  const i = p.lastIndexOf('/');
  return i < 0 ? '' : p.slice(0, i);
}

export function baseName(path: string): string {
  const p = normalizePath(path);
  return p.slice(p.lastIndexOf('/') + 1);
}
