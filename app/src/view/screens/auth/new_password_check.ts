const MIN_PASSWORD = 8;

export const SHORT_PASSWORD = 'Password should be at least 8 characters!';
export const PASSWORD_MISMATCH = 'password not match!';

/**
 * What is wrong with a new password and its confirmation, or null when they may be sent. Tested as
 * typed; the length counts UTF-16 code units. A short password is told so before any comparison.
 */
export function newPasswordError(password: string, confirmation: string): string | null {
  if (password.length < MIN_PASSWORD) return SHORT_PASSWORD;
  if (password !== confirmation) return PASSWORD_MISMATCH;
  return null;
}
