import { User } from '../../../model/user';
import { isSignedInAccount } from './account_rule';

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
