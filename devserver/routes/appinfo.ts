/*
 * Answers the app's update check with a sample release and serves a generated package for it. What
 * is offered rests on module variables that `setReleaseMode` replaces, called directly or through
 * the POST route. Requests read them afresh, so a switch takes effect at the next check, for each
 * server running in this process.
 */
import { requireClient } from '../auth.ts';
import { readJsonObject, sendFail, sendOk } from '../envelope.ts';
import type { Router } from '../router.ts';

export type ReleaseMode = 'none' | 'optional' | 'forced';

const _modes: readonly ReleaseMode[] = ['none', 'optional', 'forced'];
const _code = 100;
const _version = '0.2.0';
/** Large enough for the download to report progress in several steps. */
const _packageSize = 512 * 1024;

/**
 * `_modeOf` is hoisted but reads `_modes`, so that constant has to stay above this line. An unset
 * or unknown value gives 'none'.
 */
let _mode: ReleaseMode = _modeOf(process.env.DEVSERVER_UPDATE) ?? 'none';
let _packageFails = false;
let _desc: string | null = null;

function _modeOf(v: unknown): ReleaseMode | null {
  return typeof v === 'string' && (_modes as readonly string[]).includes(v) ? (v as ReleaseMode) : null;
}

/** Which release "/api/appinfo/latest" offers (tests switch it; DEVSERVER_UPDATE sets it at start). */
export function setReleaseMode(
  mode: ReleaseMode,
  options: { packageFails?: boolean; desc?: string } = {},
): void {
  _mode = mode;
  // Options left out go back to their defaults, so a later switch also clears an earlier failure
  // or description.
  _packageFails = options.packageFails ?? false;
  _desc = options.desc ?? null;
}

function _package(): Buffer {
  const b = Buffer.alloc(_packageSize);
  b.write('PK\u0003\u0004', 0, 'latin1');
  // Fills what follows the four signature bytes with a fixed pattern, the same on each call: index
  // 9 gives 279, kept as 23.
  for (let i = 4; i < b.length; i++) b[i] = (i * 31) & 0xff;
  return b;
}

/** The latest build of the app, and its package. */
export function registerAppInfoRoutes(router: Router): void {
  router.get('/api/appinfo/latest', (ctx) => {
    if (!requireClient(ctx)) return;
    if (_mode === 'none') {
      sendOk(ctx, null);
      return;
    }
    // The link repeats the host the client used for this request, so the package is fetched from
    // an address it can already reach.
    const host = ctx.req.headers.host ?? '127.0.0.1';
    sendOk(ctx, {
      version: _version,
      code: _code,
      desc:
        _desc ??
        (_mode === 'forced'
          ? '这一版修正了登录和同步的问题，需要更新后才能继续使用。'
          : '轻读卡片翻页更快，排版面板新增字体选择。'),
      link: `http://${host}/api/appinfo/package/${_code}.apk`,
      force: _mode === 'forced',
    });
  });

  // The package client sends no app headers and no login: the package may live on any host.
  router.get('/api/appinfo/package/:file', (ctx) => {
    // With `_packageFails` set the release is still offered above, but its download answers 404.
    if (_packageFails || ctx.params['file'] !== `${_code}.apk`) {
      ctx.res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      ctx.res.end('not found');
      return;
    }
    const body = _package();
    ctx.res.writeHead(200, {
      'content-type': 'application/vnd.android.package-archive',
      'content-length': String(body.length),
    });
    ctx.res.end(body);
  });

  router.post('/devserver/appinfo', (ctx) => {
    const body = readJsonObject(ctx);
    if (!body) return;
    const mode = _modeOf(body['mode']);
    if (!mode) {
      sendFail(ctx, { code: 'BAD_REQUEST', msg: 'mode 只能是 none、optional 或 forced', httpStatus: 400 });
      return;
    }
    const desc = typeof body['desc'] === 'string' ? body['desc'] : undefined;
    // Only a literal true makes the package fail; the string "true" does not.
    setReleaseMode(mode, { packageFails: body['package_fails'] === true, desc });
    sendOk(ctx, { mode });
  });
}
