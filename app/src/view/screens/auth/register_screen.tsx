/*
 * Collects a name, e-mail address, password, its confirmation and a mobile number, and creates an
 * account from them. Each field keeps its text in a controller, which register reads when the form
 * is sent; registrationError looks at the texts first, so a form that fails there never reaches
 * auth. The answer then either leads home through goHomeSignedIn or becomes a message on this
 * screen. Enter steps through the fields in order, and in the last one it sends the form by way of
 * sendUnlessBusy.
 */
import { useRef, useState } from 'react';
import { HomeController } from '../../../controller/home_controller';
import { messageBarQueue } from '../../../service/message_bar_queue';
import { useNavigator } from '../../../transition/navigator';
import { PhoneNumberInputFormatter } from '../../../utils/input_formatter';
import { useAppServices } from '../../app_services';
import { useIsOpen } from '../../use_changes';
import { PlainBtn } from '../../widgets/custom_btn/plain_btn';
import { useScreenMessageBar } from '../../widgets/screen_message_bar';
import { CustomTextField } from '../../widgets/text_field/custom_text_field';
import { clearInputFocus, useFocusNode, useTextController } from '../../widgets/text_field/text_controller';
import { goHomeSignedIn } from './after_sign_in';
import {
  AuthPage,
  AuthSubmitButton,
  SECONDARY_COLOR,
  secondaryText,
  sendUnlessBusy,
  useAuthController,
} from './auth_page';
import { registrationError } from './registration_checks';

/**
 * Heads the messages of checks made before anything is sent; TITLE below heads refusals and errors
 * of the request itself.
 */
const CHECK_TITLE = 'Sign Up Field';
const TITLE = 'Sign Up';
export const DEFAULT_DIAL_CODE = '+971';
const phoneFormatters = [new PhoneNumberInputFormatter()];

/** Creates an account; on success the sign-in screen beneath closes too. */
export function RegisterScreen() {
  const messages = useScreenMessageBar();
  const { registry, screens } = useAppServices();
  const [home] = useState(() => registry.find(HomeController));
  const auth = useAuthController();
  const navigator = useNavigator();
  const open = useIsOpen();
  const name = useTextController();
  const email = useTextController();
  const password = useTextController();
  const confirmation = useTextController();
  const mobile = useTextController();
  // Same order as the fields on the page: Enter in one field focuses the next index, so adding or
  // moving a field means changing its index and its neighbour's target together.
  const focus = [useFocusNode(), useFocusNode(), useFocusNode(), useFocusNode(), useFocusNode()] as const;
  // Kept in a ref because a picked country need not redraw the page; register reads the current
  // code at the moment of sending.
  const dialCode = useRef(DEFAULT_DIAL_CODE);

  const register = async () => {
    clearInputFocus();
    const failed = registrationError(
      {
        name: name.text,
        email: email.text,
        password: password.text,
        confirmation: confirmation.text,
        mobile: mobile.text,
      },
      (text) => auth.isEmailValid(text),
    );
    // Only the first failing check is shown: with an empty name and a five-character password the
    // user reads 'Enter your name!', and the password's message comes once the name and address
    // pass.
    if (failed !== null) {
      messages.showSnakeBar(CHECK_TITLE, failed);
      return;
    }
    try {
      // The number goes out as dial code plus field text, so '+971' and '5012345' are sent as
      // '+9715012345'. The confirmation is not sent, as only the check needs it.
      const result = await auth.registration(
        name.text,
        email.text,
        password.text,
        dialCode.current + mobile.text,
      );
      // The user may have left while the request ran; navigating then would act on whatever screen
      // has taken this one's place, so the answer is dropped.
      if (!open.current) return;
      if (result.isSuccess) goHomeSignedIn(navigator, home, 2, screens.home);
      else messages.showSnakeBar(TITLE, result.message ?? '');
    } catch {
      if (open.current) messages.showSnakeBar(TITLE, 'Something went wrong!');
      auth.updateError();
    }
  };

  const cancel = () => {
    clearInputFocus();
    // The top-most thing closes: a showing message bar before the screen.
    if (messageBarQueue.current.value) messageBarQueue.dismiss();
    else navigator.pop();
  };

  return (
    <AuthPage title="Register" testId="register-screen">
      <CustomTextField
        hintText="Full Name"
        controller={name}
        focusNode={focus[0]}
        keyboardType="text"
        autoComplete="name"
        enterKeyHint="next"
        onSubmitted={() => focus[1].focus()}
      />
      <CustomTextField
        hintText="E-mail"
        controller={email}
        focusNode={focus[1]}
        keyboardType="emailAddress"
        autoComplete="email"
        enterKeyHint="next"
        onSubmitted={() => focus[2].focus()}
      />
      <CustomTextField
        hintText="Password"
        controller={password}
        focusNode={focus[2]}
        keyboardType="visiblePassword"
        isPassword
        autoComplete="new-password"
        enterKeyHint="next"
        onSubmitted={() => focus[3].focus()}
      />
      <CustomTextField
        hintText="Confirm Password"
        controller={confirmation}
        focusNode={focus[3]}
        keyboardType="visiblePassword"
        isPassword
        autoComplete="new-password"
        enterKeyHint="next"
        onSubmitted={() => focus[4].focus()}
      />
      <CustomTextField
        hintText="Mobile Number"
        controller={mobile}
        focusNode={focus[4]}
        keyboardType="phone"
        isPhone
        // The first selection only: a country picked later stays shown even when it shares its code.
        countryCode={DEFAULT_DIAL_CODE}
        onCountryChanged={(country) => {
          dialCode.current = country.dial_code;
        }}
        inputFormatters={phoneFormatters}
        autoComplete="tel-national"
        testId="mobile-field"
        enterKeyHint="go"
        onSubmitted={sendUnlessBusy(auth, register)}
      />
      <div className="auth-page__row">
        <PlainBtn text="Cancel" color={SECONDARY_COLOR} textStyle={secondaryText} onTap={cancel} />
        <AuthSubmitButton text="Register" loading={auth.isLoading} onTap={register} />
      </div>
    </AuthPage>
  );
}
