/*
 * Runs the web usePressScale on fake timers through its two chained timeouts, checking that onEnd
 * is called once: with true after a full run, with false after an unmount.
 */
import { act, renderHook } from '@testing-library/react-native';

import { PRESS_RETURN_MS, PRESS_SHRINK_MS, usePressScale } from './pressScale.web';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the web press animation', () => {
  it('ends once, after the shrink and the return, and says it finished', async () => {
    const { result } = await renderHook(() => usePressScale());
    const onEnd = jest.fn();
    await act(async () => result.current.play(onEnd));
    // 80 + 140 - 1 = 219 ms, so the return timeout still has 1 ms left.
    await act(async () => jest.advanceTimersByTime(PRESS_SHRINK_MS + PRESS_RETURN_MS - 1));
    expect(onEnd).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(1));
    expect(onEnd.mock.calls).toEqual([[true]]);
  });

  it('says it did not finish when the button goes away during it, and never ends later', async () => {
    const { result, unmount } = await renderHook(() => usePressScale());
    const onEnd = jest.fn();
    await act(async () => result.current.play(onEnd));
    await act(async () => jest.advanceTimersByTime(PRESS_SHRINK_MS));
    await unmount();
    // Only 140 ms remained, so a return timeout left uncleared would fire within these 280.
    jest.advanceTimersByTime(PRESS_RETURN_MS * 2);
    expect(onEnd.mock.calls).toEqual([[false]]);
  });
});
