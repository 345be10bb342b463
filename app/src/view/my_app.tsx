import './app_styles';
import { IonApp, IonContent, IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import { BannerStrip } from './banner_strip';

/** A plain white page, shown until the real first screen is plugged in. */
function BlankFirstPage() {
  return (
    <IonPage data-testid="first-page">
      <IonContent />
    </IonPage>
  );
}

export interface MyAppProps {
  /** The first screen, normally the page stack that starts at the splash screen. */
  firstScreen?: ReactNode;
}

/**
 * The root: one light theme, a phone-width column, and a stack that lays the banner strip over
 * the bottom edge of whatever page is showing.
 */
export function MyApp({ firstScreen }: MyAppProps) {
  return (
    <IonApp className="my-app">
      <div className="my-app__stack">
        <div className="my-app__page">{firstScreen ?? <BlankFirstPage />}</div>
        <BannerStrip />
      </div>
    </IonApp>
  );
}
