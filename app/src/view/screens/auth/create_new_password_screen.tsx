/*
 * Takes a new password twice and sends it with the e-mail address and code handed over by the
 * previous step. `submit` serves both the button and the last field's action key: it checks the
 * two texts here, sends them through AuthController, shows the answer and closes the screen on
 * success. A refused or failed attempt leaves the screen open for another try.
 */
import { MySnakeBar } from '../../../service/message_bar';
import { useNavigator } from '../../../transition/navigator';
import { log } from '../../../utils/logger';
import { useIsOpen } from '../../use_changes';
import { CustomTextField } from '../../widgets/text_field/custom_text_field';
import { clearInputFocus, useFocusNode, useTextController } from '../../widgets/text_field/text_controller';
import { AuthPage, AuthSubmitButton, sendUnlessBusy, useAuthController } from './auth_page';
import { RECOVERY_TITLE } from './recovery_title';

/**
 * Counted in UTF-16 code units: 'short12' has 7 and is refused, 'eight888' has 8 and passes.
 */
const MIN_PASSWORD = 8;

/** Last step of password recovery: the new password, sent with the address and the verified code. */
export function CreateNewPasswordScreen({ email, otp }: { email: string; otp: string }) {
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
    // Compared exactly as typed, without trimming: 'eight888' and 'eight888 ' differ. Either fault
    // stops here, before any request.
    if (typed.length < MIN_PASSWORD || typed !== confirmation.text) {
      MySnakeBar.showSnakeBar(RECOVERY_TITLE, 'password not match!');
      return;
    }
    try {
      const result = await auth.changePassword(email, otp, typed, confirmation.text);
      // A success without a message is treated as a failure: the throw leads to the catch below,
      // so nothing is shown and the screen stays.
      if (result.isSuccess && result.message === null)
        throw new Error('password reset answered without a message');
      // The answer may arrive after the user has left; a pop would then close some other page.
      if (!open.current) return;
      MySnakeBar.showSnakeBar(RECOVERY_TITLE, result.message ?? '');
      // Back to where the flow began.
      if (result.isSuccess) navigator.pop();
    } catch (error) {
      // Runs whether or not the screen is still open, as the controller is shared with other
      // screens.
      auth.updateError();
      log('verify otp error: ', error);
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
