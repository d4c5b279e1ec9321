// Answers that a test asks for in place of the next requests' own.
import type { ServerResponse } from 'node:http';

import { JSON_TYPE, UNAUTHORIZED } from './answers.ts';

/** An answer the next API requests get instead of their own. */
export type Fault =
  | { status: number; contentType?: string; body: string }
  /** The connection breaks: reset mid-body, closed early (a truncated body), or silent after the headers. */
  | { drop: 'mid-body' | 'truncated' | 'after-headers' };

export function answerWith(res: ServerResponse, fault: Fault): void {
  if ('status' in fault) {
    if (fault.contentType) res.setHeader('content-type', fault.contentType);
    res.writeHead(fault.status).end(fault.body);
    return;
  }
  const body = JSON.stringify(UNAUTHORIZED);
  res.writeHead(200, { 'content-type': JSON_TYPE, 'content-length': body.length });
  if (fault.drop === 'after-headers') {
    res.flushHeaders();
    return;
  }
  res.write(body.slice(0, body.length >> 1), () => {
    if (fault.drop === 'mid-body') res.socket?.resetAndDestroy();
    else res.socket?.end();
  });
}
