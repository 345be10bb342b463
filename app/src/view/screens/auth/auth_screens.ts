// The sign-in, registration and recovery screens load together: one chunk for the whole flow.
export { CreateNewPasswordScreen } from './create_new_password_screen';
export { LoginScreen } from './login_screen';
export { OtpScreen } from './otp_screen';
export { RegisterScreen } from './register_screen';
export { ResetPasswordScreen } from './reset_password_screen';
