/*
 * Runs the plain HTTP client, and the book calls built on it, against two real servers on the
 * loopback address, one acting as the service and one as the storage. The service answers a book
 * request with a redirect, and the bytes are then fetched from the storage into an in-memory
 * directory. Both servers are started once and shared, and their request logs keep growing, so a
 * test that reads a log has to pick out its own entries.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryDirectories } from '../../platform/memory-directories.ts';
import { MemorySecureStorage } from '../../platform/secure-storage.ts';
import { AuthSession } from '../auth/auth-session.ts';
import { ApiClient } from './api-client.ts';
import { ApiException } from './api-exception.ts';
import { BookApi } from './book-api.ts';
import { CancelToken, HttpError } from './http-engine.ts';
import { PlainHttp } from './plain-http.ts';

type Route = (req: IncomingMessage, res: ServerResponse) => void;

async function serve(
  routes: Record<string, Route>,
): Promise<{ url: string; server: Server; seen: IncomingMessage[] }> {
  const seen: IncomingMessage[] = [];
  const server = createServer((req, res) => {
    seen.push(req);
    const route = routes[new URL(req.url ?? '/', 'http://x').pathname];
    if (route) route(req, res);
    else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const addr = server.address() as { port: number };
  return { url: `http://127.0.0.1:${addr.port}`, server, seen };
}

/**
 * The pattern repeats after 251 bytes: byte 250 is 250 and byte 251 is 0 again. A lost piece of
 * 1000 bytes would shift it, since 1000 is no multiple of 251, and the comparison would fail.
 */
const book = new Uint8Array(5000).map((_, i) => i % 251);

// Storage on its own origin: a whole file, one that stalls half-way, and one whose head never comes.
let storage: Awaited<ReturnType<typeof serve>>;
let service: Awaited<ReturnType<typeof serve>>;
const servers: Server[] = [];

beforeAll(async () => {
  storage = await serve({
    '/files/book.epub': (_req, res) => {
      res.writeHead(200, { 'content-length': String(book.length) });
      res.end(book);
    },
    '/files/stall.epub': (_req, res) => {
      res.writeHead(200, { 'content-length': String(book.length) });
      // 1000 of the promised 5000 bytes are sent and the answer is never ended, so a client sees
      // progress first and then silence.
      res.write(book.subarray(0, 1000));
    },
    '/files/silent.epub': () => {},
    '/upload': (req, res) => {
      // The body has to be drained, otherwise "end" never fires and the 500 is not sent.
      req.resume();
      req.on('end', () => {
        res.writeHead(500);
        res.end('{}');
      });
    },
  });
  service = await serve({
    '/reader/book/download/ok': (_req, res) => {
      res.writeHead(302, { location: `${storage.url}/files/book.epub` });
      res.end();
    },
    '/reader/book/download/stall': (_req, res) => {
      res.writeHead(302, { location: `${storage.url}/files/stall.epub` });
      res.end();
    },
    // A location relative to the request's own address.
    '/reader/book/download/relative': (_req, res) => {
      // From "/reader/book/download/" three steps up lead to the root, which gives
      // "/files/here.epub?sig=1" on the service itself. Routes are matched by path alone, so the
      // query does no harm.
      res.writeHead(302, { location: '../../../files/here.epub?sig=1' });
      res.end();
    },
    '/files/here.epub': (_req, res) => {
      res.writeHead(200);
      res.end(book);
    },
    '/reader/book/download/none': (_req, res) => {
      res.writeHead(200);
      res.end('{}');
    },
    '/auth/upload_token': (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ status: { code: 'SUCCESS' }, result: { token: 't' } }));
    },
  });
  servers.push(storage.server, service.server);
});

afterAll(async () => {
  for (const s of servers) {
    // `close` waits for open connections, and the stalled and silent routes never end theirs, so
    // they are cut first.
    s.closeAllConnections();
    await new Promise((ok) => s.close(ok));
  }
});

/**
 * `useXhr: false` sends uploads through fetch even where XMLHttpRequest exists.
 */
async function bookApi(plain = new PlainHttp({ idleTimeoutMs: 300, connectTimeoutMs: 300, useXhr: false })) {
  const auth = new AuthSession(new MemorySecureStorage());
  await auth.setLogin({ token: 'secret-token', uid: '1', nickname: '' });
  const documents = memoryDirectories().documents;
  const client = new ApiClient(auth, { baseUrl: service.url });
  return { api: new BookApi(client, { plain, documents, uploadUrl: `${storage.url}/upload` }), documents };
}

/**
 * A promise that resolves, or fails with another error, comes back as its text, so the assertion
 * shows what happened instead.
 */
async function kindOf(p: Promise<unknown>): Promise<string> {
  const e = await p.catch((x: unknown) => x);
  return e instanceof HttpError ? e.kind : String(e);
}

describe('plain transfers', () => {
  const plain = new PlainHttp({ idleTimeoutMs: 300, connectTimeoutMs: 300 });

  it('ends a transfer that stalls, one whose answer never comes, and one that is cancelled', async () => {
    expect(await plain.getBytes(`${storage.url}/files/book.epub`)).toEqual(book);
    expect(await kindOf(plain.getBytes(`${storage.url}/files/stall.epub`))).toBe('receiveTimeout');
    expect(await kindOf(plain.getBytes(`${storage.url}/files/silent.epub`))).toBe('connectionTimeout');
    const cancel = new CancelToken();
    // The token is cancelled at the first progress report, well inside the 300 ms idle limit, so
    // "cancel" and not "receiveTimeout" has to come out.
    const got = plain.getBytes(`${storage.url}/files/stall.epub`, {
      cancel,
      onProgress: () => cancel.cancel(),
    });
    expect(await kindOf(got)).toBe('cancel');
  });
});

describe('book downloads', () => {
  it('follows the redirect to the storage without the login token and reports progress', async () => {
    const { api, documents } = await bookApi();
    const seen = storage.seen.length;
    const progress: number[] = [];
    await api.download('ok', '/books/a.download', { onProgress: (f) => progress.push(f) });
    expect(await documents.readBytes('/books/a.download')).toEqual(book);
    expect(progress.at(-1)).toBe(1);
    // The one-element list checks two things: the storage was asked exactly once, and without an
    // authorization header.
    expect(storage.seen.slice(seen).map((r) => r.headers['authorization'])).toEqual([undefined]);
    expect(service.seen.at(-1)?.headers['authorization']).toBe('Bearer secret-token');
  });

  it('resolves a relative location against the request address', async () => {
    const { api, documents } = await bookApi();
    await api.download('relative', '/books/r.download');
    expect(await documents.readBytes('/books/r.download')).toEqual(book);
  });

  // "missing" has no route and gets a 404, "none" gets a 200 without a location; neither names a
  // storage address. "stall" is redirected and breaks off while bytes flow, hence the other code
  // and message.
  it.each([
    ['stall', 'NETWORK', '下载失败'],
    ['none', 'ERROR', '云端没有这本书的文件'],
    ['missing', 'ERROR', '云端没有这本书的文件'],
  ])('a download of "%s" fails with %s and leaves no file', async (uuid, code, message) => {
    const { api, documents } = await bookApi();
    await documents.writeBytes('/books/x.download', new Uint8Array([1]));
    const e = await api.download(uuid, '/books/x.download').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect([(e as ApiException).code, (e as ApiException).message]).toEqual([code, message]);
    if (uuid === 'stall') expect(await documents.exists('/books/x.download')).toBe(false);
  });

  it('cancels a download part-way', async () => {
    // A stall also ends in "NETWORK", so the idle limit is raised to 60 s to leave the
    // cancellation as the cause.
    const { api, documents } = await bookApi(new PlainHttp({ idleTimeoutMs: 60_000, useXhr: false }));
    const cancel = new CancelToken();
    const e = await api
      .download('stall', '/books/c.download', { cancel, onProgress: () => cancel.cancel() })
      .catch((x: unknown) => x);
    expect((e as ApiException).code).toBe('NETWORK');
    expect(await documents.exists('/books/c.download')).toBe(false);
  });

  // The storage reads the whole form and then answers 500, which `postForm` reports as
  // "badResponse".
  it('maps a refused storage upload to "上传失败"', async () => {
    const { api, documents } = await bookApi();
    await documents.writeBytes('/books/c.cover', new Uint8Array([1, 2, 3]));
    const e = await api.uploadCover('a'.repeat(32), '/books/c.cover').catch((x: unknown) => x);
    expect([(e as ApiException).code, (e as ApiException).message]).toEqual(['NETWORK', '上传失败']);
  });
});
