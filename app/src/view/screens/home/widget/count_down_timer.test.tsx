/*
 * Runs the connected time against a clock the test moves by hand, so an hour passes without
 * waiting. The formatter is checked as a pure table; the mounted timer is read through its text
 * after the clock advances inside act, which flushes the state set by the display tick. Tickers
 * are kept per clock, so a new clock gives a test its own ticker, while the page's visibility is
 * shared through the document.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../../test/fake_clock';
import type { Clock } from '../../../../utils/clock';
import { CountDownTimer, formatElapsed } from './count_down_timer';

const SECOND = 1000;
const HOUR = 3600 * SECOND;

describe('formatElapsed', () => {
  // Parts of a second are dropped, not rounded: 3,599,999 ms is 3599 whole seconds and stays below
  // the hour format. 3725 s splits into 1 h, 2 m and 5 s, and negative input is clamped to zero.
  it.each([
    [0, '00 m : 00 s'],
    [65 * SECOND, '01 m : 05 s'],
    [59 * 60 * SECOND + 59 * SECOND + 999, '59 m : 59 s'],
    [HOUR, '01 h : 00 m : 00 s'],
    [3725 * SECOND, '01 h : 02 m : 05 s'],
    [61 * HOUR, '61 h : 00 m : 00 s'],
    [100 * HOUR + 7 * SECOND, '100 h : 00 m : 07 s'],
    [-5 * SECOND, '00 m : 00 s'],
  ])('%d ms -> %s', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });
});

const shown = () => screen.getByTestId('connected-time').textContent;

/**
 * The property is replaced before the event is sent because the ticker's handler reads it at that
 * moment; configurable lets the next call replace it again.
 */
function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

// A page left hidden would carry over to the next test, where the ticker would set no timer.
afterEach(() => act(() => setVisibility('visible')));

describe('CountDownTimer', () => {
  it('starts from the elapsed time since the start and ticks every second', async () => {
    const clock = new FakeClock();
    render(<CountDownTimer isRunning startTime={new Date(clock.now() - 65 * SECOND)} clock={clock} />);
    expect(shown()).toBe('01 m : 05 s');
    await act(() => clock.advance(SECOND));
    expect(shown()).toBe('01 m : 06 s');
    await act(() => clock.advance(3600 * SECOND));
    expect(shown()).toBe('01 h : 01 m : 06 s');
  });

  it('stays at zero without a start time', async () => {
    const clock = new FakeClock();
    render(<CountDownTimer isRunning startTime={null} clock={clock} />);
    await act(() => clock.advance(5 * SECOND));
    expect(shown()).toBe('00 m : 00 s');
  });

  it('derives every tick from the start, so a late tick shows the true time', async () => {
    let now = 1_000_000;
    let tick: (() => void) | null = null;
    // This clock never fires by itself: it stores the callback, so the test can move the time by
    // 42 seconds and deliver a single tick. A timer that counted ticks would show 1 second here.
    const lazyClock: Clock = {
      now: () => now,
      setTimeout: (callback) => {
        tick = callback;
        return { id: 0 };
      },
      clearTimeout: () => {},
      setInterval: () => ({ id: 1 }),
      clearInterval: () => {},
    };
    render(<CountDownTimer isRunning startTime={new Date(now)} clock={lazyClock} />);
    now += 42 * SECOND; // the ticker was throttled for 42 seconds and fires once
    act(() => tick?.());
    expect(shown()).toBe('00 m : 42 s');
  });

  it('takes a new start at the next tick', async () => {
    const clock = new FakeClock();
    const { rerender } = render(<CountDownTimer isRunning startTime={new Date(clock.now())} clock={clock} />);
    await act(() => clock.advance(10 * SECOND));
    // The shown value lives in state that a tick rewrites, so the new start leaves the old text in
    // place. One second later the elapsed time is 3600 + 1 seconds.
    rerender(<CountDownTimer isRunning startTime={new Date(clock.now() - HOUR)} clock={clock} />);
    expect(shown()).toBe('00 m : 10 s');
    await act(() => clock.advance(SECOND));
    expect(shown()).toBe('01 h : 00 m : 01 s');
  });

  it('keeps its last value when stopped and cancels its ticker when removed', async () => {
    const clock = new FakeClock();
    const start = new Date(clock.now());
    const { rerender, unmount } = render(<CountDownTimer isRunning startTime={start} clock={clock} />);
    await act(() => clock.advance(3 * SECOND));
    rerender(<CountDownTimer isRunning={false} startTime={start} clock={clock} />);
    // Stopping removes the ticker's last listener, which cancels the pending timeout; running
    // again subscribes anew and sets one.
    expect(clock.liveTimers).toBe(0);
    await act(() => clock.advance(5 * SECOND));
    expect(shown()).toBe('00 m : 03 s');
    rerender(<CountDownTimer isRunning startTime={start} clock={clock} />);
    expect(clock.liveTimers).toBe(1);
    unmount();
    expect(clock.liveTimers).toBe(0);
  });

  it('does not re-render while the page is hidden and is right again once shown', async () => {
    const clock = new FakeClock();
    render(<CountDownTimer isRunning startTime={new Date(clock.now())} clock={clock} />);
    await act(() => clock.advance(2 * SECOND));
    act(() => setVisibility('hidden'));
    await act(() => clock.advance(30 * SECOND));
    expect(shown()).toBe('00 m : 02 s');
    // No clock advance is needed: the visibility event itself runs a tick, which computes 2 + 30
    // seconds from the start.
    act(() => setVisibility('visible'));
    expect(shown()).toBe('00 m : 32 s');
  });
});
