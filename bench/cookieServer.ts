// A bench-only stand-in for the account lookup: under /set/ each answer sets a new cookie value
// (and names it in the body, as "rotating"), elsewhere none.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { userModel } from '../dev-backend/accounts.ts';
import { stopServer } from '../dev-backend/server.ts';

const USER = userModel({ $id: 'bench', name: 'bench user', email: 'bench@example.com' });

export async function startCookieServer(): Promise<{ origin: string; close(): Promise<void> }> {
  let count = 0;
  const server = createServer((req, res) => {
    // Both kinds of answer cost the server the same: only the Set-Cookie header differs.
    const setting = req.url?.startsWith('/set/') ?? false;
    const rotating = setting ? ++count : 0;
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (setting) headers['set-cookie'] = `rotating=${rotating}; Path=/`;
    res.writeHead(200, headers).end(JSON.stringify({ ...USER, rotating }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => stopServer(server),
  };
}
