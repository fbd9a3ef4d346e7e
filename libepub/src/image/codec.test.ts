/*
 * Checks the image codec and the SVG size reader on tiny pictures built in memory, so no fixture
 * files are needed. PNG, GIF and JPEG bytes come from encoders, then go through header reading,
 * decoding, grey conversion and scaling. Nothing here loads the WebAssembly codecs, and without
 * them greyImage falls back to the JS decoders.
 */
import { svgSize } from './svg.ts';
import { describe, expect, it } from 'vitest';
import { encode as encodePng } from 'fast-png';
import { GifWriter } from 'omggif';
import { decodeRgba, encodeJpeg, greyImage, imageInfo, scale, toGrey } from './codec.ts';

function png(width: number, height: number, rgba: number[]): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set(rgba, i * 4);
  return encodePng({ width, height, data, channels: 4, depth: 8 });
}

/**
 * Black and white on the diagonals; the buffer is oversized, so it is cut to the length the writer
 * reports.
 */
function gif(): Uint8Array {
  const buf = new Uint8Array(1024);
  const w = new GifWriter(buf, 2, 2, { palette: [0x000000, 0xffffff] });
  w.addFrame(0, 0, 2, 2, [0, 1, 1, 0]);
  return buf.slice(0, w.end());
}

describe('image codec', () => {
  it('reads sizes from headers alone', () => {
    expect(imageInfo(png(7, 3, [0, 0, 0, 255]))).toEqual({ format: 'png', width: 7, height: 3 });
    expect(imageInfo(gif())).toEqual({ format: 'gif', width: 2, height: 2 });
    const jpg = encodeJpeg({ width: 9, height: 5, data: new Uint8Array(9 * 5 * 4).fill(200) });
    expect(imageInfo(jpg)).toEqual({ format: 'jpeg', width: 9, height: 5 });
  });

  it('decodes PNG, GIF and JPEG to grey with transparency over white', () => {
    // Black at alpha 128 over white gives (0 * 128 + 255 * 127) / 255 = 127.
    const half = greyImage(png(2, 2, [0, 0, 0, 128]), 2, 2)!;
    expect(half.data[0]).toBeGreaterThan(120);
    expect(half.data[0]).toBeLessThan(135);
    expect([...toGrey(decodeRgba(gif())!).data]).toEqual([0, 255, 255, 0]);
    const jpg = encodeJpeg({ width: 8, height: 8, data: new Uint8Array(256).fill(255) });
    expect(greyImage(jpg, 4, 4)!.data.every((v) => v > 240)).toBe(true);
  });

  it('refuses huge and broken images before decoding them', () => {
    const huge = png(1, 1, [0, 0, 0, 255]);
    // Overwrites the big-endian width and height in the PNG header: 10^10 declared pixels exceed
    // MAX_IMAGE_PIXELS, so the size check refuses before the decoder runs.
    new DataView(huge.buffer).setUint32(16, 100000);
    new DataView(huge.buffer).setUint32(20, 100000);
    expect(decodeRgba(huge)).toBeNull();
    // Too short for jpegSize to enter its marker loop, so the size stays 0 x 0.
    expect(decodeRgba(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 4, 1, 2]))).toBeNull();
    expect(decodeRgba(new TextEncoder().encode('<svg></svg>'))).toBeNull();
  });

  it('averages when shrinking and interpolates when enlarging', () => {
    const src = { width: 2, height: 1, data: new Uint8Array([0, 200]) };
    expect([...scale(src, 1, 1, 1).data]).toEqual([100]);
    // Pixel centres map to -0.25, 0.25, 0.75 and 1.25, clamped to 0..1, giving 0, 50, 150, 200.
    const up = scale(src, 1, 4, 1).data;
    expect(up[0]).toBe(0);
    expect(up[3]).toBe(200);
    expect(up[1]).toBeGreaterThan(0);
    expect(up[1]).toBeLessThan(up[2]);
  });
});

describe('SVG sizes from the root element', () => {
  // With only a width, the viewBox ratio supplies the height: 600 * 400 / 300 = 800. Percentages
  // fall back to the viewBox and count as fluid.
  it.each([
    [
      '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="150"/>',
      { width: 300, height: 150, fluid: false },
    ],
    ['<svg width="2in" height="1in">', { width: 192, height: 96, fluid: false }],
    ['<svg width="600" viewBox="0 0 300 400">', { width: 600, height: 800, fluid: false }],
    ['<svg width="100%" height="100%" viewBox="0 0 600 800">', { width: 600, height: 800, fluid: true }],
    [
      '<?xml version="1.0"?><!-- <svg width="1" height="1"> --><!DOCTYPE svg><svg:svg viewBox="0,0,40,20">',
      { width: 40, height: 20, fluid: true },
    ],
  ])('%s', (markup, size) => {
    expect(svgSize(markup)).toEqual(size);
    expect(imageInfo(new TextEncoder().encode(markup)).format).toBe('svg');
  });

  it('answers no size for markup without an svg root', () => {
    expect(svgSize('<html><body>no drawing</body></html>')).toBeNull();
  });
});
