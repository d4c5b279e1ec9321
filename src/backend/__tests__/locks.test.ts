/*
 * Runs one overlap scenario against both lock implementations: three holders queue up, each stays
 * inside until the test releases it, and every entry records who is inside.
 */
import { locks as webLocks } from '../../platform/locks.web';
import type { Locks } from '../platform';
import { processLocks } from '../processLocks';

/**
 * Lets pending promise callbacks run, so a lock that can be granted has been entered.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

it.each<[string, Locks]>([
  ['in one process', processLocks],
  ['through Web Locks', webLocks],
])('a lock %s has one holder at a time, however their requests overlap', async (_where, locks) => {
  const running: number[] = [];
  const seen: number[][] = [];
  const release: (() => void)[] = [];
  const hold = (holder: number) =>
    locks.request('qimu.test', async () => {
      running.push(holder);
      // A copy, as `running` changes later; overlapping holders would show as [1, 2].
      seen.push([...running]);
      await new Promise<void>((done) => (release[holder] = done));
      running.splice(running.indexOf(holder), 1);
    });

  const first = hold(1);
  const second = hold(2);
  await tick();
  release[1]!();
  await first;
  await tick();
  // The third asks while the second holds the lock, after the first has let go.
  const third = hold(3);
  await tick();
  release[2]!();
  await second;
  await tick();
  release[3]!();
  await third;
  expect(seen).toEqual([[1], [2], [3]]);
});
