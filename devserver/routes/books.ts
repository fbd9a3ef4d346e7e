// The book side of the local service: the account's cloud shelf, an object storage for book files and
// covers kept in a temporary folder of this service instance, notes and bookmarks, shelf groups,
// upload rules and the user manual.
//
// Test switches: POST "/__dev/books/manual" {"version"?: text} publishes a new manual version (the next
// minor one when none is given); GET "/__dev/books/storage-log" lists the storage requests with whether
// each carried an Authorization header. The translation stream's switch is in book-translate.ts.

import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { requireClient, requireUser, type DevUser } from '../auth.ts';
import { readJsonObject, sendFail, sendJson, sendOk } from '../envelope.ts';
import type { Handler, RouteContext, Router } from '../router.ts';
import { manualCover, manualHtml, manualTitle, manualTranslations } from '../sample/manual.ts';
import { registerBookTranslateRoutes } from './book-translate.ts';

const _pageSize = 20;
const _maxUploadBytes = 64 * 1024 * 1024;
const _manualBookId = 900001;
/**
 * Ten minutes, counted from the moment the download route answers.
 */
const _linkLifeMs = 10 * 60 * 1000;

/**
 * Digests from clients may use capitals, but storage keys may not. The routes therefore turn a
 * digest to lower case before using it as a map key or in a file name.
 */
const _md5Re = /^[0-9a-fA-F]{32}$/;
/**
 * Every key taken from a request has to match this, or equal a key built from a known book, before
 * it reaches the file system. It allows one slash and no "..", so a key cannot point outside the
 * folder.
 */
const _keyRe = /^(ebook\/[0-9a-f]{32}\.epub|cover\/[0-9a-f]{32}\.jpg)$/;

/**
 * One record per digest, shared by all accounts that have the book. The uuid stays '' until a file
 * has been linked, and a size of -1 means none was sent.
 */
interface _Book {
  bookId: number;
  md5: string;
  uuid: string;
  title: string;
  author: string;
  cover: string;
  hasFile: boolean;
  fileProblem: string;
  info: unknown;
  size: number;
}

/**
 * One account's place for a book. The md5 leads to the shared record, and shelf holds a group's
 * uuid or '' for no group.
 */
interface _Entry {
  id: number;
  md5: string;
  shelf: string;
}

interface _Account {
  entries: _Entry[];
  groups: Array<Record<string, unknown>>;
  /** Notes and bookmarks by book id, each by uuid. */
  notes: Map<number, Map<string, Record<string, unknown>>>;
}

/**
 * Kept for the whole module, so that a single exit hook covers the folders of all service
 * instances in the process.
 */
const _folders = new Set<string>();
let _cleanupHooked = false;

/** A storage folder for one service instance, removed when the process ends. */
function _storageFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'devserver-books-'));
  _folders.add(dir);
  if (!_cleanupHooked) {
    _cleanupHooked = true;
    process.once('exit', () => {
      // Exit handlers can only do synchronous work, hence rmSync. With force, a folder that is
      // already gone raises no error.
      for (const d of _folders) rmSync(d, { recursive: true, force: true });
    });
  }
  return dir;
}

function _text(v: unknown): string {
  return typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
}

/** The address clients reach this service at. */
function _origin(ctx: RouteContext): string {
  const own = (ctx as RouteContext & { origin?: string }).origin;
  // The Host header is used only when the context has no origin of its own.
  return own || `http://${ctx.req.headers.host ?? '127.0.0.1'}`;
}

/** The parts of a multipart form: name -> bytes, with the file name when one was given. */
export function parseMultipart(
  body: Buffer,
  contentType: string,
): Map<string, { data: Buffer; fileName: string | null }> | null {
  // The boundary may be quoted or bare, so one of the two groups is filled. Null stands for a body
  // that cannot be read as a form, and callers have to allow for it.
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  if (!m) return null;
  const boundary = Buffer.from(`--${m[1] ?? m[2]}`);
  const out = new Map<string, { data: Buffer; fileName: string | null }>();
  let at = body.indexOf(boundary);
  if (at < 0) return null;
  for (;;) {
    at += boundary.length;
    // Two dashes right after a boundary mark the end of the form. This is the only way out with a
    // result; a body cut off earlier gives null.
    if (body.subarray(at, at + 2).toString() === '--') return out;
    at += 2; // CRLF after the boundary
    const headEnd = body.indexOf('\r\n\r\n', at);
    if (headEnd < 0) return null;
    const head = body.subarray(at, headEnd).toString('utf8');
    const next = body.indexOf(boundary, headEnd + 4);
    if (next < 0) return null;
    // Skips the blank line's four bytes in front and leaves out the CRLF that belongs to the next
    // boundary. With headEnd at 100 and next at 500, the data is bytes 104 to 497. The slice is a
    // view into the body, not a copy.
    const data = body.subarray(headEnd + 4, next - 2);
    const name = /name="([^"]*)"/i.exec(head)?.[1];
    const fileName = /filename="([^"]*)"/i.exec(head)?.[1] ?? null;
    if (name !== undefined) out.set(name, { data, fileName });
    // The next round starts on the boundary just found, so each part's end is the following part's
    // start.
    at = next;
  }
}

/**
 * All state below belongs to one call, so two services in a process share neither books nor files.
 */
export function registerBookRoutes(router: Router): void {
  const folder = _storageFolder();
  // Made anew for each service, so upload tokens and download links stop working after a restart.
  const secret = randomBytes(16);
  const books = new Map<string, _Book>();
  const accounts = new Map<number, _Account>();
  const storageLog: Array<{ path: string; authorization: boolean }> = [];
  let nextBookId = 1001;
  let nextEntryId = 1;
  let manualVersion = '1.0';

  // Returns the stored object, created on first use, so handlers change the account by changing
  // what they get.
  const accountOf = (user: DevUser): _Account => {
    let a = accounts.get(user.id);
    if (!a) {
      a = { entries: [], groups: [], notes: new Map() };
      accounts.set(user.id, a);
    }
    return a;
  };
  // Callers start the text with "upload:" or "get:", so a signature made for one purpose does not
  // pass for the other.
  const sign = (text: string) => createHmac('sha256', secret).update(text).digest('hex');
  // The slash becomes a dash, so "cover/x.jpg" is stored as "cover-x.jpg" and no subfolders are
  // needed. The key must have been checked before.
  const objectPath = (key: string) => join(folder, key.replace('/', '-'));
  // Any read error gives null, not just a missing file, and callers then answer that nothing was
  // found.
  const readObject = (key: string) => readFile(objectPath(key)).catch(() => null);
  const hasObject = async (key: string) => (await stat(objectPath(key)).catch(() => null)) !== null;
  const bookRow = (b: _Book, e: _Entry) => ({
    id: e.id,
    md5: b.md5,
    book_id: b.bookId,
    uuid: b.uuid,
    title: b.title,
    author: b.author,
    cover: b.cover,
    has_file: b.hasFile,
    file_problem: b.fileProblem,
    shelf: e.shelf,
  });
  /** A handler for signed-in users with a JSON object body. */
  const withBody =
    (
      fn: (ctx: RouteContext, user: DevUser, body: Record<string, unknown>) => void | Promise<void>,
    ): Handler =>
    (ctx) => {
      const user = requireUser(ctx);
      // The body is read only once the user is known, so a refused request gets one answer and not
      // two.
      const body = user && readJsonObject(ctx);
      if (!user || !body) return;
      // Returned so that the promise of an async fn reaches whoever called the handler.
      return fn(ctx, user, body);
    };
  const withUser =
    (fn: (ctx: RouteContext, user: DevUser) => void | Promise<void>): Handler =>
    (ctx) => {
      const user = requireUser(ctx);
      if (user) return fn(ctx, user);
    };
  const idParam = (ctx: RouteContext, name: string): number | null => {
    const v = ctx.params[name] ?? '';
    // Twelve digits stay far below the limit of exact integers. Zero is a valid result, so callers
    // must compare with null; on null the 400 has already been sent.
    if (/^\d{1,12}$/.test(v)) return Number(v);
    sendFail(ctx, { code: 'BAD_REQUEST', msg: '编号有误', httpStatus: 400 });
    return null;
  };

  // Puts a book on the user's shelf by its digest, without a file. Sending the same digest again
  // finds the existing record and entry, so the ids stay the same and only the details are
  // updated.
  router.post(
    '/reader/book/local',
    withBody((ctx, user, body) => {
      const digest = _text(body['digest']);
      if (!_md5Re.test(digest))
        return sendFail(ctx, { code: 'BAD_REQUEST', msg: '书的摘要有误', httpStatus: 400 });
      const md5 = digest.toLowerCase();
      let book = books.get(md5);
      if (!book) {
        book = {
          bookId: nextBookId++,
          md5,
          uuid: '',
          title: '',
          author: '',
          cover: '',
          hasFile: false,
          fileProblem: '',
          info: null,
          size: -1,
        };
        books.set(md5, book);
      }
      // An empty title or author leaves the stored one alone. The record is shared, so a new title
      // also shows on the other accounts that have the book.
      if (_text(body['title'])) book.title = _text(body['title']);
      if (_text(body['author'])) book.author = _text(body['author']);
      if (body['info'] !== undefined) book.info = body['info'];
      if (typeof body['size'] === 'number') book.size = body['size'];
      const account = accountOf(user);
      let entry = account.entries.find((e) => e.md5 === md5);
      if (!entry) {
        entry = { id: nextEntryId++, md5, shelf: '' };
        account.entries.push(entry);
      }
      // A group that is sent moves the book, an empty one out of every group; without one it stays.
      if (typeof body['shelf'] === 'string') entry.shelf = body['shelf'];
      // has_file is true only for a file without a problem. The shelf list reports the two
      // separately, so there a faulty file still shows as present.
      sendOk(ctx, {
        book_id: book.bookId,
        mybook_id: entry.id,
        uuid: book.uuid,
        has_file: book.hasFile && book.fileProblem === '',
        shelf: entry.shelf,
      });
    }),
  );

  router.get(
    '/reader/mybook',
    withUser((ctx, user) => {
      // Text that is no number, and negative numbers, both end up as 0.
      const offset = Math.max(0, Number.parseInt(ctx.url.searchParams.get('offset') ?? '0', 10) || 0);
      const rows = accountOf(user).entries.flatMap((e) => {
        const b = books.get(e.md5);
        return b ? [bookRow(b, e)] : [];
      });
      const items = rows.slice(offset, offset + _pageSize);
      // The returned offset is the start of the next page, and count is the size of the whole
      // shelf. With 25 books and offset 20, five items go out and the offset becomes 25.
      sendOk(ctx, { items, offset: offset + items.length, count: rows.length });
    }),
  );

  router.post(
    '/reader/mybook/:id/remove',
    withUser((ctx, user) => {
      const id = idParam(ctx, 'id');
      if (id === null) return;
      const account = accountOf(user);
      // Only this account's entry goes; the shared record, the stored file and the notes stay. An
      // unknown id changes nothing and still succeeds.
      account.entries = account.entries.filter((e) => e.id !== id);
      sendOk(ctx, null);
    }),
  );

  router.get(
    '/auth/upload_token',
    withUser((ctx) => {
      const key = ctx.url.searchParams.get('key') ?? '';
      if (!_keyRe.test(key))
        return sendFail(ctx, { code: 'BAD_REQUEST', msg: '上传的名字有误', httpStatus: 400 });
      // The token is the signature followed by the key it was made for. Nothing is remembered
      // about it: the upload route computes the same text again and compares.
      sendOk(ctx, { token: `${sign(`upload:${key}`)}:${key}` });
    }),
  );

  // The object storage's upload endpoint: no login, the token alone allows the key.
  const upload: Handler = async (ctx) => {
    // Logged before any check, so refused uploads appear in the storage log too.
    storageLog.push({
      path: ctx.url.pathname,
      authorization: ctx.req.headers['authorization'] !== undefined,
    });
    const form = parseMultipart(ctx.body, _text(ctx.req.headers['content-type']));
    const key = form?.get('key')?.data.toString('utf8') ?? '';
    const token = form?.get('token')?.data.toString('utf8') ?? '';
    const file = form?.get('file');
    // The file part needs a file name; a plain text field called "file" is refused. Storage
    // answers are bare JSON, not the envelope.
    if (!form || !file || file.fileName === null) return sendJson(ctx.res, 400, { error: 'bad form' });
    // The token is rebuilt from the key in the form, so a token for a book does not open the key
    // of a cover.
    if (!_keyRe.test(key) || token !== `${sign(`upload:${key}`)}:${key}`)
      return sendJson(ctx.res, 401, { error: 'bad token' });
    // A stored object is not replaced: a second upload gets 614 and the first bytes stay.
    if (await hasObject(key)) return sendJson(ctx.res, 614, { error: 'file exists' });
    await writeFile(objectPath(key), file.data);
    sendJson(ctx.res, 200, { key, hash: createHash('md5').update(file.data).digest('hex') });
  };
  // The cast lets this call pass an options object as third argument. It raises the body limit for
  // this route to 67,108,864 bytes, since books are larger than ordinary JSON requests.
  (router as unknown as { post(p: string, h: Handler, o: { maxBodyBytes: number }): void }).post(
    '/files/upload',
    upload,
    { maxBodyBytes: _maxUploadBytes },
  );

  router.post(
    '/reader/book/upload_by_link',
    withBody(async (ctx, _user, body) => {
      const md5 = _text(body['digest']).toLowerCase();
      const link = _text(body['link']);
      const book = books.get(md5);
      // The link must be exactly the key that belongs to the digest, so a book cannot be tied to
      // another book's file.
      if (!book || link !== `ebook/${md5}.epub`)
        return sendFail(ctx, { code: 'NOT_FOUND', msg: '没有这本书' });
      const data = await readObject(link);
      if (!data) return sendFail(ctx, { code: 'NOT_FOUND', msg: '存储里没有这个文件' });
      // The digest is checked first, and the format only when it matches. An EPUB is a ZIP archive
      // and so starts with the bytes PK 03 04.
      if (createHash('md5').update(data).digest('hex') !== md5) book.fileProblem = 'md5_mismatch';
      else if (data.subarray(0, 4).toString('latin1') !== 'PK\x03\x04') book.fileProblem = 'not_epub';
      else book.fileProblem = '';
      // Set even when a problem was found, so such a file can still be downloaded. The uuid is
      // made once and kept, so linking again does not break addresses that use it.
      book.hasFile = true;
      if (book.uuid === '') book.uuid = randomUUID();
      sendOk(ctx, { book_id: book.bookId, uuid: book.uuid });
    }),
  );

  router.post(
    '/reader/book/cover',
    withBody(async (ctx, _user, body) => {
      const md5 = _text(body['digest']).toLowerCase();
      const book = books.get(md5);
      if (!book || !(await hasObject(`cover/${md5}.jpg`)))
        return sendFail(ctx, { code: 'NOT_FOUND', msg: '没有这个封面' });
      // The full address is stored, with the origin of this request, and later shelf lists return
      // it unchanged.
      book.cover = `${_origin(ctx)}/files/obj/cover/${md5}.jpg`;
      sendOk(ctx, { cover: book.cover });
    }),
  );

  router.get(
    '/reader/book/download/:uuid',
    withUser((ctx) => {
      const uuid = ctx.params['uuid'] ?? '';
      // Books without a file all have the uuid '', so an empty one must not match.
      const book = [...books.values()].find((b) => b.uuid !== '' && b.uuid === uuid);
      if (!book || !book.hasFile)
        return sendFail(ctx, { code: 'NOT_FOUND', msg: '云端没有这本书的文件', httpStatus: 404 });
      // The expiry is part of the signed text as well as of the address, so a changed time no
      // longer fits the signature.
      const expires = Date.now() + _linkLifeMs;
      const key = `ebook/${book.md5}.epub`;
      // A relative, signed storage address: no login needed there, and only for a while.
      ctx.res.writeHead(302, {
        location: `/files/obj/${key}?e=${expires}&sig=${sign(`get:${key}:${expires}`)}`,
        'cache-control': 'no-store',
      });
      ctx.res.end();
    }),
  );

  // Stored objects as the storage hands them out. Book files need a signed address; covers are public
  // (a thumbnail query such as "?imageView2/2/w/160" gets the same picture).
  router.get('/files/obj/:kind/:name', async (ctx) => {
    storageLog.push({
      path: ctx.url.pathname,
      authorization: ctx.req.headers['authorization'] !== undefined,
    });
    const kind = ctx.params['kind'] ?? '';
    const name = ctx.params['name'] ?? '';
    const notFound = () => {
      ctx.res.writeHead(404, { 'content-type': 'text/plain' });
      ctx.res.end('not found');
    };
    let data: Buffer | Uint8Array | null;
    let type = 'image/jpeg';
    // The manual's cover is made in code, so it needs neither a key check nor a stored file.
    if (kind === 'manual' && name === 'cover.jpg') data = manualCover();
    else {
      const key = `${kind}/${name}`;
      if (!_keyRe.test(key)) return notFound();
      if (kind === 'ebook') {
        // A missing expiry becomes 0 and counts as long past. Other text becomes NaN, and the
        // negated comparison below refuses that too, which a plain <= would let through.
        const expires = Number(ctx.url.searchParams.get('e') ?? 0);
        const sig = ctx.url.searchParams.get('sig') ?? '';
        if (!(expires > Date.now()) || sig !== sign(`get:${key}:${expires}`)) {
          ctx.res.writeHead(403, { 'content-type': 'text/plain' });
          ctx.res.end('forbidden');
          return;
        }
        type = 'application/epub+zip';
      }
      // Reached only with a checked key, and for a book only after its signature was accepted.
      data = await readObject(key);
    }
    if (!data) return notFound();
    ctx.res.writeHead(200, { 'content-type': type, 'content-length': String(data.length) });
    ctx.res.end(data);
  });

  router.get(
    '/reader/book/:bookId/mynote',
    withUser((ctx, user) => {
      const id = idParam(ctx, 'bookId');
      if (id === null) return;
      // A book without notes gives two empty lists. Only the type BOOKMARK goes into the second
      // one; any other value, even '', counts as a note.
      const rows = [...(accountOf(user).notes.get(id)?.values() ?? [])];
      sendOk(ctx, {
        notes: rows.filter((r) => r['n_type'] !== 'BOOKMARK'),
        bookmark: rows.filter((r) => r['n_type'] === 'BOOKMARK'),
      });
    }),
  );

  router.post(
    '/reader/book/:bookId/note/add',
    withBody((ctx, user, body) => {
      const id = idParam(ctx, 'bookId');
      if (id === null) return;
      const uuid = _text(body['note_uuid']);
      if (uuid === '') return sendFail(ctx, { code: 'BAD_REQUEST', msg: '缺少笔记编号', httpStatus: 400 });
      const notes = accountOf(user).notes;
      if (!notes.has(id)) notes.set(id, new Map());
      // The row is built anew from the request, so saving under a known uuid replaces the whole
      // note, and a field that is left out becomes '' instead of keeping its old text.
      const row: Record<string, unknown> = { uuid };
      for (const k of ['text', 'comment', 'root', 'data', 'chapter', 'color', 'n_type', 'tag'])
        row[k] = _text(body[k]);
      notes.get(id)!.set(uuid, row);
      sendOk(ctx, null);
    }),
  );

  router.post(
    '/reader/book/notes/:uuid/delete',
    withUser((ctx, user) => {
      const uuid = ctx.params['uuid'] ?? '';
      // The path names no book, so the uuid is removed wherever the account has it. Deleting an
      // unknown one also succeeds.
      for (const byUuid of accountOf(user).notes.values()) byUuid.delete(uuid);
      sendOk(ctx, null);
    }),
  );

  router.get(
    '/reader/shelves',
    withUser((ctx, user) => sendOk(ctx, { items: accountOf(user).groups })),
  );

  router.post(
    '/reader/shelves/save',
    withBody((ctx, user, body) => {
      const uuid = _text(body['uuid']);
      if (uuid === '') return sendFail(ctx, { code: 'BAD_REQUEST', msg: '缺少分组编号', httpStatus: 400 });
      const groups = accountOf(user).groups;
      let g = groups.find((x) => x['uuid'] === uuid);
      if (!g) {
        g = { uuid, name: '', sort: 0, style: 'walnut', deleted: false };
        groups.push(g);
      }
      // Unlike a note, a group keeps the fields that are not sent, so a rename leaves sort and
      // style alone.
      for (const k of ['name', 'sort', 'style'] as const) if (body[k] !== undefined) g[k] = body[k];
      // Saving a deleted group brings it back, but not its books, which were moved out when it was
      // deleted.
      g['deleted'] = false;
      sendOk(ctx, null);
    }),
  );

  router.post(
    '/reader/shelves/:uuid/delete',
    withUser((ctx, user) => {
      const uuid = ctx.params['uuid'] ?? '';
      const account = accountOf(user);
      // The group stays as a marked row, so a client can learn of the deletion from the list. Its
      // books go back to no group and stay on the shelf.
      for (const g of account.groups) if (g['uuid'] === uuid) g['deleted'] = true;
      for (const e of account.entries) if (e.shelf === uuid) e.shelf = '';
      sendOk(ctx, null);
    }),
  );

  router.post(
    '/reader/shelves/move',
    withBody((ctx, user, body) => {
      const md5s = body['md5s'];
      if (!Array.isArray(md5s))
        return sendFail(ctx, { code: 'BAD_REQUEST', msg: '缺少书的列表', httpStatus: 400 });
      // Digests that are not on this shelf are ignored. A missing shelf becomes '', which takes
      // the books out of their groups.
      const wanted = new Set(md5s.map((m) => _text(m).toLowerCase()));
      const shelf = _text(body['shelf']);
      for (const e of accountOf(user).entries) if (wanted.has(e.md5)) e.shelf = shelf;
      sendOk(ctx, null);
    }),
  );

  // Works without a login. The 30 MiB limit is only told to the client; the upload route itself
  // accepts bodies up to 64 MiB.
  router.get('/reader/book/upload_rules', (ctx) => {
    if (!requireClient(ctx)) return;
    sendOk(ctx, {
      version: 2,
      block_formats: {
        empty: '文件是空的',
        pdf: '这是 PDF 文件，暂不支持',
        mobi: '这是 MOBI/AZW 文件，暂不支持，可以先转成 EPUB',
        txt: '这是纯文本文件，不是 EPUB',
        html: '这是网页文件，不是 EPUB，可能下载时出错了',
        image: '这是图片，不是 EPUB',
        office: '这是 Word/Excel/PPT 文件，不是 EPUB',
        unknown: '认不出这个文件，不是 EPUB',
      },
      block_issues: { drm: '这本书加了 DRM 保护，打不开' },
      max_upload_bytes: 30 * 1024 * 1024,
      too_big: '文件超过 30MB，只能在本机阅读，不能上传到云端',
    });
  });

  router.get('/reader/manual', (ctx) => {
    if (!requireClient(ctx)) return;
    const have = ctx.url.searchParams.get('version') ?? '';
    const edition = ctx.url.searchParams.get('edition') ?? '';
    // The full manual exists only for the edition "eink"; any other gets just the version number.
    if (edition !== 'eink') return sendOk(ctx, { version: manualVersion, edition: 'web' });
    // A client that already has this version gets no content, and the missing html tells it to
    // keep its copy.
    if (have === manualVersion) return sendOk(ctx, { version: manualVersion, edition });
    sendOk(ctx, {
      version: manualVersion,
      edition,
      title: manualTitle,
      html: manualHtml(manualVersion),
      book_id: _manualBookId,
      cover: `${_origin(ctx)}/files/obj/manual/cover.jpg`,
      translations: manualTranslations(),
    });
  });

  router.post('/__dev/books/manual', (ctx) => {
    const body = requireUser(ctx) && readJsonObject(ctx);
    if (!body) return;
    const asked = _text(body['version']);
    if (asked) manualVersion = asked;
    else {
      // The parts are counted as numbers, so "1.9" becomes "1.10" and not "2.0". A version without
      // a dot, such as "2", becomes "2.1".
      const [major, minor] = manualVersion.split('.').map((n) => Number.parseInt(n, 10) || 0);
      manualVersion = `${major ?? 1}.${(minor ?? 0) + 1}`;
    }
    sendOk(ctx, { version: manualVersion });
  });

  router.get(
    '/__dev/books/storage-log',
    withUser((ctx) => sendOk(ctx, { requests: storageLog })),
  );

  registerBookTranslateRoutes(router);
}
