// Keeps what the lite reader reported (events, progress, impressions) so tests can read it back, and can
// make the next few reports fail.
import type { ServerResponse } from 'node:http';
import { requireUser, type DevUser } from '../auth.ts';
import { readJsonObject, sendFail, sendOk } from '../envelope.ts';
import type { Handler, RouteContext, RouteOptions, Router } from '../router.ts';

type Kind = 'events' | 'progress' | 'impression';

interface UserRecords {
  /** Every event of every accepted batch, in arrival order. */
  events: unknown[];
  /** One entry per accepted batch: how many events it held. */
  batches: number[];
  progress: { cardSetId: number; body: Record<string, unknown> }[];
  impressions: number[];
  /** Reports still to be refused, by kind. */
  failNext: Record<Kind, number>;
}

const _keep = 2000;

function _kindOf(method: string, pattern: string): Kind | null {
  if (method !== 'POST') return null;
  if (pattern === '/reader/card/events') return 'events';
  if (pattern === '/reader/card-set/:id/progress') return 'progress';
  if (pattern === '/reader/card-set/:id/impression') return 'impression';
  return null;
}

/** The user of a request, without answering it (the wrapped handler answers). */
function _quietUser(ctx: RouteContext): DevUser | null {
  const quiet = { writeHead: () => quiet, end: () => quiet } as unknown as ServerResponse;
  return requireUser({ ...ctx, res: quiet });
}

function _succeeded(body: string): boolean {
  try {
    const v = JSON.parse(body) as { status?: { code?: unknown } };
    return v.status?.code === 'SUCCESS';
  } catch {
    return false;
  }
}

/**
 * Registers the read-back routes and returns a router that wraps the lite report endpoints registered
 * through it: `registerLiteRoutes(recordLiteReports(router))`.
 *
 * GET "/__dev/lite/records": the caller's records. POST "/__dev/lite/records/clear": forgets them.
 * POST "/__dev/lite/fail" {"events"?: n, "progress"?: n, "impression"?: n}: refuses the caller's next n reports.
 */
export function recordLiteReports(router: Router): Router {
  const byUser = new Map<number, UserRecords>();
  const recordsOf = (user: DevUser): UserRecords => {
    let r = byUser.get(user.id);
    if (!r) {
      r = {
        events: [],
        batches: [],
        progress: [],
        impressions: [],
        failNext: { events: 0, progress: 0, impression: 0 },
      };
      byUser.set(user.id, r);
    }
    return r;
  };

  router.get('/__dev/lite/records', (ctx) => {
    const user = requireUser(ctx);
    if (!user) return;
    const { events, batches, progress, impressions } = recordsOf(user);
    sendOk(ctx, { events, batches, progress, impressions });
  });

  router.post('/__dev/lite/records/clear', (ctx) => {
    const user = requireUser(ctx);
    if (!user) return;
    byUser.delete(user.id);
    sendOk(ctx, null);
  });

  router.post('/__dev/lite/fail', (ctx) => {
    const user = requireUser(ctx);
    const body = user && readJsonObject(ctx);
    if (!user || !body) return;
    const r = recordsOf(user);
    for (const kind of ['events', 'progress', 'impression'] as const) {
      const n = body[kind];
      if (Number.isInteger(n) && (n as number) >= 0) r.failNext[kind] = Math.min(n as number, 1000);
    }
    sendOk(ctx, null);
  });

  const wrap = (kind: Kind, inner: Handler): Handler => {
    return async (ctx) => {
      const user = _quietUser(ctx);
      const r = user && recordsOf(user);
      if (r && r.failNext[kind] > 0) {
        r.failNext[kind]--;
        return sendFail(ctx, { code: 'UNAVAILABLE', msg: '服务暂不可用' });
      }
      if (!r) return inner(ctx);
      // Recorded only when the endpoint itself accepted the report.
      const end = ctx.res.end.bind(ctx.res) as (chunk?: unknown) => ServerResponse;
      ctx.res.end = ((chunk?: unknown) => {
        if (_succeeded(typeof chunk === 'string' ? chunk : String(chunk ?? ''))) _record(r, kind, ctx);
        return end(chunk);
      }) as ServerResponse['end'];
      return inner(ctx);
    };
  };

  const proxy = Object.create(router) as Router;
  proxy.add = (method: string, pattern: string, handler: Handler, options?: RouteOptions) => {
    const kind = _kindOf(method.toUpperCase(), pattern);
    router.add(method, pattern, kind ? wrap(kind, handler) : handler, options);
  };
  return proxy;
}

function _record(r: UserRecords, kind: Kind, ctx: RouteContext): void {
  const body = JSON.parse(ctx.body.toString('utf8') || '{}') as Record<string, unknown>;
  const id = Number(ctx.params['id'] ?? 0);
  if (kind === 'events') {
    const events: unknown[] = Array.isArray(body['events']) ? body['events'] : [];
    // Kept one by one: spreading a huge list into push overflows the call stack.
    for (const e of events.slice(-_keep)) r.events.push(e);
    r.batches.push(events.length);
    if (r.events.length > _keep) r.events.splice(0, r.events.length - _keep);
    if (r.batches.length > _keep) r.batches.splice(0, r.batches.length - _keep);
  } else if (kind === 'progress') {
    // Only the fields a progress report has, so a large body is not kept whole.
    const kept: Record<string, unknown> = {};
    for (const k of ['last_seq', 'spent_delta', 'is_finish']) if (k in body) kept[k] = body[k];
    r.progress.push({ cardSetId: id, body: kept });
    if (r.progress.length > _keep) r.progress.splice(0, r.progress.length - _keep);
  } else {
    r.impressions.push(id);
    if (r.impressions.length > _keep) r.impressions.splice(0, r.impressions.length - _keep);
  }
}
