/*
 * Checks the book storage of the development server from outside, with plain fetch calls. One
 * server and one login serve all the tests, and api() sends the signed JSON requests while
 * upload() posts a form the way a storage client would. The tests build on each other: the last
 * one registers the file that the first one uploaded, so they have to run in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server.ts';

let server: DevServer;
let token = '';
/**
 * A function, not a constant, because the token is still empty when the module loads and is read
 * anew for each request.
 */
const headers = () => ({
  'orlesk-app': 'orlesk-ruvo/android',
  'orlesk-app-version': '1',
  'orlesk-app-code': '1',
  'orlesk-device-id': '',
  'orlesk-device-model': 'x',
  'orlesk-device-os': 'x',
  authorization: `Bearer ${token}`,
  'content-type': 'application/json',
});

beforeAll(async () => {
  server = await startDevServer({ account: { username: 'b', password: 'b pass' } });
  const res = await fetch(`${server.url}/auth/login`, {
    method: 'POST',
    headers: headers(),
    body: JSON.stringify({ username: 'b', password: 'b pass' }),
  });
  token = ((await res.json()) as { result: { access_token: string } }).result.access_token;
});
afterAll(() => server.close());

/**
 * Has the form of a digest but is not that of the uploaded bytes, which the last test depends on.
 */
const md5 = 'd'.repeat(32);

/**
 * Sends no Authorization header: the form's own token has to be enough. The default content is
 * just the four bytes that begin a ZIP file.
 */
async function upload(key: string, tokenText: string, file = new Blob(['PK\u0003\u0004'])) {
  const form = new FormData();
  form.append('key', key);
  form.append('token', tokenText);
  form.append('file', file, 'f');
  return (await fetch(`${server.url}/files/upload`, { method: 'POST', body: form })).status;
}

async function api(path: string, body?: unknown) {
  const res = await fetch(`${server.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: headers(),
    body: body === undefined ? undefined : JSON.stringify(body),
    redirect: 'manual',
  });
  return res;
}

describe('the local object storage', () => {
  it('takes a file only with the token for its key, and only once', async () => {
    const t = (await (await api('/auth/upload_token?key=ebook/' + md5 + '.epub')).json()) as {
      result: { token: string };
    };
    // The order matters: both refused uploads must leave nothing behind, or the third would get
    // 614 instead of 200.
    expect(await upload(`cover/${md5}.jpg`, t.result.token)).toBe(401);
    expect(await upload(`ebook/${md5}.epub`, 'forged')).toBe(401);
    expect(await upload(`ebook/${md5}.epub`, t.result.token)).toBe(200);
    expect(await upload(`ebook/${md5}.epub`, t.result.token)).toBe(614);
    expect((await api('/auth/upload_token?key=../../etc/passwd')).status).toBe(400);
  });

  it('takes a book larger than an ordinary request body', async () => {
    const big = 'e'.repeat(32);
    const t = (await (await api(`/auth/upload_token?key=ebook/${big}.epub`)).json()) as {
      result: { token: string };
    };
    // 3 << 20 is 3,145,728 bytes, or 3 MiB.
    expect(await upload(`ebook/${big}.epub`, t.result.token, new Blob([new Uint8Array(3 << 20)]))).toBe(200);
  });

  it('hands out book files at signed addresses only', async () => {
    await api('/reader/book/local', { digest: md5, title: 'T', author: '' });
    await api('/reader/book/upload_by_link', { link: `ebook/${md5}.epub`, digest: md5 });
    const rows = (await (await api('/reader/mybook?offset=0')).json()) as {
      result: { items: Array<{ uuid: string; file_problem: string }> };
    };
    const row = rows.result.items[0]!;
    // The bytes were no book of that digest.
    expect(row.file_problem).toBe('md5_mismatch');
    const res = await api(`/reader/book/download/${row.uuid}`);
    expect(res.status).toBe(302);
    const location = res.headers.get('location')!;
    expect(location.startsWith('/files/obj/')).toBe(true);
    expect((await fetch(new URL(location, server.url))).status).toBe(200);
    // Only the signature differs here, the key and expiry stay valid. The last request has neither
    // and is refused as well.
    const forged = location.replace(/sig=[0-9a-f]+/, 'sig=' + '0'.repeat(64));
    expect((await fetch(new URL(forged, server.url))).status).toBe(403);
    expect((await fetch(`${server.url}/files/obj/ebook/${md5}.epub`)).status).toBe(403);
  });
});
