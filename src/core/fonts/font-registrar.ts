// Loads font bytes into the page's text engine. Behind an interface so Node tests can record the calls.
import { cssFamilyName } from './css-family.ts';

export interface FontRegistrar {
  load(family: string, bytes: Uint8Array): Promise<void>;
}

interface _FontSet {
  add(face: FontFace): unknown;
}

function _fontSet(): _FontSet | null {
  const g = globalThis as { document?: { fonts?: _FontSet }; fonts?: _FontSet };
  return g.document?.fonts ?? g.fonts ?? null;
}

/** FontFace in the page (or worker), under the same name the styles use (`cssFamilyName`). */
export class BrowserFontRegistrar implements FontRegistrar {
  async load(family: string, bytes: Uint8Array): Promise<void> {
    const set = _fontSet();
    if (typeof FontFace === 'undefined' || !set) return;
    const data = bytes.slice().buffer;
    const face = new FontFace(cssFamilyName(family), data);
    await face.load();
    set.add(face);
  }
}

/** Remembers what was loaded; for tests and for hosts without FontFace. */
export class RecordingFontRegistrar implements FontRegistrar {
  readonly loaded: { family: string; size: number }[] = [];
  failWith: Error | null = null;

  async load(family: string, bytes: Uint8Array): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.loaded.push({ family, size: bytes.length });
  }

  families(): string[] {
    return this.loaded.map((l) => l.family);
  }
}

export function defaultFontRegistrar(): FontRegistrar {
  return typeof FontFace !== 'undefined' && _fontSet()
    ? new BrowserFontRegistrar()
    : new RecordingFontRegistrar();
}
