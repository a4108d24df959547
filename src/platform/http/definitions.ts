/** How a request that did not succeed ended. */
export type HttpFailure =
  /** the platform's own time-out, or the caller's */
  | 'timeout'
  /** the server answered with an error status */
  | 'status'
  /** no reply arrived: refused, unreachable, the network down */
  | 'unreachable'
  /** the request was aborted before its reply arrived (not by a time-out) */
  | 'aborted'
  /** a reply arrived but could not be read */
  | 'unreadable';

export interface HttpResult {
  ok: boolean;
  status: number;
  /** empty over HTTP/2, which carries no status text */
  statusText: string;
  body: string;
  failure?: HttpFailure;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** form-encoded body of a POST */
  form?: string;
  /** milliseconds; none means the platform's own */
  timeoutMs?: number;
}

export interface HttpService {
  send(request: HttpRequest): Promise<HttpResult>;
}
