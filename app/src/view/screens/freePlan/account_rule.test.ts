/*
 * Runs both account rules over tables whose rows hold a label, the inputs and the expected answer.
 * The first table covers which users count as signed in, the second whether an address belongs to
 * such a user.
 */
import { User } from '../../../model/user';
import { isSignedInAccount, isSignedInAs } from './account_rule';

describe('the side menu account rule', () => {
  it.each([
    ['no user', null, false],
    ['a guest', new User({ name: 'Guest', loginMode: 'guest' }), false],
    ['a guest by another spelling', new User({ name: 'G', loginMode: 'device_guest' }), false],
    ['no login mode', new User({ name: 'Ann' }), false],
    ['no name', new User({ loginMode: 'email' }), false],
    ['an e-mail account', new User({ name: 'Ann', loginMode: 'email' }), true],
  ])('%s: %s', (_, user, signedIn) => {
    expect(isSignedInAccount(user)).toBe(signedIn);
  });
});

describe('whether an address is the signed-in account', () => {
  const ann = new User({ name: 'Ann', loginMode: 'email', email: 'ann@example.com' });
  it.each([
    ['the same address', ann, 'ann@example.com', true],
    ['in other letter case, with spaces', ann, ' Ann@Example.COM ', true],
    ['another address', ann, 'bob@example.com', false],
    ['non-ASCII letters are not folded', new User({ ...ann, email: 'é@x.io' }), 'É@x.io', false],
    [
      'a guest with that address',
      new User({ name: 'G', loginMode: 'guest', email: 'ann@example.com' }),
      'ann@example.com',
      false,
    ],
    ['no account', null, 'ann@example.com', false],
  ])('%s: %s', (_, user, email, same) => {
    expect(isSignedInAs(user, email)).toBe(same);
  });
});
