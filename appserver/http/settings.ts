import { parseEncodeOffset, SETTING_DEFAULTS } from '../../common/defaults';
import { isLoopbackHost } from '../../common/hosts';

export interface Settings {
  port: number;
  host: string;
  /** key text shared with the client; used as text, not decoded from hexadecimal */
  keyText: string;
  dataDir: string;
  /** offset of the client's hexadecimal text form (chat address, access-control records) */
  encodeOffset: number;
  /** answer of the country lookup */
  country: string;
  bodyLimitBytes: number;
  /** most distinct asset barcodes one movement save may carry */
  saveBarcodeLimit: number;
  /** most new photos one count submission may carry (each counted row may carry four) */
  countPhotoLimit: number;
  /** above this many assets a device copy holds only those of the locations its user worked at */
  syncAssetLimit: number;
  /** HTTPS when both files are given */
  tls: { certFile: string; keyFile: string } | null;
  /** the origin the client reaches this server at; photo addresses are built from it */
  publicUrl: string;
  /** origins besides the client's own that may post cross-origin (a packaged app, a dev server) */
  allowedOrigins: string[];
  /** longest time to receive a whole request, headers and body */
  requestTimeoutMs: number;
  /** failed logins per account, then per client address, in a window, before logins are refused */
  loginFailuresPerAccount: number;
  loginFailuresPerAddress: number;
  /** error reports stored per client address per minute; more are answered and dropped */
  errorReportsPerMinute: number;
  /** longest error report stored; the rest is cut */
  errorReportMaxBytes: number;
  /** mails the outbox folder holds at most; a reset beyond it writes none */
  outboxMaxFiles: number;
  /** a postgres:// address: the register is kept there, shared by every server process; null for SQLite */
  databaseUrl: string | null;
  /** connections each server process keeps open to PostgreSQL at most */
  databasePoolSize: number;
  /** a folder for photos that every server process reads; null: DATA_DIR/photos, or the database */
  photoDir: string | null;
  /** a session (app or web console) unused this long ends */
  sessionIdleMs: number;
  /** a session ends this long after its login, used or not */
  sessionMaxMs: number;
  /** how long the temporary password of a console invitation works */
  inviteMs: number;
  /** map tiles as an address with {z}, {x} and {y}; empty: the plain grid, nothing fetched from elsewhere */
  mapTileUrl: string;
  /** the line the tiles' provider asks to be shown under the map (plain text) */
  mapAttribution: string;
  /** the time zone device times are taken to be in (IANA name), for dates with their offset */
  timeZone: string;
  /** photos of the download up to this many bytes go inside the ZIP; beyond it, as links */
  downloadPhotoBytes: number;
}

type Env = Record<string, string | undefined>;

const DAY_MS = 24 * 3600_000;

// An empty variable counts as unset, as in the client's build settings.
function value(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v === '' ? fallback : v;
}

function integer(env: Env, name: string, fallback: string, min: number, max: number): number {
  const text = value(env, name, fallback);
  const n = Number(text);
  if (!/^-?\d+$/.test(text) || n < min || n > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return n;
}

// The client's own rule (src/core): https, or http for a loopback host.
function siteUrl(site: string): string {
  return `${isLoopbackHost(site) ? 'http' : 'https'}://${site}`;
}

function publicUrl(env: Env): string {
  // As the client build does: without a site, the port it is started on.
  const site = value(env, 'ARDENTA_SITE', env.PORT ? `localhost:${env.PORT}` : SETTING_DEFAULTS.ARDENTA_SITE);
  const text = value(env, 'PUBLIC_URL', siteUrl(site));
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`PUBLIC_URL must be an address such as https://assets.example, not "${text}"`);
  }
  const bare = url.pathname === '/' && url.search === '' && url.hash === '' && url.username === '';
  if (!/^https?:$/.test(url.protocol) || !bare) {
    throw new Error(`PUBLIC_URL must be an http or https address without a path, not "${text}"`);
  }
  return url.origin;
}

// A packaged app's origin has a scheme of its own (capacitor://localhost), which URL leaves opaque.
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/\s?#@]+$/;

function origins(env: Env): string[] {
  const list = value(env, 'ALLOWED_ORIGINS', '')
    .split(/[\s,]+/)
    .filter((o) => o !== '')
    .map((o) => o.replace(/\/$/, '').toLowerCase());
  for (const o of list) {
    if (!ORIGIN.test(o))
      throw new Error(`ALLOWED_ORIGINS: "${o}" is not an origin such as http://localhost:5173`);
  }
  return list;
}

// The client's name for the offset; the older server-only name is still read when it is the only one set.
function encodeOffset(env: Env): number {
  const name =
    value(env, 'ARDENTA_ENCODE_OFFSET', '') !== '' || value(env, 'ARDENTA_OFFSET', '') === ''
      ? 'ARDENTA_ENCODE_OFFSET'
      : 'ARDENTA_OFFSET';
  return parseEncodeOffset(name, value(env, name, SETTING_DEFAULTS.ARDENTA_ENCODE_OFFSET));
}

function databaseUrl(env: Env): string | null {
  const text = value(env, 'DATABASE_URL', '');
  if (text === '') return null;
  // The address holds the password: the message names only its form.
  if (!/^postgres(?:ql)?:\/\//.test(text)) {
    throw new Error('DATABASE_URL must be a postgres:// address (leave it unset for SQLite)');
  }
  return text;
}

function mapTileUrl(env: Env): string {
  const text = value(env, 'MAP_TILE_URL', '');
  if (text === '') return '';
  let url: URL | undefined;
  try {
    url = new URL(text.replace(/\{[a-z]\}/g, 'a'));
  } catch {
    url = undefined;
  }
  const placed = ['{z}', '{x}', '{y}'].every((p) => text.includes(p));
  if (!url || !/^https?:$/.test(url.protocol) || !placed || /['"<>\s]/.test(text)) {
    throw new Error(
      `MAP_TILE_URL must be an http or https address with {z}, {x} and {y}, such as https://tiles.example/{z}/{x}/{y}.png, not "${text}"`,
    );
  }
  return text;
}

function timeZone(env: Env): string {
  const text = value(env, 'TIME_ZONE', value(env, 'TZ', 'UTC'));
  try {
    new Intl.DateTimeFormat('en', { timeZone: text });
  } catch {
    throw new Error(`TIME_ZONE must be a time zone name such as Africa/Johannesburg, not "${text}"`);
  }
  return text;
}

export function readSettings(env: Env = process.env): Settings {
  const keyText = value(env, 'ARDENTA_KEY', SETTING_DEFAULTS.ARDENTA_KEY);
  // A truncated or mistyped key would only show up as every request failing to decipher.
  if (!/^[0-9a-fA-F]{64}$/.test(keyText)) throw new Error('ARDENTA_KEY must be 64 hexadecimal characters');

  const country = value(env, 'ARDENTA_COUNTRY', 'South Africa');
  // The client asks again at every start when its stored country is longer than this.
  if (country.length > 30) throw new Error('ARDENTA_COUNTRY must be at most 30 characters');

  const limitText = value(env, 'BODY_LIMIT_MB', '16');
  const limitMb = Number(limitText);
  if (!Number.isFinite(limitMb) || limitMb <= 0) {
    throw new Error(`BODY_LIMIT_MB must be a positive number, not "${limitText}"`);
  }

  const certFile = value(env, 'TLS_CERT', '');
  const keyFile = value(env, 'TLS_KEY', '');
  if ((certFile === '') !== (keyFile === '')) {
    throw new Error('TLS_CERT and TLS_KEY must be set together (or neither, for plain HTTP)');
  }

  return {
    port: integer(env, 'PORT', '8080', 0, 65535),
    // The demo is reachable from this machine only unless HOST opens it.
    host: value(env, 'HOST', 'localhost'),
    keyText,
    dataDir: value(env, 'DATA_DIR', './data'),
    encodeOffset: encodeOffset(env),
    country,
    bodyLimitBytes: Math.floor(limitMb * 1024 * 1024),
    saveBarcodeLimit: integer(env, 'SAVE_BARCODE_LIMIT', '1000', 1, 1_000_000),
    countPhotoLimit: integer(env, 'COUNT_PHOTO_LIMIT', '400', 0, 1_000_000),
    syncAssetLimit: integer(env, 'SYNC_ASSET_LIMIT', '250000', 0, 1_000_000_000),
    tls: certFile === '' ? null : { certFile, keyFile },
    publicUrl: publicUrl(env),
    allowedOrigins: origins(env),
    // A save with four photos (2-3 MB) takes about two minutes over a 200 kbit/s uplink.
    requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_S', '180', 1, 3600) * 1000,
    loginFailuresPerAccount: integer(env, 'LOGIN_FAILURES_PER_ACCOUNT', '10', 1, 1_000_000),
    loginFailuresPerAddress: integer(env, 'LOGIN_FAILURES_PER_ADDRESS', '50', 1, 1_000_000),
    errorReportsPerMinute: integer(env, 'ERROR_REPORTS_PER_MINUTE', '10', 0, 1_000_000),
    errorReportMaxBytes: integer(env, 'ERROR_REPORT_MAX_KB', '64', 1, 16 * 1024) * 1024,
    outboxMaxFiles: integer(env, 'OUTBOX_MAX_FILES', '1000', 0, 10_000_000),
    databaseUrl: databaseUrl(env),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', '10', 1, 1000),
    photoDir: value(env, 'PHOTO_DIR', '') || null,
    sessionIdleMs: integer(env, 'SESSION_IDLE_DAYS', '30', 1, 3650) * DAY_MS,
    sessionMaxMs: integer(env, 'SESSION_MAX_DAYS', '180', 1, 3650) * DAY_MS,
    inviteMs: integer(env, 'INVITE_DAYS', '7', 1, 365) * DAY_MS,
    mapTileUrl: mapTileUrl(env),
    mapAttribution: value(env, 'MAP_ATTRIBUTION', '').slice(0, 300),
    timeZone: timeZone(env),
    downloadPhotoBytes: integer(env, 'DOWNLOAD_PHOTOS_MAX_MB', '200', 0, 1_000_000) * 1024 * 1024,
  };
}
