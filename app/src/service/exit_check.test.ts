/*
 * Pins down when an unchanged public address counts as traffic bypassing the tunnel. The table
 * feeds state and address pairs straight into one check; the `wrap` tests change the state while a
 * lookup is running; the `follow` tests let the check ask by itself, driven by state changes and a
 * fake clock. Order matters throughout: an address must be seen outside the tunnel before a
 * connected one can be judged against it, and pending answers have to settle before the
 * expectations are read.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, settle } from '../../test/fake_clock';
import { ObservableValue } from '../utils/observable';
import { EXIT_CHECK_INTERVAL_MS, EXIT_CHECK_MESSAGE, EXIT_CHECK_TITLE, ExitCheck } from './exit_check';

/**
 * Runs all pairs through a single instance, in order, so each result depends on the pairs before
 * it. Returns the title and message of every bar shown.
 */
function checked(enabled: boolean, lookups: [state: string, ip: string][]) {
  const shown: [string, string][] = [];
  const check = new ExitCheck(enabled, { showSnakeBar: (title, message) => shown.push([title, message]) });
  for (const [state, ip] of lookups) check.observe(state, ip);
  return shown;
}

describe('ExitCheck', () => {
  // The last column is the number of warnings expected over the whole sequence, not for its final
  // pair: the row with two connections repeats the address inside the first one and still expects
  // 2, one per connection.
  it.each<[string, boolean, [string, string][], number]>([
    [
      'the same address before and while connected',
      true,
      [
        ['disconnected', '172.31.0.2'],
        ['connected', '172.31.0.2'],
      ],
      1,
    ],
    [
      'a new address through the tunnel',
      true,
      [
        ['disconnected', '172.31.0.2'],
        ['connected', '10.8.0.2'],
      ],
      0,
    ],
    ['no address from before (a reload while connected)', true, [['connected', '172.31.0.2']], 0],
    [
      'a failed lookup while connected',
      true,
      [
        ['disconnected', '172.31.0.2'],
        ['connected', ''],
      ],
      0,
    ],
    [
      'a lookup while still connecting',
      true,
      [
        ['disconnected', '172.31.0.2'],
        ['connecting', '172.31.0.2'],
      ],
      0,
    ],
    [
      'channels that carry no traffic (the simulator)',
      false,
      [
        ['disconnected', '1.2.3.4'],
        ['connected', '1.2.3.4'],
      ],
      0,
    ],
    [
      'several lookups in one connection warn once, a new connection again',
      true,
      [
        ['disconnected', '172.31.0.2'],
        ['connected', '172.31.0.2'],
        ['connected', '172.31.0.2'],
        ['disconnected', '172.31.0.2'],
        ['connected', '172.31.0.2'],
      ],
      2,
    ],
    [
      'failed lookups before and while connected are no address to compare',
      true,
      [
        ['disconnected', ''],
        ['connected', ''],
      ],
      0,
    ],
    [
      'a failed lookup before connecting keeps the address seen before it',
      true,
      [
        ['disconnected', '172.31.0.2'],
        ['disconnected', ''],
        ['connected', '172.31.0.2'],
      ],
      1,
    ],
    [
      'blocked is no tunnel: its address is the one from before, and it never warns',
      true,
      [
        ['connected', '10.8.0.2'],
        ['blocked', '172.31.0.2'],
        ['blocked', '172.31.0.2'],
        ['connected', '172.31.0.2'],
      ],
      1,
    ],
  ])('%s', (_name, enabled, lookups, warnings) => {
    const shown = checked(enabled, lookups);
    expect(shown).toHaveLength(warnings);
    // The length check above carries the rows that expect 0, since this loop has nothing to look
    // at there.
    for (const bar of shown) expect(bar).toEqual([EXIT_CHECK_TITLE, EXIT_CHECK_MESSAGE]);
  });

  it('warns in these words', () => {
    // The texts are spelled out here instead of using the imported constants, so changing a
    // constant's wording fails this test.
    expect(
      checked(true, [
        ['disconnected', '172.31.0.2'],
        ['connected', '172.31.0.2'],
      ]),
    ).toEqual([
      ['Exit check failed', 'Your traffic is not going through the VPN: the public IP has not changed.'],
    ]);
  });

  it('does not judge a lookup made while connected that answers after the tunnel went down', async () => {
    const shown: string[] = [];
    const check = new ExitCheck(true, { showSnakeBar: (title) => shown.push(title) });
    const state = { value: 'disconnected' };
    await check.wrap(state, async () => '172.31.0.2')();
    state.value = 'connected';
    // Asked through the tunnel, answered in clear after it dropped: neither a leak nor a "before".
    await check.wrap(state, async () => {
      // The state changes inside the lookup, after it was asked for and before its answer is
      // returned.
      state.value = 'disconnected';
      return '172.31.0.2';
    })();
    expect(shown).toEqual([]);
  });

  it('skips a lookup whose state changed before it answered', async () => {
    const shown: string[] = [];
    const check = new ExitCheck(true, { showSnakeBar: (title) => shown.push(title) });
    const state = { value: 'disconnected' };
    await check.wrap(state, async () => '172.31.0.2')();
    const lookup = check.wrap(state, async () => {
      state.value = 'connected';
      return '172.31.0.2';
    });
    // The caller still gets the address; only the comparison is skipped.
    expect(await lookup()).toBe('172.31.0.2');
    expect(shown).toEqual([]);
    // Asked and answered while connected, the same address does warn, which also shows that the
    // skipped lookup left the earlier address in place.
    await check.wrap(state, async () => '172.31.0.2')();
    expect(shown).toEqual([EXIT_CHECK_TITLE]);
  });
});

describe('ExitCheck.follow', () => {
  /** The echo's answers per family, which the test changes as the tunnel would. */
  function following() {
    // The lookups read `answers` at each call, so a test changes a field to alter what the next
    // round sees. `asked` records every call in order.
    const shown: string[] = [];
    const check = new ExitCheck(true, { showSnakeBar: (title) => shown.push(title) });
    const state = new ObservableValue('disconnected');
    const clock = new FakeClock(0);
    const answers = { ipv4: '172.31.0.2', ipv6: 'fd00:31::2' };
    const asked: string[] = [];
    const stop = check.follow(
      state,
      {
        ipv4: async () => {
          asked.push('ipv4');
          return answers.ipv4;
        },
        ipv6: async () => {
          asked.push('ipv6');
          return answers.ipv6;
        },
      },
      clock,
    );
    return { shown, state, clock, answers, asked, stop };
  }

  it('compares IPv6 too: the same IPv6 address through the tunnel warns, no answer over IPv6 does not', async () => {
    const leaky = following();
    // Lets the first round finish while still disconnected, so both families have an address to
    // compare with later.
    await settle();
    // IPv4 changes as it should, so the single warning below can only come from IPv6.
    leaky.answers.ipv4 = '10.8.0.2';
    leaky.answers.ipv6 = 'fd00:31::2';
    leaky.state.value = 'connected';
    await settle();
    expect(leaky.shown).toEqual([EXIT_CHECK_TITLE]);

    const blocked = following();
    await settle();
    blocked.answers.ipv4 = '10.8.0.2';
    // The empty text stands for a failed lookup, which must not warn on arrival or at the next
    // interval.
    blocked.answers.ipv6 = '';
    blocked.state.value = 'connected';
    await settle();
    await blocked.clock.advance(EXIT_CHECK_INTERVAL_MS);
    expect(blocked.shown).toEqual([]);
  });

  it('looks again with each heartbeat while connected, so a tunnel that stops carrying traffic is caught', async () => {
    const f = following();
    await settle();
    Object.assign(f.answers, { ipv4: '10.8.0.2', ipv6: 'fd00:8::2' });
    f.state.value = 'connected';
    await settle();
    await f.clock.advance(EXIT_CHECK_INTERVAL_MS);
    expect(f.shown).toEqual([]);
    // IPv4 goes out in clear from now on, with no change of state.
    f.answers.ipv4 = '172.31.0.2';
    await f.clock.advance(EXIT_CHECK_INTERVAL_MS);
    expect(f.shown).toEqual([EXIT_CHECK_TITLE]);
    // Once per stretch: the same leak a minute later says nothing new.
    await f.clock.advance(EXIT_CHECK_INTERVAL_MS);
    expect(f.shown).toEqual([EXIT_CHECK_TITLE]);
    // A health change and back: the next stretch of "connected" warns again.
    f.state.value = 'reconnecting';
    f.state.value = 'connected';
    await settle();
    expect(f.shown).toEqual([EXIT_CHECK_TITLE, EXIT_CHECK_TITLE]);
  });

  it('stops asking on its own when the tunnel goes down', async () => {
    const f = following();
    await settle();
    f.state.value = 'connected';
    await settle();
    f.state.value = 'disconnected';
    await settle();
    // Counted after settling, because arriving in "disconnected" makes a round of its own; the
    // three intervals below must add nothing to it.
    const asked = f.asked.length;
    await f.clock.advance(3 * EXIT_CHECK_INTERVAL_MS);
    expect(f.asked).toHaveLength(asked);
    // No live timer means the repetition was cancelled, not merely left without effect.
    expect(f.clock.liveTimers).toBe(0);
  });

  it('asks nothing at all where the channels carry no traffic', async () => {
    const clock = new FakeClock(0);
    const state = new ObservableValue('disconnected');
    const asked: string[] = [];
    const lookup = async () => {
      asked.push('lookup');
      return '172.31.0.2';
    };
    new ExitCheck(false, { showSnakeBar: () => undefined }).follow(
      state,
      { ipv4: lookup, ipv6: lookup },
      clock,
    );
    state.value = 'connected';
    await settle();
    await clock.advance(3 * EXIT_CHECK_INTERVAL_MS);
    expect(asked).toEqual([]);
    expect(clock.liveTimers).toBe(0);
  });

  it('asks nothing on its own while not connected, nothing in between stages, and nothing once stopped', async () => {
    const f = following();
    await settle();
    await f.clock.advance(3 * EXIT_CHECK_INTERVAL_MS);
    // One round at the start, then none during three intervals.
    expect(f.asked).toEqual(['ipv4', 'ipv6']);
    // An answer in between would not be kept: the tap's own moment asks nothing.
    f.state.value = 'connecting';
    f.state.value = 'reconnecting';
    await settle();
    expect(f.asked).toEqual(['ipv4', 'ipv6']);
    f.state.value = 'connected';
    await settle();
    f.stop();
    await f.clock.advance(3 * EXIT_CHECK_INTERVAL_MS);
    f.state.value = 'disconnected';
    // Two calls from the start and two from connecting; neither the intervals nor the state change
    // after `stop` adds any.
    expect(f.asked).toEqual(['ipv4', 'ipv6', 'ipv4', 'ipv6']);
    expect(f.clock.liveTimers).toBe(0);
  });

  it('asks once on arriving in "blocked", as in "disconnected", and not again while it lasts', async () => {
    const f = following();
    f.state.value = 'connected';
    await settle();
    // Emptied in place because the lookups push to this same array; assigning a new one to
    // `f.asked` would leave them writing to the old one.
    f.asked.length = 0;
    f.state.value = 'blocked';
    await settle();
    await f.clock.advance(3 * EXIT_CHECK_INTERVAL_MS);
    expect(f.asked).toEqual(['ipv4', 'ipv6']);
    f.stop();
  });
});
