/*
 * Exercises a running dev server over real connections, with limits low enough to hit in a few
 * requests. Ordinary requests go through fetch; those that must stay unfinished or carry a foreign
 * Host are written by hand on a socket, and their answers are unpacked from the bytes. Login
 * tokens, the word book and failure counts live as long as the server, so a test that adds to them
 * changes what later ones find.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './server.ts';

// One server with small limits for the whole file (the settings belong to the process).
let server: DevServer;
// The server looks for overdue requests every 500 ms, so with a limit of 1000 ms a stalled one
// ends after roughly 1 to 1.5 seconds. Settings left out here keep their defaults.
beforeAll(async () => {
  server = await startDevServer({
    account: { username: 'reader', password: 'right pass', nickname: '读者' },
    limits: {
      maxBodyBytes: 64 * 1024,
      requestTimeoutMs: 1000,
      headersTimeoutMs: 1000,
      maxEvents: 50,
      maxWords: 3,
      maxWordLength: 20,
      maxTokens: 3,
      loginFailuresAllowed: 2,
      loginDelayMs: 60_000,
    },
    publicUrl: 'http://fonts.local.test:8080',
  });
});
afterAll(() => server.close());

const client = {
  'orlesk-app': 'orlesk-ruvo/android',
  'orlesk-app-version': '0.1.0',
  'orlesk-app-code': '1',
  'orlesk-device-id': 'ab'.repeat(16),
  'orlesk-device-model': 'Boox',
  'orlesk-device-os': 'Android',
};

/**
 * A string body goes out untouched and other values as JSON; undefined sends none, which GET needs
 * because fetch refuses a body there.
 */
async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(server.url + path, {
    method,
    headers: { ...client, 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    // not JSON: the test looks at `text`
  }
  return { status: res.status, headers: res.headers, text, json };
}

async function login(username: string, password: string) {
  return (await call('POST', '/auth/login', { username, password })).json as {
    status: { code: string; msg: string };
    result: { access_token: string } | null;
  };
}

/** Writes a raw request head (and a first piece of body) and collects what comes back until close. */
function raw(head: string, firstBody = ''): Promise<{ answer: string; closed: boolean }> {
  const { port } = new URL(server.url);
  return new Promise((ok, fail) => {
    // The socket is not ended from this side, so the promise settles when the server closes. A
    // request that is answered normally therefore sends Connection: close, or it would wait out
    // the keep-alive.
    const socket = connect(Number(port), '127.0.0.1', () => socket.write(head + firstBody));
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (answer += d));
    // A server that closes with unread bytes waiting may reset the connection; that counts as a
    // close and keeps the answer so far.
    socket.on('error', (e: NodeJS.ErrnoException) =>
      e.code === 'ECONNRESET' ? ok({ answer, closed: true }) : fail(e),
    );
    socket.on('close', () => ok({ answer, closed: true }));
  });
}

/** The JSON body of a raw HTTP answer, chunked or not. */
function envelopeOf(answer: string) {
  const at = answer.indexOf('\r\n\r\n');
  const head = answer.slice(0, at).toLowerCase();
  // Chunk sizes count bytes, and a Chinese character here is three bytes but one string unit, so
  // the cutting is done on a Buffer.
  let body = Buffer.from(answer.slice(at + 4));
  if (head.includes('transfer-encoding: chunked')) {
    const parts: Buffer[] = [];
    for (;;) {
      const nl = body.indexOf('\r\n');
      // The size is hexadecimal: for 1a the data is the 26 bytes after the line break, and the
      // next size starts 2 bytes past them. The closing 0 chunk ends the loop, as does a missing
      // size, which parses to NaN.
      const n = parseInt(body.subarray(0, nl).toString(), 16);
      if (!(n > 0)) break;
      parts.push(body.subarray(nl + 2, nl + 2 + n));
      body = body.subarray(nl + 2 + n + 2);
    }
    body = Buffer.concat(parts);
  }
  return JSON.parse(body.toString());
}

describe('request bodies', () => {
  it('refuses a body over the limit with 413 before reading it', async () => {
    // The head announces 50 MB and none of it is ever sent: only an answer without reading can come.
    const { answer } = await raw(
      'POST /reader/card/events HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Length: 50000000\r\n\r\n',
      '{"events":[',
    );
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(envelopeOf(answer)).toEqual({ status: { code: 'TOO_LARGE', msg: '请求内容太大' }, result: null });
  });

  it('stops reading a chunked body once it passes the limit', async () => {
    // 102400 bytes against a limit of 65536. There is no Content-Length to refuse by and no
    // closing chunk follows, so the 413 can only come from counting bytes as they arrive.
    const big = 'x'.repeat(100 * 1024);
    const { answer } = await raw(
      'POST /reader/myword HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n',
      `${big.length.toString(16)}\r\n${big}\r\n`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
  });

  it('answers an unknown path without reading its body, and a stalled request times out', async () => {
    const unknown = await raw(
      'POST /api/nothing/here HTTP/1.1\r\nHost: x\r\nContent-Length: 50000000\r\n\r\n',
      'abc',
    );
    expect(unknown.answer).toMatch(/^HTTP\/1\.1 404 /);
    // Half a body and then silence: the request time-out closes the connection.
    const stalled = await raw(
      'POST /reader/myword HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n',
      '{"word":',
    );
    expect(stalled.closed).toBe(true);
    // Only 8 of the 100 announced bytes are sent. The empty alternative accepts a connection
    // closed without any answer.
    expect(stalled.answer).toMatch(/^HTTP\/1\.1 408 |^$/);
    expect((await call('GET', '/healthz')).text).toBe('ok');
  });
});

describe('answers under the API prefixes', () => {
  // %zz is no hex escape; %E4%BD is well formed but holds two bytes of a three-byte character, so
  // decoding throws as well. The last row still gets the envelope because decoding is checked
  // before routing.
  it.each([
    ['an unknown API path', 'GET', '/api/no/such/thing', 404, 'NOT_FOUND'],
    ['an unknown path of the reader API', 'POST', '/reader/nothing', 404, 'NOT_FOUND'],
    ['a wrong method', 'GET', '/auth/login', 405, 'METHOD_NOT_ALLOWED'],
    ['a malformed escape in a parameter', 'GET', '/reader/card-set/%zz', 400, 'BAD_REQUEST'],
    ['a malformed escape in a plain path', 'GET', '/api/%E4%BD', 400, 'BAD_REQUEST'],
    ['a malformed escape outside the API', 'GET', '/books/%', 400, 'BAD_REQUEST'],
  ])('%s is answered in the envelope', async (_name, method, path, status, code) => {
    const r = await call(method, path);
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toMatch(/application\/json/);
    expect((r.json as { status: { code: string } }).status.code).toBe(code);
    if (status === 405) expect(r.headers.get('allow')).toBe('POST');
  });
});

describe('bounded state', () => {
  it('bounds events, words and the tokens kept', async () => {
    const tokens: string[] = [];
    for (let i = 0; i < 4; i++) tokens.push((await login('reader', 'right pass')).result!.access_token);
    const as = (t: string) => ({ authorization: `Bearer ${t}` });
    // The oldest login ended when the fourth began.
    expect((await call('GET', '/api/user/me', undefined, as(tokens[0]!))).status).toBe(401);
    expect((await call('GET', '/api/user/me', undefined, as(tokens[3]!))).status).toBe(200);

    const me = as(tokens[3]!);
    // 51 events are one too many but only some 420 bytes, so this 413 comes from the count and not
    // from the body limit; the code tells the two apart.
    const many = await call('POST', '/reader/card/events', { events: Array(51).fill({ t: 1 }) }, me);
    expect(many.status).toBe(413);
    expect(many.json).toEqual({
      status: { code: 'TOO_MANY_EVENTS', msg: '一次上报的事件太多' },
      result: null,
    });
    expect((await call('POST', '/reader/card/events', { events: [{ t: 1 }] }, me)).status).toBe(200);

    const long = await call('POST', '/reader/myword', { word: 'x'.repeat(21) }, me);
    expect(long.status).toBe(400);
    // The repeated a takes no new place and succeeds even with the book full at 3 words. The
    // refused 21-letter word must not have been stored either, or c would find no room.
    for (const word of ['a', 'b', 'c', 'a']) {
      const r = await call('POST', '/reader/myword', { word }, me);
      expect((r.json as { status: { code: string } }).status.code).toBe('SUCCESS');
    }
    const full = await call('POST', '/reader/myword', { word: 'd' }, me);
    expect((full.json as { status: { code: string } }).status.code).toBe('WORD_BOOK_FULL');
  });

  it('keeps only the fields of a progress report', async () => {
    const me = { authorization: `Bearer ${(await login('reader', 'right pass')).result!.access_token}` };
    // The body stays under the 64 KiB limit, so it is accepted, and the extra field has to be
    // dropped when the report is recorded.
    const body = { last_seq: 2, spent_delta: 5, extra: 'y'.repeat(30_000) };
    expect((await call('POST', '/reader/card-set/101/progress', body, me)).status).toBe(200);
    const rec = (await call('GET', '/__dev/lite/records', undefined, me)).json as {
      result: { progress: { body: unknown }[] };
    };
    expect(rec.result.progress.at(-1)!.body).toEqual({ last_seq: 2, spent_delta: 5 });
  });
});

describe('logins', () => {
  it('slow down wrong passwords per account, without touching other accounts', async () => {
    expect((await login('guesser', 'a')).status.code).toBe('LOGIN_FAILED');
    // Counts together with the first failure, as case makes no difference to the name. With 2
    // failures allowed, the third is still checked and starts the wait of 60000 ms, and the fourth
    // is turned away.
    expect((await login('GUESSER', 'b')).status.code).toBe('LOGIN_FAILED');
    // Past the allowed failures the account waits, and even a right password is not checked.
    const third = await login('guesser', 'c');
    expect(third.status.code).toBe('LOGIN_FAILED');
    const held = await login('guesser', 'd');
    expect(held.status).toEqual({ code: 'LOGIN_THROTTLED', msg: '登录尝试太多，请 60 秒后再试' });
    expect((await login('reader', 'right pass')).status.code).toBe('SUCCESS');
  });
});

describe('addresses handed out', () => {
  it('of article images come from the service settings, not from the Host header', async () => {
    const head = Object.entries(client)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    // The expected address has port 8080 while the server listens on a port picked by the system,
    // so it cannot come from the listening address either.
    const { answer } = await raw(
      `GET /reader/article/waikan/1001/show HTTP/1.1\r\nHost: evil.example\r\n${head}Connection: close\r\n\r\n`,
    );
    const html = String(envelopeOf(answer).result.p_content);
    expect(html).toContain('http://fonts.local.test:8080/sample/images/');
    expect(html).not.toContain('evil.example');
  });

  it('of fonts come from the service settings, not from the Host header', async () => {
    const head = Object.entries(client)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    const { answer } = await raw(
      'GET /reader/ruvo/font?name=NotoSansSC-Regular.ttf.gz HTTP/1.1\r\nHost: evil.example\r\n' +
        `${head}Connection: close\r\n\r\n`,
    );
    expect(envelopeOf(answer).result.url).toBe(
      'http://fonts.local.test:8080/files/fonts/NotoSansSC-Regular.ttf.gz',
    );
  });
});
