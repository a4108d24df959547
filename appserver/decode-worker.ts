// A worker of the decode pool: the form and envelope of one large request body, and the JPEG check
// of the photos it carries, off the event loop.
import { parseForm } from './decode-pool';
import { decodeRequest, FIELD_SEPARATOR } from './envelope';
import { jpegOfDataText } from './photos';

/** Fields shorter than this hold no photo worth checking here. */
const PHOTO_FROM = 1024;

export default function decode(task: { form?: string; body?: unknown; key: Uint8Array }) {
  const body = task.form === undefined ? task.body : parseForm(task.form);
  const decoded = decodeRequest(body, Buffer.from(task.key));
  if (!decoded.ok) return decoded;
  const jpegs: Record<number, Uint8Array> = {};
  for (const [i, field] of decoded.text.split(FIELD_SEPARATOR).entries()) {
    const bytes = field.length >= PHOTO_FROM ? jpegOfDataText(field) : undefined;
    if (bytes) jpegs[i] = bytes;
  }
  return { ...decoded, jpegs };
}
