// A session with regular, bold and italic faces and nothing else. No Node imports: the worker bundles use it.
import type { EpubSession } from '../api/table.ts';
import type { EpubLibrary } from '../library.ts';

export function threeFaceSession(lib: EpubLibrary, [r, b, i]: Uint8Array[]): EpubSession {
  const session = lib.epub_session_new(
    r,
    r.length,
    b,
    b.length,
    i,
    i.length,
    null,
    0,
    null,
    0,
    null,
    0,
    null,
    0,
  );
  if (!session) throw new Error('no session');
  return session;
}
