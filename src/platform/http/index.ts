import type { HttpRequest, HttpResult, HttpService } from './definitions';
import { webHttp } from './web';

export type { HttpFailure, HttpRequest, HttpResult, HttpService } from './definitions';

let current: HttpService = webHttp;
let outstanding = 0;
const idleListeners: Array<() => void> = [];

export function useHttp(service: HttpService): void {
  current = service;
}

/** Called whenever the number of outstanding requests of any kind falls to zero. */
export function onHttpIdle(listener: () => void): void {
  idleListeners.push(listener);
}

export function outstandingRequests(): number {
  return outstanding;
}

/** Every request of the client goes through here, so that the end of traffic is seen once for all. */
export async function httpSend(request: HttpRequest): Promise<HttpResult> {
  outstanding++;
  try {
    return await current.send(request);
  } finally {
    outstanding--;
    if (outstanding === 0) for (const l of idleListeners) l();
  }
}
