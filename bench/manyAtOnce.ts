// 2. The first requests of an app's life: many lookups started while the client's start-up is
// still running, against as many raw fetches started at once, each over a new connection pool.
import { Agent, fetch } from 'undici';

import { Account } from '../src/backend/index.ts';
import { makePhone } from './phone.ts';
import type { Servers } from './servers.ts';
import { median, since } from './stats.ts';

export interface ManyAtOnceResult {
  count: number;
  rounds: number;
  client: number;
  raw: number;
  /** Requests that reached the backend without every identification header and the cookie. */
  unidentified: number;
}

export async function manyAtOnce(
  servers: Servers,
  count: number,
  rounds: number,
): Promise<ManyAtOnceResult> {
  const endpoint = servers.http;
  const phone = await makePhone();
  try {
    const signedIn = await phone.signIn(endpoint);
    const url = `${endpoint}/account`;
    const headers = {
      ...signedIn.headers,
      cookie: (await signedIn.ready()).cookieHeader(url),
    };
    // What every request must carry, by the lowercase names the backend sees.
    const expected = Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]);
    await servers.drain();

    let unidentified = 0;
    const check = async () => {
      const seen = await servers.drain();
      if (seen.length !== count) throw new Error(`${count} requests sent, ${seen.length} seen`);
      unidentified += seen.filter((request) =>
        expected.some(([name, value]) => request.headers[name!] !== value),
      ).length;
    };
    const viaClient = async () => {
      const start = performance.now();
      const account = new Account(phone.start(endpoint));
      await Promise.all(Array.from({ length: count }, () => account.get()));
      return since(start);
    };
    const viaFetch = async () => {
      const agent = new Agent();
      const start = performance.now();
      await Promise.all(
        Array.from({ length: count }, async () => {
          const response = await fetch(url, { headers, dispatcher: agent });
          await response.json();
          if (response.status !== 200) throw new Error(`Raw lookup: ${response.status}`);
        }),
      );
      const time = since(start);
      await agent.close();
      return time;
    };

    const times = { client: [] as number[], raw: [] as number[] };
    // One warm-up round, then the two in turns, each first every other round.
    for (let round = -1; round < rounds; round++) {
      const order = round % 2 === 0 ? (['client', 'raw'] as const) : (['raw', 'client'] as const);
      for (const side of order) {
        const time = side === 'client' ? await viaClient() : await viaFetch();
        await check();
        if (round >= 0) times[side].push(time);
      }
    }
    return { count, rounds, client: median(times.client), raw: median(times.raw), unidentified };
  } finally {
    await phone.remove();
  }
}
