// Browser-test harness: the built client and the real reference server on a free port, driven in
// Debian's Chromium at phone size.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from 'playwright-core';
import { SETTING_DEFAULTS } from '../common/defaults';
import { fakeCameraArgs } from './fake-camera';

export const ROOT = resolve(import.meta.dirname, '..');
export const SCREENS = join(ROOT, 'e2e/screens');
export const PHONE = { width: 390, height: 844 };
/** The built client under test: `dist/`, or a build of its own (E2E_DIST) so runs do not share one. */
export const CLIENT_DIR = process.env.E2E_DIST ? resolve(process.env.E2E_DIST) : join(ROOT, 'dist');
/** The built server, as `npm start` runs it. */
export const SERVER_ENTRY = join(ROOT, 'dist-server/main.js');

/** The server host the client was built for; its requests are sent to the test server instead. */
const BUILT_SITE =
  process.env.ARDENTA_SITE ||
  (process.env.PORT ? `localhost:${process.env.PORT}` : SETTING_DEFAULTS.ARDENTA_SITE);

export function findChromium(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  for (const c of candidates) if (c && existsSync(c)) return c;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser'])
      if (existsSync(join(dir, name))) return join(dir, name);
  }
  throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
}

export function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => (typeof a === 'object' && a ? res(a.port) : rej(new Error('no port'))));
    });
  });
}

// Every stop and wait below has a limit: a process or browser that hangs fails the run with a
// reason instead of stalling it until the test runner's own time-out.
const HEALTH_MS = 60_000;
const TERM_MS = 5_000;
const KILL_MS = 2_000;
const CLOSE_MS = 10_000;

/** Whether the process has ended, by an exit code or by a signal. */
export function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Waits at most ms for the process to end; true when it has. */
export function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (hasExited(child)) return Promise.resolve(true);
  return new Promise((done) => {
    const onExit = () => {
      clearTimeout(timer);
      done(true);
    };
    const timer = setTimeout(() => {
      child.off('exit', onExit);
      done(hasExited(child));
    }, ms);
    child.once('exit', onExit);
  });
}

/** Stops a process: SIGTERM, then SIGKILL if it is still there after termMs. */
export async function stopProcess(child: ChildProcess, termMs = TERM_MS, killMs = KILL_MS): Promise<void> {
  if (hasExited(child)) return;
  child.kill('SIGTERM');
  if (await waitForExit(child, termMs)) return;
  child.kill('SIGKILL');
  if (!(await waitForExit(child, killMs))) throw new Error(`process ${child.pid} did not end after SIGKILL`);
}

/** The promise's value, or undefined when it fails or has not settled within ms. */
export async function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((done) => {
    timer = setTimeout(() => done(undefined), ms);
  });
  try {
    return await Promise.race([promise.catch(() => undefined), late]);
  } finally {
    clearTimeout(timer);
  }
}

async function waitForHealth(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const until = Date.now() + HEALTH_MS;
  while (Date.now() < until) {
    if (hasExited(child)) throw new Error(`server exited early:\n${log()}`);
    try {
      const r = await fetch(`${url}/health`, { signal: AbortSignal.timeout(2_000) });
      if (r.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not start:\n${log()}`);
}

export interface SystemOptions {
  /** the camera the page gets: a video made by makeFakeCamera, or true for Chromium's test picture */
  camera?: string | true;
  /** extra Chromium arguments */
  chromiumArgs?: string[];
  /** extra server environment */
  env?: Record<string, string>;
}

export interface System {
  baseUrl: string;
  port: number;
  dataDir: string;
  browser: Browser;
  /**
   * a fresh phone-sized page on the client's start page; requests reach the test server; `prepare`
   * runs on the context before the page opens
   */
  newPage(
    options?: BrowserContextOptions,
    prepare?: (context: BrowserContext) => Promise<void>,
    /** where the page and its server requests go, when not to this server (a load balancer) */
    via?: string,
  ): Promise<Page>;
  /** runs a read-only query on the server's database */
  sql<T = Record<string, unknown>>(query: string, ...params: unknown[]): T[];
  /** the server's process id while it runs */
  serverPid(): number | undefined;
  /** stops the server (the browser stays) — for the connection-failure path */
  stopServer(): Promise<void>;
  /** starts the stopped server again on the same port and data */
  startServer(): Promise<void>;
  stop(): Promise<void>;
  serverLog(): string;
}

export async function startSystem(options: SystemOptions = {}): Promise<System> {
  if (!existsSync(join(CLIENT_DIR, 'Login.html')))
    throw new Error(`${CLIENT_DIR} holds no built client: run \`npm run build\` first`);
  if (!existsSync(SERVER_ENTRY)) throw new Error(`${SERVER_ENTRY} is not built: run \`npm run build\` first`);
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'ardenta-e2e-'));
  let output = '';
  const launch = () => {
    const c = spawn(process.execPath, [SERVER_ENTRY], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        // The server names itself (photo addresses, its page policy) by the site the client was built for.
        ARDENTA_SITE: BUILT_SITE,
        DATA_DIR: dataDir,
        CLIENT_DIR,
        // A register of its own: a PostgreSQL one only when the test asks for it.
        DATABASE_URL: '',
        PHOTO_DIR: '',
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    c.stdout?.on('data', (d) => {
      output += d;
    });
    c.stderr?.on('data', (d) => {
      output += d;
    });
    return c;
  };
  let child = launch();
  const baseUrl = `http://127.0.0.1:${port}`;
  try {
    await waitForHealth(baseUrl, child, () => output);
  } catch (e) {
    await stopProcess(child);
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  const browser = await chromium.launch({
    timeout: 30_000,
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(options.camera ? fakeCameraArgs(options.camera === true ? undefined : options.camera) : []),
      ...(options.chromiumArgs ?? []),
    ],
  });
  const contexts: BrowserContext[] = [];
  let db: Database.Database | undefined;

  async function stopServer(): Promise<void> {
    await stopProcess(child);
  }

  return {
    baseUrl,
    port,
    dataDir,
    browser,
    async newPage(
      contextOptions: BrowserContextOptions = {},
      prepare?: (context: BrowserContext) => Promise<void>,
      via = baseUrl,
    ) {
      const context = await browser.newContext({
        viewport: PHONE,
        deviceScaleFactor: 1,
        isMobile: true,
        hasTouch: true,
        // The style sheets then end every transition and animation at once: a check never sees a
        // colour or a place half-way, however busy the machine.
        reducedMotion: 'reduce',
        ...contextOptions,
      });
      contexts.push(context);
      // The client was built for another host: send its server traffic to this test server.
      await context.route(new RegExp(`^https?://${BUILT_SITE.replace(/[.[\]]/g, '\\$&')}/`), (route) => {
        const u = new URL(route.request().url());
        route.continue({ url: `${via}${u.pathname}${u.search}` });
      });
      await prepare?.(context);
      const page = await context.newPage();
      await page.goto(`${via}/index.html`);
      await page.waitForURL(/Login\.html/);
      return page;
    },
    sql<T>(query: string, ...params: unknown[]): T[] {
      db ??= new Database(join(dataDir, 'ardenta.sqlite'), { readonly: true, fileMustExist: true });
      return db.prepare(query).all(...params) as T[];
    },
    serverPid: () => (hasExited(child) ? undefined : child.pid),
    stopServer,
    async startServer() {
      if (child.exitCode === null && child.signalCode === null) return;
      child = launch();
      await waitForHealth(baseUrl, child, () => output);
    },
    async stop() {
      try {
        db?.close();
        for (const c of contexts) await within(c.close(), CLOSE_MS);
        await within(browser.close(), CLOSE_MS);
      } finally {
        await stopServer();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    serverLog: () => output,
  };
}

/**
 * Waits until the page has settled: no transition or finite animation running, the busy overlay
 * gone, every picture loaded (or failed), and two frames drawn since, so that what is checked is
 * what the user is left looking at.
 */
export async function settled(page: Page, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const moving = document
        .getAnimations()
        .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
      const busy = document.getElementById('cLoader')?.classList.contains('shown') ?? false;
      // a lazy picture out of view waits for the user to scroll to it
      const loading = Array.from(document.images).some((img) => !img.complete && img.loading !== 'lazy');
      return !moving && !busy && !loading;
    },
    undefined,
    { timeout },
  );
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

/** Saves a screenshot under e2e/screens/ (not committed) to look at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS, { recursive: true });
  // Finite animations are fast-forwarded so the picture shows where the screen settles.
  await page.screenshot({ path: join(SCREENS, `${name}.png`), animations: 'disabled' });
}

/** A flat blue picture of the given size, as a camera would hand it over. */
export async function jpegPicture(page: Page, width: number, height: number): Promise<Buffer> {
  const b64 = await page.evaluate(
    async ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const ctx = c.getContext('2d') as CanvasRenderingContext2D;
      ctx.fillStyle = '#3366cc';
      ctx.fillRect(0, 0, w, h);
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b as Blob), 'image/jpeg', 0.9));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    },
    [width, height],
  );
  return Buffer.from(b64, 'base64');
}
