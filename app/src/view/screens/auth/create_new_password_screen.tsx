import { useState } from 'react';
import { HomeController } from '../../../controller/home_controller';
import { MySnakeBar } from '../../../service/message_bar';
import { useNavigator } from '../../../transition/navigator';
import { log } from '../../../utils/logger';
import { useAppServices } from '../../app_services';
import { useIsOpen } from '../../use_changes';
import { useScreenMessageBar } from '../../widgets/screen_message_bar';
import { CustomTextField } from '../../widgets/text_field/custom_text_field';
import { clearInputFocus, useFocusNode, useTextController } from '../../widgets/text_field/text_controller';
import { isSignedInAs } from '../freePlan/account_rule';
import { AuthPage, AuthSubmitButton, sendUnlessBusy, useAuthController } from './auth_page';
import { newPasswordError } from './new_password_check';
import { RECOVERY_TITLE } from './recovery_title';

/** Last step of password recovery: the new password, sent with the address and the verified code. */
export function CreateNewPasswordScreen({ email, otp }: { email: string; otp: string }) {
  const messages = useScreenMessageBar();
  const { registry } = useAppServices();
  const [home] = useState(() => registry.find(HomeController));
  const auth = useAuthController();
  const navigator = useNavigator();
  const open = useIsOpen();
  const password = useTextController();
  const confirmation = useTextController();
  const passwordFocus = useFocusNode();
  const confirmationFocus = useFocusNode();

  const submit = async () => {
    clearInputFocus();
    const typed = password.text;
    const problem = newPasswordError(typed, confirmation.text);
    if (problem !== null) {
      messages.showSnakeBar(RECOVERY_TITLE, problem);
      return;
    }
    try {
      const result = await auth.changePassword(email, otp, typed, confirmation.text);
      if (result.isSuccess && result.message === null)
        throw new Error('password reset answered without a message');
      // The reset ended every token of the account, this device's too: the account signed in here
      // signs in again with the password just set, and stays signed in.
      if (result.isSuccess && isSignedInAs(home.user.value, email)) await signInAgain(typed);
      if (!open.current) return;
      // The success outlives this screen, which closes now; a failure is this screen's own.
      (result.isSuccess ? MySnakeBar : messages).showSnakeBar(RECOVERY_TITLE, result.message ?? '');
      // Back to where the flow began.
      if (result.isSuccess) navigator.pop();
    } catch (error) {
      auth.updateError();
      log('verify otp error: ', error);
    }
  };

  const signInAgain = async (newPassword: string) => {
    try {
      const again = await auth.login(email, newPassword);
      if (!again.isSuccess) log('sign-in after the password reset refused: ', again.message);
    } catch (error) {
      auth.updateError();
      log('sign-in after the password reset failed: ', error);
    }
  };

  return (
    <AuthPage title="Create New Password!" testId="create-password-screen">
      <CustomTextField
        hintText="Password"
        controller={password}
        focusNode={passwordFocus}
        keyboardType="visiblePassword"
        isPassword
        autoComplete="new-password"
        enterKeyHint="next"
        onSubmitted={() => confirmationFocus.focus()}
      />
      <CustomTextField
        hintText="Confirm Password"
        controller={confirmation}
        focusNode={confirmationFocus}
        keyboardType="visiblePassword"
        isPassword
        autoComplete="new-password"
        enterKeyHint="go"
        onSubmitted={sendUnlessBusy(auth, submit)}
      />
      <AuthSubmitButton text="Continue" loading={auth.isLoading} onTap={submit} />
    </AuthPage>
  );
}
