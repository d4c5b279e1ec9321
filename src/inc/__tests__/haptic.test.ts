/*
 * Checks both vibration patterns against a mocked platform module. The two share one table,
 * because they differ only in length: 50 ms and 200 ms. Fake timers stand in for the pause between
 * the two fallback pulses.
 */
import { vibrateError, vibrateSelection } from '../haptic';
import { vibration } from '../../platform/vibration';

jest.mock('../../platform/vibration', () => ({
  vibration: { supportsTimedVibration: jest.fn(), vibrate: jest.fn() },
}));

const support = jest.mocked(vibration.supportsTimedVibration);
const pulse = jest.mocked(vibration.vibrate);

beforeEach(() => {
  jest.useFakeTimers();
  // The last test leaves an implementation that throws, so a plain clear of the calls would not be
  // enough.
  pulse.mockReset();
});
afterEach(() => jest.useRealTimers());

describe.each([
  ['vibrateSelection', vibrateSelection, 50],
  ['vibrateError', vibrateError, 200],
])('%s', (_name, play, length) => {
  it(`vibrates once for ${length} ms where timed vibration is supported`, async () => {
    support.mockResolvedValue(true);
    await play();
    expect(pulse.mock.calls).toEqual([[length]]);
  });

  it.each([false, null])(
    `pulses twice at the default length, ${length} ms apart, when support is %p`,
    async (answer) => {
      support.mockResolvedValue(answer);
      const done = play();
      // For 50 ms this stops at 49, with one pulse made without a length; the last millisecond
      // brings the second.
      await jest.advanceTimersByTimeAsync(length - 1);
      expect(pulse.mock.calls).toEqual([[]]);
      await jest.advanceTimersByTimeAsync(1);
      await done;
      expect(pulse.mock.calls).toEqual([[], []]);
    },
  );

  it('never rejects when the platform fails', async () => {
    support.mockRejectedValue(new Error('no vibrator'));
    await expect(play()).resolves.toBeUndefined();
    support.mockResolvedValue(true);
    pulse.mockImplementation(() => {
      throw new Error('refused');
    });
    await expect(play()).resolves.toBeUndefined();
  });
});
