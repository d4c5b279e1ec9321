// 3. Start-up with a stored jar: the first lookup of a new client (key, files, decryption, jar,
// connection) against a warm lookup of the same client.
import { Cookie } from 'tough-cookie';

import { Account } from '../src/backend/index.ts';
import { makePhone } from './phone.ts';
import type { Phone } from './phone.ts';
import { median, since } from './stats.ts';

export interface StartUpResult {
  cookies: number;
  first: number;
  warm: number;
}

const YEAR_MS = 365 * 24 * 3600 * 1000;

/** A signed-in phone whose jar holds `size` cookies: the session and cookies of other sites. */
async function phoneWithJar(endpoint: string, size: number): Promise<Phone> {
  const phone = await makePhone();
  const client = await phone.signIn(endpoint);
  const store = await client.ready();
  const expires = new Date(Date.now() + YEAR_MS).toUTCString();
  for (let i = 1; i < size; i++) {
    const cookie = Cookie.parse(`pref${i}=${'v'.repeat(24)}${i}; Path=/; Expires=${expires}`)!;
    await store.storeCookie(cookie, `https://site${i % 97}.example.com/page${i}`);
  }
  await client.flush();
  return phone;
}

export async function startUp(
  endpoint: string,
  sizes: number[],
  rounds: number,
): Promise<StartUpResult[]> {
  const phones = await Promise.all(sizes.map((size) => phoneWithJar(endpoint, size)));
  try {
    const times = sizes.map(() => ({ first: [] as number[], warm: [] as number[] }));
    const sample = async (index: number) => {
      let start = performance.now();
      const account = new Account(phones[index]!.start(endpoint));
      await account.get();
      const first = since(start);
      for (let i = 0; i < 5; i++) await account.get();
      start = performance.now();
      await account.get();
      return { first, warm: since(start) };
    };
    // Two warm-up rounds, then the jar sizes in rotation.
    for (let round = -2; round < rounds; round++) {
      for (let k = 0; k < sizes.length; k++) {
        const index = (k + Math.max(round, 0)) % sizes.length;
        const { first, warm } = await sample(index);
        if (round < 0) continue;
        times[index]!.first.push(first);
        times[index]!.warm.push(warm);
      }
    }
    return sizes.map((cookies, i) => ({
      cookies,
      first: median(times[i]!.first),
      warm: median(times[i]!.warm),
    }));
  } finally {
    await Promise.all(phones.map((phone) => phone.remove()));
  }
}
