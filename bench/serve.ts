// What the browser benchmarks share: font files from the packages and a local server for the page.
import { createServer, type OutgoingHttpHeaders, type RequestListener, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { readdirSync } from 'node:fs';
import { extname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

/** The TrueType file of one face of a Google Fonts package, e.g. ('literata', '700Bold'). */
export function fontFile(family: string, name: string): string {
  const dir = resolve(root, 'node_modules/@expo-google-fonts', family, name);
  return resolve(
    dir,
    readdirSync(dir).find((f) => f.endsWith('.ttf'))!,
  );
}

/** Serves `handler` on a free local port. */
export function listen(handler: RequestListener): Promise<{ server: Server; url: string }> {
  return new Promise((ok) => {
    const server = createServer(handler);
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      ok({ server, url: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}` });
    });
  });
}

/** Serves the files `files` maps request paths to (null: 404), typed by their extension. */
export function serveFiles(
  files: (path: string) => string | null,
  types: Record<string, string>,
  headers: OutgoingHttpHeaders = {},
): Promise<{ server: Server; url: string }> {
  return listen((req, res) => {
    const file = files(decodeURIComponent((req.url ?? '/').split('?')[0]));
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) =>
        res
          .writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream', ...headers })
          .end(body),
      () => res.writeHead(404).end(),
    );
  });
}
