import { createServer, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';
import { Router } from './router.ts';
import { registerRoutes } from './routes/index.ts';
import { devSettings, setDevSettings, type DevAccount } from './settings.ts';

export interface DevServerOptions {
  port?: number;
  host?: string;
  /** Folder of the built app served on the same origin; omitted = API only. */
  distDir?: string;
  /** The sample account; by default from DEVSERVER_USERNAME, DEVSERVER_PASSWORD and friends. */
  account?: Partial<DevAccount>;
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
};

export async function startDevServer(opts: DevServerOptions = {}): Promise<DevServer> {
  if (opts.account)
    setDevSettings({ ...devSettings(), account: { ...devSettings().account, ...opts.account } });
  const router = new Router();
  registerRoutes(router);
  const dist = opts.distDir ? resolve(opts.distDir) : null;

  const server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://localhost');
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      const body = Buffer.concat(chunks);
      const m = router.match(req.method ?? 'GET', url.pathname);
      if (m) {
        await m.handler({ req, res, url, body, params: m.params });
        return;
      }
      if (dist && req.method === 'GET') {
        const rel = normalize(decodeURIComponent(url.pathname)).replace(/^(\.\.[/\\])+/, '');
        let file = join(dist, rel);
        if (!file.startsWith(dist)) file = join(dist, 'index.html');
        const st = await stat(file).catch(() => null);
        if (!st || st.isDirectory()) file = join(dist, 'index.html');
        const data = await readFile(file).catch(() => null);
        if (data) {
          res.writeHead(200, { 'content-type': MIME[extname(file)] ?? 'application/octet-stream' });
          res.end(data);
          return;
        }
      }
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('not found');
    } catch (e) {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(String(e));
    }
  });

  await new Promise<void>((ok) => server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', ok));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://${opts.host ?? '127.0.0.1'}:${port}`,
    server,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
