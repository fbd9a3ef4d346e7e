// Core figures: the event-stream line splitter on one long line, and the memory a Chinese-font-sized
// download holds while it streams through the gunzip into a file.
import { createHash } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';
import { CancelToken, HttpEngine } from '../src/core/api/http-engine.ts';
import { parseSse } from '../src/core/api/sse.ts';
import { downloadFontFile } from '../src/core/fonts/font-download.ts';
import { nodeDirectories } from '../src/platform/node-directories.ts';

/**
 * Yields views into `body` without copying; the last piece may be shorter.
 */
async function* pieces(body: Uint8Array, size: number): AsyncGenerator<Uint8Array> {
  for (let i = 0; i < body.length; i += size) yield body.subarray(i, i + size);
}

/**
 * The newline arrives only in the last chunk, so the splitter has to carry the unfinished line
 * through all the others. For 2 MiB the body is 2,097,159 bytes: 2048 full chunks and one of 7
 * bytes.
 */
async function sseLine(mib: number): Promise<number> {
  const body = new TextEncoder().encode(`data: ${'x'.repeat(mib * 1024 * 1024)}\n`);
  const t = performance.now();
  let n = 0;
  for await (const s of parseSse(pieces(body, 1024))) n += s.length;
  // Only the payload counts, without the `data: ` prefix.
  if (n !== mib * 1024 * 1024) throw new Error('line lost');
  return performance.now() - t;
}

/** A font-sized file that compresses like a font (about 60 %). */
function fontLike(size: number): Uint8Array {
  const b = new Uint8Array(size);
  // A fixed seed gives the same bytes, and so the same gzip size, on every run.
  let x = 7;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    // Every third byte is pseudo-random; the others hold a value that changes only every 64 bytes,
    // which gzip can shrink.
    b[i] = i % 3 === 0 ? (x >>> 24) & 0xff : (i >> 6) & 0x3f;
  }
  b.set([0, 1, 0, 0]);
  return b;
}

async function fontDownload(size: number): Promise<{ ms: number; extraMiB: number; gzMiB: number }> {
  // The unpacked font stays local to this function, so it can be collected; only its hash and the
  // gzip outlive it.
  const { md5, gz } = (() => {
    const font = fontLike(size);
    return { md5: createHash('md5').update(font).digest('hex'), gz: new Uint8Array(gzipSync(font)) };
  })();
  const dirs = await nodeDirectories();
  const fetch = async () => {
    let at = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(c) {
        if (at >= gz.length) return c.close();
        // `slice` copies, so each chunk has a buffer of its own that counts while it is held.
        c.enqueue(gz.slice(at, at + 64 * 1024));
        at += 64 * 1024;
      },
    });
    return new Response(body, { headers: { 'content-length': String(gz.length) } });
  };
  const held = () => {
    const m = process.memoryUsage();
    // Typed array contents live outside the JS heap, so `heapUsed` alone would miss them.
    return m.arrayBuffers + m.heapUsed;
  };
  // Taken with `gz` already in memory, so the compressed source is not part of the extra.
  const base = held();
  let peak = base;
  // The timer fires only when the event loop is free, so a short peak inside synchronous work can
  // go unseen.
  const sample = setInterval(() => (peak = Math.max(peak, held())), 1);
  const t = performance.now();
  try {
    await downloadFontFile({
      engine: new HttpEngine({ fetch }),
      store: dirs.support,
      url: 'https://cdn.test/font.ttf.gz',
      file: 'Font.ttf',
      md5,
      size,
      cancel: new CancelToken(),
      onProgress: () => {},
    });
  } finally {
    clearInterval(sample);
    await rm(dirs.root, { recursive: true, force: true });
  }
  peak = Math.max(peak, held());
  return { ms: performance.now() - t, extraMiB: (peak - base) / 2 ** 20, gzMiB: gz.length / 2 ** 20 };
}

export async function run(): Promise<void> {
  // Four times the length should take about four times as long if the splitter is linear.
  for (const mib of [2, 8]) {
    console.log(`event stream, one ${mib} MiB line in 1 KiB chunks: ${(await sseLine(mib)).toFixed(0)} ms`);
  }
  const size = 14_133_811;
  const d = await fontDownload(size);
  console.log(
    `font download of ${(size / 2 ** 20).toFixed(1)} MiB (${d.gzMiB.toFixed(1)} MiB gzip): ` +
      `${d.ms.toFixed(0)} ms, peak extra memory about ${d.extraMiB.toFixed(1)} MiB`,
  );
}
