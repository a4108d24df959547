import type { FastifyReply, FastifyRequest } from 'fastify';
import type { User } from '../db/schema';
import { decodeRequest, splitFields } from './envelope';
import { escapeHtml } from './helpers';

export { escapeHtml };

export const STYLE_PATH = '/Login/web.css';
const HTML = 'text/html; charset=utf-8';

/** What a page may load beyond its own markup and style sheet. */
export interface PagePolicy {
  /** scripts from this origin (the map library and its starter) */
  scripts?: boolean;
  /** origins pictures may come from besides this one (map tiles), as CSP sources */
  images?: string[];
  /** further style sheets and scripts of this origin, in order */
  styles?: string[];
  scriptPaths?: string[];
}

/**
 * Headers of every web page: no caching (company data, and addresses that carry a pass), no
 * address in a Referer, framing by the client of this origin only, and nothing from elsewhere
 * unless the page's policy names it.
 */
export function pageHeaders(reply: FastifyReply, policy: PagePolicy = {}): FastifyReply {
  const images = ["'self'", 'data:', ...(policy.images ?? [])].join(' ');
  const scripts = policy.scripts ? "'self'" : "'none'";
  return reply
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-content-type-options', 'nosniff')
    .header('x-frame-options', 'SAMEORIGIN')
    .header(
      'content-security-policy',
      `default-src 'self'; img-src ${images}; style-src 'self'; script-src ${scripts}; frame-ancestors 'self'; form-action 'self'; base-uri 'none'`,
    );
}

/** A whole page around the body markup; the title is plain text. */
export function layout(title: string, body: string, policy: PagePolicy = {}): string {
  const styles = (policy.styles ?? [])
    .map((p) => `<link rel="stylesheet" href="${escapeHtml(p)}">\n`)
    .join('');
  const scripts = (policy.scriptPaths ?? [])
    .map((p) => `<script src="${escapeHtml(p)}" defer></script>\n`)
    .join('');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="${STYLE_PATH}">
${styles}${scripts}</head>
<body>
${body}
</body>
</html>
`;
}

export function sendPage(
  reply: FastifyReply,
  title: string,
  body: string,
  status = 200,
  policy: PagePolicy = {},
): FastifyReply {
  return pageHeaders(reply, policy)
    .code(status)
    .type(HTML)
    .send(layout(title, body, policy));
}

/** A single query value, or '' when absent or repeated. */
export function queryValue(request: FastifyRequest, name: string): string {
  const v = (request.query as Record<string, unknown> | undefined)?.[name];
  return typeof v === 'string' ? v : '';
}

/**
 * The enciphered field list of a page address ("~~" + the transport form of the cipher, sent once
 * or twice URI-encoded), as fields; undefined when it cannot be read.
 */
export function addressFields(d: string, key: Buffer): string[] | undefined {
  const decoded = decodeRequest({ d }, key);
  return decoded.ok ? splitFields(decoded.text) : undefined;
}

export interface PageUser {
  user: User;
  fields: string[];
}

/** Reads the hexadecimal text form of the client (each character's code plus the offset). */
export function decodeHexText(text: string, offset: number): string | undefined {
  if (text.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(text)) return undefined;
  let out = '';
  for (let i = 0; i < text.length; i += 2) {
    const code = Number.parseInt(text.slice(i, i + 2), 16) - offset;
    if (code < 32 || code > 126) return undefined;
    out += String.fromCharCode(code);
  }
  return out;
}

export const MSG_LINK_INVALID =
  'This link is no longer valid. Please open it again from the application, after logging in.';
