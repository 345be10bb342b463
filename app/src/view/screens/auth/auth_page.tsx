import { IonContent, IonPage } from '@ionic/react';
import { type ReactNode, useEffect } from 'react';
import { AuthController } from '../../../controller/auth_controller';
import { AppLayout } from '../../../utils/app_layout';
import { outfitBold, outfitSemiBold, withStyle } from '../../../utils/my_font';
import { useAppServices } from '../../app_services';
import { useChanges } from '../../use_changes';
import { PlainBtn } from '../../widgets/custom_btn/plain_btn';
import './auth_page.css';

const titleStyle = withStyle(outfitBold, { fontSize: 28, color: '#111111' });
export const primaryText = withStyle(outfitSemiBold, { fontSize: 16, color: '#FFFFFF' });
export const secondaryText = withStyle(outfitSemiBold, { fontSize: 16, color: '#111111' });
export const PRIMARY_COLOR = '#111111';
export const SECONDARY_COLOR = '#F2F2F7';

/** The form's primary button: busy, and deaf to taps, while the controller's request runs. */
export function AuthSubmitButton({
  text,
  loading,
  onTap,
}: {
  text: string;
  loading: boolean;
  onTap: () => Promise<void>;
}) {
  return (
    <PlainBtn
      text={text}
      color={PRIMARY_COLOR}
      textStyle={primaryText}
      loading={loading}
      onTap={() => void onTap()}
    />
  );
}

/**
 * What the last field's action key (Enter) does: the form's primary action, ignored while its request
 * runs, as the button ignores taps then.
 */
export function sendUnlessBusy(auth: AuthController, send: () => Promise<void>): () => void {
  return () => {
    if (!auth.isLoading) void send();
  };
}

/**
 * A form screen without a title bar: the system back action closes it; the content scrolls. The
 * fields sit in a form, so password managers see them together; the browser never submits it itself.
 */
export function AuthPage({
  title,
  testId,
  children,
}: {
  title: string;
  testId: string;
  children: ReactNode;
}) {
  useEffect(() => {
    AppLayout.screenPortrait();
  });
  return (
    <IonPage className="auth-page" data-testid={testId}>
      <IonContent scrollY>
        <form
          className="auth-page__column"
          style={{ paddingTop: AppLayout.getStatusBarHeight() + 40 }}
          noValidate
          onSubmit={(event) => event.preventDefault()}
        >
          <h1 className="auth-page__title" style={titleStyle}>
            {title}
          </h1>
          {children}
        </form>
      </IonContent>
    </IonPage>
  );
}

/** The one AuthController, re-rendering the caller whenever its flags change. */
export function useAuthController(): AuthController {
  const { registry } = useAppServices();
  const auth = registry.find(AuthController);
  useChanges(auth.changes);
  return auth;
}
