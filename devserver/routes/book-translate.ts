// The book translation stream: one event per paragraph with its Chinese and sentence pairs.
//
// Test switch: POST "/__dev/books/translate" {"rate_limit": n, "retry_after"?: s} makes the next n
// stream requests answer "RATE_LIMIT" for all their keys instead.

import { requireUser } from '../auth.ts';
import { readJsonObject, sendOk } from '../envelope.ts';
import type { RouteContext, Router } from '../router.ts';
import { glossParagraph } from '../sample/book-gloss.ts';

const _pieceDelayMs = 10;
const _maxItems = 64;
const _maxTextLength = 20_000;

function _text(v: unknown): string {
  // Null and undefined become '' rather than the words "null" and "undefined"; a number such as 7
  // becomes "7".
  return typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
}

async function _events(ctx: RouteContext, events: unknown[]): Promise<void> {
  const { res } = ctx;
  let gone = false;
  // Without this flag the loop would go on writing to a closed response after the client has left.
  res.on('close', () => (gone = true));
  res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' });
  // A line that starts with a colon is a comment in an event stream, so clients skip it.
  res.write(': stream open\n\n');
  for (const e of events) {
    await new Promise((ok) => setTimeout(ok, _pieceDelayMs));
    if (gone) return;
    res.write(`data: ${JSON.stringify(e)}\n\n`);
  }
  res.end();
}

export function registerBookTranslateRoutes(router: Router): void {
  // Both values belong to one registered service and are shared by all its users.
  let rateLimited = 0;
  let retryAfter = 20;

  router.post('/reader/translate/stream', (ctx) => {
    if (!requireUser(ctx)) return;
    const body = readJsonObject(ctx);
    if (!body) return;
    const raw = Array.isArray(body['items']) ? body['items'] : [];
    // Entries that are not objects are dropped silently, and the limits below count only what
    // remains.
    const items = raw
      .filter((x): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x))
      .map((x) => ({
        key: _text(x['key']),
        text: _text(x['text']),
        ends: Array.isArray(x['ends']) ? x['ends'].filter((n): n is number => Number.isInteger(n)) : [],
      }));
    if (items.length === 0 || items.length > _maxItems) {
      // Errors travel as an event in a normal 200 stream, with the keys they concern.
      return _events(ctx, [
        { code: 'BAD_REQUEST', err: '翻译的段落数不对', failed: items.map((i) => i.key) },
      ]);
    }
    if (rateLimited > 0) {
      // Each refused request uses up one, however many keys it carries. Requests with a bad item
      // count were answered above and use none.
      rateLimited--;
      return _events(ctx, [
        {
          failed: items.map((i) => i.key),
          code: 'RATE_LIMIT',
          retry_after: retryAfter,
          err: '翻译请求太频繁，请稍后再试',
        },
      ]);
    }
    // One bad paragraph fails alone and the others are still translated. Events keep the order of
    // the items.
    const events = items.map((i) => {
      if (i.key === '' || i.text.trim() === '' || i.text.length > _maxTextLength)
        return { failed: [i.key], code: 'MT_FAILED', err: '这一段没有翻译出来' };
      const g = glossParagraph(i.text, i.ends);
      return { items: [{ key: i.key, text: g.text, sents: g.sents }] };
    });
    return _events(ctx, events);
  });

  router.post('/__dev/books/translate', (ctx) => {
    const body = requireUser(ctx) && readJsonObject(ctx);
    if (!body) return;
    const n = body['rate_limit'];
    // Missing or invalid values leave the setting as it was, so an empty object just reads both
    // back. Zero ends the limiting at once.
    if (Number.isInteger(n) && (n as number) >= 0) rateLimited = Math.min(n as number, 1000);
    const s = body['retry_after'];
    if (Number.isInteger(s) && (s as number) >= 0) retryAfter = s as number;
    sendOk(ctx, { rate_limit: rateLimited, retry_after: retryAfter });
  });
}
