export interface RegistrationForm {
  name: string;
  email: string;
  password: string;
  confirmation: string;
  mobile: string;
}

const MIN_PASSWORD = 6;

/**
 * The first failing check's message, or null when the form may be sent. Texts are tested as
 * typed; lengths count UTF-16 code units.
 */
export function registrationError(
  form: RegistrationForm,
  isEmailValid: (text: string) => boolean,
): string | null {
  if (form.name === '') return 'Enter your name!';
  if (form.email === '') return 'Enter email address!';
  if (!isEmailValid(form.email)) return 'Enter valid email address!';
  if (form.password === '') return 'Enter password!';
  if (form.password.length < MIN_PASSWORD) return 'Password length should be 6!';
  if (form.confirmation === '') return 'Enter confirm password!';
  if (form.confirmation.length < MIN_PASSWORD) return 'Password length should be 6!';
  if (form.password !== form.confirmation) return 'Password not matched!';
  if (form.mobile === '') return 'Enter your number!';
  return null;
}
