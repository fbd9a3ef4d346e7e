// Font functions of the table: sessions, the document's slots, named families, roles and fallbacks.
// A registration goes to the session and, when the open document came from another (older) session,
// to that one too, so the document always sees what the app registered last.

import type { Backend } from '../model.ts';
import type { ReaderDoc } from './document.ts';
import { FontError, FontSession, FONT_ROLES, SLOT_COUNT } from './session-fonts.ts';

export function sessionNew(backend: Backend, faces: Array<Uint8Array | null>): FontSession {
  const session = new FontSession(backend);
  session.setSlots(faces.slice(0, SLOT_COUNT));
  return session;
}

/** The sessions a registration applies to: the given one and the document's, without repeats. */
function targets(session: FontSession | null, doc: ReaderDoc | null): FontSession[] {
  const out: FontSession[] = [];
  if (session) out.push(session);
  if (doc && doc.session !== session) out.push(doc.session);
  if (out.length === 0) throw new FontError('没有字体会话');
  return out;
}

export function setFonts(doc: ReaderDoc, faces: Array<Uint8Array | null>): boolean {
  doc.session.setSlots(faces.slice(0, SLOT_COUNT));
  return true;
}

export function registerFamily(
  session: FontSession | null,
  doc: ReaderDoc | null,
  family: string,
  faces: Array<Uint8Array | null>,
): boolean {
  for (const s of targets(session, doc)) s.registerFamily(family, faces);
  return true;
}

export function setFontRole(
  session: FontSession | null,
  doc: ReaderDoc | null,
  role: string,
  family: string,
): void {
  if (!FONT_ROLES.includes(role.trim().toLowerCase() as (typeof FONT_ROLES)[number]))
    throw new FontError(`未知的字体角色：${role}`);
  for (const s of targets(session, doc)) s.setRole(role, family);
}

export function addFallback(
  session: FontSession | null,
  doc: ReaderDoc | null,
  face: Uint8Array | null,
): boolean {
  if (!face) throw new FontError('后备字体是空的');
  for (const s of targets(session, doc)) s.addFallback(face);
  return true;
}

/** {"registered": names of families registered with the session, "book": families the book embeds}. */
export function fontFamiliesJson(doc: ReaderDoc): {
  registered: string[];
  book: string[];
  roles: Record<string, string>;
} {
  return {
    registered: doc.session.familyNames(),
    book: doc.fonts.bookFamilies(),
    roles: doc.session.roles(),
  };
}
