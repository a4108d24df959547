import { config } from '../core/config';
import { crumb, state } from '../core/state';
import { httpSend } from '../platform/http';
import { MD5Hash as deriveKey, encodeData, encryptText } from './cipher';
import { hooks } from './hooks';

export { encodeData };

export type ReplyHandler = ((reply: string) => void) | null | undefined;

/** A request as it left: what the outbox keeps when no reply came back. */
export interface SentRequest {
  page: string;
  address: string;
  form: string;
}

/**
 * Told instead of the message when no reply arrived at all (failed or timed out); showMessage shows
 * the message the envelope would have shown.
 */
export type NoReplyHandler = (sent: SentRequest, showMessage: () => void) => void;

/** No reply at all: the connection failed or timed out. An error status is a reply. */
export function gotNoReply(res: { failure?: string }): boolean {
  return res.failure === 'timeout' || res.failure === 'unreachable';
}

export interface EnvelopeUi {
  /** shows a failure message (myMessageBox), installed by the shell */
  message(text: string, title: string): void;
}

const ui: EnvelopeUi = { message() {} };

export function setEnvelopeUi(u: EnvelopeUi): void {
  Object.assign(ui, u);
}

export const ERROR_PAGE = 'MyErrLive.aspx';

/** The 24-byte two-key Triple-DES key of a key text. */
export function MD5Hash(keyText: string): Uint8Array {
  return deriveKey(keyText);
}

/** Base64 Triple-DES cipher text of a request text under the shared key. */
export function encrypt(text: string): string {
  return encryptText(text, config.m_skey);
}

export function pageAddress(page: string): string {
  return `${state.m_sProtocall}${config.m_sSite}/LiveV4/${page}?R=${Math.random()}&V=${config.m_sVersion}&U=${state.m_sUserID}`;
}

/** The form body: one field d whose value is "~~" + encodeData(encrypt(text)), form-encoded on top. */
export function requestBody(text: string): string {
  return `d=${encodeURIComponent(`~~${encodeData(encrypt(text))}`)}`;
}

/** Told the failure message when no reply came, for a flow that shows it in place of a dialog. */
export type FailureHandler = ((message: string) => void) | null | undefined;

/** Queues one request; it leaves 100 ms later, so the caller always finishes first. */
export function myAjax(
  page: string,
  text: string,
  showErrors: boolean,
  handler: ReplyHandler,
  onFailure?: FailureHandler,
  noReply?: NoReplyHandler,
): void {
  if (showErrors) hooks.busy();
  setTimeout(() => {
    void postMyAjax(page, text, showErrors, handler, onFailure, noReply);
  }, 100);
}

export const MSG_TIMEOUT = 'Connection timed out, your Internet connection is too slow or could be down.';

export function unknownErrorMessage(statusText: string, body: string): string {
  return `An unknown error occurred, Internet connection may be down, please try again...\n${statusText}\n${body}`;
}

export function unableToConnectMessage(): string {
  return `Unable to connect to the ${config.m_sDomain_Company} server, Internet connection may be down. `;
}

export async function postMyAjax(
  page: string,
  text: string,
  showErrors: boolean,
  handler: ReplyHandler,
  onFailure?: FailureHandler,
  noReply?: NoReplyHandler,
): Promise<void> {
  // A report that fails is never reported again: that would loop, report after report.
  const report = page === ERROR_PAGE ? () => {} : hooks.reportError;
  let address: string;
  let form: string;
  try {
    crumb(`21-01-00-01-01 ${page}`);
    address = pageAddress(page);
    crumb(`21-01-00-01-02 ${page}`);
    form = requestBody(text);
  } catch (e) {
    hooks.idle();
    report(e, '21:01:01');
    return;
  }
  crumb(`21-01-00-01-03 ${page}`);
  let res: Awaited<ReturnType<typeof httpSend>>;
  try {
    res = await httpSend({ method: 'POST', url: address, form });
  } catch (e) {
    hooks.idle();
    report(e, '21:01:01');
    return;
  }
  if (res.ok) {
    if (!handler) return;
    try {
      crumb(`21-01-00-01-04 ${page}`);
      handler(res.body);
    } catch (e) {
      report(e, '21:01:02');
    }
    return;
  }
  if (gotNoReply(res)) {
    let answer: string | undefined;
    try {
      crumb(`21-01-00-01-06 ${page}`);
      answer = hooks.answerWithoutReply(page, text);
    } catch (e) {
      report(e, '21:01:05');
    }
    if (answer !== undefined) {
      if (!handler) return;
      try {
        crumb(`21-01-00-01-04 ${page}`);
        handler(answer);
      } catch (e) {
        report(e, '21:01:02');
      }
      return;
    }
  }
  try {
    crumb(`21-01-00-01-05 ${page}`);
    let message: string;
    if (res.failure === 'timeout' || res.statusText.includes('Time-out')) {
      message = MSG_TIMEOUT;
    } else if (res.failure === 'status') {
      message = unknownErrorMessage(res.statusText, res.body);
      // Decided by the status: an HTTP/2 reply carries no status text.
      if (res.status === 500) report(`${res.body}\n${address}`, '21:01:03');
    } else if (res.failure === 'unreachable') {
      // No reply at all: the status text and body are empty.
      message = unknownErrorMessage(res.statusText, res.body);
    } else {
      message = unableToConnectMessage();
    }
    hooks.idle();
    const show = () => {
      if (showErrors) ui.message(message, 'Internet Connection');
      onFailure?.(message);
    };
    if (noReply && gotNoReply(res)) noReply({ page, address, form }, show);
    else show();
  } catch (e) {
    report(e, '21:01:04');
  }
}
