import { IonContent, IonModal, IonPage, IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import type { AuthController } from '../../../controller/auth_controller';
import { HomeController } from '../../../controller/home_controller';
import { MySnakeBar } from '../../../service/message_bar';
import { useNavigator, usePageKey } from '../../../transition/navigator';
import { defaultPageAnimation } from '../../../transition/page_animations';
import { RtLScreenTransition } from '../../../transition/right_to_left';
import { AppLayout } from '../../../utils/app_layout';
import { log } from '../../../utils/logger';
import { outfitLight, outfitMedium, outfitSemiBold, withStyle } from '../../../utils/my_font';
import type { ObservableValue } from '../../../utils/observable';
import { useAppServices } from '../../app_services';
import { useIsOpen } from '../../use_changes';
import { useObservable } from '../../use_observable';
import { CustomAppBar } from '../../widgets/custom_app_bar';
import { CustomTextField, type CustomTextFieldProps } from '../../widgets/text_field/custom_text_field';
import {
  clearInputFocus,
  type TextController,
  useFocusNode,
  useTextController,
} from '../../widgets/text_field/text_controller';
import { useAuthController } from '../auth/auth_page';
import { createLazyOpener } from '../lazy_screen';
import './account_screen.css';
import { nameDialog } from '../../widgets/ionic/modal_name';
import { useOverlayBack } from '../../widgets/ionic/overlay_back';
import { useScreenMessageBar } from '../../widgets/screen_message_bar';

const UPDATE_TITLE = 'Update Profile';
export const SESSION_ENDED = { title: 'Sign In', message: 'Your session has ended. Sign in again.' };
const headerStyle = withStyle(outfitSemiBold, { fontSize: 24, color: '#111111' });
const labelStyle = withStyle(outfitMedium, { fontSize: 13, color: '#6C6C70' });
const valueStyle = withStyle(outfitLight, { fontSize: 16, color: '#111111' });
const deleteStyle = withStyle(outfitMedium, { fontSize: 15, color: '#DC0C00' });
const dialogTitleStyle = withStyle(outfitSemiBold, { fontSize: 18, color: '#111111' });
const dialogTextStyle = withStyle(outfitLight, { fontSize: 14, color: '#3A3A3C', lineHeight: 1.4 });
const cancelStyle = withStyle(outfitMedium, { fontSize: 15, color: '#111111' });
const confirmStyle = withStyle(outfitMedium, { fontSize: 15, color: '#FFFFFF' });

/**
 * The title serves twice: as the dialog's heading and as its accessible name.
 */
export const DELETE_DIALOG = {
  title: 'Delete account permanently?',
  text: 'This permanently deletes your account, devices, VPN assignments, and associated personal data. This action cannot be undone.',
  cancel: 'Cancel',
  confirm: 'Delete permanently',
};

/** The signed-in account: name and phone editing, password change, sign-out and deletion. */
export function AccountScreen() {
  const messages = useScreenMessageBar();
  const { registry, screens } = useAppServices();
  const [home] = useState(() => registry.find(HomeController));
  const auth = useAuthController();
  const navigator = useNavigator();
  const open = useIsOpen();
  const pageKey = usePageKey();
  // Set when the account's token was refused: the screen is on its way out and says nothing more.
  const ended = useRef(false);
  const active = () => open.current && !ended.current;
  const user = useObservable(home.user);
  // Set once from the account; they do not follow later changes of `user`.
  const name = useTextController(home.user.value?.name ?? '');
  const phone = useTextController(home.user.value?.phone ?? '');
  const signingOut = useRef(false);
  const [confirming, setConfirming] = useState(false);
  const [openLazily] = useState(createLazyOpener);
  const answer = useRef<boolean | null>(null);
  const close = (yes: boolean) => {
    answer.current = yes;
    setConfirming(false);
  };
  // Back dismisses the dialog without an answer, as a tap outside it does.
  useOverlayBack(confirming, () => setConfirming(false));

  useEffect(() => {
    AppLayout.screenPortrait();
  });

  // The backend refused the account's token (it ended elsewhere, or a password reset ended it): this
  // screen and those opened from it close for sign-in. The device meanwhile becomes a guest.
  useEffect(() => {
    const remove = auth.onTokenRejected(() => {
      // A sign-out whose token was refused still ends as a sign-out.
      if (!active() || signingOut.current) return;
      ended.current = true;
      // Not this screen's bar: it must outlive the screen, which closes now.
      MySnakeBar.showSnakeBar(SESSION_ENDED.title, SESSION_ENDED.message);
      // A page that has left the stack meanwhile is not replaced.
      screens
        .login()
        .then((LoginScreen) => navigator.replaceFrom(pageKey, <LoginScreen />, defaultPageAnimation))
        .catch((error: unknown) => log('Sign-in screen failed to load: ', error));
    });
    return () => {
      remove();
    };
  });

  const say = (message: string) => {
    if (active()) messages.showSnakeBar(UPDATE_TITLE, message);
  };

  /** One action for both fields: the first tap edits, the tick sends the texts. */
  const update = async (isName: boolean) => {
    const editing = isName ? auth.isEditingName : auth.isEditingPhone;
    if (!editing.value) {
      auth.changeEditItem(isName);
      return;
    }
    clearInputFocus();
    const own = isName ? name : phone;
    if (own.text === '') {
      messages.showSnakeBar(UPDATE_TITLE, isName ? 'Enter Name!' : 'Enter phone!');
      return;
    }
    // An emptied other field sends the stored value instead.
    const stored = home.user.value;
    const sentName = name.text || (stored?.name ?? '');
    const sentPhone = phone.text || (stored?.phone ?? '');
    try {
      const result = await auth.updateProfile(sentName, sentPhone, stored?.email ?? '');
      if (result.isSuccess) void home.profileUpdated(result.user);
      // Only leaves edit mode: two updates in flight must not switch it back on.
      if (result.isSuccess && editing.value) auth.changeEditItem(isName);
      say(result.message ?? '');
    } catch {
      say('Something went wrong!');
      auth.updateError();
    }
  };

  const signOut = async () => {
    // One sequence at a time: each closes a screen when it ends.
    if (signingOut.current) return;
    signingOut.current = true;
    try {
      await home.logOut();
    } catch (error) {
      log('Log out failed: ', error);
    }
    await home.doRegisterAsGuest();
    signingOut.current = false;
    if (open.current) navigator.pop();
  };

  const deleteAccount = async () => {
    if (!active()) return;
    const deleted = await home.deleteAccount();
    if (!active()) return;
    if (!deleted) {
      messages.showSnakeBar('Account deletion failed', 'Please try again or contact support.');
      return;
    }
    // Nothing is left to go back to: the sign-in screen takes the whole stack. Not through the
    // opener: a password screen still loading must not swallow this.
    try {
      const LoginScreen = await screens.login();
      if (open.current) navigator.resetTo(<LoginScreen />, defaultPageAnimation);
    } catch (error) {
      log('Sign-in screen failed to load: ', error);
    }
  };

  return (
    <IonPage className="account-screen" data-testid="account-screen">
      <CustomAppBar title="" />
      <IonContent scrollY>
        <div className="account-screen__column">
          <div className="account-screen__header">
            <span style={headerStyle}>Account</span>
            <img src="assets/images/account_icon.svg" alt="" width={56} height={56} />
          </div>

          <EditableCard
            label="Name"
            testId="name-card"
            controller={name}
            keyboardType="text"
            autoComplete="name"
            editing={auth.isEditingName}
            auth={auth}
            onAction={() => void update(true)}
          />
          <div className="account-screen__card" data-testid="email-card">
            <div className="account-screen__card-text">
              <span style={labelStyle}>Email</span>
              <span style={valueStyle}>{user?.email ?? ''}</span>
            </div>
          </div>
          <div className="account-screen__card" data-testid="password-card">
            <div className="account-screen__card-text">
              <span style={labelStyle}>Password</span>
              <span style={valueStyle}>****</span>
            </div>
            <button
              type="button"
              className="account-screen__action"
              aria-label="Change password"
              onClick={() => {
                const email = home.user.value?.email ?? '';
                openLazily(
                  'Password recovery screen',
                  () =>
                    screens
                      .resetPassword()
                      .then((ResetPasswordScreen) => <ResetPasswordScreen email={email} />),
                  (page) => new RtLScreenTransition(page).navigate(navigator),
                );
              }}
            >
              <img src="assets/images/edit_icon.png" alt="" width={22} height={22} />
            </button>
          </div>
          <EditableCard
            label="Phone"
            testId="phone-card"
            controller={phone}
            keyboardType="phone"
            autoComplete="tel"
            editing={auth.isEditingPhone}
            auth={auth}
            onAction={() => void update(false)}
          />

          <button
            type="button"
            className="account-screen__logout"
            aria-label="Log out"
            onClick={() => void signOut()}
          >
            <img src="assets/images/logout_icon.png" alt="" width={60} height={60} />
          </button>
          <button
            type="button"
            className="account-screen__delete"
            style={deleteStyle}
            onClick={() => setConfirming(true)}
          >
            Delete account
          </button>
        </div>
        <IonModal
          isOpen={confirming}
          className="delete-account-dialog"
          onWillPresent={nameDialog(DELETE_DIALOG.title)}
          onDidDismiss={() => {
            setConfirming(false);
            // A tap outside or the back action gives no answer.
            if (answer.current === true) void deleteAccount();
            answer.current = null;
          }}
        >
          <div className="delete-account-dialog__body">
            <h2 style={dialogTitleStyle}>{DELETE_DIALOG.title}</h2>
            <p style={dialogTextStyle}>{DELETE_DIALOG.text}</p>
            <div className="delete-account-dialog__actions">
              <button
                type="button"
                className="delete-account-dialog__cancel"
                style={cancelStyle}
                onClick={() => close(false)}
              >
                {DELETE_DIALOG.cancel}
              </button>
              <button
                type="button"
                className="delete-account-dialog__confirm"
                style={confirmStyle}
                onClick={() => close(true)}
              >
                {DELETE_DIALOG.confirm}
              </button>
            </div>
          </div>
        </IonModal>
      </IonContent>
    </IonPage>
  );
}

/**
 * What differs between the name and phone cards. The text controller belongs to the screen, since
 * `update` reads both texts whichever card is saved.
 */
interface EditableCardProps {
  label: string;
  testId: string;
  controller: TextController;
  keyboardType: CustomTextFieldProps['keyboardType'];
  autoComplete: string;
  /**
   * The observable itself: the card subscribes to it and switches between reading and editing.
   */
  editing: ObservableValue<boolean>;
  /**
   * Needed for `isLoading`, a plain property. The card sees it change because the parent renders
   * again on the controller's changes.
   */
  auth: AuthController;
  onAction: () => void;
}

/** A card whose field takes input only in edit mode; its action shows edit, tick or progress. */
function EditableCard({
  label,
  testId,
  controller,
  keyboardType,
  autoComplete,
  editing,
  auth,
  onAction,
}: EditableCardProps) {
  const isEditing = useObservable(editing);
  const focus = useFocusNode();
  return (
    <div className="account-screen__card" data-testid={testId} data-editing={isEditing}>
      <div className="account-screen__card-text">
        <span style={labelStyle}>{label}</span>
        <CustomTextField
          hintText=""
          label={label}
          controller={controller}
          focusNode={focus}
          keyboardType={keyboardType}
          autoComplete={autoComplete}
          fillColor="transparent"
          height={22}
          padding={0}
          readOnly={!isEditing}
          enterKeyHint="done"
          // The keyboard's action key saves, as the tick does; a field not being edited ignores it.
          onSubmitted={() => {
            // Without the `isEditing` test, Enter in a read-only field would reach `update` and
            // turn edit mode on. The loading test keeps Enter from sending a second request while
            // one runs. That flag is shared, so a card in edit mode shows progress for any request
            // of the controller.
            if (isEditing && !auth.isLoading) onAction();
          }}
        />
      </div>
      <button
        type="button"
        className="account-screen__action"
        aria-label={isEditing ? `Save ${label.toLowerCase()}` : `Edit ${label.toLowerCase()}`}
        onClick={onAction}
      >
        {!isEditing ? (
          <img src="assets/images/edit_icon.png" alt="" width={22} height={22} />
        ) : auth.isLoading ? (
          <IonSpinner name="circular" className="account-screen__progress" aria-label="Loading" />
        ) : (
          <img src="assets/images/right.svg" alt="" width={22} height={22} />
        )}
      </button>
    </div>
  );
}
