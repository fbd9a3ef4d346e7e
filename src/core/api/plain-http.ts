// The second HTTP client of the book side: object-storage uploads, cover thumbnails and book files.
// It has no base address, no login token and no interceptors; every transfer has a connect limit for
// the answer's head, an idle limit while bytes flow, and can be cancelled, so a stalled transfer never
// holds a book until the app restarts.

import {
  CancelToken,
  HttpEngine,
  HttpError,
  type ByteStream,
  type FetchLike,
  type HttpRequest,
  type HttpResponse,
  joinBytes,
} from './http-engine.ts';

export interface PlainTransferOptions {
  cancel?: CancelToken;
  /** Bytes moved so far and the total, -1 while the total is unknown. */
  onProgress?: (done: number, total: number) => void;
}

/** Where a download's bytes go; nothing shows at the target until `close`. */
export interface ChunkSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

export interface FormFile {
  fileName: string;
  data: Uint8Array | Blob;
}

/** Multipart fields in the order they are sent. */
export type FormFields = ReadonlyArray<readonly [string, string | FormFile]>;

export interface PlainHttpOptions {
  connectTimeoutMs?: number;
  idleTimeoutMs?: number;
  fetch?: FetchLike;
  /** Uploads through XMLHttpRequest (browsers: it reports upload progress); default where it exists. */
  useXhr?: boolean;
}

const _connectMs = 15_000;
const _idleMs = 30_000;

export class PlainHttp {
  private static _shared: PlainHttp | null = null;

  /** The one plain client of the process. */
  static get shared(): PlainHttp {
    PlainHttp._shared ??= new PlainHttp();
    return PlainHttp._shared;
  }

  readonly connectTimeoutMs: number;
  readonly idleTimeoutMs: number;
  private readonly _engine: HttpEngine;
  private readonly _fetch: FetchLike;
  private readonly _useXhr: boolean;

  constructor(options: PlainHttpOptions = {}) {
    this.connectTimeoutMs = options.connectTimeoutMs ?? _connectMs;
    this.idleTimeoutMs = options.idleTimeoutMs ?? _idleMs;
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._engine = new HttpEngine({ connectTimeoutMs: this.connectTimeoutMs, fetch: this._fetch });
    this._useXhr = options.useXhr ?? typeof XMLHttpRequest !== 'undefined';
  }

  /** The whole body of a GET; redirects are followed. Fails with `HttpError`. */
  async getBytes(url: string, options: PlainTransferOptions = {}): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    let size = 0;
    await this._get(url, options, async (chunk) => {
      parts.push(chunk);
      size += chunk.length;
    });
    return joinBytes(parts, size);
  }

  /** A GET streamed into `sink`; the sink is closed on success and aborted on any failure. */
  async download(url: string, sink: ChunkSink, options: PlainTransferOptions = {}): Promise<void> {
    try {
      await this._get(url, options, (chunk) => sink.write(chunk));
    } catch (e) {
      await sink.abort().catch(() => {});
      throw e;
    }
    await sink.close();
  }

  private async _get(
    url: string,
    options: PlainTransferOptions,
    take: (chunk: Uint8Array) => Promise<void>,
  ): Promise<void> {
    const res = await this._engine.request<ByteStream>(url, {
      method: 'GET',
      responseType: 'stream',
      cancel: options.cancel,
    });
    const total = Number(res.headers.get('content-length') ?? -1);
    let done = 0;
    for await (const chunk of idleLimited(res.data, this.idleTimeoutMs, res.request)) {
      await take(chunk);
      done += chunk.length;
      options.onProgress?.(done, Number.isFinite(total) && total >= 0 ? total : -1);
    }
  }

  /**
   * POSTs a multipart form. A status outside 200..299 fails with `HttpError` "badResponse" carrying
   * the answer; no progress for this long makes it fail with "receiveTimeout".
   */
  postForm(
    url: string,
    fields: FormFields,
    options: PlainTransferOptions = {},
  ): Promise<HttpResponse<string>> {
    const request: HttpRequest = {
      method: 'POST',
      url: new URL(url),
      headers: new Headers(),
      body: null,
      extra: {},
    };
    if (options.cancel?.isCancelled) return Promise.reject(new HttpError('cancel', request));
    return this._useXhr ? this._xhrPost(request, fields, options) : this._fetchPost(request, fields, options);
  }

  private async _fetchPost(
    request: HttpRequest,
    fields: FormFields,
    options: PlainTransferOptions,
  ): Promise<HttpResponse<string>> {
    const boundary = `----ruvo${[...crypto.getRandomValues(new Uint8Array(12))].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
    const body = _multipart(fields, boundary);
    const total = body.size;
    const watch = new _Watch(this.connectTimeoutMs, this.idleTimeoutMs, options.cancel);
    let sent = 0;
    // Counting the bytes as fetch pulls them gives the upload's progress and keeps the idle timer alive.
    const counted = body.stream().pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, ctl) {
          sent += chunk.length;
          watch.alive();
          options.onProgress?.(sent, total);
          ctl.enqueue(chunk);
        },
      }),
    );
    request.headers.set('Content-Type', `multipart/form-data; boundary=${boundary}`);
    try {
      const res = await this._fetch(request.url.href, {
        method: 'POST',
        headers: request.headers,
        body: counted,
        signal: watch.signal,
        duplex: 'half',
      } as RequestInit);
      watch.alive();
      const text = await res.text();
      const response: HttpResponse<string> = {
        request,
        status: res.status,
        headers: res.headers,
        data: text,
        url: res.url || request.url.href,
      };
      if (res.status < 200 || res.status >= 300) throw new HttpError('badResponse', request, response);
      return response;
    } catch (e) {
      if (e instanceof HttpError) throw e;
      throw new HttpError(watch.failure ?? 'connectionError', request, undefined, { cause: e });
    } finally {
      watch.done();
    }
  }

  private _xhrPost(
    request: HttpRequest,
    fields: FormFields,
    options: PlainTransferOptions,
  ): Promise<HttpResponse<string>> {
    const form = new FormData();
    for (const [name, value] of fields) {
      if (typeof value === 'string') form.append(name, value);
      else {
        const blob =
          value.data instanceof Blob ? value.data : new Blob([value.data as Uint8Array<ArrayBuffer>]);
        form.append(name, blob, value.fileName);
      }
    }
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      const watch = new _Watch(this.connectTimeoutMs, this.idleTimeoutMs, options.cancel);
      watch.signal.addEventListener('abort', () => xhr.abort());
      const fail = (kind: HttpError['kind'], response?: HttpResponse): void => {
        watch.done();
        reject(new HttpError(watch.failure ?? kind, request, response));
      };
      xhr.upload.onprogress = (ev) => {
        watch.alive();
        if (ev.lengthComputable) options.onProgress?.(ev.loaded, ev.total);
      };
      xhr.onprogress = () => watch.alive();
      xhr.onerror = () => fail('connectionError');
      xhr.onabort = () => fail('cancel');
      xhr.onload = () => {
        watch.done();
        const headers = new Headers();
        for (const line of xhr.getAllResponseHeaders().trim().split(/\r?\n/)) {
          const i = line.indexOf(':');
          if (i > 0) headers.append(line.slice(0, i).trim(), line.slice(i + 1).trim());
        }
        const response: HttpResponse<string> = {
          request,
          status: xhr.status,
          headers,
          data: xhr.responseText,
          url: xhr.responseURL || request.url.href,
        };
        if (xhr.status < 200 || xhr.status >= 300) reject(new HttpError('badResponse', request, response));
        else resolve(response);
      };
      xhr.open('POST', request.url.href);
      xhr.send(form);
    });
  }
}

/** The chunks of a body; a silence longer than `idleMs` cancels it and fails with "receiveTimeout". */
export async function* idleLimited(
  stream: ByteStream,
  idleMs: number,
  request: HttpRequest,
): AsyncGenerator<Uint8Array> {
  const it = stream[Symbol.asyncIterator]();
  let finished = false;
  try {
    for (;;) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<'late'>((ok) => {
        timer = setTimeout(() => ok('late'), idleMs);
      });
      const step = await Promise.race([it.next(), late]).finally(() => clearTimeout(timer));
      if (step === 'late') {
        finished = true;
        void stream.cancel();
        throw new HttpError('receiveTimeout', request);
      }
      if (step.done) {
        finished = true;
        return;
      }
      yield step.value;
    }
  } finally {
    if (!finished) void it.return?.(undefined);
  }
}

/** The connect limit until the first sign of life, then the idle limit; also follows a cancel token. */
class _Watch {
  private readonly _controller = new AbortController();
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _unlink: (() => void) | null = null;
  failure: HttpError['kind'] | null = null;

  constructor(
    connectMs: number,
    private readonly _idleMs: number,
    cancel?: CancelToken,
  ) {
    this._arm(connectMs, 'connectionTimeout');
    if (cancel) {
      const onAbort = () => this._fail('cancel');
      cancel.signal.addEventListener('abort', onAbort);
      this._unlink = () => cancel.signal.removeEventListener('abort', onAbort);
    }
  }

  get signal(): AbortSignal {
    return this._controller.signal;
  }

  alive(): void {
    if (!this.failure) this._arm(this._idleMs, 'receiveTimeout');
  }

  done(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._unlink?.();
    this._unlink = null;
  }

  private _arm(ms: number, kind: HttpError['kind']): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => this._fail(kind), ms);
  }

  private _fail(kind: HttpError['kind']): void {
    if (this.failure) return;
    this.failure = kind;
    this.done();
    this._controller.abort();
  }
}

function _multipart(fields: FormFields, boundary: string): Blob {
  const parts: BlobPart[] = [];
  const quote = (s: string) => s.replace(/[\r\n"]/g, (c) => encodeURIComponent(c));
  for (const [name, value] of fields) {
    if (typeof value === 'string') {
      parts.push(
        `--${boundary}\r\nContent-Disposition: form-data; name="${quote(name)}"\r\n\r\n${value}\r\n`,
      );
    } else {
      parts.push(
        `--${boundary}\r\nContent-Disposition: form-data; name="${quote(name)}"; filename="${quote(value.fileName)}"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
        value.data as BlobPart,
        '\r\n',
      );
    }
  }
  parts.push(`--${boundary}--\r\n`);
  return new Blob(parts);
}
