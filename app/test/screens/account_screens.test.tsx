/*
 * Drives the sign-in, registration, one-time-code, password-reset and account screens against a
 * real local HTTP server with scripted answers. Each test opens one screen through open(), which
 * keeps the harness in h for teardown, then acts on it and checks the message bars, the recorded
 * requests, the stored token or the page stack. Timed behaviour is stepped with the harness's fake
 * clock, while HTTP runs in real time, so waits for requests and answers poll with vi.waitFor.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { PrefKey } from '../../src/data/preference_keys';
import { User } from '../../src/model/user';
import { AccountScreen } from '../../src/view/screens/account/account_screen';
import { LoginScreen } from '../../src/view/screens/auth/login_screen';
import { OtpScreen } from '../../src/view/screens/auth/otp_screen';
import { RegisterScreen } from '../../src/view/screens/auth/register_screen';
import { ResetPasswordScreen } from '../../src/view/screens/auth/reset_password_screen';
import { type ScreenHarness, showScreen } from '../account_screens';
import { FakeClock } from '../fake_clock';
import { CANARY_TOKEN, happyBackend, type Route } from '../home_fixtures';
import { ScriptedHttpServer } from '../scripted_http';

let http: ScriptedHttpServer;
let h: ScreenHarness | null = null;

beforeEach(async () => {
  // A new server for each test means the list of recorded requests starts empty, so counts need no
  // reset.
  http = await new ScriptedHttpServer().start();
});

afterEach(async () => {
  // The screen goes before the server stops, so nothing still mounted can send to a closed port. h
  // is null when a test failed before open() finished.
  h?.unmount();
  h = null;
  cleanup();
  await http.stop();
});

async function open(page: React.ReactElement, routes: Record<string, Route> = {}): Promise<ScreenHarness> {
  // The script is set before the screen is shown, so requests sent while it opens already get the
  // test's answers. Entries in routes are handed to happyBackend by path, without a leading slash.
  http.script = happyBackend(routes);
  h = await showScreen(page, { baseUrl: http.baseUrl, clock: new FakeClock() });
  return h;
}

const type = (label: string, text: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
/** The top page's action button showing this label (none while it shows its progress state). */
const button = (name: string) =>
  [...document.querySelectorAll<HTMLElement>('.page-stack-page:not([inert]) .plain-btn')].find(
    (b) => b.textContent === name,
  ) ?? null;
const tap = (name: string) =>
  act(async () => {
    // A button in its progress state has no matching label, so tapping it by name fails here with
    // a clear error instead of passing silently.
    const target = button(name);
    if (!target) throw new Error(`no button "${name}"`);
    target.click();
  });
/** Lets the request go out and its answer come back. */
const answered = (harness: ScreenHarness, path: string, count = 1) =>
  act(async () => {
    // The count covers every request to this path since the server started, so waiting for a
    // second one takes count 2, not 1.
    await vi.waitFor(() => expect(http.to(path)).toHaveLength(count));
    await harness.clock.advance(0);
    // A recorded request only shows that the server received it; both loading flags must drop
    // before the answer counts as handled.
    await vi.waitFor(() => expect(harness.auth.isLoading || harness.auth.isResendLoading).toBe(false));
  });

/** Waits for `check` to pass, with the screen's updates inside act. */
const eventually = (check: () => void) => act(() => vi.waitFor(check));

/** A request held until the test lets it go. */
function held(answer: () => ReturnType<Route>): { route: Route; release: () => void } {
  // The promise executor runs at once, so release is assigned before held() returns; the "!" tells
  // the type checker so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The answer is built only after release, and a request arriving after release passes straight
  // through because the gate stays resolved.
  return { route: () => gate.then(answer), release };
}

describe('LoginScreen', () => {
  it('shows a refusal under "Sign In" and keeps the stored token', async () => {
    const harness = await open(<LoginScreen />, {
      'api/login': () => ({ status: 401, body: { message: 'These credentials do not match our records.' } }),
    });
    harness.store.setString(PrefKey.bearerToken, 'guest-token-1234');
    await tap('Login');
    await answered(harness, 'api/login');
    // Nothing was typed, yet the request goes out with empty strings: this screen leaves judging
    // the fields to the backend.
    expect(http.to('api/login')[0]?.body).toEqual({ email: '', password: '', device_id: 'device-0001' });
    await vi.waitFor(() =>
      expect(harness.bars).toEqual([['Sign In', 'These credentials do not match our records.']]),
    );
    // A 401 from the login itself refuses the credentials, not the token, so the earlier token has
    // to survive it.
    expect(harness.store.getString(PrefKey.bearerToken)).toBe('guest-token-1234');
  });

  it('a success answer that is not a record gives "Something went wrong!" and clears the busy button', async () => {
    // Status 200 with a body that is not JSON gets past any check of the status alone and has to
    // fail while the answer is read.
    const harness = await open(<LoginScreen />, {
      'api/login': () => ({ status: 200, raw: '<html>oops</html>' }),
    });
    type('E-mail', 'a@b.co');
    await tap('Login');
    await eventually(() => expect(harness.bars).toEqual([['Sign In', 'Something went wrong!']]));
    expect(harness.auth.isLoading).toBe(false);
    expect(button('Login')).not.toBeNull();
  });

  it('ignores taps while its request is in flight', async () => {
    const gate = held(() => ({ status: 401, body: { message: 'no' } }));
    const harness = await open(<LoginScreen />, { 'api/login': gate.route });
    await tap('Login');
    // The request must have reached the server before the second tap; otherwise the test would not
    // be tapping during the flight.
    await vi.waitFor(() => expect(http.to('api/login')).toHaveLength(1));
    expect(button('Login')).toBeNull(); // the progress state
    // The busy button has no label to find it by, so it is picked by its spinner and clicked
    // directly.
    act(() => document.querySelector<HTMLElement>('.plain-btn:has(ion-spinner)')!.click());
    gate.release();
    await eventually(() => expect(harness.bars).toHaveLength(1));
    // Counted again after the answer has been shown, so a request started by the second tap would
    // have had time to arrive.
    expect(http.to('api/login')).toHaveLength(1);
  });
});

describe('RegisterScreen', () => {
  it('sends the phone as "+971" followed by the digits typed, and stores the token', async () => {
    const harness = await open(<RegisterScreen />);
    // The script can be swapped after opening because the server looks it up for each request.
    http.script = happyBackend({
      'api/user_registration': () => ({
        status: 200,
        body: { status: 'success', message: 'ok', data: { user: null, access_token: CANARY_TOKEN } },
      }),
    });
    type('Full Name', 'Ann');
    type('E-mail', 'ann@example.com');
    type('Password', 'secret');
    type('Confirm Password', 'secret');
    // The dash and the space are dropped: "50-123 4567" becomes 501234567, and the prefix makes it
    // +971501234567.
    type('Mobile Number', '50-123 4567');
    await tap('Register');
    await answered(harness, 'api/user_registration');
    expect(http.to('api/user_registration')[0]?.body).toMatchObject({ phone: '+971501234567' });
    expect(harness.store.getString(PrefKey.bearerToken)).toBe(CANARY_TOKEN);
  });

  it('a failing check sends nothing', async () => {
    const harness = await open(<RegisterScreen />);
    type('Full Name', 'Ann');
    await tap('Register');
    // The name is filled in and the e-mail is not, so the e-mail message is the one shown, and it
    // is the only one.
    expect(harness.bars).toEqual([['Sign Up Field', 'Enter email address!']]);
    expect(http.to('api/user_registration')).toEqual([]);
  });
});

describe('OtpScreen', () => {
  it('counts down from 120, then offers "Resend"; a failed resend keeps it, a good one restarts the count', async () => {
    // The route reads this flag at each request, so flipping it later changes the next answer
    // without a new script.
    let refuse = true;
    const harness = await open(<OtpScreen email="ann@example.com" />, {
      'api/send-otp': () =>
        refuse
          ? { status: 429, body: { message: 'Too many requests.' } }
          : { status: 200, body: { message: 'sent' } },
    });
    expect(screen.getByTestId('resend-countdown')).toHaveTextContent('Resend in 120 s');
    // 119 of the 120 seconds pass, leaving the last value shown before the count ends.
    await act(() => harness.clock.advance(119_000));
    expect(screen.getByTestId('resend-countdown')).toHaveTextContent('Resend in 1 s');
    await act(() => harness.clock.advance(1_000));
    expect(screen.queryByTestId('resend-countdown')).toBeNull();
    await act(() => harness.clock.advance(5_000)); // stays at 0, no timer left running
    expect(button('Resend')).not.toBeNull();

    await tap('Resend');
    await answered(harness, 'api/send-otp');
    await eventually(() => expect(harness.bars).toEqual([['Validation', 'Too many requests.']]));
    // The refused resend must not restart the count, or the user would wait another 120 s without
    // a code having been sent.
    expect(button('Resend')).not.toBeNull();
    expect(harness.auth.isLoading).toBe(false);

    refuse = false;
    await tap('Resend');
    // The refused attempt is still in the request list, so the second one brings the count to 2.
    await answered(harness, 'api/send-otp', 2);
    await vi.waitFor(() =>
      expect(screen.getByTestId('resend-countdown')).toHaveTextContent('Resend in 120 s'),
    );
  });

  it('a long press pastes a code from the clipboard; the entry never pastes by itself', async () => {
    const harness = await open(<OtpScreen email="ann@example.com" />);
    const input = screen.getByLabelText('One-time code');
    const cells = () => screen.getAllByTestId('otp-cell').map((c) => c.textContent);
    const longPress = async () => {
      fireEvent.pointerDown(input);
      // 600 ms of fake time is long enough to count as a long press; the 200 ms press further down
      // is not.
      await act(() => harness.clock.advance(600));
      fireEvent.pointerUp(input);
      // An empty act lets the pending clipboard read and the state update it causes settle before
      // the cells are read.
      await act(async () => {});
    };
    // Seven digits in a row are not a six-digit code, and the first six of them must not be taken
    // as one.
    harness.clipboardText.value = 'call 1234567';
    await longPress();
    expect(cells()).toEqual(['', '', '', '', '', '']);
    // The six-digit run is found inside the sentence, and the "10" after it is left out.
    harness.clipboardText.value = 'Your code is 904512, valid 10 min';
    await longPress();
    expect(cells()).toEqual(['9', '0', '4', '5', '1', '2']);
    // A short press reads nothing.
    harness.clipboardText.value = 'code 111111';
    fireEvent.pointerDown(input);
    await act(() => harness.clock.advance(200));
    fireEvent.pointerUp(input);
    // Time runs on well past the long-press limit after the release, showing that lifting the
    // finger cancelled the press.
    await act(() => harness.clock.advance(600));
    expect(cells().join('')).toBe('904512');
    // fireEvent returns false when a handler called preventDefault, which is how the suppressed
    // menu shows up here.
    expect(fireEvent.contextMenu(input)).toBe(false); // its own menu is kept shut
  });
});

describe('answers that arrive after the screen has closed', () => {
  it('change nothing on screen', async () => {
    const gate = held(() => ({ status: 200, body: { status: 'success', message: 'sent' } }));
    const harness = await open(<ResetPasswordScreen email="ann@example.com" />, {
      'api/send-otp': gate.route,
    });
    await tap('Continue');
    await vi.waitFor(() => expect(http.to('api/send-otp')).toHaveLength(1));
    // void discards what pop() returns, so act sees a plain synchronous callback.
    act(() => void harness.navigator().pop());
    await act(() => harness.clock.advance(300));
    // The answer is a success, the case that would otherwise open the code screen; it is let go
    // only after the page was popped.
    gate.release();
    await eventually(() => expect(harness.auth.isLoading).toBe(false));
    await act(() => harness.clock.advance(1000));
    expect(screen.queryByTestId('otp-screen')).toBeNull();
    expect(screen.getByTestId('base-page')).toBeInTheDocument();
    expect(harness.bars).toEqual([]);
  });
});

describe('AccountScreen when the backend refuses the account token', () => {
  const refused = () => ({ status: 401, body: { message: 'Unauthenticated.' } });
  // Puts a user, a stored token and the request header in place after the screen is open, so a 401
  // meets an account session.
  const signedIn = (harness: ScreenHarness) => {
    harness.controller.user.value = new User({ id: 5, name: 'Ann', loginMode: 'email', email: 'ann@x.io' });
    harness.store.setString(PrefKey.bearerToken, 'account-token-77aa10');
    harness.api.updateHeader({ isToken: true });
  };
  // Reads the test ids of the whole stack in document order, covered pages included, unlike
  // button(), which skips inert ones.
  const onStack = () =>
    [...document.querySelectorAll('.page-stack-page')].map((page) =>
      page.firstElementChild?.getAttribute('data-testid'),
    );

  it.each([
    ['on top', false],
    ['under the password change opened from it', true],
  ])('%s: sign-in takes the place of the account screens, said once', async (_, recoveryOpen) => {
    const harness = await open(<AccountScreen />, { 'api/servers': refused });
    signedIn(harness);
    if (recoveryOpen) {
      await act(async () => screen.getByRole('button', { name: 'Change password' }).click());
      await act(() => harness.clock.advance(300));
      expect(screen.getByTestId('reset-password-screen')).toBeInTheDocument();
    }
    // Any request refused for the token, here the server list.
    await act(() => harness.controller.getServers());
    // The sign-in screen's code loads first.
    await eventually(() => expect(screen.getByTestId('login-screen')).toBeInTheDocument());
    await act(() => harness.clock.advance(300));
    // Both cases must end with the same two pages: the account screen, and the password screen
    // above it if open, are gone, and the base page stays.
    expect(onStack()).toEqual(['base-page', 'login-screen']);
    expect(harness.bars).toEqual([['Sign In', 'Your session has ended. Sign in again.']]);
    // A second refusal (the stored token is gone by now) says nothing more.
    await act(() => harness.controller.getServers());
    expect(harness.bars).toHaveLength(1);
  });

  it('a sign-out whose token is refused ends as a sign-out: back to the screen below, nothing said', async () => {
    const harness = await open(<AccountScreen />, { 'api/logout': refused });
    signedIn(harness);
    await act(async () => screen.getByRole('button', { name: 'Log out' }).click());
    // The device registration is the request that follows the sign-out, so its arrival shows the
    // flow went on despite the 401.
    await eventually(() => expect(http.to('api/device_register')).toHaveLength(1));
    await act(() => harness.clock.advance(300));
    expect(onStack()).toEqual(['base-page']);
    expect(harness.bars).toEqual([]);
  });
});
