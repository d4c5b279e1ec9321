// How the dev backend answers, as the real server does: JSON errors that carry its version.
import type { ServerResponse } from 'node:http';

/** The server version whose answers these are; every error body carries it. */
export const SERVER_VERSION = '1.6.0';
export const JSON_TYPE = 'application/json; charset=UTF-8';

export function error(message: string, code: number, type: string) {
  return { message, code, type, version: SERVER_VERSION };
}

export const UNAUTHORIZED = error(
  'User (role: guests) missing scope (account)',
  401,
  'general_unauthorized_scope',
);

export function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': JSON_TYPE }).end(JSON.stringify(body));
}

export function html(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' }).end(body);
}
