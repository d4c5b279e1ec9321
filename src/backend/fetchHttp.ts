import { splitCookiesString } from 'set-cookie-parser';

import type { Http, HttpRequest } from './platform';

/** The part of a WHATWG fetch Response this layer reads. */
export interface FetchResponse {
  status: number;
  headers: { get(name: string): string | null; getSetCookie?(): string[] };
  text(): Promise<string>;
}

export type FetchSend = (request: HttpRequest, signal: AbortSignal) => Promise<FetchResponse>;

const TIMEOUT_MS = 30_000;

/** Http over a fetch implementation; `send` adds what its platform needs (agent, credentials). */
export function fetchHttp(send: FetchSend, timeoutMs = TIMEOUT_MS): Http {
  return {
    async send(request) {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeoutMs);
      try {
        const response = await send(request, controller.signal);
        const body = await response.text();
        const { headers } = response;
        return {
          status: response.status,
          header: (name) => headers.get(name),
          // Some platforms join repeated Set-Cookie headers with ", "; Expires dates hold commas too.
          setCookies:
            headers.getSetCookie?.() ?? splitCookiesString(headers.get('set-cookie') ?? ''),
          body,
        };
      } catch (error) {
        if (controller.signal.aborted) throw new Error(`No answer within ${timeoutMs / 1000} s`);
        throw error;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
