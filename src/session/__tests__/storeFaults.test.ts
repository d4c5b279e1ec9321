// The session gate against stores that break their promises: one that throws at once, rejects or
// never settles still gets the user a route within the start's bound, and nothing rejects unhandled.
import { join } from 'node:path';

import { STARTUP_BOUND_MS } from '../../backend';
import { recordFigures } from '../../backend/__tests__/figures';
import { countUnhandledRejections, devBackendAndPhone } from '../../../testing/harness';
import { fakeServices } from '../../../testing/appFakes';
import { filePreferences } from '../../../testing/filePreferences';
import { decideStart, readLaunch, sessionRecord } from '..';

const world = devBackendAndPhone();
let services: ReturnType<typeof fakeServices>['services'];
let stored: Map<string, string>;
let marker: { text: string | null };
beforeEach(() => {
  ({ services, stored, marker } = fakeServices());
});

describe('the gate decides whatever the stores do', () => {
  const faults: [string, () => Promise<never>][] = [
    [
      'throws at once',
      () => {
        throw new Error('store');
      },
    ],
    ['rejects', () => Promise.reject(new Error('store'))],
    ['never settles', () => new Promise<never>(() => undefined)],
  ];
  const unhandled = countUnhandledRejections();
  const figures = {
    'faulty stores tried': 0,
    'starts without a route': 0,
    'unhandled rejections': 0,
  };
  afterEach(() => jest.useRealTimers());
  afterAll(() => {
    unhandled.stop();
    recordFigures('store-faults', { ...figures, 'unhandled rejections': unhandled.count() });
  });
  /** Counts the start, whatever its verdict: one that never decides fails its test by timing out. */
  const tried = <T>(decided: Promise<T>) => {
    figures['faulty stores tried']++;
    figures['starts without a route']++;
    return decided.finally(() => figures['starts without a route']--);
  };

  /** The gate's route, with the start's bound run out by fake time if anything waits for it. */
  const route = async (client = world.phone.start(world.backend.endpoint)) => {
    jest.useFakeTimers();
    const decided = tried(decideStart(client, readLaunch(client, services), services));
    await jest.advanceTimersByTimeAsync(STARTUP_BOUND_MS);
    return decided;
  };

  it.each(faults)('a preferences store that %s: the expired dialog', async (_case, fault) => {
    services.preferences.getItem.mockImplementation(fault);
    await expect(route()).resolves.toEqual({ to: 'expired' });
  });

  it.each(faults)('a marker that %s: counted as none', async (_case, fault) => {
    marker.text = JSON.stringify({ provider: 'github', startedAt: Date.now() });
    services.signInMarker.read.mockImplementation(fault);
    services.signInMarker.remove.mockImplementation(fault);
    await expect(route()).resolves.toEqual({ to: 'sign-in' });
  });

  it.each(faults)(
    'a record to put right in a store whose write %s: home all the same',
    async (_case, fault) => {
      await world.phone.signIn(world.backend.endpoint);
      stored.set(sessionRecord.key, 'user-a');
      services.preferences.setItem.mockImplementation(fault);
      const client = world.phone.start(world.backend.endpoint);
      await expect(
        tried(decideStart(client, readLaunch(client, services), services)),
      ).resolves.toEqual({
        to: 'home',
      });
    },
  );
});

it('names the store that did not answer within the bound', async () => {
  jest.useFakeTimers();
  const read = sessionRecord
    .read({ ...services.preferences, getItem: () => new Promise(() => undefined) })
    .catch(String);
  await jest.advanceTimersByTimeAsync(STARTUP_BOUND_MS);
  await expect(read).resolves.toBe(
    `Error: The preferences store did not answer within ${STARTUP_BOUND_MS / 1000} s`,
  );
  jest.useRealTimers();
});

it('reads the record where an earlier version of the app left it', async () => {
  // The preferences a phone holds from before: a changed key would sign every user out.
  await expect(sessionRecord.read(filePreferences(join(__dirname, 'fixtures')))).resolves.toBe(
    '64b1f0c2a9e3d5f70a1b',
  );
});
