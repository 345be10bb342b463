/*
 * Checks the connect button's look, its acceptance of taps and its timed caption against a
 * controller from the home harness. Each test sets the controller's observables, renders the
 * button with a fake clock and then drives either the state or the time by hand. No test waits for
 * real time, and changes made after rendering go through act so that React has applied them before
 * the next expectation.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../../../test/fake_clock';
import { makeHomeController } from '../../../../../test/home_harness';
import { ConnectButton } from './connect_button';

// The controller never talks to the backend here.
const UNUSED_BACKEND = 'http://127.0.0.1:9/';

async function setUp(vpnState: string, isToggling: boolean) {
  const controller = await makeHomeController(UNUSED_BACKEND);
  controller.vpnState.value = vpnState;
  controller.isToggling.value = isToggling;
  const onTryConnect = vi.spyOn(controller, 'onTryConnect').mockImplementation(() => {});
  const clock = new FakeClock();
  render(<ConnectButton controller={controller} clock={clock} />);
  return { controller, onTryConnect, clock, button: screen.getByTestId('connect-button') };
}

describe('ConnectButton', () => {
  // Size and ring follow the VPN state, while the caption and the taps also depend on isToggling.
  // So "disconnected" while toggling already reads "Connecting..." and refuses taps, yet stays
  // small and has no ring.
  it.each([
    { vpnState: 'disconnected', isToggling: false, size: 'small', text: 'Connect', taps: 1, ring: false },
    {
      vpnState: 'disconnected',
      isToggling: true,
      size: 'small',
      text: 'Connecting...',
      taps: 0,
      ring: false,
    },
    { vpnState: 'connecting', isToggling: true, size: 'large', text: 'Connecting...', taps: 0, ring: true },
    {
      vpnState: 'reconnecting',
      isToggling: false,
      size: 'large',
      text: 'Connecting...',
      taps: 0,
      ring: true,
    },
    { vpnState: 'connected', isToggling: false, size: 'large', text: 'Connected', taps: 1, ring: false },
    { vpnState: 'connected', isToggling: true, size: 'large', text: 'Connected', taps: 0, ring: false },
    { vpnState: 'blocked', isToggling: false, size: 'small', text: 'Connect', taps: 1, ring: false },
    { vpnState: 'blocked', isToggling: true, size: 'small', text: 'Connecting...', taps: 0, ring: false },
  ])('$vpnState, toggling $isToggling: $size, "$text", $taps tap(s) accepted', async (row) => {
    const { button, onTryConnect } = await setUp(row.vpnState, row.isToggling);
    expect(button).toHaveClass(`connect-button--${row.size}`);
    expect(button).toHaveTextContent(row.text);
    expect(screen.queryByTestId('rotating-circles') !== null).toBe(row.ring);
    // The button is only marked aria-disabled, so the click event is dispatched in every row; a
    // count of 0 shows that the handler was left off.
    fireEvent.click(button);
    expect(onTryConnect).toHaveBeenCalledTimes(row.taps);
  });

  it('shows "Connected" alone for a second, then the check mark with "Disconnect"', async () => {
    const { button, clock } = await setUp('connected', false);
    expect(button.textContent).toBe('Connected');
    expect(screen.queryByTestId('connected-check')).toBeNull();
    // 999 ms is the last moment before the limit and one more makes 1000, which pins the exact
    // delay from both sides.
    await act(() => clock.advance(999));
    expect(button.textContent).toBe('Connected');
    await act(() => clock.advance(1));
    expect(screen.getByTestId('connected-check')).toBeInTheDocument();
    // The space comes from an explicit text node between the two words; the icon adds no text.
    expect(button.textContent).toBe('Connected Disconnect');
  });

  it('starts the lone "Connected" second again at every change while connected', async () => {
    const { button, clock, controller } = await setUp('connected', false);
    await act(() => clock.advance(1000));
    expect(button.textContent).toBe('Connected Disconnect');
    // The key goes from "connected|false" to "connected|true", so it no longer equals the settled
    // one. The caption is alone again at once, before the clock moves, and a new timer of 1000 ms
    // starts.
    act(() => {
      controller.isToggling.value = true;
    });
    expect(button.textContent).toBe('Connected');
    await act(() => clock.advance(1000));
    expect(button.textContent).toBe('Connected Disconnect');
  });

  it('follows the state live: the ring appears while connecting and leaves once connected', async () => {
    const { controller } = await setUp('disconnected', false);
    act(() => {
      controller.vpnState.value = 'connecting';
    });
    expect(screen.getByTestId('rotating-circles')).toBeInTheDocument();
    act(() => {
      controller.vpnState.value = 'connected';
    });
    expect(screen.queryByTestId('rotating-circles')).toBeNull();
    expect(screen.getByTestId('connect-button')).toHaveClass('connect-button--connected');
  });
});
