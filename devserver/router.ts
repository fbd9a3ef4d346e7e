import type { IncomingMessage, ServerResponse } from 'node:http';

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** The request body, read in full (empty for GET). */
  body: Buffer;
  /** Named path segments from the route pattern (":id"). */
  params: Record<string, string>;
  /** The address clients reach this service at ("http://127.0.0.1:5173"), from its own settings. */
  origin: string;
}

export type Handler = (ctx: RouteContext) => void | Promise<void>;

export interface RouteOptions {
  /** A larger (or smaller) body limit than the service's own, for uploads. */
  maxBodyBytes?: number;
}

interface Route {
  method: string;
  parts: string[];
  handler: Handler;
  options: RouteOptions;
}

export interface RouteMatch {
  handler: Handler;
  params: Record<string, string>;
  options: RouteOptions;
}

/** A small method + path router; patterns use ":name" segments. */
export class Router {
  private readonly _routes: Route[] = [];

  add(method: string, pattern: string, handler: Handler, options: RouteOptions = {}): void {
    this._routes.push({
      method: method.toUpperCase(),
      parts: pattern.split('/').filter(Boolean),
      handler,
      options,
    });
  }
  get(pattern: string, handler: Handler, options?: RouteOptions): void {
    this.add('GET', pattern, handler, options);
  }
  post(pattern: string, handler: Handler, options?: RouteOptions): void {
    this.add('POST', pattern, handler, options);
  }

  /** The route for a request; a path with a malformed "%" escape throws URIError. */
  match(method: string, pathname: string): RouteMatch | null {
    const segs = pathname.split('/').filter(Boolean);
    for (const r of this._routes) {
      if (r.method !== method.toUpperCase()) continue;
      const params = _params(r, segs);
      if (params) return { handler: r.handler, params, options: r.options };
    }
    return null;
  }

  /** The methods some route answers at this path (for a 405's "Allow"). */
  methodsAt(pathname: string): string[] {
    const segs = pathname.split('/').filter(Boolean);
    const out = new Set<string>();
    for (const r of this._routes) if (_params(r, segs)) out.add(r.method);
    return [...out];
  }
}

function _params(r: Route, segs: string[]): Record<string, string> | null {
  if (r.parts.length !== segs.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < segs.length; i++) {
    const p = r.parts[i]!;
    if (p.startsWith(':')) params[p.slice(1)] = decodeURIComponent(segs[i]!);
    else if (p !== segs[i]) return null;
  }
  return params;
}
