import type { Router } from '../router.ts';
import { requireClient } from '../auth.ts';
import { readJsonObject, sendJson } from '../envelope.ts';

let _open = 0;

/** How many test streams are still connected (tests check that leaving a stream closes it). */
export function openTestStreams(): number {
  return _open;
}

const _types = new Set(['text/event-stream', 'application/json']);

/**
 * POST "/api/test/sse" writes the given chunks as they are: {chunks, delayMs?, status?, type?, hold?}.
 * `hold` keeps the response open after the last chunk until the client leaves.
 */
export function registerSseTestRoutes(router: Router): void {
  router.post('/api/test/sse', async (ctx) => {
    if (!requireClient(ctx)) return;
    const body = readJsonObject(ctx);
    if (!body) return;
    const chunks = Array.isArray(body['chunks']) ? body['chunks'].filter((c) => typeof c === 'string') : [];
    const delayMs = Math.min(Math.max(Number(body['delayMs']) || 0, 0), 5000);
    const status = Number.isInteger(body['status']) ? (body['status'] as number) : 200;
    const type =
      typeof body['type'] === 'string' && _types.has(body['type']) ? body['type'] : 'text/event-stream';
    if (status < 200 || status > 599) {
      sendJson(ctx.res, 400, { status: { code: 'BAD_REQUEST', msg: 'status 无效' }, result: null });
      return;
    }
    const { req, res } = ctx;
    let gone = false;
    _open++;
    const closed = new Promise<void>((ok) =>
      res.on('close', () => {
        gone = true;
        _open--;
        ok();
      }),
    );
    req.socket.setNoDelay(true);
    res.writeHead(status, { 'content-type': `${type}; charset=utf-8`, 'cache-control': 'no-cache' });
    res.flushHeaders();
    for (const c of chunks) {
      if (delayMs) await new Promise((ok) => setTimeout(ok, delayMs));
      if (gone) return;
      res.write(c);
    }
    if (body['hold'] === true) await closed;
    else res.end();
  });
}
