/*
 * Exercises the image fetch against a real HTTP server on the local machine, plus the pure helpers
 * for width, address and type. Each server path plays one kind of answer: a good image, a missing
 * one, a wrong status, a body too short or too long, or a slow reply. The handler records requests
 * and counters in module variables, which the tests read after a fetch to check what went over the
 * wire. Those variables are shared, so the tests must not run concurrently.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { deflateSync } from 'node:zlib';
import {
  _mime,
  fetchArticleImages,
  imageDataUri,
  imageFetchParallel,
  imageWidthFor,
  maxArticleImages,
  sizedImageUrl,
} from './article-images.ts';

/** A tiny real PNG (1 x 1 grey pixel). */
function png(): Buffer {
  const crc = (b: Buffer) => {
    let c = ~0;
    // For each bit, -(c & 1) is either all ones or zero, so the constant is mixed in only when the
    // lowest bit is set.
    for (const x of b) {
      c ^= x;
      for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
    }
    // The shift makes the result unsigned; writeUInt32BE throws on a negative number.
    return ~c >>> 0;
  };
  // A chunk is length, type, data and checksum. The 12 extra bytes are the three 4-byte fields;
  // the length counts the data alone, while the checksum covers type and data.
  const chunk = (type: string, data: Buffer) => {
    const t = Buffer.concat([Buffer.from(type), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    t.copy(out, 4);
    out.writeUInt32BE(crc(t), 8 + data.length);
    return out;
  };
  const ihdr = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 0, 0, 0, 0]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.from([0, 128]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const PNG = png();
let server: Server;
let base: string;
/**
 * Emptied after each test, so its length counts the requests of the current test.
 */
const seen: IncomingMessage[] = [];
let inFlight = 0;
let maxInFlight = 0;
/**
 * Only the endless path adds to this and nothing resets it, so a second test using that path would
 * start from the old total.
 */
let bigBytesSent = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req);
    // req.url holds just path and query, so URL needs some base to parse it; the host is
    // irrelevant.
    const url = new URL(req.url ?? '/', 'http://x');
    const path = url.pathname;
    if (path === '/ok.png' || path.startsWith('/slow/')) {
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      // Holding slow replies for 30 ms makes parallel requests overlap, so maxInFlight can show
      // them.
      setTimeout(
        () => {
          inFlight--;
          res.writeHead(200, { 'content-type': 'image/png' });
          res.end(PNG);
        },
        path.startsWith('/slow/') ? 30 : 0,
      );
    } else if (path === '/sized.png') {
      // The sized copy is missing; the plain address answers.
      if (url.search.includes('imageMogr2')) res.writeHead(404).end();
      else res.writeHead(200).end(PNG);
    } else if (path === '/tiny.png') res.writeHead(200).end(PNG.subarray(0, 15));
    else if (path === '/text.png') res.writeHead(200).end('<html>not an image at all</html>');
    else if (path === '/created.png') res.writeHead(201).end(PNG);
    else if (path === '/declared-big.png') {
      // Announces 5 MiB but sends only a tiny PNG and never ends, so the client has to give up on
      // the header alone.
      res.writeHead(200, { 'content-length': String(5 * 1024 * 1024) });
      res.write(PNG);
    } else if (path === '/endless.png') {
      // No length given: the body just keeps coming.
      res.writeHead(200, { 'content-type': 'image/png' });
      const block = Buffer.alloc(64 * 1024, 1);
      // Starting with a real PNG keeps the type check from being a reason to refuse this body;
      // only its size is.
      PNG.copy(block);
      const pump = () => {
        // Stops when the client hangs up. The 64 MiB ceiling ends the loop if it never does.
        while (!res.destroyed && bigBytesSent < 64 * 1024 * 1024) {
          bigBytesSent += block.length;
          // A false return means the buffer is full. Waiting for drain keeps the count close to
          // what the client has really taken.
          if (!res.write(block)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    } else res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, so base is known only after listening starts.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const a = server.address();
  base = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
});
afterAll(() => new Promise<void>((ok) => server.close(() => ok())));
afterEach(() => {
  vi.unstubAllEnvs();
  seen.length = 0;
});

describe('imageWidthFor', () => {
  // First row: (360 - 48) * 2 = 624, rounded up to 800. Margins wider than the view give 0, a
  // width of 1 is raised to 400, an exact 1000 stays, and 3000 is capped at 1600.
  it.each([
    [2.0, 24, 360, 800],
    [1.0, 200, 360, 0],
    [1.0, 0, 1, 400],
    [1.0, 0, 1001, 1200],
    [1.0, 0, 1000, 1000],
    [1.0, 0, 3000, 1600],
  ])('dpr %d margin %d width %d -> %d', (dpr, margin, width, want) => {
    expect(imageWidthFor({ dpr, margin, viewWidth: width })).toBe(want);
  });
});

describe('sizedImageUrl', () => {
  it.each([
    [
      'https://img.example.com/a.jpg?x=1',
      800,
      'https://img.example.com/a.jpg?x=1&imageMogr2/thumbnail/800x%3E',
    ],
    ['https://IMG.example.com/a.jpg', 400, 'https://IMG.example.com/a.jpg?imageMogr2/thumbnail/400x%3E'],
    [
      'https://img.example.com/a.jpg?imageView2/2/w/300',
      800,
      'https://img.example.com/a.jpg?imageView2/2/w/300',
    ],
    ['https://other.example.com/a.jpg', 800, 'https://other.example.com/a.jpg'],
    ['https://img.example.com/a.jpg', 0, 'https://img.example.com/a.jpg'],
    ['not a url', 800, 'not a url'],
  ])('%s at %d', (url, w, want) => {
    // The host is read from the environment at each call, so stubbing it here is early enough.
    vi.stubEnv('VITE_IMAGE_HOST', 'img.example.com');
    expect(sizedImageUrl(url, w)).toBe(want);
  });
});

describe('imageDataUri', () => {
  // The tag sits at offset 8, after four size bytes. The tail brings the total to 17, above the
  // 16-byte minimum, so WAVE is refused for its tag and not its length.
  const riff = (tag: string) =>
    new Uint8Array([...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from(tag), 1, 2, 3, 4, 5]);
  it.each([
    ['png', new Uint8Array(PNG), 'image/png'],
    ['jpeg', new Uint8Array([0xff, 0xd8, 0xff, ...new Array(20).fill(0)]), 'image/jpeg'],
    ['gif', new Uint8Array([...Buffer.from('GIF89a'), ...new Array(20).fill(0)]), 'image/gif'],
    ['webp', riff('WEBP'), 'image/webp'],
    ['riff but not webp', riff('WAVE'), null],
    ['text', new Uint8Array(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')), null],
  ])('%s', (_n, bytes, mime) => {
    expect(_mime(bytes)).toBe(mime);
    const uri = imageDataUri(bytes);
    if (mime) expect(uri).toBe(`data:${mime};base64,${Buffer.from(bytes).toString('base64')}`);
    else expect(uri).toBeNull();
  });

  it('refuses 15 bytes and more than 4 MiB', () => {
    expect(imageDataUri(new Uint8Array(PNG.subarray(0, 15)))).toBeNull();
    const big = new Uint8Array(4 * 1024 * 1024 + 1);
    big.set(PNG);
    expect(imageDataUri(big)).toBeNull();
    // Exactly 4 MiB is still accepted; one byte more is not.
    expect(imageDataUri(big.subarray(0, 4 * 1024 * 1024))).toMatch(/^data:image\/png;base64,/);
  });
});

describe('fetchArticleImages', () => {
  it('keys data URIs by the address as given and leaves out every failure', async () => {
    const ok = `${base}/ok.png`;
    // The repeated address is fetched once and the blank one dropped. The file, javascript and
    // data addresses are refused before any request; the others fail by size, type, status (201 is
    // not 200) or connection.
    const map = await fetchArticleImages(
      [
        ok,
        ok,
        '  ',
        `${base}/tiny.png`,
        `${base}/text.png`,
        `${base}/created.png`,
        `${base}/missing.png`,
        'file:///etc/passwd',
        'javascript:alert(1)',
        'data:image/png;base64,AAAA',
        'http://127.0.0.1:1/refused.png',
      ],
      800,
    );
    expect([...map.keys()]).toEqual([ok]);
    expect(map.get(ok)).toBe(`data:image/png;base64,${PNG.toString('base64')}`);
    expect(seen.every((r) => r.headers.authorization === undefined && r.headers.cookie === undefined)).toBe(
      true,
    );
    expect(seen.filter((r) => r.url === '/ok.png')).toHaveLength(1);
  });

  it('falls back to the plain address when the sized copy is missing', async () => {
    // The host is compared without its port, so the bare address matches the test server.
    vi.stubEnv('VITE_IMAGE_HOST', '127.0.0.1');
    const url = `${base}/sized.png`;
    const map = await fetchArticleImages([url], 800);
    expect(seen.map((r) => r.url)).toEqual(['/sized.png?imageMogr2/thumbnail/800x%3E', '/sized.png']);
    // The result is stored under the address passed in, not the sized one, because the document
    // looks images up by it.
    expect(map.has(url)).toBe(true);
  });

  it('stops reading a body past 4 MiB', async () => {
    const map = await fetchArticleImages([`${base}/declared-big.png`, `${base}/endless.png`], 0);
    expect(map.size).toBe(0);
    // Gives the server time to notice the hang-up before its count is read.
    await new Promise((ok) => setTimeout(ok, 50));
    // The margin above 4 MiB allows for data already buffered in the sockets, yet stays far below
    // the 64 MiB sent to a client that reads on.
    expect(bigBytesSent).toBeLessThan(16 * 1024 * 1024);
  });

  it('fetches a few at a time and at most a bounded number', async () => {
    // Earlier tests raise this through /ok.png, and afterEach does not reset it.
    maxInFlight = 0;
    const urls = Array.from({ length: maxArticleImages + 10 }, (_, i) => `${base}/slow/${i}.png`);
    const map = await fetchArticleImages(urls, 0);
    expect(map.size).toBe(maxArticleImages);
    // Width 0 means no sized copy is tried, so each of the 40 images costs one request; the 10
    // extra addresses are never asked for.
    expect(seen).toHaveLength(maxArticleImages);
    expect(maxInFlight).toBeLessThanOrEqual(imageFetchParallel);
    // Without this lower bound, fetching one by one would pass as well.
    expect(maxInFlight).toBeGreaterThan(1);
  });

  it('answers an empty map at once for nothing to fetch', async () => {
    expect(await fetchArticleImages(['', ' '], 800)).toEqual(new Map());
  });
});
