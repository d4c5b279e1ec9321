import { spawnSync } from 'node:child_process';

import { CoalescingWriter } from '../coalescingWriter';

/** A writer whose writes take a turn of the event loop each and record what they wrote. */
function writerOf(state: { version: number }, fail: () => boolean = () => false) {
  const written: number[] = [];
  const failures: unknown[] = [];
  const writer = new CoalescingWriter(
    async () => {
      // Read before the wait: a change made while this write runs isn't in it and needs another
      // write.
      const version = state.version;
      await new Promise((resolve) => setImmediate(resolve));
      if (fail()) throw new Error(`disk full at ${version}`);
      written.push(version);
    },
    (error) => failures.push(error),
  );
  return { writer, written, failures };
}

it('writes at once after a quiet spell, then once more for every change made meanwhile', async () => {
  const state = { version: 0 };
  const { writer, written } = writerOf(state);
  for (let i = 1; i <= 20; i++) {
    state.version = i;
    writer.schedule();
  }
  await writer.flush();
  // The first write took version 1; the nineteen changes after it went out together.
  expect(written).toEqual([1, 20]);

  // Nothing changed since the last write, so this flush() must add none.
  await writer.flush();
  expect(written).toEqual([1, 20]);
});

it('reports a failing spell once, never rejects, and writes again at the next change', async () => {
  const state = { version: 1 };
  let failing = true;
  const { writer, written, failures } = writerOf(state, () => failing);
  writer.schedule();
  await expect(writer.flush()).resolves.toBe(false);
  state.version = 2;
  writer.schedule();
  await writer.flush();
  expect(failures.map(String)).toEqual(['Error: disk full at 1']);

  failing = false;
  state.version = 3;
  writer.schedule();
  await writer.flush();
  expect(written).toEqual([3]);

  // A new spell of failures is reported again.
  failing = true;
  writer.schedule();
  await writer.flush();
  expect(failures).toHaveLength(2);
});

describe('landed()', () => {
  // Real turns of the event loop: the writes take one each, the pause between writes none.
  const turns = async (count: number) => {
    for (let i = 0; i < count; i++) await new Promise((resolve) => setImmediate(resolve));
  };

  it('resolves at once with nothing to write, else after the write that carries the changes so far', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    try {
      const state = { version: 1 };
      const { writer, written } = writerOf(state);
      await writer.landed();
      writer.schedule();
      // Made while the first write is on its way: the next one carries it, without the pause.
      state.version = 2;
      writer.schedule();
      let landed: number[] | undefined;
      void writer.landed().then(() => (landed = [...written]));
      await turns(1);
      // Made once the second write was on its way: not waited for.
      state.version = 3;
      writer.schedule();
      await turns(10);
      expect({ landed, written }).toEqual({ landed: [1, 2], written: [1, 2, 3] });
    } finally {
      jest.useRealTimers();
    }
  });

  it('waits through failed writes until one lands', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    try {
      const state = { version: 1 };
      let failing = true;
      const { writer, written } = writerOf(state, () => failing);
      writer.schedule();
      let landed: number[] | undefined;
      void writer.landed().then(() => (landed = [...written]));
      // Tries at 0, 1 s and 3 s fail.
      await jest.advanceTimersByTimeAsync(5_000);
      expect(landed).toBeUndefined();
      failing = false;
      state.version = 2;
      writer.schedule();
      // The try at 7 s lands; every change since the failures goes with it.
      await jest.advanceTimersByTimeAsync(2_000);
      expect(landed).toEqual([2]);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('after a failed write', () => {
  it('writes again at the next retry(), and only while the last write failed', async () => {
    const state = { version: 1 };
    let failing = true;
    const { writer, written, failures } = writerOf(state, () => failing);
    writer.schedule();
    await writer.flush();
    writer.retry();
    await writer.flush();
    expect(failures).toHaveLength(1);

    failing = false;
    writer.retry();
    await writer.flush();
    // The last write landed, so this retry() must write nothing and `written` keeps its one entry.
    writer.retry();
    await writer.flush();
    expect(written).toEqual([1]);
  });

  it('writes again on its own, backing off, until a write lands', async () => {
    // setImmediate stays real because the write function waits on it; only the backoff should
    // depend on the fake clock.
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    try {
      const state = { version: 1 };
      let tries = 0;
      // Asked once per write, so `tries` counts writes: 1 to 3 fail and 4 lands.
      const { writer, written } = writerOf(state, () => ++tries <= 3);
      writer.schedule();
      // Tries at 0, then 1 s, 2 s and 4 s after each failure: the fourth lands.
      for (const [ms, expected] of [
        [999, 1],
        [1, 2],
        [1_999, 2],
        [1, 3],
        [4_000, 4],
      ] as const) {
        await jest.advanceTimersByTimeAsync(ms);
        expect(tries).toBe(expected);
      }
      expect(written).toEqual([1]);
      // Landed: nothing is left to try.
      await jest.advanceTimersByTimeAsync(120_000);
      expect(tries).toBe(4);
    } finally {
      jest.useRealTimers();
    }
  });

  it('lets a Node process end while its writes keep failing', async () => {
    const script = `
      import { CoalescingWriter } from ${JSON.stringify(require.resolve('../coalescingWriter'))};
      const writer = new CoalescingWriter(async () => { throw new Error('full'); }, () => undefined);
      writer.schedule();
    `;
    // The child imports the TypeScript source directly. The warnings are turned off because stderr
    // must be exactly empty.
    const flags = [
      '--experimental-transform-types',
      '--disable-warning=ExperimentalWarning',
      '--disable-warning=MODULE_TYPELESS_PACKAGE_JSON',
    ];
    const child = spawnSync(process.execPath, [...flags, '--input-type=module', '-e', script], {
      // A writer whose timer held the process would never end: it is killed here, status null.
      timeout: 20_000,
    });
    expect({ status: child.status, stderr: String(child.stderr) }).toEqual({
      status: 0,
      stderr: '',
    });
  });
});
