/*
 * Builds a one-chapter book around an SVG picture, opens it from disk through the function table
 * and saves the view it renders as a PNG.
 */
import { it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { buildEpub } from './testing/build-epub.ts';
import { literataLibrary } from './testing/literata-library.ts';
import { createCanvas } from '@napi-rs/canvas';
it('scratch', () => {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 100" width="200" height="100"><rect x="10" y="10" width="80" height="80" fill="black"/><circle cx="150" cy="50" r="40" fill="#888"/></svg>`;
  const book = buildEpub({ chapters: [{ xhtml: '<p>Before the picture.</p><p><img src="pic.svg" alt="A square and a circle"/></p><p>After.</p>' }], resources: { 'pic.svg': svg } });
  // Written first because openPath reads from disk; writeFileSync does not create the folder, so
  // /tmp/scr must already exist.
  writeFileSync('/tmp/scr/svg.epub', book);
  const t = literataLibrary();
  const r = t.openPath('/tmp/scr/svg.epub', 400, 600, 16)!;
  const w = new Uint32Array(1), h = new Uint32Array(1);
  const buf = t.lib.epub_render_view(r, w, h);
  const c = createCanvas(400, 600); const ctx = c.getContext('2d');
  // Four bytes per pixel make 960,000; set() throws if given more than the image holds.
  const id = ctx.createImageData(400, 600); id.data.set(buf.data!.subarray(0, 400*600*4)); ctx.putImageData(id, 0, 0);
  writeFileSync('/tmp/scr/svg.png', c.toBuffer('image/png'));
});
