/*
 * Checks what is spoken when the tunnel's state changes, first as a plain function and then
 * through the rendered live region. The function is tested with pairs of states, the component
 * with sequences, because it has to remember the last state it dealt with. That memory also
 * decides how a block is worded when its cause arrives later than the state.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { BlockedCause } from '../../../../model/blocked_cause';
import { ObservableValue } from '../../../../utils/observable';
import { announcementFor, ConnectionAnnouncer } from './connection_announcer';

describe('announcementFor', () => {
  // States without a name of their own, such as "wait" and "authenticating", count as connecting.
  // That is why "connecting" to "wait" says nothing and "authenticating" to "disconnected" is a
  // failure.
  it.each([
    [null, 'disconnected', null],
    [null, 'connected', null],
    ['disconnected', 'connecting', 'Connecting'],
    ['connecting', 'wait', null],
    ['wait', 'connected', 'Connected'],
    ['connected', 'disconnected', 'Disconnected'],
    ['connecting', 'disconnected', 'Connection failed'],
    ['authenticating', 'disconnected', 'Connection failed'],
    ['connected', 'connected', null],
    ['connecting', 'blocked', 'Connection failed. Network blocked. The server refused the connection.'],
    ['reconnecting', 'blocked', 'Connection failed. Network blocked. The server refused the connection.'],
    ['connected', 'blocked', 'Network blocked. The server refused the connection.'],
    ['blocked', 'disconnected', 'Network unblocked. VPN disconnected'],
    ['blocked', 'connecting', 'Connecting'],
    [null, 'blocked', null],
  ] as const)('%j -> %j says %j', (previous, next, said) => {
    // Every row passes the same cause, but only a change into "blocked" puts it into words.
    expect(announcementFor(previous, next, 'start_refused')).toBe(said);
  });
});

describe('ConnectionAnnouncer', () => {
  it('is a live region from the start and says each change of state, not the state found on arrival', () => {
    const controller = {
      vpnState: new ObservableValue('disconnected'),
      blockedCause: new ObservableValue<BlockedCause | null>(null),
    };
    render(<ConnectionAnnouncer controller={controller} />);
    const region = screen.getByRole('status');
    expect(region).toHaveTextContent('');
    // "disconnected" comes twice with different words: after "connected" it is a plain end, after
    // "connecting" a failed attempt.
    for (const [state, said] of [
      ['connecting', 'Connecting'],
      ['connected', 'Connected'],
      ['disconnected', 'Disconnected'],
      ['connecting', 'Connecting'],
      ['disconnected', 'Connection failed'],
    ] as const) {
      act(() => {
        controller.vpnState.value = state;
      });
      expect(region).toHaveTextContent(said);
    }
  });
});

describe('ConnectionAnnouncer in "blocked"', () => {
  it('waits for the cause and says the block with it, once', () => {
    const controller = {
      vpnState: new ObservableValue('connecting'),
      blockedCause: new ObservableValue<BlockedCause | null>(null),
    };
    render(<ConnectionAnnouncer controller={controller} />);
    const region = screen.getByRole('status');
    act(() => {
      controller.vpnState.value = 'blocked';
    });
    // With the cause still null the effect returns before it updates the remembered state, which
    // stays "connecting". So the sentence that follows the cause can still begin with "Connection
    // failed."
    expect(region).toHaveTextContent('');
    act(() => {
      controller.blockedCause.value = 'network_gone';
    });
    expect(region).toHaveTextContent(
      'Connection failed. Network blocked. Your network went away and did not come back in time.',
    );
    // The remembered state is "blocked" by now, so the change to "disconnected" is worded as an
    // unblocking and needs no cause.
    act(() => {
      controller.vpnState.value = 'disconnected';
      controller.blockedCause.value = null;
    });
    expect(region).toHaveTextContent('Network unblocked. VPN disconnected');
  });
});
