/*
 * Feeds RatesBlock through a real VpnEngine over a scripted native side, covering both sources:
 * status events, and sampled WireGuard counters. A record from either is first held in a ref and
 * reaches the page at the next display tick, so the tests send or sample, advance the clock, and
 * then read the two values. The last test mounts StateCards instead, to tie sampling to the
 * connection state.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../../test/fake_clock';
import { Server } from '../../../../model/server_model';
import type { VpnChannels, VpnMethod } from '../../../../platform/vpn_channels';
import { VpnEngine } from '../../../../service/vpn_engine';
import { ObservableValue } from '../../../../utils/observable';
import { RatesBlock } from './rates_block';
import { StateCards } from './state_cards';

const wireguardServer = new Server({ id: 1, protocol: 'wireguard' });

/** A native side whose status events and counters the test sends. */
class ScriptedChannels implements VpnChannels {
  private statusListeners = new Set<(event: unknown) => void>();
  /**
   * Tests replace this field to script the counters; it is looked up again on each call, so a swap
   * after mounting still takes effect.
   */
  traffic: () => unknown = () => ({ rx_bytes: 0, tx_bytes: 0 });

  async invoke(method: VpnMethod): Promise<unknown> {
    if (method === 'traffic_stats') return this.traffic();
    return null;
  }
  onStage(): () => void {
    return () => {};
  }
  onStatus(listener: (event: unknown) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }
  sendStatus(event: unknown): void {
    for (const listener of this.statusListeners) listener(event);
  }
}

/**
 * Download comes first, then upload, in the order the expectations list them.
 */
const rates = () => [
  screen.getByTestId('download-rate').textContent,
  screen.getByTestId('upload-rate').textContent,
];

/**
 * The block is mounted before the channels are handed back, so events a test sends find its
 * subscription already in place.
 */
function setUp(server: Server | null) {
  const clock = new FakeClock();
  const channels = new ScriptedChannels();
  render(<RatesBlock server={server} vpn={new VpnEngine(channels, clock)} clock={clock} />);
  return { clock, channels };
}

describe('RatesBlock', () => {
  it.each([
    { name: 'no server', server: null },
    { name: 'an OpenVPN server', server: new Server({ id: 1, protocol: 'openvpn' }) },
  ])('follows the status events with $name, errors showing the placeholders', async ({ server }) => {
    const { clock, channels } = setUp(server);
    // Sending alone changes nothing on screen; the second that follows brings the display tick
    // that shows the record.
    const sendAndTick = async (event: string) => {
      act(() => channels.sendStatus(event));
      await act(() => clock.advance(1000));
    };
    expect(rates()).toEqual(['0 kbps', '0 kbps']);
    await sendAndTick(JSON.stringify({ byte_in: '1.5 KB/s', byte_out: '300 B/s' }));
    expect(rates()).toEqual(['1.5 KB/s', '300 B/s']);
    await sendAndTick('not json');
    expect(rates()).toEqual(['0 kbps', '0 kbps']);
    // A record with one side missing gives the placeholder for that side alone, not for both.
    await sendAndTick(JSON.stringify({ byte_in: '2.0 MB/s' }));
    expect(rates()).toEqual(['2.0 MB/s', '0 kbps']);
  });

  it('shows a new record at the next display tick, in the same commit as the timer, and not while hidden', async () => {
    const { clock, channels } = setUp(null);
    act(() => channels.sendStatus(JSON.stringify({ byte_in: '1 B/s', byte_out: '2 B/s' })));
    // No tick has passed yet, so the record is held but not shown.
    expect(rates()).toEqual(['0 kbps', '0 kbps']);
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    act(() => document.dispatchEvent(new Event('visibilitychange')));
    // Five seconds would bring five ticks on a visible page; while hidden the ticker has no timer
    // running.
    await act(() => clock.advance(5000));
    expect(rates()).toEqual(['0 kbps', '0 kbps']);
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    act(() => document.dispatchEvent(new Event('visibilitychange')));
    // Showing the page ticks at once, so the held record appears without advancing the clock.
    expect(rates()).toEqual(['1 B/s', '2 B/s']);
  });

  it('samples the WireGuard counters for a WireGuard server in any letter case', async () => {
    const { clock, channels } = setUp(new Server({ id: 1, protocol: 'WireGuard' }));
    let rx = 500 * 1048576; // carried before the screen opened
    channels.traffic = () => {
      // Each sample adds 2048 bytes, which over one second reads as 2.0 KB/s. The 500 MiB already
      // there must not count, and the constant tx of 512 gives 0 B/s.
      rx += 2048;
      return { rx_bytes: rx, tx_bytes: 512 };
    };
    // Status events belong to the other stream.
    act(() => channels.sendStatus(JSON.stringify({ byte_in: '9 B/s', byte_out: '9 B/s' })));
    expect(rates()).toEqual(['0 kbps', '0 kbps']);
    // The baseline at 1 s shows no rate; the sample at 2 s does, at the next display tick.
    await act(() => clock.advance(2000));
    expect(rates()).toEqual(['0 kbps', '0 kbps']);
    await act(() => clock.advance(1000));
    expect(rates()).toEqual(['2.0 KB/s', '0 B/s']);
  });

  it('after a failed sample shows the placeholders and samples again from the next tick', async () => {
    const { clock, channels } = setUp(new Server({ id: 1, protocol: 'wireguard' }));
    let rx = 0;
    let failing = false;
    channels.traffic = () => {
      if (failing) throw new Error('tunnel gone');
      rx += 4096;
      return { rx_bytes: rx, tx_bytes: 0 };
    };
    // Three seconds cover the baseline, the first rate of 4096 bytes a second, and the tick that
    // shows it.
    await act(() => clock.advance(3000));
    expect(rates()).toEqual(['4.0 KB/s', '0 B/s']);
    failing = true;
    // The failed sample ends the stream, and the block marks it as ended instead of subscribing
    // again straight away.
    await act(() => clock.advance(1000));
    failing = false;
    // This tick shows the placeholders and asks for a new subscription. The failure is switched
    // off beforehand, so the new stream finds working counters.
    await act(() => clock.advance(1000));
    expect(rates()).toEqual(['0 kbps', '0 kbps']);
    // Subscribed again at that tick: a baseline, then rates.
    await act(() => clock.advance(3000));
    expect(rates()).toEqual(['4.0 KB/s', '0 B/s']);
  });

  it('samples nothing while the tunnel is not connected', async () => {
    const clock = new FakeClock();
    const channels = new ScriptedChannels();
    let calls = 0;
    channels.traffic = () => {
      calls++;
      return { rx_bytes: 0, tx_bytes: 0 };
    };
    const vpnState = new ObservableValue('disconnected');
    const controller = { vpnState, selectedServer: new ObservableValue<Server | null>(wireguardServer) };
    const vpn = new VpnEngine(channels, clock);
    // RatesBlock takes no connection state and subscribes as soon as it is mounted, so the rule
    // has to be tested on the parent that receives vpnState.
    render(<StateCards controller={controller} vpn={vpn} maskedIp={async () => ''} clock={clock} />);
    for (const stage of ['disconnected', 'connecting', 'reconnecting']) {
      act(() => {
        vpnState.value = stage;
      });
      // Three seconds in each state is long enough for a running sampler to have asked for the
      // counters.
      await act(() => clock.advance(3000));
    }
    expect(calls).toBe(0);
    act(() => {
      vpnState.value = 'connected';
    });
    await act(() => clock.advance(3000));
    expect(calls).toBeGreaterThan(0);
    act(() => {
      vpnState.value = 'disconnected';
    });
    // The count is taken after the disconnect has been applied, so any later call would come from
    // a sampler that kept running.
    const before = calls;
    await act(() => clock.advance(5000));
    expect(calls).toBe(before);
  });
});
