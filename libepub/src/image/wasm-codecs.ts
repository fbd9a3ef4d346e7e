// The WebAssembly codecs: resvg draws SVG (and decodes PNG/JPEG/GIF straight to a drawn size), libwebp
// decodes WebP. Both backends use the same builds, so an SVG gives the same pixels in Node and in the
// worker. Loading is asynchronous and happens once per thread (Node loads both at start; the worker
// loads each for the first document that may need it, see codec-needs.ts, and awaits that before the
// calls that draw it); once loaded, a codec stays, and every call is synchronous like the rest of the table.
import { initWasm, Resvg } from '@resvg/resvg-wasm';
import webpFactory from '@jsquash/webp/codec/dec/webp_dec.js';

/** The two .wasm files, as bytes or compiled modules. */
export interface CodecBinaries {
  resvg: BufferSource | WebAssembly.Module;
  webp: BufferSource | WebAssembly.Module;
}

/** Where each codec's .wasm comes from, fetched only when that codec is first needed. */
export interface CodecFiles {
  resvg(): Promise<BufferSource | WebAssembly.Module>;
  webp(): Promise<BufferSource | WebAssembly.Module>;
}

interface _WebpModule {
  decode(data: BufferSource): { width: number; height: number; data: Uint8ClampedArray } | null;
}

let _files: CodecFiles | null = null;
let _svgLoading: Promise<boolean> | null = null;
let _webpLoading: Promise<boolean> | null = null;
let _svg = false;
let _webp: _WebpModule | null = null;

/** Says where the codecs come from; nothing is loaded until loadSvgCodec / loadWebpCodec. */
export function setCodecFiles(files: CodecFiles): void {
  _files = files;
}

/** True once a thread has said where its codecs come from (so a book's needs can be met). */
export function codecFilesKnown(): boolean {
  return _files !== null;
}

/**
 * Loads resvg once; later calls answer that outcome, or try again after its file could not be had
 * (no network in a test, a wrong path: another try may succeed). False without codec files.
 */
export function loadSvgCodec(): Promise<boolean> {
  const files = _files;
  if (!files) return Promise.resolve(_svg);
  _svgLoading ??= (async () => {
    let bin: BufferSource | WebAssembly.Module;
    try {
      bin = await files.resvg();
    } catch {
      _svgLoading = null;
      return false;
    }
    try {
      await initWasm(bin);
      _svg = true;
    } catch {
      // SVG stays undrawn (its alt text in a frame).
    }
    return _svg;
  })();
  return _svgLoading;
}

/** Loads libwebp once, as loadSvgCodec does resvg. */
export function loadWebpCodec(): Promise<boolean> {
  const files = _files;
  if (!files) return Promise.resolve(_webp !== null);
  _webpLoading ??= (async () => {
    let bin: BufferSource | WebAssembly.Module;
    try {
      bin = await files.webp();
    } catch {
      _webpLoading = null;
      return false;
    }
    try {
      const opts =
        bin instanceof WebAssembly.Module
          ? {
              instantiateWasm: (
                imports: WebAssembly.Imports,
                done: (i: WebAssembly.Instance) => void,
              ): WebAssembly.Exports => {
                const inst = new WebAssembly.Instance(bin, imports);
                done(inst);
                return inst.exports;
              },
            }
          : { wasmBinary: bin };
      const factory = webpFactory as unknown as (o: object) => Promise<_WebpModule>;
      _webp = await factory({ noInitialRun: true, ...opts });
    } catch {
      _webp = null;
    }
    return _webp !== null;
  })();
  return _webpLoading;
}

/** Settles once every codec load started so far has ended. */
export async function codecsSettled(): Promise<void> {
  await Promise.all([_svgLoading, _webpLoading]);
}

/** Loads both codecs at once (Node, where a module load is cheap); true when either loaded. */
export async function loadCodecs(load: () => Promise<CodecBinaries>): Promise<boolean> {
  let bins: Promise<CodecBinaries> | null = null;
  const get = (): Promise<CodecBinaries> => {
    bins ??= load().catch((e: unknown) => {
      bins = null;
      throw e;
    });
    return bins;
  };
  setCodecFiles({ resvg: async () => (await get()).resvg, webp: async () => (await get()).webp });
  const [svg, webp] = await Promise.all([loadSvgCodec(), loadWebpCodec()]);
  return svg || webp;
}

/** True once WebP can be decoded in this thread. */
export function webpReady(): boolean {
  return _webp !== null;
}

/** True once SVG can be drawn in this thread. */
export function svgReady(): boolean {
  return _svg;
}

export interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
}

/**
 * Draws an SVG document w pixels wide, its height following its own shape, as RGBA on white; null
 * when it cannot be drawn. `fonts` draw its text.
 */
export function rasterSvg(svg: string | Uint8Array, w: number, fonts?: Uint8Array[]): Rgba | null {
  if (!_svg) return null;
  const W = Math.max(1, Math.round(w));
  let r: InstanceType<typeof Resvg> | null = null;
  try {
    r = new Resvg(svg, {
      fitTo: { mode: 'width', value: W },
      background: '#ffffff',
      font: fontOptions(fonts),
      imageRendering: 0,
      shapeRendering: 2,
      textRendering: 1,
    } as ConstructorParameters<typeof Resvg>[1]);
    if (!(r.width > 0 && r.height > 0)) return null;
    const img = r.render();
    const out = { width: img.width, height: img.height, data: img.pixels };
    img.free();
    return out;
  } catch {
    return null;
  } finally {
    r?.free();
  }
}

const _families = new WeakMap<Uint8Array, string>();

/** The renderer's font options: the given faces, and the first one's family for every generic name. */
function fontOptions(fonts: Uint8Array[] | undefined): object {
  if (!fonts || fonts.length === 0) return { loadSystemFonts: false };
  let family = _families.get(fonts[0]);
  if (family === undefined) {
    family = fontFamily(fonts[0]) ?? '';
    _families.set(fonts[0], family);
  }
  // Text in a family the book names but we lack is drawn in the reader's face rather than not at all.
  const f = family || 'serif';
  return {
    fontBuffers: fonts,
    loadSystemFonts: false,
    defaultFontFamily: f,
    serifFamily: f,
    sansSerifFamily: f,
    cursiveFamily: f,
    fantasyFamily: f,
    monospaceFamily: f,
  };
}

/** The family name (name ID 1) of a TrueType/OpenType face, or null. */
export function fontFamily(b: Uint8Array): string | null {
  try {
    const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
    let base = 0;
    if (dv.getUint32(0) === 0x74746366) base = dv.getUint32(12); // a collection: its first face
    const n = dv.getUint16(base + 4);
    for (let i = 0; i < n; i++) {
      const rec = base + 12 + i * 16;
      if (dv.getUint32(rec) !== 0x6e616d65) continue;
      const t = dv.getUint32(rec + 8);
      const count = dv.getUint16(t + 2);
      const strings = t + dv.getUint16(t + 4);
      let mac: string | null = null;
      for (let j = 0; j < count; j++) {
        const r = t + 6 + j * 12;
        const platform = dv.getUint16(r);
        const id = dv.getUint16(r + 6);
        if (id !== 1) continue;
        const len = dv.getUint16(r + 8);
        const off = strings + dv.getUint16(r + 10);
        if (platform === 3 || platform === 0) {
          let s = '';
          for (let k = 0; k + 1 < len; k += 2) s += String.fromCharCode(dv.getUint16(off + k));
          return s;
        }
        if (platform === 1) mac = new TextDecoder('latin1').decode(b.subarray(off, off + len));
      }
      return mac;
    }
  } catch {
    // not a face we can read
  }
  return null;
}

/** Width and height resvg gives an SVG (its own size, or its viewBox), or null. */
export function svgNaturalSize(svg: string | Uint8Array): { width: number; height: number } | null {
  if (!_svg) return null;
  let r: InstanceType<typeof Resvg> | null = null;
  try {
    r = new Resvg(svg, { font: { loadSystemFonts: false } } as ConstructorParameters<typeof Resvg>[1]);
    return r.width > 0 && r.height > 0 ? { width: r.width, height: r.height } : null;
  } catch {
    return null;
  } finally {
    r?.free();
  }
}

/** Decodes a WebP to RGBA (first frame), or null. */
export function decodeWebp(bytes: Uint8Array): Rgba | null {
  if (!_webp) return null;
  try {
    const img = _webp.decode(bytes as Uint8Array<ArrayBuffer>);
    if (!img || img.width <= 0 || img.height <= 0) return null;
    return {
      width: img.width,
      height: img.height,
      data: new Uint8Array(img.data.buffer, img.data.byteOffset, img.data.byteLength),
    };
  } catch {
    return null;
  }
}
