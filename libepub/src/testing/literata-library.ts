// The function table on the Node backend with a session of the Literata faces, for tests that go through
// the table on real books.
import { threeFaceSession } from './three-faces.ts';
import { readFileSync } from 'node:fs';
import type { EpubBuf } from '../api/memory.ts';
import { createLibrary, nodeBackend, type EpubLibrary, type EpubReader, type EpubSession } from '../index.ts';

export const FIXTURE_DIR = '../shared/fixtures/epub';

const enc = new TextEncoder();
/** A NUL-terminated UTF-8 text, as the table takes strings. */
export const cstr = (s: string): Uint8Array => enc.encode(s + '\0');

const literata = (n: string): Uint8Array =>
  new Uint8Array(readFileSync(`node_modules/@expo-google-fonts/literata/${n}/Literata_${n}.ttf`));
let _faces: Uint8Array[] | null = null;

export function literataLibrary(): {
  lib: EpubLibrary;
  session: EpubSession;
  /** The buffer's text, the buffer freed. */
  text(b: EpubBuf): string;
  /** Opens a file by path; null when the table refuses it. */
  openPath(path: string, w: number, h: number, fs: number): EpubReader | null;
} {
  _faces ??= [literata('400Regular'), literata('700Bold'), literata('400Regular_Italic')];
  const lib = createLibrary(nodeBackend());
  const session = threeFaceSession(lib, _faces);
  return {
    lib,
    session,
    text(buf) {
      const s = buf.data ? new TextDecoder().decode(buf.data.subarray(0, buf.length)) : '';
      lib.epub_buf_free(buf);
      return s;
    },
    openPath(path, w, h, fs) {
      const p = cstr(path);
      return lib.epub_open_path(session, p, p.length - 1, w, h, fs);
    },
  };
}
