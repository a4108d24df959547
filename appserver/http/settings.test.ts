/*
 * Hands readSettings plain objects in place of the process environment, so the results do not
 * depend on the machine. One test fixes the complete set of defaults, a table shows what single
 * variables change, and a second table lists values that must stop the start with an error naming
 * the variable. The last test makes sure that such an error does not give away a database
 * password.
 */
import { describe, expect, it } from 'vitest';
import { SETTING_DEFAULTS } from '../../common/defaults';
import { readSettings } from './settings';

describe('readSettings', () => {
  it('defaults to the settings the built client uses', () => {
    // The whole object is compared, so a new setting with a default fails here until it is listed.
    // The key and the offset are taken from the defaults shared with the client instead of being
    // written out, because both sides must agree on them to read each other's requests. The public
    // address is derived from the host name and the default port.
    expect(readSettings({})).toEqual({
      port: 8080,
      host: 'localhost',
      keyText: SETTING_DEFAULTS.ARDENTA_KEY,
      dataDir: './data',
      encodeOffset: Number(SETTING_DEFAULTS.ARDENTA_ENCODE_OFFSET),
      country: 'South Africa',
      bodyLimitBytes: 16 * 1024 * 1024,
      saveBarcodeLimit: 1000,
      countPhotoLimit: 400,
      syncAssetLimit: 250_000,
      tls: null,
      publicUrl: 'http://localhost:8080',
      allowedOrigins: [],
      requestTimeoutMs: 180_000,
      loginFailuresPerAccount: 10,
      loginFailuresPerAddress: 50,
      errorReportsPerMinute: 10,
      errorReportMaxBytes: 64 * 1024,
      outboxMaxFiles: 1000,
      databaseUrl: null,
      databasePoolSize: 10,
      photoDir: null,
      sessionIdleMs: 30 * 24 * 3600_000,
      sessionMaxMs: 180 * 24 * 3600_000,
      inviteMs: 7 * 24 * 3600_000,
      mapTileUrl: '',
      mapAttribution: '',
      timeZone: 'UTC',
      downloadPhotoBytes: 200 * 1024 * 1024,
    });
  });

  // Each row gives the variables and just the settings they change. Units are converted on
  // reading: 0.5 MB becomes 0.5 × 1,048,576 = 524,288 bytes, 5 seconds become 5000 ms and 8 KB
  // become 8192 bytes. A 0 is a value of its own, not an unset variable: with OUTBOX_MAX_FILES at
  // 0 even an empty outbox counts as full, since 0 >= 0.
  it.each([
    ['an empty variable counts as unset', { PORT: '' }, { port: 8080 }],
    ['a port of 0 asks for a free one', { PORT: '0' }, { port: 0 }],
    ['the shared offset name', { ARDENTA_ENCODE_OFFSET: '-3' }, { encodeOffset: -3 }],
    ['the older server name alone', { ARDENTA_OFFSET: '5' }, { encodeOffset: 5 }],
    [
      'the shared name over the older one',
      { ARDENTA_ENCODE_OFFSET: '4', ARDENTA_OFFSET: '5' },
      { encodeOffset: 4 },
    ],
    ['fractions of a megabyte', { BODY_LIMIT_MB: '0.5' }, { bodyLimitBytes: 512 * 1024 }],
    [
      'both TLS files give HTTPS',
      { TLS_CERT: 'c.pem', TLS_KEY: 'k.pem' },
      { tls: { certFile: 'c.pem', keyFile: 'k.pem' } },
    ],
    ['HOST opens the server to the network', { HOST: '0.0.0.0' }, { host: '0.0.0.0' }],
    [
      'the public address follows the site the client is built for',
      { ARDENTA_SITE: '192.168.1.20:8443' },
      { publicUrl: 'https://192.168.1.20:8443' },
    ],
    [
      'a loopback site is plain http',
      { ARDENTA_SITE: '127.0.0.1:9000' },
      { publicUrl: 'http://127.0.0.1:9000' },
    ],
    ['without a site, the port started on', { PORT: '9000' }, { publicUrl: 'http://localhost:9000' }],
    [
      'PUBLIC_URL over the site, without its closing slash',
      { ARDENTA_SITE: 'a.example', PUBLIC_URL: 'https://Assets.Example/' },
      { publicUrl: 'https://assets.example' },
    ],
    [
      'a list of origins by commas or blanks, in lower case',
      { ALLOWED_ORIGINS: 'capacitor://localhost, http://LOCALHOST:5173/  https://app.example' },
      { allowedOrigins: ['capacitor://localhost', 'http://localhost:5173', 'https://app.example'] },
    ],
    [
      'time-out and limits',
      { REQUEST_TIMEOUT_S: '5', ERROR_REPORT_MAX_KB: '8', OUTBOX_MAX_FILES: '0' },
      { requestTimeoutMs: 5000, errorReportMaxBytes: 8192, outboxMaxFiles: 0 },
    ],
    [
      'a PostgreSQL register, its pool and a shared photo folder',
      {
        DATABASE_URL: 'postgres://app:pw@db.internal/ardenta',
        DATABASE_POOL_SIZE: '25',
        PHOTO_DIR: '/srv/photos',
      },
      { databaseUrl: 'postgres://app:pw@db.internal/ardenta', databasePoolSize: 25, photoDir: '/srv/photos' },
    ],
    [
      'map tiles and a time zone',
      { MAP_TILE_URL: 'https://tiles.example/{z}/{x}/{y}.png', TIME_ZONE: 'Africa/Johannesburg' },
      { mapTileUrl: 'https://tiles.example/{z}/{x}/{y}.png', timeZone: 'Africa/Johannesburg' },
    ],
  ])('%s', (_name, env, expected) => {
    // Only the listed settings are compared, so a row need not repeat the defaults; a list such as
    // allowedOrigins must still match in full.
    expect(readSettings(env)).toMatchObject(expected);
  });

  // The second column is the variable the error must name, which is not always the one given: one
  // TLS file alone names the missing other. A wrong ARDENTA_ENCODE_OFFSET is refused even beside a
  // valid ARDENTA_OFFSET, without falling back to it. The two bad keys fail differently: the first
  // is one character short, the second has the full length but ends in a "g". Port 70000 is above
  // the highest port, 65535.
  it.each([
    [{ PORT: 'http' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ PORT: '80.5' }, 'PORT'],
    [{ ARDENTA_OFFSET: 'seven' }, 'ARDENTA_OFFSET'],
    [{ ARDENTA_ENCODE_OFFSET: '7px' }, 'ARDENTA_ENCODE_OFFSET'],
    [{ ARDENTA_ENCODE_OFFSET: 'x', ARDENTA_OFFSET: '3' }, 'ARDENTA_ENCODE_OFFSET'],
    [{ BODY_LIMIT_MB: '0' }, 'BODY_LIMIT_MB'],
    [{ BODY_LIMIT_MB: 'lots' }, 'BODY_LIMIT_MB'],
    [{ ARDENTA_KEY: SETTING_DEFAULTS.ARDENTA_KEY.slice(1) }, 'ARDENTA_KEY'],
    [{ ARDENTA_KEY: `${SETTING_DEFAULTS.ARDENTA_KEY.slice(1)}g` }, 'ARDENTA_KEY'],
    [{ ARDENTA_COUNTRY: 'x'.repeat(31) }, 'ARDENTA_COUNTRY'],
    [{ TLS_CERT: 'c.pem' }, 'TLS_KEY'],
    [{ TLS_KEY: 'k.pem' }, 'TLS_CERT'],
    [{ PUBLIC_URL: 'assets.example' }, 'PUBLIC_URL'],
    [{ PUBLIC_URL: 'ftp://assets.example' }, 'PUBLIC_URL'],
    [{ PUBLIC_URL: 'https://assets.example/app/' }, 'PUBLIC_URL'],
    [{ PUBLIC_URL: 'https://user@assets.example' }, 'PUBLIC_URL'],
    [{ ALLOWED_ORIGINS: '*' }, 'ALLOWED_ORIGINS'],
    [{ ALLOWED_ORIGINS: 'https://app.example/path' }, 'ALLOWED_ORIGINS'],
    [{ REQUEST_TIMEOUT_S: '0' }, 'REQUEST_TIMEOUT_S'],
    [{ LOGIN_FAILURES_PER_ACCOUNT: 'ten' }, 'LOGIN_FAILURES_PER_ACCOUNT'],
    [{ DATABASE_URL: 'mysql://app@db/ardenta' }, 'DATABASE_URL'],
    [{ DATABASE_POOL_SIZE: '0' }, 'DATABASE_POOL_SIZE'],
    [{ SESSION_IDLE_DAYS: '0' }, 'SESSION_IDLE_DAYS'],
    [{ INVITE_DAYS: '0' }, 'INVITE_DAYS'],
    [{ MAP_TILE_URL: 'https://tiles.example/tile.png' }, 'MAP_TILE_URL'],
    [{ MAP_TILE_URL: 'javascript:alert(1)//{z}{x}{y}' }, 'MAP_TILE_URL'],
    [{ MAP_TILE_URL: "https://t.example/{z}/{x}/{y}.png' onerror" }, 'MAP_TILE_URL'],
    [{ TIME_ZONE: 'Mars/Olympus' }, 'TIME_ZONE'],
    [{ DOWNLOAD_PHOTOS_MAX_MB: 'all' }, 'DOWNLOAD_PHOTOS_MAX_MB'],
  ])('refuses %j, naming %s', (env, name) => {
    // A string given to toThrow need only occur in the message, so the wording may change as long
    // as the variable's name stays.
    expect(() => readSettings(env)).toThrow(name);
  });

  it('names a wrong database address without repeating it, password and all', () => {
    // The matcher looks at the error object itself: the call must throw, and the message must not
    // contain the password. Checking for the variable's name alone would pass even if the message
    // quoted the whole address.
    expect(() => readSettings({ DATABASE_URL: 'mysql://app:s3cret@db/ardenta' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('s3cret') }),
    );
  });
});
