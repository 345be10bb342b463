import { describe, expect, it } from 'vitest';
import { EXIT_CHECK_MESSAGE, EXIT_CHECK_TITLE, ExitCheck } from './exit_check';

function checked(enabled: boolean, lookups: [state: string, ip: string][]) {
  const shown: [string, string][] = [];
  const check = new ExitCheck(enabled, { showSnakeBar: (title, message) => shown.push([title, message]) });
  for (const [state, ip] of lookups) check.observe(state, ip);
  return shown;
}

describe('ExitCheck', () => {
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
  ])('%s', (_name, enabled, lookups, warnings) => {
    const shown = checked(enabled, lookups);
    expect(shown).toHaveLength(warnings);
    for (const bar of shown) expect(bar).toEqual([EXIT_CHECK_TITLE, EXIT_CHECK_MESSAGE]);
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
    expect(await lookup()).toBe('172.31.0.2');
    expect(shown).toEqual([]);
    await check.wrap(state, async () => '172.31.0.2')();
    expect(shown).toEqual([EXIT_CHECK_TITLE]);
  });
});
