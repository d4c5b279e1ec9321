// 4. Cookie persistence: sequential lookups whose answers each set a new cookie value, against
// lookups whose answers set none; the store's writes counted, and its file read back afterwards.
import { Account } from '../src/backend/index.ts';
import { makeBenchPhone } from '../testing/phone.ts';
import { median, since } from './stats.ts';

export interface PersistenceResult {
  lookups: number;
  rounds: number;
  setting: number;
  plain: number;
  /** Store files written per block of lookups that set cookies (median). */
  writes: number;
  /** A restart reads back the cookie the last answer set. */
  finalStateKept: boolean;
}

export async function persistence(
  cookieOrigin: string,
  lookups: number,
  rounds: number,
): Promise<PersistenceResult> {
  const setting = { endpoint: `${cookieOrigin}/set/v1`, phone: await makeBenchPhone() };
  const plain = { endpoint: `${cookieOrigin}/v1`, phone: await makeBenchPhone() };
  try {
    const clients = {
      setting: setting.phone.start(setting.endpoint),
      plain: plain.phone.start(plain.endpoint),
    };
    const block = async (side: 'setting' | 'plain') => {
      const client = clients[side];
      const account = new Account(client);
      const start = performance.now();
      let last: unknown;
      for (let i = 0; i < lookups; i++) last = await account.get();
      await client.flush();
      return { time: since(start), last: (last as { rotating?: number }).rotating };
    };

    const times = { setting: [] as number[], plain: [] as number[] };
    const writes: number[] = [];
    let lastValue: number | undefined;
    for (let round = -1; round < rounds; round++) {
      const order =
        round % 2 === 0 ? (['setting', 'plain'] as const) : (['plain', 'setting'] as const);
      for (const side of order) {
        const before = setting.phone.writes;
        const { time, last } = await block(side);
        if (side === 'setting') lastValue = last;
        if (round < 0) continue;
        times[side].push(time);
        if (side === 'setting') writes.push(setting.phone.writes - before);
      }
    }
    if (plain.phone.writes !== 0) throw new Error('Lookups that set no cookie wrote the store');

    const restarted = await setting.phone.start(setting.endpoint).ready();
    const header = restarted.cookieHeader(`${setting.endpoint}/account`);
    return {
      lookups,
      rounds,
      setting: median(times.setting),
      plain: median(times.plain),
      writes: median(writes),
      finalStateKept: lastValue !== undefined && header === `rotating=${lastValue}`,
    };
  } finally {
    await Promise.all([setting.phone.remove(), plain.phone.remove()]);
  }
}
