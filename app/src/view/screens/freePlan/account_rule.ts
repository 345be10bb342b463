import type { User } from '../../../model/user';

/** Whether `user` is a signed-in account (the account screen) rather than none or a guest (sign-in). */
export function isSignedInAccount(user: User | null): boolean {
  if (user === null) return false;
  if (user.loginMode === null || user.loginMode.includes('guest')) return false;
  return user.name !== null;
}

/** Whether `email` names the signed-in account, matched as the backend matches addresses. */
export function isSignedInAs(user: User | null, email: string): boolean {
  if (!isSignedInAccount(user) || user?.email == null) return false;
  return sameAddress(user.email, email);
}

// The backend trims an address and compares it without regard to ASCII letter case.
const sameAddress = (a: string, b: string) =>
  a.trim().replace(/[A-Z]/g, (c) => c.toLowerCase()) === b.trim().replace(/[A-Z]/g, (c) => c.toLowerCase());
