/*
 * Checks how environment variables become server settings: the defaults, values that are accepted,
 * and values that must stop the start with an error. Each test passes its own environment object,
 * so variables of the machine play no part.
 */
import { describe, expect, it } from 'vitest';
import { SETTING_DEFAULTS } from '../src/core/defaults';
import { readSettings } from './settings';

describe('readSettings', () => {
  it('defaults to the settings the built client uses', () => {
    expect(readSettings({})).toEqual({
      port: 8080,
      host: '0.0.0.0',
      keyText: SETTING_DEFAULTS.ARDENTA_KEY,
      dataDir: './data',
      encodeOffset: Number(SETTING_DEFAULTS.ARDENTA_ENCODE_OFFSET),
      country: 'South Africa',
      bodyLimitBytes: 16 * 1024 * 1024,
      saveBarcodeLimit: 1000,
      tls: null,
    });
  });

  it.each([
    ['an empty variable counts as unset', { PORT: '' }, { port: 8080 }],
    ['a port of 0 asks for a free one', { PORT: '0' }, { port: 0 }],
    ['fractions of a megabyte', { BODY_LIMIT_MB: '0.5' }, { bodyLimitBytes: 512 * 1024 }],
    [
      'both TLS files give HTTPS',
      { TLS_CERT: 'c.pem', TLS_KEY: 'k.pem' },
      { tls: { certFile: 'c.pem', keyFile: 'k.pem' } },
    ],
  ])('%s', (_name, env, expected) => {
    // Only the settings named in the row are compared; the rest keep their defaults.
    expect(readSettings(env)).toMatchObject(expected);
  });

  // Several rows sit just past a limit: a key of 63 characters, one of 64 whose last is not
  // hexadecimal, and a country of 31 where 30 is the most.
  it.each([
    [{ PORT: 'http' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ PORT: '80.5' }, 'PORT'],
    [{ ARDENTA_OFFSET: 'seven' }, 'ARDENTA_OFFSET'],
    [{ BODY_LIMIT_MB: '0' }, 'BODY_LIMIT_MB'],
    [{ BODY_LIMIT_MB: 'lots' }, 'BODY_LIMIT_MB'],
    [{ ARDENTA_KEY: SETTING_DEFAULTS.ARDENTA_KEY.slice(1) }, 'ARDENTA_KEY'],
    [{ ARDENTA_KEY: `${SETTING_DEFAULTS.ARDENTA_KEY.slice(1)}g` }, 'ARDENTA_KEY'],
    [{ ARDENTA_COUNTRY: 'x'.repeat(31) }, 'ARDENTA_COUNTRY'],
    [{ TLS_CERT: 'c.pem' }, 'TLS_KEY'],
    [{ TLS_KEY: 'k.pem' }, 'TLS_CERT'],
  ])('refuses %j, naming %s', (env, name) => {
    // A string given to toThrow has to occur in the message, so the error must name the variable
    // to correct.
    expect(() => readSettings(env)).toThrow(name);
  });
});
