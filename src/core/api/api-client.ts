import { Config } from '../config/config.ts';
import { identity } from '../device/identity.ts';
import type { AuthSession } from '../auth/auth-session.ts';
import { ApiException } from './api-exception.ts';
import {
  CancelToken,
  HttpEngine,
  HttpError,
  isByteStream,
  type ByteStream,
  type FetchLike,
  type HttpRequest,
  type HttpRequestOptions,
  type HttpResponse,
  type QueryMap,
} from './http-engine.ts';
import { parseSse } from './sse.ts';

export type JsonMap = Record<string, unknown>;

export interface ApiClientOptions {
  /** The service's base address; `Config.apiHost` when omitted. */
  baseUrl?: string;
  /** A fetch to use instead of the global one (tests). */
  fetch?: FetchLike;
}

export interface GetOptions {
  /** Entries whose value is null or whose text form is empty are left out. */
  query?: QueryMap;
}

/** A stream of "data:" payloads; nothing is sent until it is iterated, and leaving the loop ends it. */
export type SseStream = AsyncIterable<string>;

const _connectTimeoutMs = 12_000;
const _receiveTimeoutMs = 20_000;
const _getSseReceiveMs = 12_000;
const _postSseReceiveMs = 30_000;
const _errorBodyLimitMs = 5_000;

/** The app's one client of the service: base address, identity headers, login token, envelope, errors. */
export class ApiClient {
  readonly httpEngine: HttpEngine;
  readonly session: AuthSession;
  private readonly _origin: string;

  constructor(session: AuthSession, options: ApiClientOptions = {}) {
    this.session = session;
    const baseUrl = options.baseUrl ?? Config.apiHost;
    this._origin = new URL(baseUrl).origin;
    this.httpEngine = new HttpEngine({
      baseUrl,
      connectTimeoutMs: _connectTimeoutMs,
      receiveTimeoutMs: _receiveTimeoutMs,
      headers: {
        Accept: 'application/json',
        'orlesk-app': 'orlesk-ruvo/android',
        'orlesk-app-version': identity.appVersion,
        'orlesk-app-code': String(identity.appBuild),
        'orlesk-device-id': identity.deviceId,
        'orlesk-device-model': encodeURIComponent(identity.deviceModel),
        'orlesk-device-os': encodeURIComponent(identity.deviceOs),
      },
      fetch: options.fetch,
    });
    this.httpEngine.interceptors.push((r) => this._tokenHook(r));
  }

  /** Same engine as `httpEngine`. */
  get http(): HttpEngine {
    return this.httpEngine;
  }

  async get(path: string, options: GetOptions = {}): Promise<unknown> {
    const res = await this._send(path, { method: 'GET', query: ApiClient._clean(options.query) });
    return this.unwrap(res.data, _sentToken(res.request));
  }

  async post(path: string, data: JsonMap = {}): Promise<unknown> {
    const res = await this._send(path, { method: 'POST', json: data });
    return this.unwrap(res.data, _sentToken(res.request));
  }

  /** The login call: the whole envelope, not unwrapped. */
  async postEnvelope(data: JsonMap): Promise<JsonMap> {
    const res = await this._send('/auth/login', { method: 'POST', json: data });
    if (!_isMap(res.data)) throw new ApiException('ERROR', '响应异常');
    return { ...res.data };
  }

  /** The in-context word stream, the service's only GET stream. */
  getSse(query?: QueryMap): SseStream {
    return _lazyStream(undefined, (cancel) =>
      this._stream('/api/english/word/ai', {
        method: 'GET',
        query: ApiClient._clean(query),
        receiveTimeoutMs: _getSseReceiveMs,
        cancel,
      }),
    );
  }

  postSse(path: string, data: JsonMap, cancel?: CancelToken): SseStream {
    return _lazyStream(cancel, (inner) =>
      this._stream(path, { method: 'POST', json: data, receiveTimeoutMs: _postSseReceiveMs, cancel: inner }),
    );
  }

  /**
   * The result of an envelope, or the envelope's error. `sentToken` is the token the request carried:
   * a 401 or 403 ends the login only when that token is still the current one.
   */
  unwrap(body: unknown, sentToken: string | null = this.session.token): unknown {
    if (!_isMap(body)) return body;
    const status = body['status'];
    const code = _isMap(status) ? _text(status['code']) : '';
    const msg = _isMap(status) ? _text(status['msg']) : '';
    if (code === '401' || code === '403') {
      this.session.clearIfCurrent(sentToken);
      throw new ApiException(code, msg || '请登录', true);
    }
    if (code !== '' && code !== 'SUCCESS') throw new ApiException(code, msg || '出错了');
    return body['result'] ?? null;
  }

  /** Maps a transport error of the engine to the error the user sees. */
  _fromHttpError(error: HttpError): ApiException {
    const status = error.response?.status;
    if (status === 401 || status === 403) {
      this.session.clearIfCurrent(_sentToken(error.request));
      return new ApiException(String(status), '请登录', true);
    }
    switch (error.kind) {
      case 'connectionError':
      case 'connectionTimeout':
      case 'unknown':
        return new ApiException('NETWORK', '网络异常');
      case 'receiveTimeout':
      case 'sendTimeout':
        return new ApiException('TIMEOUT', '请求超时');
      default: {
        const found = error.response ? ApiClient.errorBody(error.response.data) : null;
        if (!found) {
          return new ApiException('ERROR', status !== undefined ? `服务器出错了（${status}）` : '网络异常');
        }
        const code = found.code || (status !== undefined ? String(status) : 'ERROR');
        return new ApiException(code, found.message);
      }
    }
  }

  /** An event stream's error, after reading its error body (for at most 5 s). */
  async _fromSseError(error: HttpError): Promise<ApiException> {
    const res = error.response;
    if (res && isByteStream(res.data)) {
      const text = await _readText(res.data, _errorBodyLimitMs);
      if (text !== null) return this._fromHttpError(error.withResponse({ ...res, data: text }));
    }
    return this._fromHttpError(error);
  }

  /** The code and message an error body carries, if any. */
  static errorBody(body: unknown): { code: string; message: string } | null {
    if (body instanceof Uint8Array) body = new TextDecoder().decode(body);
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body);
      } catch {
        return null;
      }
    }
    if (!_isMap(body)) return null;
    const status = body['status'];
    if (_isMap(status) && _text(status['msg'])) {
      return { code: _text(status['code']), message: _text(status['msg']) };
    }
    const detail = body['detail'];
    if (typeof detail === 'string' && detail) return { code: '', message: detail };
    if (_isMap(detail) && _text(detail['msg'])) {
      return { code: _text(detail['code']) || _text(detail['err']), message: _text(detail['msg']) };
    }
    if (_text(body['msg']))
      return { code: _text(body['err']) || _text(body['code']), message: _text(body['msg']) };
    return null;
  }

  /** A copy without the entries whose value is null or whose text form is empty; 0 and false remain. */
  static _clean(query: QueryMap | undefined): QueryMap | undefined {
    if (!query) return undefined;
    const out: QueryMap = {};
    for (const [k, v] of Object.entries(query)) {
      if (v === null || v === undefined || _text(v) === '') continue;
      out[k] = v;
    }
    return out;
  }

  private _tokenHook(request: HttpRequest): void {
    const token = this.session.token;
    // The token is for the service alone: covers, fonts and packages on other hosts never see it.
    if (token && request.url.origin === this._origin) {
      request.headers.set('Authorization', `Bearer ${token}`);
      request.extra['sentToken'] = token;
    } else {
      request.headers.delete('Authorization');
      request.extra['sentToken'] = null;
    }
  }

  private async _send(path: string, options: HttpRequestOptions): Promise<HttpResponse> {
    try {
      return await this.httpEngine.request(path, options);
    } catch (e) {
      if (e instanceof HttpError) throw this._fromHttpError(e);
      throw e;
    }
  }

  private async *_stream(path: string, options: HttpRequestOptions): AsyncGenerator<string> {
    let res: HttpResponse<ByteStream>;
    try {
      res = await this.httpEngine.request<ByteStream>(path, {
        ...options,
        headers: { Accept: 'text/event-stream' },
        responseType: 'stream',
      });
    } catch (e) {
      if (e instanceof HttpError) throw await this._fromSseError(e);
      throw e;
    }
    const type = res.headers.get('content-type') ?? '';
    if (/json/i.test(type) && !/event-stream/i.test(type)) {
      // The service answered with an envelope instead of a stream (a refusal in a 200): read it as one.
      let bytes: Uint8Array;
      try {
        bytes = await res.data.readAll();
      } catch (e) {
        if (e instanceof HttpError) throw this._fromHttpError(e);
        throw e;
      }
      const text = new TextDecoder().decode(bytes);
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        // not JSON after all: nothing to hand out
      }
      this.unwrap(body, _sentToken(res.request));
      return;
    }
    yield* parseSse(res.data);
  }
}

function _sentToken(request: HttpRequest): string | null {
  const t = request.extra['sentToken'];
  return typeof t === 'string' ? t : null;
}

function _isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

/** The text form of a JSON value: texts as they are, numbers in decimal, missing as empty. */
function _text(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** The body as UTF-8 text, or null when it cannot be read in time or is not UTF-8. */
async function _readText(stream: ByteStream, limitMs: number): Promise<string | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((ok) => {
    timer = setTimeout(() => ok(null), limitMs);
  });
  try {
    const bytes = await Promise.race([stream.readAll(), late]);
    if (bytes === null) {
      void stream.cancel();
      return null;
    }
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Runs `make` only when iterated. Its own cancel token, tied to the caller's, lets an early exit abort
 * the request even while the response head is still on its way.
 */
function _lazyStream(
  outer: CancelToken | undefined,
  make: (cancel: CancelToken) => AsyncGenerator<string>,
): SseStream {
  return {
    [Symbol.asyncIterator](): AsyncIterator<string> {
      const token = new CancelToken();
      const onOuter = () => token.cancel();
      if (outer?.isCancelled) token.cancel();
      else outer?.signal.addEventListener('abort', onOuter);
      const unlink = () => outer?.signal.removeEventListener('abort', onOuter);
      const gen = make(token);
      return {
        async next() {
          try {
            const r = await gen.next();
            if (r.done) unlink();
            return r;
          } catch (e) {
            unlink();
            throw e;
          }
        },
        async return() {
          unlink();
          token.cancel();
          await gen.return(undefined).catch(() => {});
          return { done: true, value: undefined };
        },
      };
    },
  };
}
