/*
 * Hosts a web page that the page service opens inside this screen's container element. The effect
 * opens the page on mount, and again if the address, service or navigator changes, closing the
 * previous one first. Callbacks from the service drive the refresh spinner and pop the screen when
 * the page closes itself.
 */
import { IonPage, IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import type { WebViewHandle } from '../../../service/web_pages';
import { useNavigator } from '../../../transition/navigator';
import { log } from '../../../utils/logger';
import { useAppServices } from '../../app_services';
import './web_view_screen.css';

export interface WebViewScreenProps {
  url: string;
}

/**
 * One information page filling the screen, without a title bar. Links that belong to other apps
 * leave through the link router; a pull from the top reloads; back closes the screen at once.
 */
export function WebViewScreen({ url }: WebViewScreenProps) {
  const { webPages } = useAppServices();
  const navigator = useNavigator();
  const container = useRef<HTMLDivElement>(null);
  const webViewController = useRef<WebViewHandle | null>(null);
  const [refreshing, setRefreshing] = useState(false);

  useEffect(() => {
    // Without a service the screen stays up with an empty body, and there is nothing to clean up.
    if (!webPages) {
      log('Web view: no page service');
      return;
    }
    let open = true;
    // React fills refs before effects run, so the container element exists here.
    const handle = webPages.open(url, container.current, {
      onLoadStop: () => setRefreshing(false),
      onLoadError: () => setRefreshing(false),
      onRefreshStart: () => setRefreshing(true),
      onClosed: () => {
        if (open) navigator.pop();
      },
    });
    webViewController.current = handle;
    return () => {
      // Cleared before close(), so a closed callback caused by this cleanup cannot pop another
      // screen.
      open = false;
      webViewController.current = null;
      handle.close();
    };
  }, [url, webPages, navigator]);

  return (
    <IonPage className="web-view-screen" data-testid="web-view-screen">
      <div className="web-view-screen__body" ref={container} data-testid="web-view" data-url={url} />
      {refreshing && (
        <div className="web-view-screen__refresh" data-testid="web-view-refreshing" role="progressbar">
          <IonSpinner name="crescent" />
        </div>
      )}
    </IonPage>
  );
}
