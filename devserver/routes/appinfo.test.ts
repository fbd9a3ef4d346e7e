/*
 * Drives the update endpoints over HTTP, from switching the release to downloading its package.
 * The steps of the single test build on each other: each POST changes the mode that the following
 * `latest()` call reads back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server.ts';
import { setReleaseMode } from './appinfo.ts';

let server: DevServer;
beforeAll(async () => {
  server = await startDevServer();
});
afterAll(async () => {
  // The mode belongs to the route module, not to one server, so closing the server alone would
  // leave it at 'forced'.
  setReleaseMode('none');
  await server.close();
});

const client = {
  'orlesk-app': 'orlesk-ruvo/android',
  'orlesk-app-version': '0.1.0',
  'orlesk-app-code': '1',
  'orlesk-device-id': '',
  'orlesk-device-model': '',
  'orlesk-device-os': '',
};
const latest = async () =>
  (await (
    await fetch(`${server.url}/api/appinfo/latest?name=OrleskRuvo&code=1`, { headers: client })
  ).json()) as {
    result: Record<string, unknown> | null;
  };

describe('/api/appinfo/latest', () => {
  it('offers nothing, an optional or a forced release as switched, with a package to fetch', async () => {
    // Holds as long as DEVSERVER_UPDATE names no release, because the starting mode is read from
    // it.
    expect((await latest()).result).toBeNull();
    const bad = await fetch(`${server.url}/devserver/appinfo`, { method: 'POST', body: '{"mode":"later"}' });
    expect(bad.status).toBe(400);
    await fetch(`${server.url}/devserver/appinfo`, { method: 'POST', body: '{"mode":"optional"}' });
    expect((await latest()).result).toMatchObject({ code: 100, force: false });
    await fetch(`${server.url}/devserver/appinfo`, { method: 'POST', body: '{"mode":"forced"}' });
    const r = (await latest()).result!;
    expect(r['force']).toBe(true);
    // Fetched without the client headers, which this route does not ask for.
    const pkg = await fetch(String(r['link']));
    expect(pkg.headers.get('content-length')).toBe(String((await pkg.arrayBuffer()).byteLength));
    expect((await fetch(`${server.url}/api/appinfo/package/99.apk`)).status).toBe(404);
  });
});
