// Page requests for the server's tests: the fields joined and enciphered the way the client sends them.
import type { FastifyInstance } from 'fastify';
import { deriveKey, encodeRequest, FIELD_SEPARATOR } from './envelope';
import { readSettings } from './settings';

const key = deriveKey(readSettings({}).keyText);

export async function postPage(
  app: FastifyInstance,
  page: string,
  fields: string[],
  options: { query?: string; host?: string } = {},
): Promise<{ status: number; body: string }> {
  const res = await app.inject({
    method: 'POST',
    url: `/LiveV4/${page}${options.query ?? '?R=0.5&V=680&U='}`,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(options.host ? { host: options.host } : {}),
    },
    payload: encodeRequest(fields.join(FIELD_SEPARATOR), key),
  });
  return { status: res.statusCode, body: res.body };
}
