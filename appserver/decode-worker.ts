// A worker of the decode pool: the form and envelope of one large request body, off the event loop.
import { parseForm } from './decode-pool';
import { type Decoded, decodeRequest } from './envelope';

export default function decode(task: { form?: string; body?: unknown; key: Uint8Array }): Decoded {
  const body = task.form === undefined ? task.body : parseForm(task.form);
  return decodeRequest(body, Buffer.from(task.key));
}
