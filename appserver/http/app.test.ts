/*
 * Sends requests to a freshly built server and checks the replies, the stored error reports, the
 * log lines and the files of the client. A test calls setup, which builds the app over an
 * in-memory database and returns helpers that share its key, then posts bodies enciphered by
 * encodeRequest or damaged by hand. Requests go in by injection without a socket, except in the
 * time-out test, which listens on a real port. Extra pages have to be registered before the first
 * request, since that request makes the app ready and closes it to new routes. The apps and
 * databases gather in one shared list that is emptied after each test.
 */
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressFolder } from '../../scripts/precompress';
import { buildApp } from '../app';
import { migrate, openDatabase } from '../db/connection';
import type { Database } from '../db/schema';
import { formParser, POOL_FROM_BYTES, parseForm } from './decode-pool';
import { deriveKey, encodeData, encodeRequest } from './envelope';
import { registerPage } from './page';
import { readSettings, type Settings } from './settings';
import { cutReport } from './system';

const FORM = 'application/x-www-form-urlencoded';

/**
 * Filled by setup and drained by the hook below, so a test need not close anything itself, even
 * when one of its assertions fails.
 */
let open: Array<{ app: FastifyInstance; db: Kysely<Database> }> = [];

afterEach(async () => {
  for (const { app, db } of open) {
    // The app goes first: requests and background work still in hand may use the database, so it
    // is destroyed only once the app has closed.
    await app.close();
    await db.destroy();
  }
  open = [];
});

/**
 * Builds one server with its own empty database. Without extra.staticDir no client is served, and
 * without extra.logLines logging is off. The returned helpers are bound to this server, so two
 * setups in one test would not see each other's reports.
 */
async function setup(
  overrides: Partial<Settings> = {},
  extra: { staticDir?: string | null; logLines?: string[] } = {},
) {
  const db = openDatabase(':memory:');
  await migrate(db);
  // Overrides are spread last and so win over the defaults. The key below is derived from the
  // merged settings, which keeps it equal to the server's even when a test changes keyText.
  const settings = { ...readSettings({}), ...overrides };
  const sink = extra.logLines;
  const logger = sink
    ? {
        level: 'info',
        stream: new Writable({
          // Chunks arrive as buffers, hence the String call. done has to be called for each one,
          // or the stream would hold back every later line.
          write(chunk, _enc, done) {
            sink.push(String(chunk));
            done();
          },
        }),
      }
    : false;
  const app = buildApp({ db, settings, logger, staticDir: extra.staticDir ?? null });
  open.push({ app, db });
  const key = deriveKey(settings.keyText);
  // The payload is sent exactly as given: callers encipher it, or spoil it, themselves. The
  // default query carries an empty U, as before a login.
  const post = (page: string, payload: string, query = '?R=0.25&V=680&U=', contentType = FORM) =>
    app.inject({
      method: 'POST',
      url: `/LiveV4/${page}${query}`,
      headers: { 'content-type': contentType },
      payload,
    });
  // Ordered by id, so the rows can be compared with the order in which the reports were posted.
  const reports = () => db.selectFrom('error_reports').selectAll().orderBy('id').execute();
  return { app, db, key, post, reports };
}

// Form bodies built by hand, for inputs the client never sends.
function formOf(d: string): string {
  return `d=${encodeURIComponent(d)}`;
}
/**
 * Base64 gets two layers of escaping on its way into a form: encodeData adds the inner one here,
 * and formOf adds the outer one around the whole field, "~~" included.
 */
function transported(cipher: Buffer): string {
  return `~~${encodeData(cipher.toString('base64'))}`;
}
/**
 * Automatic padding is off so that the caller chooses the padding bytes, wrong ones included. The
 * input must therefore be a whole number of 8-byte blocks, or final() throws.
 */
function rawCipher(plainBlocks: Buffer, keyBytes: Buffer): Buffer {
  const c = createCipheriv('des-ede3', keyBytes, null).setAutoPadding(false);
  return Buffer.concat([c.update(plainBlocks), c.final()]);
}

describe('pages before login', () => {
  it('pre_login.aspx answers the country setting with an empty request', async () => {
    const { post, key } = await setup({ country: 'Namibia' });
    const res = await post('pre_login.aspx', encodeRequest('', key));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.body).toBe('Namibia');
  });

  // Each row is a text that some careless step would alter: quoting in SQL, line-end or character
  // conversion, a decoder that drops a byte-order mark, a trim of the trailing blanks. The third
  // row sends no query at all, and its user number is expected to be the same empty text as for an
  // empty U.
  it.each([
    [
      'a report as the client builds it',
      'Bad value: x[|]14:00:25[|]m_sL=475:[|]Ardenta Live',
      '?R=0.1&V=680&U=17',
      '17',
    ],
    ['SQL-like text', "'); DROP TABLE users;--", '?R=0.1&V=680&U=', ''],
    ['line breaks, markup and letters outside ASCII', 'Fehler: ü\n<b>x</b>\r\n東京[|]m_sL=[|]', '', ''],
    ['a leading byte-order mark and trailing blanks', '\uFEFF report  ', '?U=3', '3'],
    ['the empty text', '', '?U=', ''],
  ])('MyErrLive.aspx stores %s exactly and answers "1"', async (_name, text, query, userNumber) => {
    const { post, key, reports, db } = await setup();
    const res = await post('MyErrLive.aspx', encodeRequest(text, key), query);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('1');
    const rows = await reports();
    expect(rows).toHaveLength(1);
    expect(rows[0].text).toBe(text);
    expect(rows[0].user_number).toBe(userNumber);
    expect(Number.isNaN(Date.parse(rows[0].received_at))).toBe(false);
    // the users table is still there
    await expect(db.selectFrom('users').selectAll().execute()).resolves.toEqual([]);
  });

  it('MyErrLive.aspx stores a report of 1 MB cut to 64 KB with a mark', async () => {
    const { post, key, reports } = await setup();
    // The prefix is 11 bytes and the filler 1,048,576, which gives the 1,048,587 that the mark
    // must name. The limit of 65,536 bytes covers the kept text and the mark together.
    const text = `Bad value: ${'x'.repeat(1024 * 1024)}`;
    const res = await post('MyErrLive.aspx', encodeRequest(text, key));
    expect(res.body).toBe('1');
    const [row] = await reports();
    expect(Buffer.byteLength(row.text)).toBeLessThanOrEqual(64 * 1024);
    expect(row.text.startsWith('Bad value: xxx')).toBe(true);
    expect(row.text).toMatch(/\n\[cut: \d+ of 1048587 bytes left out\]$/);
  });

  it('MyErrLive.aspx answers every report but stores only so many a minute from one address', async () => {
    const { app, post, key, reports } = await setup({ errorReportsPerMinute: 3 });
    const answers = [];
    // The posts are awaited one by one, so which three of the five fall within the allowance is
    // certain. The refused ones still get "1", so a sender can't tell them from stored ones.
    for (let i = 0; i < 5; i++)
      answers.push((await post('MyErrLive.aspx', encodeRequest(`report ${i}`, key))).body);
    expect(answers).toEqual(['1', '1', '1', '1', '1']);
    expect((await reports()).map((r) => r.text)).toEqual(['report 0', 'report 1', 'report 2']);
    // another address has its own allowance
    const other = await app.inject({
      method: 'POST',
      url: '/LiveV4/MyErrLive.aspx?U=',
      remoteAddress: '192.0.2.7',
      headers: { 'content-type': FORM },
      payload: encodeRequest('from elsewhere', key),
    });
    expect(other.body).toBe('1');
    // Three rows from the first sender and one from the second; a single counter shared by both
    // would leave it at three.
    expect(await reports()).toHaveLength(4);
  });
});

describe('cutReport', () => {
  it.each([
    ['a text within the limit', 'abc', 10, 'abc'],
    ['a text of exactly the limit', 'a'.repeat(40), 40, 'a'.repeat(40)],
  ])('keeps %s', (_name, text, max, expected) => {
    expect(cutReport(text, max)).toBe(expected);
  });

  // The limit counts bytes while strings count UTF-16 units, so the three rows are 500, 1000 and
  // 2000 bytes long against a limit of 100. The wider letters catch a cut that falls inside a
  // character.
  it.each([
    ['ASCII', 'a'.repeat(500)],
    ['letters of two bytes', 'ü'.repeat(500)],
    ['letters of four bytes', '😀'.repeat(500)],
  ])('cuts %s at a whole character within the limit', (_name, text) => {
    const cut = cutReport(text, 100);
    expect(Buffer.byteLength(cut)).toBeLessThanOrEqual(100);
    // U+FFFD is what a decoder puts in place of a broken byte sequence, so finding it would mean
    // that a character was split.
    expect(cut).not.toContain('\uFFFD');
    expect(text.startsWith(cut.slice(0, cut.indexOf('\n[cut:')))).toBe(true);
    expect(cut).toContain(`of ${Buffer.byteLength(text)} bytes left out]`);
  });
});

describe('requests that cannot be decoded', () => {
  // These values are made while the tests are being collected, because the table below needs them
  // before any server exists. They fit the servers built later since those tests leave keyText at
  // its default.
  const good = deriveKey(readSettings({}).keyText);
  // Dropping "d=" and undoing the outer escaping gives the field value, which starts with "~~".
  // Dropping that too and undoing the inner escaping gives the bare Base64, so a row can do damage
  // at exactly one layer and leave the others intact.
  const validD = decodeURIComponent(encodeRequest('report', good).slice(2));
  const b64 = decodeURIComponent(validD.slice(2));

  // The rows follow the decoding from the outside in: content type, form, prefix, escapes, Base64,
  // blocks, key, padding, text. In the padding rows the last byte tells how many bytes to drop,
  // from 1 to 8. "12345" followed by 3, 2, 3 claims three bytes of padding, but the middle one
  // disagrees. The last row has five correct bytes of 5, so it gets past the padding check and
  // fails only because 0xff cannot occur in UTF-8.
  it.each<[string, string, string]>([
    ['a JSON body', 'application/json', JSON.stringify({ d: validD })],
    ['a plain-text body', 'text/plain', formOf(validD)],
    ['a multipart content type', 'multipart/form-data; boundary=x', formOf(validD)],
    ['an empty form', FORM, ''],
    ['a form without d', FORM, `x=${encodeURIComponent(validD)}`],
    ['d given twice', FORM, `${formOf(validD)}&${formOf(validD)}`],
    ['d without "~~"', FORM, formOf(validD.slice(2))],
    ['d of "~~" alone', FORM, formOf('~~')],
    ['a broken percent escape', FORM, formOf(`~~%G1${validD.slice(2)}`)],
    ['a cut-off percent escape', FORM, formOf(validD.slice(0, -1))],
    ['text that is not Base64', FORM, formOf(`~~${encodeData('not base64!')}`)],
    ['Base64 without its padding', FORM, formOf(`~~${encodeData(b64.replace(/=+$/, ''))}`)],
    ['Base64 with a stray character', FORM, formOf(`~~${encodeData(`${b64.slice(0, 4)}*${b64.slice(4)}`)}`)],
    ['a cipher that is not whole blocks', FORM, formOf(transported(randomBytes(5)))],
    ['a cipher under another key', FORM, encodeRequest('report', deriveKey('0'.repeat(64)))],
    ['a padding byte of 0', FORM, formOf(transported(rawCipher(Buffer.from('1234567\x00'), good)))],
    ['a padding byte above 8', FORM, formOf(transported(rawCipher(Buffer.from('1234567\x09'), good)))],
    [
      'padding bytes that disagree',
      FORM,
      formOf(transported(rawCipher(Buffer.from('12345\x03\x02\x03'), good))),
    ],
    [
      'a text that is not UTF-8',
      FORM,
      formOf(transported(rawCipher(Buffer.from([0xff, 0xfe, 0x41, 5, 5, 5, 5, 5]), good))),
    ],
  ])('%s gets 400 with a reason and stores nothing', async (_name, contentType, payload) => {
    const { post, reports } = await setup();
    const res = await post('MyErrLive.aspx', payload, '?U=1', contentType);
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.body).not.toBe('');
    expect(res.body).not.toBe('Internal error');
    expect(await reports()).toEqual([]);
  });

  // Enciphering makes a body longer than its text: 1500 letters are padded to 1504 bytes, or 2008
  // Base64 characters, just under the limit of 2048. 3000 letters become 3008 bytes and 4012
  // characters, well over it.
  it.each([
    ['under the limit', 1500, 200, 1],
    ['over the limit', 3000, 413, 0],
  ])('a body %s gets %i', async (_name, textLength, status, stored) => {
    const { post, key, reports } = await setup({ bodyLimitBytes: 2048 });
    const payload = encodeRequest('x'.repeat(textLength), key);
    const res = await post('MyErrLive.aspx', payload);
    expect(res.statusCode).toBe(status);
    expect(await reports()).toHaveLength(stored);
  });
});

describe('large bodies, parsed and deciphered in the worker pool', () => {
  const key0 = deriveKey(readSettings({}).keyText);
  // Four characters repeated 32,768 times make 131,072, twice the pool's threshold even before
  // enciphering. The letter takes two bytes in UTF-8, and the separators split the text into
  // 32,769 fields.
  const big = 'é|=|'.repeat(Math.ceil(POOL_FROM_BYTES / 2));

  it.each([
    ['a small body', 'short|=|text'],
    ['a large body', big],
  ])('%s reaches the page as it was sent', async (_name, text) => {
    const { app, post, key } = await setup();
    // The page compares the text itself and answers with a count and a flag, so a mismatch shows
    // as "false" instead of a dump of the whole text. The small row must give "2 true".
    registerPage(app, 'Echo.aspx', ({ text: got, fields }) => `${fields.length} ${got === text}`);
    const res = await post('Echo.aspx', encodeRequest(text, key));
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(`${text.split('|=|').length} true`);
  });

  it('a large form reads the same to any code that looks at it before the page', () => {
    const body = `${encodeRequest(big, key0)}&x=1&x=2`;
    const standIn = formParser(body);
    const parsed = parseForm(body);
    expect(Object.hasOwn(standIn, 'd')).toBe(true);
    expect(standIn.d).toBe(parsed.d);
    expect({ ...standIn }).toEqual({ ...parsed });
  });

  // The rows are functions, so that the same damage can be done to a short text and to a large
  // one.
  it.each([
    ['under another key', (text: string) => encodeRequest(text, deriveKey('0'.repeat(64)))],
    ['that is not Base64', (text: string) => formOf(`~~${encodeData(`*${text}`)}`)],
    ['with d given twice', (text: string) => `${encodeRequest(text, key0)}&${encodeRequest(text, key0)}`],
  ])('a large body %s gets the same 400 as a small one', async (_name, body) => {
    const { app, post } = await setup();
    registerPage(app, 'Echo.aspx', () => 'reached');
    const small = await post('Echo.aspx', body('x'));
    const large = await post('Echo.aspx', body(big));
    // The small reply is pinned to 400 first; otherwise the comparison below would also pass if
    // both requests failed in some other way.
    expect(small.statusCode).toBe(400);
    expect([large.statusCode, large.body]).toEqual([400, small.body]);
  });
});

describe('page failures', () => {
  // The errors carry the text of a field in their message, so the exact match on the body also
  // proves that the message stays out of the reply. The cast in the last row gets a missing answer
  // past the type checker.
  it.each<[string, () => string | Promise<string>]>([
    [
      'a throw',
      () => {
        throw new Error('failed on secret-field-value');
      },
    ],
    ['a rejection', async () => Promise.reject(new TypeError('secret-field-value'))],
    ['an answer that is not text', () => undefined as unknown as string],
  ])('%s gets 500 "Internal error" and no details', async (_name, fn) => {
    const { app, post, key } = await setup();
    registerPage(app, 'Broken.aspx', fn);
    const res = await post('Broken.aspx', encodeRequest('secret-field-value', key));
    expect(res.statusCode).toBe(500);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.body).toBe('Internal error');
  });

  it('logs method, path and status but no request text, pass or query', async () => {
    const logLines: string[] = [];
    const { app, post, key } = await setup({}, { logLines });
    registerPage(app, 'Broken.aspx', ({ fields }) => {
      // The message quotes two fields on purpose: a log line that included the error's message
      // would give them away.
      throw new Error(`no account for ${fields[0]} with ${fields[1]}`);
    });
    const secret = 'ann@example.com|=|pass-4f2a9c|=|Secr3t!';
    const payload = encodeRequest(secret, key);
    await post('MyErrLive.aspx', payload, '?R=0.987&V=680&U=4711');
    await post('Broken.aspx', payload, '?R=0.987&V=680&U=4711');
    const log = logLines.join('');
    expect(log).toContain('"path":"/LiveV4/MyErrLive.aspx"');
    expect(log).toContain('"status":500');
    // The last entry is the start of the enciphered field as it was sent, which would turn up if
    // the raw body were logged. 4711 and 0.987 occur only in the query.
    for (const leak of ['ann@example.com', 'pass-4f2a9c', 'Secr3t', '4711', '0.987', payload.slice(2, 40)]) {
      expect(log).not.toContain(leak);
    }
  });

  it("keeps a photo's name, which is what keeps it private, out of the log", async () => {
    const logLines: string[] = [];
    const { app } = await setup({}, { logLines });
    // No such photo needs to exist, because the request line is logged whatever the status.
    await app.inject({ method: 'GET', url: '/Photos/Assets/0123456789abcdef0123456789abcdef.jpg' });
    const log = logLines.join('');
    expect(log).toContain('"path":"/Photos/Assets/…"');
    expect(log).not.toContain('0123456789abcdef');
  });
});

describe('routing', () => {
  // The host matters: an origin that isn't listed is still allowed when it equals the scheme and
  // host of the request itself, which the default value sets up for the third row.
  const preflight = (app: FastifyInstance, origin: string, host = 'localhost:8080') =>
    app.inject({
      method: 'OPTIONS',
      url: '/LiveV4/pre_login.aspx',
      headers: { origin, host, 'access-control-request-method': 'POST' },
    });

  it.each([
    ['a listed dev server', 'http://192.168.1.20:5173', true],
    ['a listed packaged app, in another letter case', 'Capacitor://localhost', true],
    ['the client served by this server', 'http://localhost:8080', true],
    ['any other site', 'https://evil.example', false],
    ['a listed origin with a path added', 'http://192.168.1.20:5173/x', false],
    ['the opaque origin of a file or sandbox', 'null', false],
  ])('cross-origin posts from %s: %s', async (_name, origin, allowed) => {
    const { app } = await setup({ allowedOrigins: ['http://192.168.1.20:5173', 'capacitor://localhost'] });
    const res = await preflight(app, origin);
    // An allowed origin is sent back in the letter case it came in, since a browser compares it
    // exactly, although the lookup ignores case. A refused one gets no such header at all.
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    if (allowed) expect(String(res.headers['access-control-allow-methods'])).toContain('POST');
  });

  it('lets an allowed page read the reply, and no other', async () => {
    const { app, key } = await setup({ allowedOrigins: ['capacitor://localhost'] });
    const postFrom = (origin: string) =>
      app.inject({
        method: 'POST',
        url: '/LiveV4/pre_login.aspx',
        headers: { origin, 'content-type': FORM },
        payload: encodeRequest('', key),
      });
    expect((await postFrom('capacitor://localhost')).headers['access-control-allow-origin']).toBe(
      'capacitor://localhost',
    );
    expect((await postFrom('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
  });

  it('serves the client under a policy that names the application server', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'appserver-static-'));
    try {
      // The line breaks belong to the script: a browser hashes everything between the tags, so a
      // digest of the trimmed text would not match and the forward would be blocked.
      const forward = "\nlocation.replace('Login.html');\n";
      writeFileSync(
        join(dir, 'index.html'),
        `<!doctype html><title>client</title><script>${forward}</script>`,
      );
      writeFileSync(join(dir, 'Login.html'), '<script type="module" src="./a.js"></script>');
      const settings = { publicUrl: 'https://assets.example' };
      const { app } = await setup(settings, { staticDir: dir });
      const res = await app.inject({ method: 'GET', url: '/' });
      const policy = String(res.headers['content-security-policy']);
      // Turns the policy into a map from each directive's name to its list of sources, so that a
      // source too many fails a check just as a missing one does.
      const directives = new Map(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
      expect(directives.get('default-src')).toEqual(["'self'"]);
      expect(directives.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://assets.example']);
      expect(directives.get('connect-src')).toEqual(["'self'", 'https://assets.example']);
      expect(directives.get('frame-src')).toEqual(["'self'", 'https://assets.example']);
      // the start page's own inline script, and no other
      const digest = createHash('sha256').update(forward).digest('base64');
      expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'", `'sha256-${digest}'`]);
      expect(directives.get('worker-src')).toEqual(["'self'"]);
      expect(directives.get('object-src')).toEqual(["'none'"]);
      expect(directives.get('base-uri')).toEqual(["'none'"]);
      expect(directives.get('frame-ancestors')).toEqual(["'self'"]);
      for (const url of ['/', '/Login.html', '/index.html']) {
        const page = await app.inject({ method: 'GET', url });
        expect(page.headers['x-frame-options'], url).toBe('SAMEORIGIN');
        expect(page.headers['content-security-policy'], url).toContain("frame-ancestors 'self'");
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('marks every reply nosniff, page replies and refusals included', async () => {
    const { app, post } = await setup();
    // One reply of each kind: a page's answer, a refused body, a plain route and an unknown
    // address.
    const replies = [
      await post('pre_login.aspx', encodeRequest('', deriveKey(readSettings({}).keyText))),
      await post('pre_login.aspx', 'd=not-enciphered'),
      await app.inject({ method: 'GET', url: '/health' }),
      await app.inject({ method: 'GET', url: '/no-such-page' }),
    ];
    expect(replies.map((r) => r.headers['x-content-type-options'])).toEqual(Array(4).fill('nosniff'));
  });

  it('cuts a request whose body trickles in once the time-out has passed', async () => {
    const { app } = await setup({ requestTimeoutMs: 300 });
    // Injection bypasses the sockets where Node enforces its time limits, so this test needs a
    // real connection. Port 0 lets the system pick a free one.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const socket = connect(port, '127.0.0.1');
    socket.write(
      'POST /LiveV4/MyErrLive.aspx HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        `Content-Type: ${FORM}\r\nContent-Length: 1000\r\n\r\nd=`,
    );
    // One byte every 50 ms would need about 50 seconds for the promised 1000, yet the connection
    // is never idle, so only a limit on the whole request can end it. With a time-out of 300 ms
    // the server looks for late requests every 75 ms, which leaves ample room below the 2 seconds
    // allowed.
    const drip = setInterval(() => socket.write('A'), 50);
    const started = Date.now();
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (d) => {
        text += d;
      });
      socket.on('close', () => resolve(text));
      // A write after the server has closed the connection can raise an error, which would end the
      // test run if nobody listened. The close event still follows and settles the promise.
      socket.on('error', () => {});
    });
    clearInterval(drip);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it.each([
    ['GET', '/health', 200, 'ok'],
    ['POST', '/LiveV4/NoSuchPage.aspx', 404, 'Not found'],
    ['GET', '/LiveV4/pre_login.aspx', 404, 'Not found'],
  ])('%s %s gets %i', async (method, url, status, body) => {
    const { app } = await setup();
    const res = await app.inject({ method: method as 'GET' | 'POST', url });
    expect(res.statusCode).toBe(status);
    expect(res.body).toBe(body);
  });

  it.each([
    ['serves the screen document at "/", and the start page at its own address', true, 200],
    ['serves nothing when the client is not built', false, 404],
  ])('%s', async (_name, built, status) => {
    const dir = mkdtempSync(join(tmpdir(), 'appserver-static-'));
    try {
      if (built) {
        writeFileSync(join(dir, 'index.html'), '<!doctype html><title>start</title>');
        writeFileSync(join(dir, 'Login.html'), '<!doctype html><title>screens</title>');
      }
      // The missing folder stands for a client that was not built; with no folder found, "/" gets
      // no route and falls to the 404 handler.
      const { app } = await setup({}, { staticDir: built ? dir : join(dir, 'missing') });
      const res = await app.inject({ method: 'GET', url: '/' });
      expect(res.statusCode).toBe(status);
      if (!built) return;
      expect(res.body).toContain('<title>screens</title>');
      expect(res.headers['cache-control']).toBe('no-cache');
      expect((await app.inject({ method: 'GET', url: '/index.html' })).body).toContain(
        '<title>start</title>',
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the built client', () => {
  // 30 characters repeated 200 times make 6000, so a compressed copy has to stay below 1200 bytes
  // in the size check further down.
  const JS = 'export const hello = "hello";\n'.repeat(200);
  // Set by served and removed by the hook below, so a test calls served once; a second call would
  // leave the first folder behind.
  let dir: string;

  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  async function served() {
    dir = mkdtempSync(join(tmpdir(), 'appserver-client-'));
    mkdirSync(join(dir, 'assets'));
    mkdirSync(join(dir, 'p'));
    writeFileSync(
      join(dir, 'Login.html'),
      '<!doctype html><title>client</title><link rel="stylesheet" crossorigin href="./assets/Login-Cnd0YdaJ.css">' +
        `<script type="module" crossorigin src="./assets/Login-CfXS4Hkv.js"></script>${'<p>x</p>'.repeat(300)}`,
    );
    writeFileSync(join(dir, 'assets', 'Login-CfXS4Hkv.js'), JS);
    writeFileSync(join(dir, 'p', 'NO_PHOTO.png'), randomBytes(2000));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>start</title>');
    // Runs once every file is written and before the app is built, because the app looks for the
    // folder and hashes the inline scripts of its documents while it is being built.
    precompressFolder(dir);
    const { app } = await setup({}, { staticDir: dir });
    return app;
  }

  it.each([
    ['br', 'br, gzip', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    [undefined, 'identity', (b: Buffer) => b],
  ])('sends the %s copy the browser accepts, saying so', async (encoding, accept, decode) => {
    const app = await served();
    const res = await app.inject({
      method: 'GET',
      url: '/assets/Login-CfXS4Hkv.js',
      headers: { 'accept-encoding': accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Expected on the uncompressed reply too: without it a shared cache could hand one browser's
    // copy to another that can't read that encoding.
    expect(res.headers.vary).toMatch(/Accept-Encoding/i);
    expect(decode(res.rawPayload).toString()).toBe(JS);
    if (encoding) expect(res.rawPayload.length).toBeLessThan(JS.length / 5);
  });

  it.each([
    [
      'a content-hashed script, compressed or not',
      '/assets/Login-CfXS4Hkv.js',
      'public, max-age=31536000, immutable',
    ],
    ['the screen document', '/Login.html', 'no-cache'],
    ['the start page', '/', 'no-cache'],
    ['a picture named by path', '/p/NO_PHOTO.png', 'no-cache'],
  ])('caches %s as it should', async (_name, url, caching) => {
    const app = await served();
    // Both forms are asked for because the caching rule goes by the file's path, and a compressed
    // copy has a further ending after the hashed name.
    for (const accept of ['br', 'identity']) {
      const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe(caching);
    }
  });

  it('answers a revalidated document with 304 when it has not changed', async () => {
    const app = await served();
    const first = await app.inject({
      method: 'GET',
      url: '/Login.html',
      headers: { 'accept-encoding': 'br' },
    });
    // Asks with the same Accept-Encoding as before, since the tag belongs to the copy that was
    // sent and another encoding is another file.
    const again = await app.inject({
      method: 'GET',
      url: '/Login.html',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });
});
