import type { ServerResponse } from 'node:http';
import type { RouteContext } from './router.ts';

export function sendJson(res: ServerResponse, httpStatus: number, body: unknown): void {
  res.writeHead(httpStatus, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
  });
  res.end(JSON.stringify(body));
}

/** A success envelope around `result`. */
export function sendOk(ctx: RouteContext, result: unknown): void {
  sendJson(ctx.res, 200, { status: { code: 'SUCCESS', msg: '' }, result });
}

export interface Failure {
  code: string;
  msg: string;
  /** The HTTP status to answer with; the envelope travels in a 200 unless this says otherwise. */
  httpStatus?: number;
}

export function sendFail(ctx: RouteContext, failure: Failure): void {
  sendJson(ctx.res, failure.httpStatus ?? 200, {
    status: { code: failure.code, msg: failure.msg },
    result: null,
  });
}

/** The request's JSON object body; null (after a 400) when it is not one. */
export function readJsonObject(ctx: RouteContext): Record<string, unknown> | null {
  let v: unknown;
  try {
    v = JSON.parse(ctx.body.toString('utf8') || '{}');
  } catch {
    v = null;
  }
  if (typeof v === 'object' && v !== null && !Array.isArray(v)) return v as Record<string, unknown>;
  sendFail(ctx, { code: 'BAD_REQUEST', msg: '请求内容不是 JSON 对象', httpStatus: 400 });
  return null;
}
