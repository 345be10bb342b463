/*
 * Shows a menu with two entries and takes the user on from it. Settings goes straight to
 * openSettingsFromMenu, while Account picks its target from the user held by HomeController and
 * opens it through a lazy opener, since both possible screens are loaded on demand. An effect
 * starts those loads early, and its cleanup calls for the portrait layout when the menu goes away.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import { HomeController } from '../../../controller/home_controller';
import { useNavigator } from '../../../transition/navigator';
import { RtLScreenTransition } from '../../../transition/right_to_left';
import { AppLayout } from '../../../utils/app_layout';
import { outfitRegular, withStyle } from '../../../utils/my_font';
import { useAppServices } from '../../app_services';
import { CustomAppBar } from '../../widgets/custom_app_bar';
import { createLazyOpener } from '../lazy_screen';
import { isSignedInAccount } from './account_rule';
import { openSettingsFromMenu } from './settings_entry';
import './free_plan_screen.css';

const entryStyle = withStyle(outfitRegular, { fontSize: 18, color: '#111111' });

/** The side menu: "Account" (the account screen or sign-in, decided at the tap) and "Settings". */
export function FreePlanScreen() {
  const { registry, screens } = useAppServices();
  const [home] = useState(() => registry.find(HomeController));
  const navigator = useNavigator();
  // Passed as an initialiser, so the opener is made once and taps on any later render share it.
  const [open] = useState(createLazyOpener);

  useEffect(() => {
    // Both account screens load while the menu shows, so the tap opens one at once.
    void screens.account().catch(() => undefined);
    // A failed early load is dropped here without a message, which keeps it from surfacing as an
    // unhandled rejection; the tap calls the loader again for itself.
    void screens.login().catch(() => undefined);
    // The system back action leaves through here too.
    return () => AppLayout.screenPortrait();
  }, [screens]);

  const openAccount = () => {
    const push = (page: React.ReactElement) => new RtLScreenTransition(page).navigate(navigator);
    // A user whose loginMode is null or contains 'guest', or whose name is null, goes to sign-in
    // just as no user does.
    if (isSignedInAccount(home.user.value)) {
      open('Account screen', () => screens.account().then((AccountScreen) => <AccountScreen />), push);
    } else {
      open('Sign-in screen', () => screens.login().then((LoginScreen) => <LoginScreen />), push);
    }
  };

  return (
    <IonPage className="free-plan-screen" data-testid="free-plan-screen">
      <CustomAppBar title="" />
      <IonContent>
        <div className="free-plan-screen__entries">
          <button type="button" className="free-plan-screen__entry" onClick={openAccount}>
            <img src="assets/images/account_icon.svg" alt="" width={28} height={28} />
            <span style={entryStyle}>Account</span>
          </button>
          <button
            type="button"
            className="free-plan-screen__entry"
            onClick={() => openSettingsFromMenu(navigator, screens)}
          >
            <img src="assets/images/settings_icon.svg" alt="" width={28} height={28} />
            <span style={entryStyle}>Settings</span>
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
