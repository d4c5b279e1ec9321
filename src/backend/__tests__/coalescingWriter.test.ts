import { CoalescingWriter } from '../coalescingWriter';

/** A writer whose writes take a turn of the event loop each and record what they wrote. */
function writerOf(state: { version: number }, fail: () => boolean = () => false) {
  const written: number[] = [];
  const failures: unknown[] = [];
  const writer = new CoalescingWriter(
    async () => {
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

  await writer.flush();
  expect(written).toEqual([1, 20]);
});

it('reports a failing spell once, never rejects, and writes again at the next change', async () => {
  const state = { version: 1 };
  let failing = true;
  const { writer, written, failures } = writerOf(state, () => failing);
  writer.schedule();
  await expect(writer.flush()).resolves.toBeUndefined();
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
