// 1. The account lookup through the client against a raw fetch of the same URL with the same
// headers and cookie, over one keep-alive connection pool each, interleaved A B A B.
import { Agent, fetch } from 'undici';

import { Account } from '../src/backend/index.ts';
import { makeBenchPhone } from '../testing/phone.ts';
import { median, p99, since } from './stats.ts';

/**
 * Times are in milliseconds, and `samples` counts the kept pairs, without the warm-up.
 */
export interface RequestPathResult {
  samples: number;
  client: { median: number; p99: number };
  raw: { median: number; p99: number };
}

export async function requestPath(endpoint: string, warmUp: number, samples: number) {
  const phone = await makeBenchPhone();
  try {
    const client = await phone.signIn(endpoint);
    const account = new Account(client);
    const url = `${endpoint}/account`;
    // Built once, before any timing, so the raw side pays nothing for assembling headers or
    // looking up the cookie.
    const headers = { ...client.headers, cookie: (await client.ready()).cookieHeader(url) };
    // One agent serves every raw fetch, so its connection is reused between samples. Certificate
    // checks are off only for an https: endpoint, as the dev backend's certificate is self-signed.
    const agent = new Agent({ connect: { rejectUnauthorized: !endpoint.startsWith('https:') } });
    // This untimed lookup supplies the `$id` that each raw answer must match.
    const user = await account.get();

    const viaClient = async () => {
      const start = performance.now();
      await account.get();
      return since(start);
    };
    const viaFetch = async () => {
      const start = performance.now();
      const response = await fetch(url, { headers, dispatcher: agent });
      const body = (await response.json()) as { $id?: string };
      // The clock stops once the body is parsed, so the check below is not timed.
      const time = since(start);
      if (response.status !== 200 || body.$id !== user.$id) throw new Error('Raw lookup failed');
      return time;
    };

    const times = { client: [] as number[], raw: [] as number[] };
    for (let i = 0; i < warmUp + samples; i++) {
      const a = await viaClient();
      const b = await viaFetch();
      // With 500 warm-up rounds and 5000 samples, 5500 pairs run and the first 500 are dropped.
      if (i < warmUp) continue;
      times.client.push(a);
      times.raw.push(b);
    }
    await agent.close();
    const summary = (list: number[]) => ({ median: median(list), p99: p99(list) });
    return { samples, client: summary(times.client), raw: summary(times.raw) };
  } finally {
    await phone.remove();
  }
}
