// The HTTP engine under the API client: fetch with an AbortController, base address, fixed headers,
// request interceptors, cancel tokens and receive time-outs that restart on every chunk.

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/** Query values go out in their text form; null and undefined are left out, arrays repeat the key. */
export type QueryMap = Record<string, unknown>;

/** How the body is handed back: parsed JSON (text when it is not JSON), text, bytes, or a chunk stream. */
export type HttpResponseType = 'json' | 'text' | 'bytes' | 'stream';

export type HttpErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

/** A request as the interceptors see it, and as errors and responses remember it. */
export interface HttpRequest {
  method: string;
  url: URL;
  headers: Headers;
  body: BodyInit | null;
  /** Free slots for interceptors (the token hook records the token it sent here). */
  extra: Record<string, unknown>;
}

export type RequestInterceptor = (request: HttpRequest) => void | Promise<void>;

/** A streamed body: iterate for the chunks; leaving the loop early cancels the response. */
export interface ByteStream extends AsyncIterable<Uint8Array> {
  /** Reads the rest of the body into one block. */
  readAll(): Promise<Uint8Array>;
  cancel(): Promise<void>;
}

export function isByteStream(v: unknown): v is ByteStream {
  return typeof v === 'object' && v !== null && Symbol.asyncIterator in v && 'readAll' in v;
}

export interface HttpResponse<T = unknown> {
  request: HttpRequest;
  status: number;
  headers: Headers;
  data: T;
  /** The address that answered: the last one when redirects were followed. */
  url?: string;
  /** The answer came from a followed redirect. */
  redirected?: boolean;
}

export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    readonly request: HttpRequest,
    readonly response?: HttpResponse,
    options?: { cause?: unknown; message?: string },
  ) {
    super(options?.message ?? `${kind}: ${request.method} ${request.url.pathname}`, {
      cause: options?.cause,
    });
    this.name = 'HttpError';
  }

  /** The same error with another response (the error body read in full). */
  withResponse(response: HttpResponse): HttpError {
    return new HttpError(this.kind, this.request, response, { cause: this.cause, message: this.message });
  }
}

/** Cancels requests it was given to; one token may serve several requests. */
export class CancelToken {
  private readonly _controller = new AbortController();

  get signal(): AbortSignal {
    return this._controller.signal;
  }
  get isCancelled(): boolean {
    return this._controller.signal.aborted;
  }
  cancel(reason = 'cancelled'): void {
    this._controller.abort(reason);
  }
}

export interface HttpEngineOptions {
  baseUrl?: string;
  /**
   * Limit on the wait for the response head. fetch cannot tell connecting from waiting, so the whole
   * wait counts as connecting; an unreachable host thus fails as a network error.
   */
  connectTimeoutMs?: number;
  /** Longest silence between chunks of the body; also the head's limit when no connect limit is set. */
  receiveTimeoutMs?: number;
  headers?: Record<string, string>;
  fetch?: FetchLike;
}

export interface HttpRequestOptions {
  method?: string;
  query?: QueryMap;
  headers?: Record<string, string>;
  /** Sent as a JSON body with "Content-Type: application/json". */
  json?: unknown;
  /** A raw body (bytes, text, form data); ignored when `json` is given. */
  body?: BodyInit;
  responseType?: HttpResponseType;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  cancel?: CancelToken;
  /** false: a redirect is answered as it is (status 3xx and its "location" header). */
  followRedirects?: boolean;
  /** Which statuses count as an answer; default 200 to 299. */
  validateStatus?: (status: number) => boolean;
  /** Called after every chunk; `total` is -1 when the length is unknown. */
  onReceiveProgress?: (received: number, total: number) => void;
}

const _isAbsolute = /^[a-z][a-z0-9+.-]*:/i;

export class HttpEngine {
  readonly options: Readonly<HttpEngineOptions>;
  readonly interceptors: RequestInterceptor[] = [];

  constructor(options: HttpEngineOptions = {}) {
    this.options = { ...options, headers: { ...options.headers } };
  }

  /** The absolute address of a path: relative paths are appended to the base address. */
  resolve(path: string, query?: QueryMap): URL {
    let url: URL;
    if (_isAbsolute.test(path)) url = new URL(path);
    else {
      const base = (this.options.baseUrl ?? '').replace(/\/+$/, '');
      if (!base) throw new TypeError(`没有服务地址，无法请求 ${path}`);
      url = new URL(base + (path.startsWith('/') ? path : '/' + path));
    }
    for (const [k, v] of Object.entries(query ?? {})) {
      for (const item of Array.isArray(v) ? v : [v]) {
        if (item !== null && item !== undefined) url.searchParams.append(k, _textOf(item));
      }
    }
    return url;
  }

  get<T = unknown>(path: string, options: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>(path, { ...options, method: 'GET' });
  }

  post<T = unknown>(path: string, options: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>(path, { ...options, method: 'POST' });
  }

  async request<T = unknown>(path: string, options: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
    const headers = new Headers(this.options.headers);
    for (const [k, v] of Object.entries(options.headers ?? {})) headers.set(k, v);
    let body: BodyInit | null = null;
    if (options.json !== undefined) {
      headers.set('Content-Type', 'application/json; charset=utf-8');
      body = JSON.stringify(options.json);
    } else if (options.body !== undefined) body = options.body;
    const request: HttpRequest = {
      method: (options.method ?? 'GET').toUpperCase(),
      url: this.resolve(path, options.query),
      headers,
      body,
      extra: {},
    };
    for (const hook of this.interceptors) await hook(request);

    const fetchFn = this.options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    const responseType = options.responseType ?? 'json';
    const validate = options.validateStatus ?? ((s: number) => s >= 200 && s < 300);
    const receiveMs = options.receiveTimeoutMs ?? this.options.receiveTimeoutMs;
    const connectMs = options.connectTimeoutMs ?? this.options.connectTimeoutMs;
    const guard = new _Guard(options.cancel);

    if (options.cancel?.isCancelled) throw new HttpError('cancel', request);
    let res: Response;
    try {
      if (connectMs !== undefined) guard.arm(connectMs, 'connectionTimeout');
      else if (receiveMs !== undefined) guard.arm(receiveMs, 'receiveTimeout');
      res = await fetchFn(request.url.href, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: guard.signal,
        redirect: options.followRedirects === false ? 'manual' : 'follow',
      });
    } catch (e) {
      guard.done();
      throw new HttpError(guard.failure ?? _kindOf(e), request, undefined, { cause: e });
    }
    guard.disarm();

    const head = {
      request,
      status: res.status,
      headers: res.headers,
      url: res.url || request.url.href,
      redirected: res.redirected === true,
    };
    const total = Number(res.headers.get('content-length') ?? -1);
    const stream = new _BodyStream(res.body, guard, request, receiveMs, (n) =>
      options.onReceiveProgress?.(n, Number.isFinite(total) && total >= 0 ? total : -1),
    );
    if (responseType === 'stream') {
      const response: HttpResponse = { ...head, data: stream };
      if (!validate(res.status)) throw new HttpError('badResponse', request, response);
      return response as HttpResponse<T>;
    }
    const bytes = await stream.readAll();
    const data = _decode(bytes, responseType);
    const response: HttpResponse = { ...head, data };
    if (!validate(res.status)) throw new HttpError('badResponse', request, response);
    return response as HttpResponse<T>;
  }
}

/** The text form the service expects: numbers in decimal, everything else by String. */
function _textOf(v: unknown): string {
  return typeof v === 'string' ? v : String(v);
}

function _kindOf(e: unknown): HttpErrorKind {
  // fetch reports refused connections, DNS failures and CORS refusals alike as a TypeError.
  if (e instanceof TypeError) {
    const cause = (e as { cause?: { code?: string } }).cause;
    if (cause?.code && /CERT|SSL|TLS/.test(cause.code)) return 'badCertificate';
    return 'connectionError';
  }
  return 'unknown';
}

function _decode(bytes: Uint8Array, type: HttpResponseType): unknown {
  if (type === 'bytes') return bytes;
  const text = new TextDecoder().decode(bytes);
  if (type === 'text') return text;
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** One request's abort controller, its cancel token and its idle timer. */
class _Guard {
  private readonly _controller = new AbortController();
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _unlink: (() => void) | null = null;
  failure: HttpErrorKind | null = null;

  constructor(cancel?: CancelToken) {
    if (cancel) {
      const onAbort = () => this._fail('cancel');
      cancel.signal.addEventListener('abort', onAbort);
      this._unlink = () => cancel.signal.removeEventListener('abort', onAbort);
    }
  }

  get signal(): AbortSignal {
    return this._controller.signal;
  }

  arm(ms: number, kind: HttpErrorKind): void {
    this.disarm();
    this._timer = setTimeout(() => this._fail(kind), ms);
  }

  disarm(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  /** The request is over: no timer, no link to the token. */
  done(): void {
    this.disarm();
    this._unlink?.();
    this._unlink = null;
  }

  abort(): void {
    this._controller.abort();
  }

  private _fail(kind: HttpErrorKind): void {
    if (this.failure) return;
    this.failure = kind;
    this.done();
    this._controller.abort();
  }
}

/** The response body as chunks, read under the idle timer; it can be read once. */
class _BodyStream implements ByteStream {
  private _used = false;

  constructor(
    private readonly _body: ReadableStream<Uint8Array> | null,
    private readonly _guard: _Guard,
    private readonly _request: HttpRequest,
    private readonly _receiveMs: number | undefined,
    private readonly _progress: (received: number) => void,
  ) {
    if (!_body) _guard.done();
  }

  async cancel(): Promise<void> {
    this._guard.done();
    if (!this._used) {
      this._used = true;
      await this._body?.cancel().catch(() => {});
    }
    this._guard.abort();
  }

  async readAll(): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    let size = 0;
    for await (const c of this) {
      parts.push(c);
      size += c.length;
    }
    return joinBytes(parts, size);
  }

  async *[Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    if (!this._body) return;
    if (this._used) throw new Error('响应内容只能读取一次');
    this._used = true;
    const reader = this._body.getReader();
    let finished = false;
    let received = 0;
    try {
      for (;;) {
        if (this._receiveMs !== undefined) this._guard.arm(this._receiveMs, 'receiveTimeout');
        let step: ReadableStreamReadResult<Uint8Array>;
        try {
          step = await reader.read();
        } catch (e) {
          finished = true;
          // A connection lost part-way is a transport error like any other.
          throw new HttpError(this._guard.failure ?? 'connectionError', this._request, undefined, {
            cause: e,
          });
        } finally {
          this._guard.disarm();
        }
        if (step.done) {
          finished = true;
          return;
        }
        received += step.value.length;
        this._progress(received);
        yield step.value;
      }
    } finally {
      this._guard.done();
      // Leaving early (the listener cancelled) ends the HTTP response.
      if (!finished) {
        await reader.cancel().catch(() => {});
        this._guard.abort();
      }
      try {
        reader.releaseLock();
      } catch {
        // already released by the cancel
      }
    }
  }
}

/** The parts one after another; `size` is their total length. */
export function joinBytes(parts: Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
