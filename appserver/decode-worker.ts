// A worker of the decode pool: the envelope of one large request body, off the event loop.
import { type Decoded, decodeRequest } from './envelope';

export default function decode(task: { body: unknown; key: Uint8Array }): Decoded {
  return decodeRequest(task.body, Buffer.from(task.key));
}
