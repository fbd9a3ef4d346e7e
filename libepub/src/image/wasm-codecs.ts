// The WebAssembly codecs: resvg draws SVG (and decodes PNG/JPEG/GIF straight to a drawn size), libwebp
// decodes WebP. Both backends use the same builds, so an SVG gives the same pixels in Node and in the
// worker. Loading is asynchronous and happens once per thread (the backends start it, the worker awaits
// it before calls); once loaded, every call is synchronous like the rest of the table.
import { initWasm, Resvg } from '@resvg/resvg-wasm';
import webpFactory from '@jsquash/webp/codec/dec/webp_dec.js';

/** The two .wasm files, as bytes or compiled modules. */
export interface CodecBinaries {
  resvg: BufferSource | WebAssembly.Module;
  webp: BufferSource | WebAssembly.Module;
}

interface _WebpModule {
  decode(data: BufferSource): { width: number; height: number; data: Uint8ClampedArray } | null;
}

let _loading: Promise<boolean> | null = null;
let _svg = false;
let _webp: _WebpModule | null = null;

/** Loads the codecs once; later calls answer the first call's outcome. */
export function loadCodecs(load: () => Promise<CodecBinaries>): Promise<boolean> {
  _loading ??= (async () => {
    let bins: CodecBinaries;
    try {
      bins = await load();
    } catch {
      return false;
    }
    try {
      await initWasm(bins.resvg);
      _svg = true;
    } catch {
      // SVG stays undrawn (its alt text in a frame); WebP may still load.
    }
    try {
      const opts =
        bins.webp instanceof WebAssembly.Module
          ? {
              instantiateWasm: (
                imports: WebAssembly.Imports,
                done: (i: WebAssembly.Instance) => void,
              ): WebAssembly.Exports => {
                const inst = new WebAssembly.Instance(bins.webp as WebAssembly.Module, imports);
                done(inst);
                return inst.exports;
              },
            }
          : { wasmBinary: bins.webp };
      const factory = webpFactory as unknown as (o: object) => Promise<_WebpModule>;
      _webp = await factory({ noInitialRun: true, ...opts });
    } catch {
      _webp = null;
    }
    return _svg || _webp !== null;
  })();
  return _loading;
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
      font:
        fonts && fonts.length ? { fontBuffers: fonts, loadSystemFonts: false } : { loadSystemFonts: false },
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
