/*
 * Collects a six-digit code in one input, mirrors it into six cells, and sends it with the e-mail
 * address for checking. Typing, pasting and a long press all end in the same code state. Continue
 * and Resend both call sendOtp on the auth controller: the first passes the code and, on success,
 * opens the new-password screen with it, while the second asks for a resend and restarts the
 * countdown. The countdown and the long press use the same clock, each with its own handle.
 */
import { type ClipboardEvent, type PointerEvent, useCallback, useEffect, useRef, useState } from 'react';
import { useNavigator } from '../../../transition/navigator';
import { RtLScreenTransition } from '../../../transition/right_to_left';
import { systemClock, type TimerHandle } from '../../../utils/clock';
import { log } from '../../../utils/logger';
import { outfitMedium, outfitRegular, outfitSemiBold, withStyle } from '../../../utils/my_font';
import { useAppServices } from '../../app_services';
import { useIsOpen } from '../../use_changes';
import { PlainBtn } from '../../widgets/custom_btn/plain_btn';
import { clearInputFocus } from '../../widgets/text_field/text_controller';
import { AuthPage, AuthSubmitButton, useAuthController } from './auth_page';
import { codeFromPaste } from './otp_paste';
import { RECOVERY_TITLE } from './recovery_title';
import './otp_screen.css';
import { useScreenMessageBar } from '../../widgets/screen_message_bar';

export const RESEND_SECONDS = 120;
/**
 * Must agree with the six-digit run that codeFromPaste looks for, since this also sets the number
 * of cells and the input's limit.
 */
const CODE_LENGTH = 6;
const LONG_PRESS_MS = 500;

const cellStyle = withStyle(outfitSemiBold, { fontSize: 22, color: '#111111' });
const countdownStyle = withStyle(outfitRegular, { fontSize: 14, color: '#6C6C70' });
const resendStyle = withStyle(outfitMedium, { fontSize: 14, color: '#111111' });

/** Second step of password recovery: the e-mailed code, with a resend countdown. */
export function OtpScreen({ email }: { email: string }) {
  const messages = useScreenMessageBar();
  const auth = useAuthController();
  const navigator = useNavigator();
  // The clock falls back to the system one when the services supply none. The clipboard may be
  // missing too, in which case a long press does nothing.
  const { clock = systemClock, clipboard, screens } = useAppServices();
  const open = useIsOpen();
  // Holds digits only, six at most: onChange strips and cuts what is typed, so "12a-3" becomes
  // "123", and a paste is stored only when codeFromPaste accepts it.
  const [code, setCode] = useState('');
  const [seconds, setSeconds] = useState(0);
  // Timer handles live in refs because changing them needs no render; null means that nothing is
  // running.
  const timer = useRef<TimerHandle | null>(null);
  const input = useRef<HTMLInputElement | null>(null);
  const press = useRef<TimerHandle | null>(null);

  // May be called when no countdown runs. It is memoised because the effect below depends on it: a
  // new function on each render would restart the countdown every time.
  const stopTimer = useCallback(() => {
    if (timer.current !== null) clock.clearInterval(timer.current);
    timer.current = null;
  }, [clock]);

  // Counts in a local variable, because the interval callback would otherwise keep seeing the
  // seconds value of the render that created it. From 120 the first tick shows 119; the 120th
  // reaches 0, stops the interval and lets the Resend button appear.
  const _startTimer = useCallback(() => {
    // Ends any earlier countdown first, so that two intervals never write to seconds in turn.
    stopTimer();
    setSeconds(RESEND_SECONDS);
    let left = RESEND_SECONDS;
    timer.current = clock.setInterval(() => {
      left -= 1;
      if (left <= 0) stopTimer();
      setSeconds(Math.max(left, 0));
    }, 1000);
  }, [clock, stopTimer]);

  // The countdown runs from the screen's creation, and stops when it closes.
  useEffect(() => {
    _startTimer();
    return stopTimer;
  }, [_startTimer, stopTimer]);

  /** The paste rule. It always answers that the entry is not to paste by itself. */
  const _pasteOtp = (text: string | null): false => {
    // "Your code is 123456" gives 123456, while "1234567" gives null and leaves the entry as it
    // was.
    const found = codeFromPaste(text);
    if (found !== null) {
      setCode(found);
      // Waits for the next frame so that the input already holds the new value when the caret
      // moves behind its last digit. The input may be gone by then, hence the optional call.
      requestAnimationFrame(() => input.current?.setSelectionRange(CODE_LENGTH, CODE_LENGTH));
    }
    return false;
  };

  // Starts the long press: if the pointer is neither lifted nor cancelled for 500 ms, the
  // clipboard is read and goes through the same rule as a paste.
  const startPress = (event: PointerEvent<HTMLInputElement>) => {
    // Held as a finger's press is: the entry sliding in under a still mouse does not end the press.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    // A second pointer going down replaces the pending press, so one timer at most is waiting.
    cancelPress();
    press.current = clock.setTimeout(() => {
      // The timer has fired, so a later pointer-up finds nothing to cancel and the clipboard read
      // carries on.
      press.current = null;
      void clipboard?.readText().then((text) => {
        // Reading is asynchronous and may finish after the screen has closed; empty text is
        // ignored as well.
        if (open.current && text) _pasteOtp(text);
      });
    }, LONG_PRESS_MS);
  };
  const cancelPress = () => {
    if (press.current !== null) clock.clearTimeout(press.current);
    press.current = null;
  };

  const resend = async () => {
    clearInputFocus();
    try {
      const result = await auth.sendOtp(email, { isResend: true });
      if (!open.current) return;
      // Only a successful resend starts a new wait. After a refusal seconds stays at 0, so the
      // button remains available for another try.
      if (result.isSuccess) _startTimer();
      else messages.showSnakeBar(RECOVERY_TITLE, result.message ?? '');
    } catch {
      auth.updateError();
    }
  };

  const next = async () => {
    clearInputFocus();
    // Fixed for the whole call: digits edited while the request runs do not alter it, so the code
    // handed to the next screen is the one that was checked.
    const typed = code;
    try {
      const result = await auth.sendOtp(email, { otp: typed });
      if (!open.current) return;
      if (result.isSuccess) {
        const CreateNewPasswordScreen = await screens.createNewPassword();
        // Loading the next screen is a second wait, during which this one may close, so the flag
        // is checked again before navigating.
        if (!open.current) return;
        new RtLScreenTransition(<CreateNewPasswordScreen email={email} otp={typed} />, true).navigate(
          navigator,
        );
      } else {
        messages.showSnakeBar(RECOVERY_TITLE, result.message ?? '');
      }
    } catch (error) {
      // Reached by a failed request and also by a failed load of the next screen.
      auth.updateError();
      log('verify otp error: ', error);
    }
  };

  return (
    <AuthPage title="Enter OTP" testId="otp-screen">
      <div className="otp-entry" data-testid="otp-entry">
        <input
          ref={input}
          className="otp-entry__input"
          value={code}
          onChange={(event) => setCode(event.target.value.replace(/[^0-9]/g, '').slice(0, CODE_LENGTH))}
          onPaste={(event: ClipboardEvent<HTMLInputElement>) => {
            // Keeps the browser from inserting the raw text itself, so codeFromPaste alone decides
            // what a paste changes.
            event.preventDefault();
            _pasteOtp(event.clipboardData.getData('text'));
          }}
          inputMode="numeric"
          autoComplete="one-time-code"
          aria-label="One-time code"
          maxLength={CODE_LENGTH}
          onPointerDown={startPress}
          onPointerUp={cancelPress}
          onPointerLeave={cancelPress}
          onPointerCancel={cancelPress}
          // The entry's own paste menu never shows; a long press reads the clipboard instead.
          onContextMenu={(event) => event.preventDefault()}
        />
        {Array.from({ length: CODE_LENGTH }, (_, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the cells are fixed positions
          <span key={i} className="otp-entry__cell" style={cellStyle} data-testid="otp-cell">
            {code[i] ?? ''}
          </span>
        ))}
      </div>
      <div className="auth-page__end">
        {seconds > 0 ? (
          <span style={countdownStyle} data-testid="resend-countdown">
            <span>Resend in</span>
            <span>{` ${seconds} s`}</span>
          </span>
        ) : (
          <div className="otp-resend">
            <PlainBtn
              text="Resend"
              color="transparent"
              loaderColor="#111111"
              textStyle={resendStyle}
              loading={auth.isResendLoading}
              verticalPadding={6}
              onTap={() => void resend()}
            />
          </div>
        )}
      </div>
      <AuthSubmitButton text="Continue" loading={auth.isLoading} onTap={next} />
    </AuthPage>
  );
}
