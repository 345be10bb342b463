import { expect, type Locator, type Page } from '@playwright/test';

/** The page on top of the stack: the only one that takes input. */
export const topPage = (page: Page): Locator => page.locator('.page-stack-page:not([inert])');

/** Field of a form screen by its accessible name. */
const field = (root: Locator, name: string) => root.getByRole('textbox', { name, exact: true });

/** The message bar currently showing. */
export class MessageBar {
  readonly root: Locator;
  constructor(page: Page) {
    this.root = page.locator('.snake-bar');
  }

  /**
   * Both texts are matched as parts of the bar's content, and each check retries until it holds or
   * times out.
   */
  async expectShown(title: string, message: string): Promise<void> {
    await expect(this.root).toContainText(title);
    await expect(this.root).toContainText(message);
  }

  /** Waits for the bar with this message and swipes it away, so the next one shows at once. */
  async dismiss(message: string): Promise<void> {
    await this.swipe(message);
    // Expects no bar at all, so this suits the last one. With another bar queued, use `swipe`,
    // which does not wait for an empty screen.
    await expect(this.root).toHaveCount(0, { timeout: 5_000 });
  }

  /** Waits for the bar with this message to finish arriving and swipes it down; a bar waiting behind it follows. */
  async swipe(message: string): Promise<void> {
    // Measured while it still slides in, the bar's centre can lie below the screen's edge.
    const arrived = this.root.page().locator('.snake-bar-showing > .snake-bar');
    await expect(arrived).toContainText(message);
    const box = await arrived.boundingBox();
    if (!box) throw new Error(`The bar "${message}" is not on screen`);
    const page = this.root.page();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 120, { steps: 4 });
    await page.mouse.up();
  }
}

export class SideMenuPage {
  readonly root: Locator;
  constructor(readonly page: Page) {
    this.root = topPage(page).getByTestId('free-plan-screen');
  }
  /**
   * Only clicks: either the account screen or the sign-in may follow, so the caller waits for the
   * one it expects.
   */
  async openAccountEntry(): Promise<void> {
    await this.root.getByRole('button', { name: 'Account' }).click();
  }
  async back(): Promise<void> {
    await this.root.getByRole('button', { name: 'Back' }).click();
  }
}

export class LoginPage {
  readonly root: Locator;
  constructor(readonly page: Page) {
    this.root = topPage(page).getByTestId('login-screen');
  }
  /**
   * Does not wait for an outcome, so it serves refused sign-ins as well as accepted ones.
   */
  async signIn(email: string, password: string): Promise<void> {
    await field(this.root, 'E-mail').fill(email);
    await field(this.root, 'Password').fill(password);
    await this.root.getByRole('button', { name: 'Login' }).click();
  }
  /** As on a phone's keyboard: the action key moves from the e-mail to the password, then sends. */
  async signInByKeyboard(email: string, password: string): Promise<void> {
    await field(this.root, 'E-mail').fill(email);
    await this.page.keyboard.press('Enter');
    const passwordField = field(this.root, 'Password');
    // Must come before `fill`, which focuses the field itself and would hide a key that failed to
    // move the focus.
    await expect(passwordField).toBeFocused();
    await passwordField.fill(password);
    await this.page.keyboard.press('Enter');
  }
}

export interface NewAccount {
  name: string;
  email: string;
  password: string;
  /**
   * Left out, it repeats the password; set it to send a mismatch.
   */
  confirmation?: string;
  mobile: string;
}

export class RegisterPage {
  readonly root: Locator;
  readonly mobile: Locator;
  constructor(readonly page: Page) {
    this.root = topPage(page).getByTestId('register-screen');
    this.mobile = field(this.root, 'Mobile Number');
  }
  /**
   * Overwrites every field, and a missing value empties its field, so nothing stays from an
   * earlier attempt.
   */
  async fill(account: Partial<NewAccount>): Promise<void> {
    await field(this.root, 'Full Name').fill(account.name ?? '');
    await field(this.root, 'E-mail').fill(account.email ?? '');
    await field(this.root, 'Password').fill(account.password ?? '');
    // `??` falls back only when the value is missing: an empty confirmation stays empty and does
    // not become the password.
    await field(this.root, 'Confirm Password').fill(account.confirmation ?? account.password ?? '');
    // Typed key by key, so the field handles each digit as it would from a keyboard. Typing adds
    // to what is there, hence the clearing first.
    await this.mobile.fill('');
    if (account.mobile) await this.mobile.pressSequentially(account.mobile);
  }
  async submit(): Promise<void> {
    await this.root.getByRole('button', { name: 'Register' }).click();
  }
}

/** The clipboard reads the page has finished so far; counting starts at the first call. */
function countClipboardReads(): number {
  const counted = window as unknown as { clipboardReads?: number };
  if (counted.clipboardReads === undefined) {
    counted.clipboardReads = 0;
    const read = Clipboard.prototype.readText;
    Clipboard.prototype.readText = function (this: Clipboard) {
      return read.call(this).finally(() => {
        counted.clipboardReads = (counted.clipboardReads ?? 0) + 1;
      });
    };
  }
  return counted.clipboardReads;
}

export class RecoveryPages {
  readonly email: Locator;
  readonly otp: Locator;
  readonly newPassword: Locator;
  constructor(readonly page: Page) {
    this.email = topPage(page).getByTestId('reset-password-screen');
    this.otp = topPage(page).getByTestId('otp-screen');
    this.newPassword = topPage(page).getByTestId('create-password-screen');
  }
  emailField(): Locator {
    return field(this.email, 'Email');
  }
  cells(): Locator {
    return this.otp.getByTestId('otp-cell');
  }
  async typeCode(code: string): Promise<void> {
    await this.otp.getByLabel('One-time code').fill(code);
  }
  /** Presses the code entry and holds until the app has read the clipboard, as a long press does. */
  async longPressCode(): Promise<void> {
    // Measured once the screen rests: while it slides in, the entry is not yet where it will be pressed.
    await expect(topPage(this.page)).toHaveAttribute('data-page-phase', 'resting');
    const reads = await this.page.evaluate(countClipboardReads);
    const box = await this.otp.getByTestId('otp-entry').boundingBox();
    if (!box) throw new Error('no code entry');
    await this.page.mouse.move(box.x + 20, box.y + box.height / 2);
    await this.page.mouse.down();
    await expect.poll(() => this.page.evaluate(countClipboardReads)).toBeGreaterThan(reads);
    await this.page.mouse.up();
    // The entry shows what the read led to once a frame or two has been drawn after it.
    await this.page.evaluate(
      () => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))),
    );
  }
  async setPassword(password: string, confirmation = password): Promise<void> {
    await field(this.newPassword, 'Password').fill(password);
    await field(this.newPassword, 'Confirm Password').fill(confirmation);
    await this.newPassword.getByRole('button', { name: 'Continue' }).click();
  }
}

export class AccountPage {
  readonly root: Locator;
  readonly name: Locator;
  readonly phone: Locator;
  readonly email: Locator;
  constructor(readonly page: Page) {
    this.root = topPage(page).getByTestId('account-screen');
    this.name = field(this.root, 'Name');
    this.phone = field(this.root, 'Phone');
    // Found by test id because it is a card and not looked up as a text field; `edit` accepts only
    // the name and the phone.
    this.email = this.root.getByTestId('email-card');
  }
  /** Edit, type, tick (or the keyboard's action key): the whole edit of one field. */
  async edit(which: 'name' | 'phone', text: string, save: 'tick' | 'key' = 'tick'): Promise<void> {
    await this.root.getByRole('button', { name: `Edit ${which}` }).click();
    const input = which === 'name' ? this.name : this.phone;
    // `fill` waits until the input is editable, so it also waits for the edit mode opened by the
    // click above.
    await input.fill(text);
    if (save === 'key') await input.press('Enter');
    else await this.root.getByRole('button', { name: `Save ${which}` }).click();
    // The edit button's return marks the end of the edit, so a second `edit` can follow at once.
    await expect(this.root.getByRole('button', { name: `Edit ${which}` })).toBeVisible();
  }
  /**
   * More than one tap is sent as a rapid multiple click, without waiting for the app in between.
   */
  async logOut(taps = 1): Promise<void> {
    await this.root.getByRole('button', { name: 'Log out' }).click({ clickCount: taps });
  }
  async askToDelete(): Promise<Locator> {
    await this.root.getByRole('button', { name: 'Delete account' }).click();
    // Looked up from the whole page, not inside the account screen. The open dialog is returned
    // unanswered, so the caller decides whether to confirm.
    const dialog = this.page.locator('ion-modal.delete-account-dialog');
    await expect(dialog).toBeVisible();
    return dialog;
  }
}
