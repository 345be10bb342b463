/*
 * Checks what is spoken on a state change at two levels: a table over the pure announcementFor,
 * then a mounted ConnectionAnnouncer fed through an observable the test sets. States other than
 * connected and disconnected count as connecting, so a step from connecting to wait yields null,
 * while a fall from authenticating to disconnected is a failure.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ObservableValue } from '../../../../utils/observable';
import { announcementFor, ConnectionAnnouncer } from './connection_announcer';

describe('announcementFor', () => {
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
  ] as const)('%j -> %j says %j', (previous, next, said) => {
    expect(announcementFor(previous, next)).toBe(said);
  });
});

describe('ConnectionAnnouncer', () => {
  it('is a live region from the start and says each change of state, not the state found on arrival', () => {
    const controller = { vpnState: new ObservableValue('disconnected') };
    render(<ConnectionAnnouncer controller={controller} />);
    const region = screen.getByRole('status');
    expect(region).toHaveTextContent('');
    // Order matters here: disconnected is expected twice with different words, first after
    // connected, then after connecting, because the component remembers the previous state.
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
