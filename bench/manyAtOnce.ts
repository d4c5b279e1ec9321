// 2. The first requests of an app's life: many lookups started while the client's start-up is
// still running, against as many raw fetches started at once, each over a new connection pool.
// The two sides run in turns, and the figure is the median of each round's ratio, so that a drift
// in the machine's load between rounds cancels out. Rounds go on until two runs of this spread
// would agree on that median within `within`.
import { Agent, fetch } from 'undici';

import { Account } from '../src/backend/index.ts';
import { makeBenchPhone } from '../testing/phone.ts';
import type { Servers } from './servers.ts';
import { median, medianHalfWidth, since } from './stats.ts';

export interface ManyAtOnceResult {
  count: number;
  rounds: number;
  /** Median milliseconds of each side. */
  client: number;
  raw: number;
  /** The median of the rounds' client/raw ratios. */
  ratio: number;
  /** How far two runs of this spread would differ on `ratio`, at 95 %. */
  agreement: number;
  /** Requests checked at the backend, and those without every identification header and the cookie. */
  checked: number;
  unidentified: number;
}

const WARM_UP = 4;

export async function manyAtOnce(
  servers: Servers,
  count: number,
  rounds: { min: number; max: number; within: number },
): Promise<ManyAtOnceResult> {
  const endpoint = servers.http;
  const phone = await makeBenchPhone();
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

    let checked = 0;
    let unidentified = 0;
    const check = async () => {
      const seen = await servers.drain();
      if (seen.length !== count) throw new Error(`${count} requests sent, ${seen.length} seen`);
      checked += count;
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

    const round = async (clientFirst: boolean) => {
      const order = clientFirst ? (['client', 'raw'] as const) : (['raw', 'client'] as const);
      const time = { client: 0, raw: 0 };
      for (const side of order) {
        time[side] = side === 'client' ? await viaClient() : await viaFetch();
        await check();
      }
      return time;
    };
    for (let i = 0; i < WARM_UP; i++) await round(i % 2 === 0);

    const times = { client: [] as number[], raw: [] as number[] };
    const ratios: number[] = [];
    // Two runs' medians differ by √2 times the spread of one: at 95 %, √2 times its half-width.
    const agreement = () => Math.SQRT2 * medianHalfWidth(ratios);
    // An even count of rounds: each side first as often as the other.
    const enough = () =>
      ratios.length >= rounds.min && ratios.length % 2 === 0 && agreement() <= rounds.within;
    while (ratios.length < rounds.max && !enough()) {
      const time = await round(ratios.length % 2 === 0);
      times.client.push(time.client);
      times.raw.push(time.raw);
      ratios.push(time.client / time.raw);
    }
    return {
      count,
      rounds: ratios.length,
      client: median(times.client),
      raw: median(times.raw),
      ratio: median(ratios),
      agreement: agreement(),
      checked,
      unidentified,
    };
  } finally {
    await phone.remove();
  }
}
