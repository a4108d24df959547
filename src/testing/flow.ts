// Flow-test harness: the real screen document in happy-dom, the platform layer faked, requests
// answered in-process by the reference server over an in-memory database, fake timers.
// Use from a test file that starts with `// @vitest-environment happy-dom`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { vi } from 'vitest';
import { buildApp } from '../../appserver/app';
import { migrate, openDatabase } from '../../appserver/db/connection';
import { readSettings } from '../../appserver/http/settings';
import { createRepository } from '../../appserver/repository';
import { assembleScreenDocument } from '../../scripts/screen-document';
import { startApp } from '../bindings';
import { config } from '../core/config';
import { stopOffline } from '../offline/offline';
import { useAlert } from '../platform/alert';
import { type DeviceService, useDevice } from '../platform/device';
import { type HttpRequest, type HttpResult, outstandingRequests, useHttp } from '../platform/http';
import {
  memoryCopyStorage,
  memoryOutboxStorage,
  memoryPlainStorage,
  memoryProtectedStorage,
  type OutboxEntry,
  useCopyStorage,
  useOutboxStorage,
  usePlainStorage,
  useProtectedStorage,
} from '../platform/storage';
import { base64Decode, decodeData, MD5Hash, tripleDesDecrypt, utf8Decode } from '../server/cipher';
import { stopOutbox } from '../server/outbox';
import { loadSanitizer } from '../shell/sanitize';
import { fixHappyDom } from './happyDom';

const ROOT = resolve(import.meta.dirname, '../..');

let documentHtml: string | undefined;

/** Puts the screen document into the test window, without its scripts. */

/** The plain browser the flows run in, and the device name the app gives it. */
export const TEST_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36';
export const TEST_DEVICE_NAME = 'Chrome on Android 14';
export function loadScreenDocument(): void {
  fixHappyDom();
  // Scripts and style sheets stay out: the test loads the modules itself and has no layout.
  documentHtml ??= assembleScreenDocument(resolve(ROOT, 'www/Login.html'))
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
    .replace(/<link\b[^>]*rel="stylesheet"[^>]*>/g, '');
  // happy-dom's open() drops only every other document listener per call (it splices the list it
  // walks), so the bindings of an earlier test would still answer; enough calls drop them all.
  for (let i = 0; i < 16; i++) document.open();
  document.write(documentHtml);
  document.close();
}

export interface SentRequest {
  page: string;
  /** the deciphered request text */
  text: string;
  url: string;
}

/** Reads a request body the way the server does, for assertions on what the client sent. */
export function decipherForm(form: string): string {
  const d = new URLSearchParams(form).get('d') ?? '';
  const b64 = decodeData(d.slice(2));
  return utf8Decode(tripleDesDecrypt(MD5Hash(config.m_skey), base64Decode(b64)));
}

export interface FlowOptions {
  plain?: Record<string, string>;
  protected?: Record<string, string>;
  /** records an earlier run left in the outbox */
  outbox?: OutboxEntry[];
  /** the register copy an earlier run left, by part */
  copy?: Record<string, string>;
  device?: Partial<DeviceService>;
  /**
   * answers a request instead of the server (return undefined to pass it on); a promise keeps the
   * request outstanding until it settles
   */
  intercept?: (req: SentRequest) => HttpResult | Promise<HttpResult> | undefined;
}

export async function startFlow(options: FlowOptions = {}) {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const db = openDatabase(':memory:');
  await migrate(db);
  const dataDir = mkdtempSync(join(tmpdir(), 'ardenta-flow-'));
  const settings = { ...readSettings({}), dataDir };
  const app = await buildApp({ db, settings, logger: false });
  const repo = createRepository(db);
  const requests: SentRequest[] = [];
  const alerts: string[] = [];
  const plain = memoryPlainStorage(options.plain);
  const prot = memoryProtectedStorage(options.protected);
  const outbox = memoryOutboxStorage(options.outbox);
  usePlainStorage(plain);
  useProtectedStorage(prot);
  useOutboxStorage(outbox);
  const copy = memoryCopyStorage(options.copy);
  useCopyStorage(copy);
  useAlert({ alert: (t) => void alerts.push(t) });
  useDevice({
    info: () => ({ manufacturer: 'Testmaker', model: 'T1', platform: 'test', userAgent: TEST_USER_AGENT }),
    isNative: () => false,
    whenReady: () => Promise.resolve(0),
    onBackButton() {},
    onOrientationChange() {},
    ...options.device,
  });
  useHttp({
    async send(req: HttpRequest): Promise<HttpResult> {
      const url = new URL(req.url);
      const page = url.pathname.replace(/^.*\//, '');
      const sent = { page, text: req.form ? decipherForm(req.form) : '', url: req.url };
      requests.push(sent);
      const fake = options.intercept?.(sent);
      if (fake) return fake;
      const res = await app.inject({
        method: req.method,
        url: url.pathname + url.search,
        payload: req.form,
        headers: req.form ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
      });
      const ok = res.statusCode >= 200 && res.statusCode < 300;
      return {
        ok,
        status: res.statusCode,
        statusText: res.statusMessage,
        body: res.body,
        failure: ok ? undefined : 'status',
      };
    },
  });
  loadScreenDocument();
  await loadSanitizer();

  /** Runs start-up as the entry does, then lets its queued requests finish. */
  async function boot(): Promise<void> {
    await startApp();
    await run(150);
  }

  /** Advances the fake clock by ms, letting in-process requests finish as they go. */
  async function run(ms = 0): Promise<void> {
    let left = ms;
    do {
      const step = Math.min(left, 50);
      await vi.advanceTimersByTimeAsync(step);
      left -= step;
      for (let i = 0; i < 200 && outstandingRequests() > 0; i++) await new Promise((r) => setImmediate(r));
      await vi.advanceTimersByTimeAsync(0);
    } while (left > 0);
  }

  async function close(): Promise<void> {
    stopOutbox();
    stopOffline();
    vi.useRealTimers();
    await app.close();
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }

  const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);

  return { app, db, repo, requests, alerts, plain, prot, outbox, copy, boot, run, close, $ };
}

export type Flow = Awaited<ReturnType<typeof startFlow>>;
