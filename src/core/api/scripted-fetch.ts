// A fetch for tests: each call is answered from a script, and aborts behave like the real fetch.
import type { FetchLike } from './http-engine.ts';

export interface ScriptedAnswer {
  status?: number;
  /** Content type; JSON bodies default to application/json, chunks to text/event-stream. */
  type?: string;
  headers?: Record<string, string>;
  /** A JSON value (sent as JSON) or a text (sent as it is). */
  body?: unknown;
  /** The body in pieces, each sent after `gapMs`. */
  chunks?: (string | Uint8Array)[];
  gapMs?: number;
  /** After the chunks, keep the body open (no end) until aborted. */
  hold?: boolean;
}

/** 'network' rejects like a refused connection; 'hang' never answers until aborted. */
export type Script = ScriptedAnswer | 'network' | 'hang';

export interface ScriptedCall {
  url: string;
  method: string;
  headers: Headers;
  body: string | null;
  /** True once the body stream was cancelled or the request aborted. */
  closed: boolean;
}

export interface ScriptedFetch {
  fetch: FetchLike;
  calls: ScriptedCall[];
}

function _abortError(): DOMException {
  return new DOMException('This operation was aborted', 'AbortError');
}

/** Answers the n-th call with the n-th script (the last one repeats). */
export function scriptedFetch(...scripts: Script[]): ScriptedFetch {
  const calls: ScriptedCall[] = [];
  const fetch: FetchLike = (input, init) => {
    const script = scripts[Math.min(calls.length, scripts.length - 1)]!;
    const signal = init.signal ?? undefined;
    const call: ScriptedCall = {
      url: input,
      method: init.method ?? 'GET',
      headers: new Headers(init.headers),
      body: typeof init.body === 'string' ? init.body : null,
      closed: false,
    };
    calls.push(call);
    signal?.addEventListener('abort', () => (call.closed = true));
    if (signal?.aborted) return Promise.reject(_abortError());
    if (script === 'network') return Promise.reject(new TypeError('fetch failed'));
    if (script === 'hang') {
      return new Promise((_, fail) => signal?.addEventListener('abort', () => fail(_abortError())));
    }
    return Promise.resolve(_respond(script, call, signal));
  };
  return { fetch, calls };
}

function _respond(a: ScriptedAnswer, call: ScriptedCall, signal: AbortSignal | undefined): Response {
  const enc = new TextEncoder();
  const headers = new Headers(a.headers);
  let pieces: Uint8Array[];
  if (a.chunks) {
    pieces = a.chunks.map((c) => (typeof c === 'string' ? enc.encode(c) : c));
    if (!headers.has('content-type')) headers.set('content-type', a.type ?? 'text/event-stream');
  } else if (a.body === undefined || a.body === null) {
    pieces = [];
  } else if (typeof a.body === 'string') {
    pieces = [enc.encode(a.body)];
    if (a.type) headers.set('content-type', a.type);
  } else {
    pieces = [enc.encode(JSON.stringify(a.body))];
    headers.set('content-type', a.type ?? 'application/json');
  }
  let i = 0;
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      signal?.addEventListener('abort', () => {
        try {
          controller.error(_abortError());
        } catch {
          // already closed
        }
      });
    },
    async pull(controller) {
      if (i < pieces.length) {
        if (a.gapMs) await new Promise((ok) => setTimeout(ok, a.gapMs));
        if (signal?.aborted) return;
        controller.enqueue(pieces[i++]!);
        return;
      }
      if (a.hold) return new Promise<void>(() => {});
      controller.close();
    },
    cancel() {
      call.closed = true;
    },
  });
  return new Response(stream, { status: a.status ?? 200, headers });
}
