/*
 * Asks for an e-mail address, has auth send a code to it, and on success opens the code screen
 * with that address. An empty field or a refused request leaves the user here with a message under
 * the shared recovery title. The field can start prefilled from the email property.
 */
import { useNavigator } from '../../../transition/navigator';
import { RtLScreenTransition } from '../../../transition/right_to_left';
import { log } from '../../../utils/logger';
import { useAppServices } from '../../app_services';
import { useIsOpen } from '../../use_changes';
import { useScreenMessageBar } from '../../widgets/screen_message_bar';
import { CustomTextField } from '../../widgets/text_field/custom_text_field';
import { clearInputFocus, useFocusNode, useTextController } from '../../widgets/text_field/text_controller';
import { AuthPage, AuthSubmitButton, sendUnlessBusy, useAuthController } from './auth_page';
import { RECOVERY_TITLE } from './recovery_title';

/** First step of password recovery: the address the code goes to. */
export function ResetPasswordScreen({ email: initialEmail }: { email?: string }) {
  const messages = useScreenMessageBar();
  const auth = useAuthController();
  const navigator = useNavigator();
  const { screens } = useAppServices();
  const open = useIsOpen();
  const email = useTextController(initialEmail ?? '');
  const emailFocus = useFocusNode();

  const next = async () => {
    clearInputFocus();
    // Taken once, so the code screen gets the very address the code was requested for, even if the
    // field is edited during the request.
    const address = email.text;
    if (address === '') {
      messages.showSnakeBar(RECOVERY_TITLE, 'write e-mail!');
      return;
    }
    try {
      const result = await auth.sendOtp(address);
      if (!open.current) return;
      if (!result.isSuccess) {
        messages.showSnakeBar(RECOVERY_TITLE, result.message ?? '');
        return;
      }
      const OtpScreen = await screens.otp();
      // Loading the code screen is a second wait, so whether this one is still open is asked again
      // before navigating.
      if (open.current) new RtLScreenTransition(<OtpScreen email={address} />, true).navigate(navigator);
    } catch (error) {
      auth.updateError();
      log('reset pass error: ', error);
    }
  };

  return (
    <AuthPage title="Enter Email" testId="reset-password-screen">
      <CustomTextField
        hintText="Email"
        controller={email}
        focusNode={emailFocus}
        keyboardType="emailAddress"
        autoComplete="email"
        enterKeyHint="go"
        onSubmitted={sendUnlessBusy(auth, next)}
      />
      <AuthSubmitButton text="Continue" loading={auth.isLoading} onTap={next} />
    </AuthPage>
  );
}
