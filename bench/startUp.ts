// 3. Start-up with a stored jar: the first lookup of a new client (key, files, decryption, jar, a
// new connection) against the first raw fetch of the same URL with the same headers over a new
// pool; both cold.
import { Agent, fetch } from 'undici';

import { Account } from '../src/backend/index.ts';
import { makeBenchPhone } from '../testing/phone.ts';
import type { Phone } from '../testing/phone.ts';
import { median, since } from './stats.ts';

export interface StartUpResult {
  cookies: number;
  first: number;
  raw: number;
}

const YEAR_MS = 365 * 24 * 3600 * 1000;

/** A signed-in phone whose jar holds `size` cookies, and the headers its lookups carry. */
async function phoneWithJar(endpoint: string, size: number) {
  const phone: Phone = await makeBenchPhone();
  const client = await phone.signIn(endpoint);
  const store = await client.ready();
  const expires = new Date(Date.now() + YEAR_MS).toUTCString();
  for (let i = 1; i < size; i++) {
    const cookie = `pref${i}=${'v'.repeat(24)}${i}; Path=/; Expires=${expires}`;
    store.storeResponseCookies(`https://www.site${i % 97}.com/page${i}`, [cookie]);
  }
  await client.flush();
  const url = `${endpoint}/account`;
  return { phone, headers: { ...client.headers, cookie: store.cookieHeader(url) } };
}

export async function startUp(
  endpoint: string,
  sizes: number[],
  rounds: number,
): Promise<StartUpResult[]> {
  const url = `${endpoint}/account`;
  const phones = await Promise.all(sizes.map((size) => phoneWithJar(endpoint, size)));
  try {
    const times = sizes.map(() => ({ first: [] as number[], raw: [] as number[] }));
    const viaClient = async (index: number) => {
      const start = performance.now();
      await new Account(phones[index]!.phone.start(endpoint)).get();
      return since(start);
    };
    const viaFetch = async (index: number) => {
      const agent = new Agent();
      const start = performance.now();
      const response = await fetch(url, { headers: phones[index]!.headers, dispatcher: agent });
      await response.json();
      const time = since(start);
      await agent.close();
      if (response.status !== 200) throw new Error(`Raw lookup: ${response.status}`);
      return time;
    };
    // Two warm-up rounds, then the jar sizes in rotation, client and raw fetch each first in turn.
    for (let round = -2; round < rounds; round++) {
      for (let k = 0; k < sizes.length; k++) {
        const index = (k + Math.max(round, 0)) % sizes.length;
        const clientFirst = (round + k) % 2 === 0;
        const a = clientFirst ? await viaClient(index) : await viaFetch(index);
        const b = clientFirst ? await viaFetch(index) : await viaClient(index);
        if (round < 0) continue;
        times[index]!.first.push(clientFirst ? a : b);
        times[index]!.raw.push(clientFirst ? b : a);
      }
    }
    return sizes.map((cookies, i) => ({
      cookies,
      first: median(times[i]!.first),
      raw: median(times[i]!.raw),
    }));
  } finally {
    await Promise.all(phones.map(({ phone }) => phone.remove()));
  }
}
