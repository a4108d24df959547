import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import fastify, {
  type FastifyInstance,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import type { PhotoStore } from '../photos/store';
import { backgroundWork } from './background';
import { formParser } from './decode-pool';
import { deriveKey } from './envelope';
import type { PageRepository } from './page';
import type { Settings } from './settings';

/** One subsystem's pages: it registers them on the app. */
export type PageFlow = (app: FastifyInstance) => void;

export interface HttpAppOptions {
  /** the register every page reads and writes */
  repo: PageRepository;
  /** the subsystems' pages, registered in this order */
  flows: readonly PageFlow[];
  settings: Settings;
  /** Fastify's logger option; off unless given */
  logger?: FastifyServerOptions['logger'];
  https?: { cert: Buffer; key: Buffer } | null;
  /** the built client served at "/"; null serves none */
  staticDir: string | null;
  /** where photos are kept; by default files under DATA_DIR/photos */
  photos?: PhotoStore;
}

const TEXT = 'text/plain; charset=utf-8';

/**
 * The policy of the served client: its own files, pictures also as data and blob addresses (photos
 * in the making), requests to this server, WebAssembly (the barcode decoder), workers of its own,
 * no plug-ins and no base element. Inline style attributes stay allowed: server messages carry them.
 */
export function contentSecurityPolicy(settings: Settings, inlineScripts: string[] = []): string {
  const server = settings.publicUrl;
  return [
    "default-src 'self'",
    `img-src 'self' data: blob: ${server}`,
    `connect-src 'self' ${server}`,
    // The server's own web pages (chat, tracking) may be shown in a frame of the client.
    `frame-src 'self' ${server}`,
    ["script-src 'self' 'wasm-unsafe-eval'", ...inlineScripts].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    // Framed by another site, the account's deletion steps could be clicked through unseen.
    "frame-ancestors 'self'",
  ].join('; ');
}

/**
 * The digests of the inline scripts of the client's documents (the start page's forward to the
 * screens), so the policy allows exactly those and no other inline script.
 */
export function inlineScriptHashes(dir: string | null): string[] {
  if (dir === null || !existsSync(dir)) return [];
  const hashes = new Set<string>();
  for (const file of readdirSync(dir)) {
    if (!file.endsWith('.html')) continue;
    const html = readFileSync(join(dir, file), 'utf8');
    for (const m of html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
      if (m[1].trim() !== '')
        hashes.add(`'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`);
    }
  }
  return [...hashes].sort();
}

/** The origin of the request itself, as a page of this server would send it. */
function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`.toLowerCase();
}

// A file whose name carries its content's hash never changes: the next build names a new one.
const HASHED = /[/\\]assets[/\\][^/\\]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(?:\.(?:br|gz))?$/;

/** the document of every screen, which the start page forwards to */
const SCREEN_DOCUMENT = 'Login.html';

/** Hashed files are kept for a year unasked; documents and named pictures are checked each time. */
export function cachingOf(path: string): string {
  return HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function acceptFormBodies(app: FastifyInstance, settings: Settings): void {
  // Only form posts carry requests: any other body is read (within the limit) and then refused
  // by the page as "not a form body", instead of being parsed as JSON or text.
  app.removeAllContentTypeParsers();
  // Taken as bytes: a large body goes to a worker as it came, without being made text here.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer', bodyLimit: settings.bodyLimitBytes },
    (_request, body, done) => done(null, formParser(body as Buffer)),
  );
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, _body, done) => done(null, undefined));
}

function allowOrigins(app: FastifyInstance, settings: Settings): void {
  // The client posts here from its own origin, or from one the settings list (a packaged app, a
  // dev server); any other site's pages may not read the replies.
  const allowed = new Set(settings.allowedOrigins);
  app.register(cors, () => (request: FastifyRequest, done: (err: Error | null, o: object) => void) => {
    const origin = typeof request.headers.origin === 'string' ? request.headers.origin : '';
    const key = origin.toLowerCase();
    const ok = origin !== '' && (allowed.has(key) || key === ownOrigin(request));
    done(null, { origin: ok ? origin : false, methods: ['GET', 'POST'] });
  });
}

/** The built client at "/", its compressed copies chosen by the request. */
function serveClient(app: FastifyInstance, staticDir: string): void {
  app.register(fastifyStatic, {
    root: staticDir,
    index: 'index.html',
    // the build's .br and .gz copies, chosen by the request's Accept-Encoding
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, path) => res.setHeader('Cache-Control', cachingOf(path)),
  });
  // A visit to the site's root gets the screen document itself: the start page's forward would
  // cost a first visit on a slow link a round trip before the document could load its files. The
  // start page keeps its own address, which the installed app starts from. (Routed here too
  // because the plugin finds no compressed copy of a folder's index and answers 404.)
  const root = existsSync(join(staticDir, SCREEN_DOCUMENT)) ? SCREEN_DOCUMENT : 'index.html';
  app.get('/', (_request, reply) => reply.sendFile(root));
  // The same address answers in another encoding for another Accept-Encoding.
  app.addHook('onSend', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return;
    const vary = reply.getHeader('vary');
    const list = typeof vary === 'string' && vary !== '' ? `${vary}, Accept-Encoding` : 'Accept-Encoding';
    reply.header('vary', list);
  });
}

export function buildHttpApp(options: HttpAppOptions): FastifyInstance {
  const { settings } = options;
  const common = {
    logger: options.logger ?? false,
    // The built-in request lines carry the full address; the hook below logs a summary instead.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: settings.bodyLimitBytes,
    // A request whose headers or body trickle in is answered 408 and closed once this has passed,
    // so slow senders cannot hold sockets for ever.
    requestTimeout: settings.requestTimeoutMs,
  };
  // Node looks for requests over their time every so often; often enough to keep to the limit.
  const timing = {
    connectionsCheckingInterval: Math.max(10, Math.min(5000, Math.floor(settings.requestTimeoutMs / 4))),
    headersTimeout: Math.min(60_000, settings.requestTimeoutMs),
  };
  // Routes and injection behave the same over HTTPS; only the server's type differs.
  const app = (options.https
    ? fastify({ ...common, https: { ...options.https, ...timing } })
    : fastify({ ...common, http: timing })) as unknown as FastifyInstance;

  app.decorate('repo', options.repo);
  app.decorate('settings', settings);
  app.decorate('requestKey', deriveKey(settings.keyText));
  app.decorate('background', backgroundWork(app.log));
  app.addHook('onClose', async () => app.background.settled());

  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        // A photo's random name is what keeps it private: it stays out of the log.
        path: request.url.split('?', 1)[0].replace(/^(\/Photos\/[^/]+\/).+$/i, '$1…'),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
  });

  acceptFormBodies(app, settings);
  allowOrigins(app, settings);

  const { staticDir } = options;
  const policy = contentSecurityPolicy(settings, inlineScriptHashes(staticDir));
  app.addHook('onSend', async (request, reply) => {
    // No reply is read as another type than the one it names, plain-text page replies included.
    reply.header('x-content-type-options', 'nosniff');
    if (request.method === 'GET' || request.method === 'HEAD') {
      if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', policy);
      if (!reply.hasHeader('x-frame-options')) reply.header('x-frame-options', 'SAMEORIGIN');
    }
  });

  app.setErrorHandler((err: { statusCode?: number; message?: string; name?: string }, request, reply) => {
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) {
      request.log.error({ error: err.name }, 'request failed');
      return reply.code(status).type(TEXT).send('Internal error');
    }
    // Fastify's own client errors (body too large, broken length) name no request data.
    return reply
      .code(status)
      .type(TEXT)
      .send(err.message ?? 'Bad request');
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).type(TEXT).send('Not found'));

  app.get('/health', async (_request, reply) => reply.type(TEXT).send('ok'));

  if (staticDir !== null && existsSync(staticDir)) serveClient(app, staticDir);

  if (options.photos) app.decorate('photos', options.photos);
  for (const register of options.flows) register(app);
  return app;
}
