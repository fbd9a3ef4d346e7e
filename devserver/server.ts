import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { Router } from './router.ts';
import { registerRoutes } from './routes/index.ts';
import { devSettings, setDevSettings, type DevAccount, type DevLimits } from './settings.ts';
import { sendJson } from './envelope.ts';

export interface DevServerOptions {
  port?: number;
  host?: string;
  /** Folder of the built app served on the same origin; omitted = API only. */
  distDir?: string;
  /** The sample account; by default from DEVSERVER_USERNAME, DEVSERVER_PASSWORD and friends. */
  account?: Partial<DevAccount>;
  /** Bounds other than the defaults (tests of the limits). */
  limits?: Partial<DevLimits>;
  /** The address handed out in font addresses; by default DEVSERVER_PUBLIC_URL, else where it listens. */
  publicUrl?: string;
}

export interface DevServer {
  url: string;
  server: Server;
  close(): Promise<void>;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff2': 'font/woff2',
  '.epub': 'application/epub+zip',
  '.webmanifest': 'application/manifest+json',
};

/** Paths of the service's API: anything under them is answered in the envelope, never with the app page. */
export const apiPrefixes: readonly string[] = ['/api/', '/auth/', '/reader/', '/files/', '/__dev/'];

function _isApi(pathname: string): boolean {
  return apiPrefixes.some((p) => pathname.startsWith(p) || pathname === p.slice(0, -1));
}

function _fail(res: ServerResponse, httpStatus: number, code: string, msg: string, headers = {}): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  for (const [k, v] of Object.entries(headers)) res.setHeader(k, v as string);
  sendJson(res, httpStatus, { status: { code, msg }, result: null });
}

class _TooLarge extends Error {}

/** The body, read only up to `limit` bytes; a larger one rejects with `_TooLarge` and is left unread. */
function _readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) return Promise.reject(new _TooLarge());
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = (e: Error) => {
      req.off('data', onData);
      req.pause();
      fail(e);
    };
    const onData = (c: Buffer) => {
      size += c.length;
      if (size > limit) stop(new _TooLarge());
      else chunks.push(c);
    };
    req.on('data', onData);
    req.once('end', () => ok(Buffer.concat(chunks)));
    req.once('error', fail);
    // A request cut off (or timed out) before its end.
    req.once('close', () => {
      if (!req.complete) fail(new Error('request closed'));
    });
  });
}

/** Answers and, when a body is still on its way, closes the connection so it is never read. */
function _refuseAndClose(req: IncomingMessage, res: ServerResponse, send: () => void): void {
  const bodyComing =
    !req.complete && (Number(req.headers['content-length'] ?? 0) > 0 || 'transfer-encoding' in req.headers);
  if (!bodyComing) return send();
  res.setHeader('connection', 'close');
  res.once('finish', () => {
    req.socket.end();
    setTimeout(() => req.socket.destroy(), 2000).unref();
  });
  send();
}

export async function startDevServer(opts: DevServerOptions = {}): Promise<DevServer> {
  const base = devSettings();
  setDevSettings({
    ...base,
    account: { ...base.account, ...opts.account },
    limits: { ...base.limits, ...opts.limits },
    publicUrl: opts.publicUrl ?? base.publicUrl,
  });
  const limits = devSettings().limits;
  const router = new Router();
  registerRoutes(router);
  const dist = opts.distDir ? resolve(opts.distDir) : null;
  let origin = '';

  const server = createServer({ connectionsCheckingInterval: 500 }, async (req, res) => {
    try {
      const raw = req.url ?? '/';
      if (!raw.startsWith('/')) return _fail(res, 400, 'BAD_REQUEST', '请求地址有误');
      const url = new URL(raw, 'http://localhost');
      try {
        decodeURIComponent(url.pathname);
      } catch {
        return _refuseAndClose(req, res, () => _fail(res, 400, 'BAD_REQUEST', '请求地址有误'));
      }
      const method = req.method ?? 'GET';
      const m = router.match(method, url.pathname);
      if (m) {
        let body: Buffer;
        try {
          body = await _readBody(req, m.options.maxBodyBytes ?? limits.maxBodyBytes);
        } catch (e) {
          if (e instanceof _TooLarge) {
            return _refuseAndClose(req, res, () => _fail(res, 413, 'TOO_LARGE', '请求内容太大'));
          }
          return;
        }
        await m.handler({ req, res, url, body, params: m.params, origin });
        return;
      }
      if (_isApi(url.pathname)) {
        const allowed = router.methodsAt(url.pathname);
        return _refuseAndClose(req, res, () =>
          allowed.length > 0
            ? _fail(res, 405, 'METHOD_NOT_ALLOWED', '不支持这个请求方式', { allow: allowed.join(', ') })
            : _fail(res, 404, 'NOT_FOUND', '没有这个接口'),
        );
      }
      if (dist && (method === 'GET' || method === 'HEAD')) {
        const rel = normalize(decodeURIComponent(url.pathname)).replace(/^(\.\.[/\\])+/, '');
        let file = join(dist, rel);
        if (!file.startsWith(dist)) file = join(dist, 'index.html');
        const st = await stat(file).catch(() => null);
        if (!st || st.isDirectory()) file = join(dist, 'index.html');
        const data = await readFile(file).catch(() => null);
        if (data) {
          const headers: Record<string, string> = {
            'content-type': MIME[extname(file)] ?? 'application/octet-stream',
          };
          // The bundle's files carry their content hash in their names and never change; kept in the
          // browser's cache, the book-file workers still start while the device is offline.
          if (file.startsWith(join(dist, 'assets') + sep)) {
            headers['cache-control'] = 'public, max-age=31536000, immutable';
          }
          res.writeHead(200, headers);
          res.end(method === 'HEAD' ? undefined : data);
          return;
        }
      }
      _refuseAndClose(req, res, () => {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('not found');
      });
    } catch (e) {
      // The error stays in this console; the client gets the envelope without internals.
      console.error('devserver:', e);
      _fail(res, 500, 'ERROR', '服务器出错了');
    }
  });
  server.requestTimeout = limits.requestTimeoutMs;
  server.headersTimeout = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);

  await new Promise<void>((ok) => server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', ok));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const url = `http://${opts.host ?? '127.0.0.1'}:${port}`;
  origin = devSettings().publicUrl || url;
  return {
    url,
    server,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
