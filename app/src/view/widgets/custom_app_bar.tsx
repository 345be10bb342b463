import { IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useContext } from 'react';
import { NavigatorContext } from '../../transition/navigator';
import { AppLayout } from '../../utils/app_layout';
import { outfitSemiBold, withStyle } from '../../utils/my_font';
import { IonButton, IonButtons, IonHeader, IonTitle, IonToolbar } from './ionic/app_bar_components';
import './custom_app_bar.css';

export interface CustomAppBarProps {
  title: string;
  /** Replaces the default back action (portrait lock, then pop); it decides whether to leave. */
  onBack?: () => void;
}

const titleStyle = withStyle(outfitSemiBold, { fontSize: 20, color: '#111111' });

export function CustomAppBar({ title, onBack }: CustomAppBarProps) {
  const navigator = useContext(NavigatorContext);
  const back = () => {
    if (onBack) {
      onBack();
      return;
    }
    AppLayout.screenPortrait();
    navigator?.pop();
  };
  return (
    <IonHeader className="custom-app-bar ion-no-border">
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton className="custom-app-bar-back" aria-label="Back" onClick={back}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle className="custom-app-bar-title" style={titleStyle}>
          {/* The screen's heading, where the focus lands when the screen opens. */}
          {title && <h1 className="custom-app-bar-heading">{title}</h1>}
        </IonTitle>
        {/* Balances the back button so the title sits in the middle of the bar. */}
        <IonButtons slot="end" className="custom-app-bar-balance" aria-hidden="true" />
      </IonToolbar>
    </IonHeader>
  );
}
