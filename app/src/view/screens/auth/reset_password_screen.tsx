/*
 * Takes an e-mail address, asks the auth controller to send a code to it and, on success, opens
 * the code screen with that same address. Only an empty field is rejected here; other failures
 * come back in the result. Two waits lie between the tap and the navigation, the request and the
 * loading of the next screen, and `open` is checked after each.
 */
import { MySnakeBar } from '../../../service/message_bar';
import { useNavigator } from '../../../transition/navigator';
import { RtLScreenTransition } from '../../../transition/right_to_left';
import { log } from '../../../utils/logger';
import { useIsOpen } from '../../use_changes';
import { CustomTextField } from '../../widgets/text_field/custom_text_field';
import { clearInputFocus, useFocusNode, useTextController } from '../../widgets/text_field/text_controller';
import { screenLoaders } from '../screen_loaders';
import { AuthPage, AuthSubmitButton, sendUnlessBusy, useAuthController } from './auth_page';
import { RECOVERY_TITLE } from './recovery_title';

/** First step of password recovery: the address the code goes to. */
export function ResetPasswordScreen({ email: initialEmail }: { email?: string }) {
  const auth = useAuthController();
  const navigator = useNavigator();
  const open = useIsOpen();
  const email = useTextController(initialEmail ?? '');
  const emailFocus = useFocusNode();

  const next = async () => {
    clearInputFocus();
    // Read once before the request, so the code screen gets the address the code was sent to even
    // if the field is edited meanwhile.
    const address = email.text;
    if (address === '') {
      MySnakeBar.showSnakeBar(RECOVERY_TITLE, 'write e-mail!');
      return;
    }
    try {
      const result = await auth.sendOtp(address);
      if (!open.current) return;
      if (!result.isSuccess) {
        MySnakeBar.showSnakeBar(RECOVERY_TITLE, result.message ?? '');
        return;
      }
      // Loaded only after a successful send; a failed load lands in the same catch as a failed
      // request.
      const OtpScreen = await screenLoaders.otp();
      // Checked again because the user may have left while the screen was loading.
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
