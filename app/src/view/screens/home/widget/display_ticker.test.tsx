/*
 * Mounts the timer and the rates on one clock and counts React commits, to hold them to a shared
 * update each second. Both subscribe to the same display ticker because they pass the same clock,
 * and one Profiler around the pair counts a commit that touches either.
 */
import { act, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { describe, expect, it } from 'vitest';
import { FakeClock, settle } from '../../../../../test/fake_clock';
import { Server } from '../../../../model/server_model';
import type { VpnChannels } from '../../../../platform/vpn_channels';
import { VpnEngine } from '../../../../service/vpn_engine';
import { CountDownTimer } from './count_down_timer';
import { RatesBlock } from './rates_block';

/** A WireGuard tunnel whose counters grow by 1 KiB a second. */
function growingTunnel(clock: FakeClock): VpnChannels {
  const started = clock.now();
  return {
    invoke: async () => {
      // Rounding down to whole seconds makes the counter move in steps of 1024, so samples a
      // second apart differ by exactly 1 KiB.
      const bytes = Math.floor((clock.now() - started) / 1000) * 1024;
      return { rx_bytes: bytes, tx_bytes: bytes };
    },
    onStage: () => () => {},
    onStatus: () => () => {},
  };
}

describe('the connected time and the rates', () => {
  it('change together, in one commit a second', async () => {
    const clock = new FakeClock();
    const vpn = new VpnEngine(growingTunnel(clock), clock);
    let commits = 0;
    render(
      <Profiler id="connected" onRender={() => commits++}>
        <CountDownTimer isRunning startTime={new Date(clock.now())} clock={clock} />
        <RatesBlock server={new Server({ id: 1, protocol: 'wireguard' })} vpn={vpn} clock={clock} />
      </Profiler>,
    );
    await act(() => clock.advance(2000));
    const before = commits;
    // Outside act, React commits as it would in the browser: once per task that updated state.
    const actEnvironment = Reflect.get(globalThis, 'IS_REACT_ACT_ENVIRONMENT');
    // The old value is put back in the finally block, so a failure in between cannot change how
    // later tests run.
    Reflect.set(globalThis, 'IS_REACT_ACT_ENVIRONMENT', false);
    try {
      await clock.advance(10_000);
      await settle();
    } finally {
      Reflect.set(globalThis, 'IS_REACT_ACT_ENVIRONMENT', actEnvironment);
    }
    expect(screen.getByTestId('connected-time').textContent).toBe('00 m : 12 s');
    expect(screen.getByTestId('download-rate').textContent).toBe('1.0 KB/s');
    // Ten seconds give ten ticks. Separate updates for the timer and the rates would push the
    // count above ten.
    expect(commits - before).toBe(10);
  });
});
