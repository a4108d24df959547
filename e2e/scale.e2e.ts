/*
 * Creates a throwaway database, starts two systems on it, puts haproxy in front, then sends a
 * browser page and one hand-made request through the balancer's address. Whether the suite runs is
 * settled while the module loads, since the skip condition must be known before tests are
 * collected. Setup goes database, servers, balancer, and teardown goes the other way; both work on
 * the variables held by the describe block. Direct SQL creates and drops the database, plants a
 * session and reads back where the photo was stored.
 */
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passDigest } from '../appserver/db/passwords';
import { postgresTestServer, reachable } from '../appserver/db/postgres-test-setup';
import { deriveKey, encodeRequest, FIELD_SEPARATOR } from '../appserver/http/envelope';
import { DEMO_EMAIL, readDemoSettings } from '../appserver/seed/seed';
import { SETTING_DEFAULTS } from '../common/defaults';
import { freePort, type System, screenshot, startSystem, stopProcess } from './harness';

// Two server processes on one PostgreSQL register behind a load balancer that sends each request
// to the next process: the client signs in and saves through it as through one server.

const server = postgresTestServer();
/**
 * The lookup goes through sh because `command` is a shell builtin, not a program. It exits
 * non-zero when nothing is found, which makes execFileSync throw and lands in the catch. The trim
 * matters because spawn later takes this path literally, without the trailing newline.
 */
const haproxy = (() => {
  try {
    return execFileSync('sh', ['-c', 'command -v haproxy'], { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
})();
/**
 * The suite runs only when this is null, so each failed check must yield a reason instead. The
 * server is contacted last, once both earlier checks have passed.
 */
const problem = !server
  ? 'TEST_DATABASE_URL (or DATABASE_URL) names no server'
  : !haproxy
    ? 'haproxy is not installed'
    : await reachable(server);
if (problem) console.log(`Load-balancer browser test skipped: ${problem}.`);

const activeScreen = (page: Page) => page.evaluate(() => document.querySelector('section.screen.active')?.id);

/**
 * Opens and closes a connection for each call, closing it even when the query fails. Without the
 * third argument it connects to the database named in the server URL, which creating and dropping
 * need: PostgreSQL refuses to drop the database a session is connected to. Call it only when a
 * server is configured, as the cast hides a missing one.
 */
async function admin(query: string, params: unknown[] = [], database?: string): Promise<pg.QueryResult> {
  const url = new URL(server as string);
  if (database) url.pathname = `/${database}`;
  const client = new pg.Client({ connectionString: url.toString() });
  await client.connect();
  try {
    return await client.query(query, params);
  } finally {
    await client.end();
  }
}

/** A save of one asset with one photo, as the client sends it. */
function photoSave(pass: string, barcode: string, jpeg: Buffer): string {
  // Once joined, the fields are told apart by position alone, so none may be dropped or moved.
  // Twelve come first, then two runs of 20, so the photo sits at index 52; three more photo slots
  // and six closing fields bring the total to 62.
  const f = [DEMO_EMAIL, pass, '2026-03-07 09:05:03', 'Logistics', '0004', 'Warehouse North'];
  f.push(`${barcode}[br]`, 'Balanced laptop', 'Saved through the balancer', 'IN', 'Balanced', 'Tester');
  for (let n = 1; n <= 20; n++) f.push('');
  for (let n = 1; n <= 20; n++) f.push('-1');
  f.push(`data:image/jpeg;base64,${jpeg.toString('base64')}`, 'p/NO_PHOTO.png', 'p/NO_PHOTO.png');
  f.push('p/NO_PHOTO.png', '-26.2041', '28.0473', '12', '', '', '2026-03-07');
  return f.join(FIELD_SEPARATOR);
}

describe.skipIf(problem !== null)('two server processes behind a load balancer', () => {
  // An SQL identifier cannot be a bound parameter, so this name is spliced into the create and
  // drop statements. Lower-case letters, digits and underscores need no quoting there, and the
  // eight random hex digits keep parallel runs apart.
  const name = `ardenta_lb_${randomBytes(4).toString('hex')}`;
  const dir = mkdtempSync(join(tmpdir(), 'ardenta-lb-'));
  let systems: System[] = [];
  let balancer: ReturnType<typeof spawn> | undefined;
  let front = '';

  beforeAll(async () => {
    // PostgreSQL accepts an encoding that differs from the template's only when copying template0.
    await admin(`create database ${name} template template0 encoding 'UTF8'`);
    const url = new URL(server as string);
    url.pathname = `/${name}`;
    const env = { DATABASE_URL: url.toString() };
    systems = await Promise.all([startSystem({ env }), startSystem({ env })]);
    const port = await freePort();
    front = `http://127.0.0.1:${port}`;
    const config = join(dir, 'haproxy.cfg');
    // The server lines ask for no health checks, so haproxy counts both as up from the start. That
    // holds here because both systems have started before the file is written.
    writeFileSync(
      config,
      [
        'defaults',
        '  mode http',
        '  timeout connect 5s',
        '  timeout client 60s',
        '  timeout server 60s',
        'frontend client',
        `  bind 127.0.0.1:${port}`,
        '  default_backend servers',
        'backend servers',
        '  balance roundrobin',
        // each request to the next process, even on a kept-open connection
        '  option http-server-close',
        ...systems.map((s, i) => `  server s${i} 127.0.0.1:${s.port}`),
        '',
      ].join('\n'),
    );
    // With -db haproxy stays in the foreground, so this child is the process that stopProcess must
    // end.
    balancer = spawn(haproxy, ['-db', '-f', config], { stdio: 'ignore' });
    // Listening once it answers; a bounded wait, as the harness's own.
    for (let tries = 0; tries < 200; tries++) {
      // fetch rejects while nothing listens on the port; that becomes an undefined status and
      // leads to another try, as does any status but 200. With 200 tries and 100 ms pauses, giving
      // up takes at least 20 seconds.
      const status = (await fetch(`${front}/health`).catch(() => undefined))?.status;
      if (status === 200) return;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('the load balancer did not start');
  });

  afterAll(async () => {
    // Undefined if setup failed before the spawn.
    if (balancer) await stopProcess(balancer);
    await Promise.all(systems.map((s) => s.stop()));
    // The force option ends connections still open on the database, which would otherwise make the
    // drop fail.
    await admin(`drop database if exists ${name} with (force)`);
    rmSync(dir, { recursive: true, force: true });
  });

  it('signs in and saves through either process, and a photo saved through one shows through the other', async () => {
    // The page and its server traffic go to the balancer rather than to one process.
    const page = await systems[0].newPage({}, undefined, front);
    // Playwright fills only visible fields, so the folded login section has to be opened first.
    await page.evaluate(() => {
      (document.getElementById('colLogin') as HTMLDetailsElement).open = true;
    });
    await page.fill('#txtEmailLog', DEMO_EMAIL);
    await page.fill('#txtPassLog', readDemoSettings({}).password);
    await page.click('#cmdLogin');
    await expect.poll(() => activeScreen(page), { timeout: 10_000 }).toBe('pMenu');
    await page.click('#pMenu .cmdBookIn .cMenuBtn');
    await page.fill('#iLocationBarcodeA', 'AR0002');
    await page.press('#iLocationBarcodeA', 'Enter');
    await page.locator('#pINOUTArch .cLocationTextA').waitFor({ state: 'visible' });
    await page.click('#iAssetBarcodeA');
    await page.keyboard.type('A1001');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.inputValue('#iAssetName')).toBe('Laptop 14"');
    await page.click('#cmdMyStockItemDetailUpdate');
    await expect.poll(() => page.locator('.cStatusText.cShown').count()).toBe(1);
    expect(await page.locator('.cStatusText').textContent()).toBe('Successfully updated!');
    await screenshot(page, 'balanced-save');
    // Both processes answered the client's pages.
    for (const s of systems) expect(s.serverLog()).toMatch(/\/LiveV4\//);

    // A photo stored through the balancer is served by each process from the shared register.
    // a session of its own for the request, as a second device's login would open
    const pass = randomBytes(16).toString('hex');
    // The table gets the digest while the request carries the pass itself. The third argument
    // matters: sessions lives in the test database, not in the one the server URL names. An
    // unknown email would insert no row and raise no error, and only the save below would show it.
    await admin(
      'insert into sessions (user_id, pass_digest) select id, $2 from users where email = $1',
      [DEMO_EMAIL, passDigest(pass)],
      name,
    );
    const key = deriveKey(process.env.ARDENTA_KEY || SETTING_DEFAULTS.ARDENTA_KEY);
    // 4 + 3000 + 2 = 3006 bytes. The random middle is new in each run, so the comparison at the
    // end cannot be met by some other picture.
    const jpeg = Buffer.concat([
      Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
      randomBytes(3000),
      Buffer.from([0xff, 0xd9]),
    ]);
    const saved = await fetch(`${front}/LiveV4/SaveFullScanV6.aspx?R=0.5&V=680&U=1`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: encodeRequest(photoSave(pass, 'LB-1', jpeg), key),
    });
    expect(await saved.text()).toBe('1');
    // A missing row gives undefined here, and the pattern check below then fails.
    const photo = (await admin(`select photo1 from assets where barcode = 'LB-1'`, [], name)).rows[0]
      ?.photo1 as string;
    expect(photo).toMatch(/^\/Photos\/Assets\/[0-9a-f]{32}\.jpg$/);
    for (const s of systems) {
      // Asks each process at its own address, since a reply through the balancer would not tell
      // which one served it.
      const res = await fetch(`${s.baseUrl}${photo}`);
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer()).equals(jpeg)).toBe(true);
    }
  });
});
