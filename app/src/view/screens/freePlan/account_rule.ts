import type { User } from '../../../model/user';

/** Whether `user` is a signed-in account (the account screen) rather than none or a guest (sign-in). */
export function isSignedInAccount(user: User | null): boolean {
  if (user === null) return false;
  if (user.loginMode === null || user.loginMode.includes('guest')) return false;
  return user.name !== null;
}
