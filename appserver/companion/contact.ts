import type { FastifyInstance } from 'fastify';
import { FIELD_SEPARATOR } from '../http/envelope';
import { windowCounter } from '../http/rate';
import { decodeHexText, escapeHtml, queryValue, sendPage } from '../http/web-page';

// The contact page behind the chat button: a message form. Its address carries the e-mail
// address in the client's hexadecimal text form, which anyone can make, so the address only fills
// in the reply box; a message is stored with the reply address the sender gave and belongs to no
// user. After sending, the page shows the marker by which the client closes its window.

export const CONTACT_PATH = '/Mobile_Contact.aspx';
export const EMAIL_MAX = 254;
export const MESSAGE_MAX = 4000;

export const MSG_EMAIL = 'Please enter the e-mail address we can answer you at.';
export const MSG_MESSAGE = 'Please type your message.';
export const MSG_TOO_LONG = `Your message is too long: at most ${MESSAGE_MAX} characters, please.`;
export const MSG_SENT = 'Thank you, your message has been sent. We will answer you by e-mail.';
export const MSG_WAIT =
  'Too many messages have come from this connection just now. Please wait a minute and send it again.';
/** Anyone may send, so each client address stores a few a minute, as error reports do. */
export const CONTACT_MESSAGES_PER_MINUTE = 5;
const MINUTE_MS = 60 * 1000;

const EMAIL = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:"]+$/;

export function looksLikeEmail(text: string): boolean {
  return text.length <= EMAIL_MAX && EMAIL.test(text);
}

/** The e-mail address and client version in the page address, when it reads as such. */
export function contactAddressFields(d: string, offset: number): { email: string; version: string } {
  const text = decodeHexText(d, offset);
  const [email = '', version = ''] = text?.split(FIELD_SEPARATOR) ?? [];
  return { email: looksLikeEmail(email) ? email : '', version: version.slice(0, 20) };
}

function form(d: string, email: string, message: string, error = ''): string {
  const alert = error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '';
  return `<header class="bar"><h1>Contact us</h1></header><main>
<p>Send us a message and we will answer you by e-mail.</p>
${alert}
<form class="contact" method="post" action="${CONTACT_PATH}">
<input type="hidden" name="d" value="${escapeHtml(d)}">
<label for="c-email">Your e-mail address</label>
<input id="c-email" name="email" type="email" maxlength="${EMAIL_MAX}" autocomplete="email" required value="${escapeHtml(email)}">
<label for="c-message">Message</label>
<textarea id="c-message" name="message" rows="8" maxlength="${MESSAGE_MAX}" required>${escapeHtml(message)}</textarea>
<button type="submit">Send</button>
</form>
</main>`;
}

function bodyText(body: unknown, name: string): string {
  if (typeof body !== 'object' || body === null) return '';
  const v = (body as Record<string, unknown>)[name];
  return typeof v === 'string' ? v : '';
}

export function contactPages(app: FastifyInstance): void {
  const sent = windowCounter(MINUTE_MS);
  app.get(CONTACT_PATH, async (request, reply) => {
    const d = queryValue(request, 'd').slice(0, 2000);
    const { email } = contactAddressFields(d, app.settings.encodeOffset);
    return sendPage(reply, 'Contact us', form(d, email, ''));
  });

  app.post(CONTACT_PATH, async (request, reply) => {
    const d = bodyText(request.body, 'd').slice(0, 2000);
    const email = bodyText(request.body, 'email').trim();
    const message = bodyText(request.body, 'message').replace(/\r\n?/g, '\n').trim();
    const error = !looksLikeEmail(email)
      ? MSG_EMAIL
      : message === ''
        ? MSG_MESSAGE
        : message.length > MESSAGE_MAX
          ? MSG_TOO_LONG
          : '';
    if (error) {
      return sendPage(
        reply,
        'Contact us',
        form(d, email.slice(0, EMAIL_MAX), message.slice(0, MESSAGE_MAX), error),
        400,
      );
    }
    if (sent.hit(request.ip) > CONTACT_MESSAGES_PER_MINUTE) {
      return sendPage(reply, 'Contact us', form(d, email, message, MSG_WAIT), 429);
    }
    const { version } = contactAddressFields(d, app.settings.encodeOffset);
    await app.repo.storeContactMessage({ email, message, clientVersion: version });
    return sendPage(
      reply,
      'Message sent',
      `<header class="bar"><h1>Contact us</h1></header><main><p class="notice" role="status">${escapeHtml(MSG_SENT)}</p><p id="IDClosing">Closing...</p></main>`,
    );
  });
}
