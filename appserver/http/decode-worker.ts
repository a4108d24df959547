// A worker of the decode pool: the form and envelope of one large request body, and the JPEG check
// of the photos it carries, off the event loop.
import Piscina from 'piscina';
import { jpegOfDataText } from '../photos/store';
import { asBuffer, movable, parseForm, type WorkerDecoded } from './decode-pool';
import { decodeRequestBytes, FIELD_SEPARATOR } from './envelope';

/** Fields shorter than this hold no photo worth checking here. */
const PHOTO_FROM = 1024;

export default function decode(task: { form?: Uint8Array; body?: unknown; key: Uint8Array }) {
  const body = task.form === undefined ? task.body : parseForm(asBuffer(task.form).toString());
  const decoded = decodeRequestBytes(body, Buffer.from(task.key));
  if (!decoded.ok) return decoded;
  const jpegs: Record<number, Uint8Array> = {};
  for (const [i, field] of decoded.text.split(FIELD_SEPARATOR).entries()) {
    const bytes = field.length >= PHOTO_FROM ? jpegOfDataText(field) : undefined;
    if (bytes) jpegs[i] = bytes;
  }
  const out: WorkerDecoded = { ...decoded, jpegs };
  const moved = new Set([decoded.bytes, ...Object.values(jpegs)].filter(movable).map((b) => b.buffer));
  // Piscina's own typing knows only its symbols' declared names, not the getters that give them.
  const reply = { [Piscina.transferableSymbol]: [...moved], [Piscina.valueSymbol]: out };
  return Piscina.move(reply as unknown as Parameters<typeof Piscina.move>[0]);
}
