import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { gzipSync } from 'node:zlib';
import { requireClient } from '../auth.ts';
import { sendFail, sendOk } from '../envelope.ts';
import type { Router } from '../router.ts';
import { servedZhFonts } from '../sample/zh-fonts.ts';

/** The font a download of a name the service does not hold gets. */
export interface SampleFont {
  /** The unpacked file. */
  bytes: Uint8Array;
  md5: string;
  size: number;
  gz: Uint8Array;
}

let _font: SampleFont | null = null;

export function sampleFont(): SampleFont {
  if (!_font) {
    const require = createRequire(import.meta.url);
    const path =
      require.resolve('tufte-css/et-book/et-book-roman-line-figures/et-book-roman-line-figures.ttf');
    const bytes = new Uint8Array(readFileSync(path));
    _font = {
      bytes,
      md5: createHash('md5').update(bytes).digest('hex'),
      size: bytes.length,
      gz: new Uint8Array(gzipSync(bytes)),
    };
  }
  return _font;
}

const _fileName = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}\.gz$/;

/** Pieces a font file is sent in, with a pause between them, so that a download shows its progress. */
const _pieces = 20;

function _paceMs(): number {
  const v = Number(process.env.DEVSERVER_FONT_PACE_MS);
  return Number.isFinite(v) && v >= 0 ? v : 40;
}

export function registerFontRoutes(router: Router): void {
  sampleFont();
  void servedZhFonts();

  router.get('/reader/ruvo/font', (ctx) => {
    if (!requireClient(ctx)) return;
    const name = ctx.url.searchParams.get('name') ?? '';
    if (!_fileName.test(name)) return sendFail(ctx, { code: 'NOT_FOUND', msg: '没有这个字体' });
    // The address comes from the service's own settings: a Host header is the client's to choose.
    sendOk(ctx, { url: `${ctx.origin}/files/fonts/${encodeURIComponent(name)}` });
  });

  // The font files themselves, as object storage would hand them out: no login, no envelope.
  router.get('/files/fonts/:name', async ({ res, params }) => {
    if (!_fileName.test(params['name'] ?? '')) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    const name = params['name']!;
    const served = (await servedZhFonts()).get(name.slice(0, -'.gz'.length));
    const gz = served?.gz ?? sampleFont().gz;
    res.writeHead(200, { 'content-type': 'application/gzip', 'content-length': String(gz.length) });
    const pace = _paceMs();
    if (pace === 0) {
      res.end(gz);
      return;
    }
    const step = Math.ceil(gz.length / _pieces);
    for (let at = 0; at < gz.length; at += step) {
      if (res.destroyed) return;
      res.write(gz.subarray(at, at + step));
      await new Promise((ok) => setTimeout(ok, pace));
    }
    res.end();
  });
}
