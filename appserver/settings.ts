import { SETTING_DEFAULTS } from '../src/core/defaults';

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
  /** HTTPS when both files are given */
  tls: { certFile: string; keyFile: string } | null;
}

type Env = Record<string, string | undefined>;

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
    host: value(env, 'HOST', '0.0.0.0'),
    keyText,
    dataDir: value(env, 'DATA_DIR', './data'),
    encodeOffset: integer(env, 'ARDENTA_OFFSET', SETTING_DEFAULTS.ARDENTA_ENCODE_OFFSET, -65535, 65535),
    country,
    bodyLimitBytes: Math.floor(limitMb * 1024 * 1024),
    saveBarcodeLimit: integer(env, 'SAVE_BARCODE_LIMIT', '1000', 1, 1_000_000),
    tls: certFile === '' ? null : { certFile, keyFile },
  };
}
