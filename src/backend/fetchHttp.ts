import { splitCookiesString } from 'set-cookie-parser';

import { within } from './bound';
import type { Http, HttpRequest } from './platform';

/** The part of a WHATWG fetch Response this layer reads. */
export interface FetchResponse {
  status: number;
  /** "opaqueredirect" where a browser hides a redirect it did not follow. */
  type?: string;
  headers: { get(name: string): string | null; getSetCookie?(): string[] };
  /** Null for an answer without a body (204, an opaque redirect). */
  body: ByteStream | null;
}

/** The part of a ReadableStream of bytes this layer reads (each platform has its own type). */
interface ByteStream {
  getReader(): { read(): Promise<{ done: boolean; value?: Uint8Array }>; cancel(): Promise<void> };
  cancel(): Promise<void>;
}

export type FetchSend = (request: HttpRequest, signal: AbortSignal) => Promise<FetchResponse>;

/** How long a request may wait for its whole answer. */
export const TIMEOUT_MS = 30_000;
// The user model is a few kB; nothing the app asks for comes near this.
export const MAX_ANSWER_BYTES = 1024 * 1024;

export interface FetchHttpOptions {
  /** Sends the check that the backend answers at all, where the platform sends it otherwise. */
  reach?: FetchSend;
  timeoutMs?: number;
}

/** Http over a fetch implementation; `send` adds what its platform needs (agent, credentials). */
export function fetchHttp(
  send: FetchSend,
  { reach = send, timeoutMs = TIMEOUT_MS }: FetchHttpOptions = {},
): Http {
  return {
    send: (request) =>
      bounded(timeoutMs, async (signal) => {
        const response = await send(request, signal);
        // The time bound covers the whole body, read inside it.
        const body = await readBounded(response);
        const { headers } = response;
        return {
          status: response.type === 'opaqueredirect' ? 0 : response.status,
          header: (name) => headers.get(name),
          // Some platforms join repeated Set-Cookie headers with ", "; Expires dates hold commas too.
          setCookies:
            headers.getSetCookie?.() ?? splitCookiesString(headers.get('set-cookie') ?? ''),
          body,
        };
      }),
    // The answer's headers are all it asks for: the request ends then, whatever its body.
    reach: (request) =>
      bounded(timeoutMs, async (signal) => {
        await reach(request, signal);
      }),
  };
}

/**
 * `work` within `ms`. Its signal is aborted once it is over, however, so that what it started stops
 * where the platform lets it; the bound itself does not rest on that.
 */
async function bounded<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  try {
    return await within(
      ms,
      () => new Error(`No answer within ${ms / 1000} s`),
      work(controller.signal),
    );
  } finally {
    controller.abort();
  }
}

const tooLarge = () => new Error(`The answer is larger than ${MAX_ANSWER_BYTES / 1024} kB`);

/** The body as text, read chunk by chunk so that a huge one is refused before it is held whole. */
async function readBounded(response: FetchResponse): Promise<string> {
  const length = Number(response.headers.get('content-length'));
  if (length > MAX_ANSWER_BYTES) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done || !value) break;
    size += value.length;
    if (size > MAX_ANSWER_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return new TextDecoder().decode(bytes);
}
