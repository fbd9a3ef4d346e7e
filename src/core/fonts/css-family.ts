// The one name a font family is registered and styled under. Imported fonts are named after the user's
// file, which may hold quotes, backslashes or control characters that a CSS family list cannot carry
// as they are; they get a name made of hex digits instead, the same in the face and in every style.
import { isUserFamily } from './zh-font-catalogue.ts';

export function cssFamilyName(family: string): string {
  if (isUserFamily(family)) {
    const hex = [...new TextEncoder().encode(family)].map((b) => b.toString(16).padStart(2, '0')).join('');
    return `inkuser-${hex}`;
  }
  // Built-in and catalogue names are plain; this only keeps a stray name from breaking the list.
  return family.replace(/["\\\u0000-\u001f\u007f]/g, '');
}

/** The family as a quoted entry of a CSS font-family list. */
export function cssFamilyEntry(family: string): string {
  return `"${cssFamilyName(family)}"`;
}
