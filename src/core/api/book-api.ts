import { BookMark } from '../../book/models/book-mark.ts';
import type { BookRecord } from '../../book/models/book-record.ts';
import { CloudBook } from '../../book/models/cloud-book.ts';
import { isJsonMap, readInt, readText, type JsonMap } from '../../book/models/json-read.ts';
import type { EpubBookInfo } from '../../epub_engine/book-files.ts';
import type { TranslationRequest } from '../../epub_engine/engine-values.ts';
import { platform } from '../../platform/platform.ts';
import type { FileStore } from '../../platform/types.ts';
import type { ApiClient } from './api-client.ts';
import { ApiException } from './api-exception.ts';
import { openFileSink } from '../../platform/byte-file-store.ts';
import { CancelToken, HttpError, type ByteStream, type HttpResponse } from './http-engine.ts';
import { idleLimited, PlainHttp } from './plain-http.ts';
import { translateStream, type TranslationUpdate } from './book-translate.ts';

/** What the book endpoints need of the API client. */
export type BookClient = Pick<ApiClient, 'get' | 'post' | 'postSse' | 'http'>;

export interface BookApiOptions {
  /** The plain client for storage, covers and files; the shared one by default. */
  plain?: PlainHttp;
  /** Where book paths lie; the platform's documents directory by default. */
  documents?: FileStore;
  /** The object-storage upload endpoint; the build's setting, else the service's own "/files/upload". */
  uploadUrl?: string;
}

export interface TransferCallbacks {
  /** A fraction from 0 to 1, reported only while the total is known. */
  onProgress?: (fraction: number) => void;
  cancel?: CancelToken;
}

/** A book's metadata in the form the service keeps it. */
export function engineInfoJson(info: EpubBookInfo): JsonMap {
  return {
    title: info.title,
    authors: [...info.authors],
    translators: [...info.translators],
    language: info.language,
    publisher: info.publisher,
    description: info.description,
    date: info.date,
    identifiers: [...info.identifiers],
    isbn: info.isbn,
    series: info.series,
    series_index: info.seriesIndex,
    subjects: [...info.subjects],
    epub_version: info.epubVersion,
    fixed_layout: info.fixedLayout,
    cover: info.cover,
    info_version: info.infoVersion,
  };
}

/** The result as a map with text keys; anything else an empty map. */
function _map(v: unknown): JsonMap {
  return isJsonMap(v) ? { ...v } : {};
}

const _md5Re = /^[0-9a-f]{32}$/;

/** Ids go into paths as one encoded segment each. */
function _seg(id: string | number): string {
  if (typeof id === 'number' && !Number.isSafeInteger(id)) throw new TypeError(`无效的编号: ${id}`);
  return encodeURIComponent(String(id));
}

function _builtUploadUrl(): string {
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  const v = env?.['VITE_UPLOAD_URL'];
  return typeof v === 'string' ? v : '';
}

const _noToken = () => new ApiException('ERROR', '拿不到上传凭证');
const _uploadFailed = () => new ApiException('NETWORK', '上传失败');
const _noFile = () => new ApiException('ERROR', '云端没有这本书的文件');
const _downloadFailed = () => new ApiException('NETWORK', '下载失败');

interface _Register {
  digest: string;
  title: string;
  author: string;
  cjk?: number;
  info?: JsonMap | null;
  shelf?: string;
  size?: number;
  words?: number;
}

/** Every book endpoint of the service; holds nothing but the shared client. */
export class BookApi {
  private readonly _plain: PlainHttp | undefined;
  private readonly _documents: FileStore | undefined;
  private readonly _uploadUrl: string | undefined;

  constructor(
    readonly client: BookClient,
    options: BookApiOptions = {},
  ) {
    this._plain = options.plain;
    this._documents = options.documents;
    this._uploadUrl = options.uploadUrl;
  }

  private get plain(): PlainHttp {
    return this._plain ?? PlainHttp.shared;
  }

  private get documents(): FileStore {
    return this._documents ?? platform().directories.documents;
  }

  private get uploadUrl(): string {
    const url = this._uploadUrl ?? _builtUploadUrl();
    if (url) return url;
    const base = (this.client.http.options.baseUrl ?? '').replace(/\/+$/, '');
    return `${base}/files/upload`;
  }

  /**
   * Registers a book on the account's cloud shelf. An empty group is not sent at all, so registering or
   * uploading a book never moves it out of the group it is in on the service.
   */
  async _register(r: _Register): Promise<JsonMap> {
    const body: JsonMap = { digest: r.digest, title: r.title, author: r.author };
    if (r.shelf) body['shelf'] = r.shelf;
    const words = r.words ?? -1;
    const cjk = r.cjk ?? -1;
    if (words >= 0 && cjk >= 0) {
      body['words'] = words;
      body['cjk'] = cjk;
    }
    if (r.info) body['info'] = r.info;
    if ((r.size ?? -1) >= 0) body['size'] = r.size;
    return _map(await this.client.post('/reader/book/local', body));
  }

  async register(digest: string, title: string, author: string): Promise<number> {
    return readInt((await this._register({ digest, title, author }))['book_id']);
  }

  async shelve(
    record: BookRecord,
    info: JsonMap | null,
    shelf: string,
    size: number,
    counts: { words?: number; cjk?: number } = {},
  ): Promise<CloudBook> {
    const res = await this._register({
      digest: record.id,
      title: record.title,
      author: record.author,
      info,
      shelf,
      size,
      words: counts.words,
      cjk: counts.cjk,
    });
    return new CloudBook(
      record.id,
      readInt(res['mybook_id']),
      readInt(res['book_id']),
      readText(res['uuid']),
      record.title,
      record.author,
      '',
      res['has_file'] === true,
      '',
      readText(res['shelf']),
    );
  }

  /**
   * The whole cloud shelf, page by page. Only rows whose digest is 32 lower-case hex digits are kept:
   * the digest becomes a file name on the device.
   */
  async shelf(): Promise<CloudBook[]> {
    return (await this.shelfListing()).books;
  }

  /**
   * The cloud shelf with a word on whether it came whole: false when the rows gathered fall short of
   * the count the service gave, so a caller never mistakes a cut-short list for books removed.
   */
  async shelfListing(): Promise<{ books: CloudBook[]; complete: boolean }> {
    const out: CloudBook[] = [];
    let offset = 0;
    let rows = 0;
    let count = -1;
    for (;;) {
      const res = _map(await this.client.get('/reader/mybook', { query: { offset, no_file: 1 } }));
      if (typeof res['count'] === 'number') count = readInt(res['count']);
      const items = res['items'];
      if (!Array.isArray(items) || items.length === 0) break;
      rows += items.length;
      for (const it of items) if (isJsonMap(it)) out.push(CloudBook.fromJson({ ...it }));
      const next = readInt(res['offset']);
      if (offset >= next) break;
      if (next >= readInt(res['count'])) break;
      offset = next;
    }
    return { books: out.filter((b) => _md5Re.test(b.md5)), complete: count >= 0 && rows === count };
  }

  async removeFromShelf(id: number): Promise<void> {
    await this.client.post(`/reader/mybook/${_seg(id)}/remove`, {});
  }

  async notes(bookId: number): Promise<BookMark[]> {
    const res = _map(await this.client.get(`/reader/book/${_seg(bookId)}/mynote`));
    const rows = (v: unknown, bookmark: boolean): BookMark[] => {
      if (!Array.isArray(v)) return [];
      const out: BookMark[] = [];
      for (const el of v) {
        if (!isJsonMap(el)) continue;
        const copy: JsonMap = { ...el };
        if (bookmark) copy['n_type'] = 'BOOKMARK';
        out.push(BookMark.fromServer(copy));
      }
      return out;
    };
    return [...rows(res['notes'], false), ...rows(res['bookmark'], true)].filter((m) => m.uuid !== '');
  }

  async saveNote(bookId: number, mark: BookMark): Promise<void> {
    await this.client.post(`/reader/book/${_seg(bookId)}/note/add`, mark.toServer());
  }

  async deleteNote(uuid: string): Promise<void> {
    await this.client.post(`/reader/book/notes/${_seg(uuid)}/delete`, {});
  }

  async groups(): Promise<JsonMap[]> {
    const items = _map(await this.client.get('/reader/shelves'))['items'];
    if (!Array.isArray(items)) return [];
    return items.filter(isJsonMap).map((m) => ({ ...m }));
  }

  async saveGroup(map: JsonMap): Promise<void> {
    await this.client.post('/reader/shelves/save', map);
  }

  async deleteGroup(uuid: string): Promise<void> {
    await this.client.post(`/reader/shelves/${_seg(uuid)}/delete`, {});
  }

  async moveToGroup(md5s: string[], shelf: string): Promise<void> {
    await this.client.post('/reader/shelves/move', { md5s: [...md5s], shelf });
  }

  async uploadRules(): Promise<JsonMap> {
    return _map(await this.client.get('/reader/book/upload_rules'));
  }

  /** Registers the book, sends its file to the object storage unless the service has it, links it. */
  async upload(
    record: BookRecord,
    path: string,
    o: { cjk?: number; words?: number; info?: JsonMap | null } & TransferCallbacks = {},
  ): Promise<number> {
    const bytes = await this.documents.readBytes(path);
    if (!bytes) throw new Error(`文件不存在: ${path}`);
    const answer = await this._register({
      digest: record.id,
      title: record.title,
      author: record.author,
      info: o.info,
      size: bytes.length,
      words: o.words,
      cjk: o.cjk,
    });
    const key = `ebook/${record.id}.epub`;
    if (answer['has_file'] !== true) {
      const token = await this._uploadToken(key);
      try {
        await this.plain.postForm(
          this.uploadUrl,
          [
            ['key', key],
            ['token', token],
            ['file', { fileName: `${record.id}.epub`, data: bytes }],
          ],
          {
            cancel: o.cancel,
            onProgress: (sent, total) => {
              if (total > 0) o.onProgress?.(Math.min(1, sent / total));
            },
          },
        );
      } catch (e) {
        if (e instanceof HttpError) throw _uploadFailed();
        throw e;
      }
    }
    await this.client.post('/reader/book/upload_by_link', { link: key, digest: record.id });
    return readInt(answer['book_id']);
  }

  async uploadCover(md5: string, path: string, cancel?: CancelToken): Promise<string> {
    const key = `cover/${md5}.jpg`;
    const token = await this._uploadToken(key);
    const bytes = await this.documents.readBytes(path);
    if (!bytes) throw new Error(`文件不存在: ${path}`);
    try {
      await this.plain.postForm(
        this.uploadUrl,
        [
          ['key', key],
          ['token', token],
          ['file', { fileName: `${md5}.jpg`, data: bytes }],
        ],
        { cancel },
      );
    } catch (e) {
      // The storage already holds this key: the cover is there.
      if (!(e instanceof HttpError)) throw e;
      if (e.response?.status !== 614) throw _uploadFailed();
    }
    return readText(_map(await this.client.post('/reader/book/cover', { digest: md5 }))['cover']);
  }

  private async _uploadToken(key: string): Promise<string> {
    const token = readText(_map(await this.client.get('/auth/upload_token', { query: { key } }))['token']);
    if (token === '') throw _noToken();
    return token;
  }

  /** A cover thumbnail 160 px wide from the object storage; empty bytes on any transport failure. */
  async coverThumb(url: string, cancel?: CancelToken): Promise<Uint8Array> {
    if (url === '') return new Uint8Array(0);
    const thumb = `${url}${url.includes('?') ? '&' : '?'}imageView2/2/w/160`;
    try {
      return await this.plain.getBytes(thumb, { cancel });
    } catch (e) {
      if (e instanceof HttpError) return new Uint8Array(0);
      throw e;
    }
  }

  /**
   * Downloads a book file to `path` (written only when complete; removed on failure). The service
   * answers with a redirect to a token-free storage address: where the redirect can be read, its
   * location (resolved against the request's address) is fetched with the plain client; a browser
   * hides it, so there the redirect is followed, the login token going to the service's own origin only.
   */
  async download(uuid: string, path: string, o: TransferCallbacks = {}): Promise<void> {
    if (uuid === '') throw _noFile();
    const http = this.client.http;
    const route = `/reader/book/download/${_seg(uuid)}`;
    let head: HttpResponse<ByteStream>;
    try {
      head = await http.request<ByteStream>(route, {
        method: 'GET',
        followRedirects: false,
        validateStatus: (s) => s < 400,
        responseType: 'stream',
        cancel: o.cancel,
      });
    } catch (e) {
      throw _downloadError(e);
    }
    void head.data.cancel();
    const progress = (done: number, total: number) => {
      if (total > 0) o.onProgress?.(Math.min(1, done / total));
    };
    const sink = await openFileSink(this.documents, path);
    try {
      if (head.status === 0) {
        // An opaque redirect: follow it and take the final answer.
        const res = await http.request<ByteStream>(route, {
          method: 'GET',
          responseType: 'stream',
          cancel: o.cancel,
          onReceiveProgress: progress,
        });
        if (!res.redirected) {
          void res.data.cancel();
          throw _noFile();
        }
        for await (const chunk of idleLimited(res.data, this.plain.idleTimeoutMs, res.request)) {
          await sink.write(chunk);
        }
        await sink.close();
      } else {
        const location = head.headers.get('location') ?? '';
        if (location === '') throw _noFile();
        const target = new URL(location, head.request.url).href;
        await this.plain.download(target, sink, { cancel: o.cancel, onProgress: progress });
      }
    } catch (e) {
      await sink.abort().catch(() => {});
      await this.documents.remove(path).catch(() => {});
      if (e instanceof ApiException) throw e;
      if (e instanceof HttpError) throw _downloadFailed();
      throw e;
    }
  }

  async manual(version: string): Promise<JsonMap> {
    return _map(await this.client.get('/reader/manual', { query: { version, edition: 'eink' } }));
  }

  /**
   * The manual's cover. It lies at the object storage, not at the service, so it goes through the
   * plain client and never carries the login token.
   */
  async manualCover(url: string): Promise<Uint8Array> {
    return this.plain.getBytes(url);
  }

  /** The streamed Chinese translation of book text. */
  translate(items: TranslationRequest[], cancel?: CancelToken): AsyncIterable<TranslationUpdate> {
    return translateStream(this.client, items, cancel);
  }
}

function _downloadError(e: unknown): unknown {
  if (!(e instanceof HttpError)) return e;
  return e.response?.status === 404 ? _noFile() : _downloadFailed();
}
