// Flat test pictures for the media cases, encoded in Node.
import { createCanvas } from '@napi-rs/canvas';
import { encode as encodePng } from 'fast-png';

/** Flat pictures for the cases: a tall grey plate, and a WebP dark on the left, light on the right. */
export function mediaPictures(): { tallPng: Uint8Array; webp: Uint8Array } {
  const tallPng = encodePng({
    width: 200,
    height: 600,
    data: new Uint8Array(200 * 600).fill(0x44),
    channels: 1,
  });
  const c = createCanvas(64, 32);
  const ctx = c.getContext('2d');
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, 32, 32);
  ctx.fillStyle = '#ddd';
  ctx.fillRect(32, 0, 32, 32);
  return { tallPng, webp: new Uint8Array(c.encodeSync('webp', 100)) };
}
