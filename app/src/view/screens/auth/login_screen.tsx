/*
 * Sends the typed e-mail and password through the shared auth controller and, on success, hands
 * the navigator to goHomeSignedIn, which closes this screen and brings in a fresh home screen. A
 * refusal or a thrown error stays here as a message. The two side exits, password recovery and
 * registration, load their screens on demand and go through one shared opener. After the request
 * settles, the open flag is checked before the stack or the message bar is touched.
 */
import { useState } from 'react';
import { HomeController } from '../../../controller/home_controller';
import { DefaultScreenTransition } from '../../../transition/default_transition';
import { useNavigator } from '../../../transition/navigator';
import { RtLScreenTransition } from '../../../transition/right_to_left';
import { outfitRegular, withStyle } from '../../../utils/my_font';
import { useAppServices } from '../../app_services';
import { useIsOpen } from '../../use_changes';
import { PlainBtn } from '../../widgets/custom_btn/plain_btn';
import { useScreenMessageBar } from '../../widgets/screen_message_bar';
import { CustomTextField } from '../../widgets/text_field/custom_text_field';
import { clearInputFocus, useFocusNode, useTextController } from '../../widgets/text_field/text_controller';
import { createLazyOpener } from '../lazy_screen';
import { goHomeSignedIn } from './after_sign_in';
import {
  AuthPage,
  AuthSubmitButton,
  SECONDARY_COLOR,
  secondaryText,
  sendUnlessBusy,
  useAuthController,
} from './auth_page';

const TITLE = 'Sign In';
const linkStyle = withStyle(outfitRegular, { fontSize: 14, color: '#111111' });

/** E-mail sign-in; leads to registration and to password recovery. */
export function LoginScreen() {
  const messages = useScreenMessageBar();
  const { registry, screens } = useAppServices();
  // Looked up in the state initializer, so the registry is asked on the first render and the same
  // controller is kept for later ones.
  const [home] = useState(() => registry.find(HomeController));
  // This hook also subscribes to the controller's changes. The re-render it causes is what updates
  // the Login button's busy state.
  const auth = useAuthController();
  const navigator = useNavigator();
  const open = useIsOpen();
  const email = useTextController();
  const password = useTextController();
  const emailFocus = useFocusNode();
  const passwordFocus = useFocusNode();
  // Passed uncalled, so React runs it once and both links share one opener across renders.
  const [openLazily] = useState(createLazyOpener);

  const login = async () => {
    clearInputFocus();
    try {
      // Sent as typed: the backend answers empty fields.
      const result = await auth.login(email.text, password.text);
      // The user may have left while the request ran. Going on would make goHomeSignedIn pop
      // whatever screen is then on top.
      if (!open.current) return;
      // The 1 counts this screen alone: with home and login on the stack, login is popped and the
      // new home screen fades in over the old one.
      if (result.isSuccess) goHomeSignedIn(navigator, home, 1, screens.home);
      else messages.showSnakeBar(TITLE, result.message ?? '');
    } catch {
      if (open.current) messages.showSnakeBar(TITLE, 'Something went wrong!');
      // Runs even when the screen has closed, because the controller is shared and outlives it;
      // only the message depends on the open flag.
      auth.updateError();
    }
  };

  // The action key leads through the form: from E-mail it moves focus to Password, and from there
  // it calls the same login function as the button, unless a request is running.
  return (
    <AuthPage title="Login" testId="login-screen">
      <CustomTextField
        hintText="E-mail"
        controller={email}
        focusNode={emailFocus}
        keyboardType="emailAddress"
        autoComplete="email"
        enterKeyHint="next"
        onSubmitted={() => passwordFocus.focus()}
      />
      <CustomTextField
        hintText="Password"
        controller={password}
        focusNode={passwordFocus}
        keyboardType="visiblePassword"
        isPassword
        autoComplete="current-password"
        enterKeyHint="go"
        onSubmitted={sendUnlessBusy(auth, login)}
      />
      <button
        type="button"
        className="auth-page__link"
        style={linkStyle}
        onClick={() =>
          openLazily(
            'Password recovery screen',
            () => screens.resetPassword().then((ResetPasswordScreen) => <ResetPasswordScreen />),
            (page) => new RtLScreenTransition(page).navigate(navigator),
          )
        }
      >
        Forgot Password?
      </button>
      <div className="auth-page__row">
        <PlainBtn
          text="Register"
          color={SECONDARY_COLOR}
          textStyle={secondaryText}
          onTap={() => {
            clearInputFocus();
            openLazily(
              'Registration screen',
              () => screens.register().then((RegisterScreen) => <RegisterScreen />),
              (page) => new DefaultScreenTransition(page).navigate(navigator),
            );
          }}
        />
        <AuthSubmitButton text="Login" loading={auth.isLoading} onTap={login} />
      </div>
    </AuthPage>
  );
}
